/*
 * Follows money from a confirmed order stage to the master's income summary and income list.
 * Orders are taken through pay, report and confirm in that order, and a confirmation is what
 * releases a stage. The summary also says whether withdrawing is open, and gives the reason when
 * it is not.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { owner } from '../orders/helpers.js'
import { chosenOrder, confirmNext, pay, report } from '../orders-stages/helpers.js'
import { masterWithBalance, ownQr, summary, walletForm, withdraw } from './helpers.js'

const s = build()

const incomeList = async (token: string, page = 1) => (await post(s.app, '/apiv1/upload/incomelist', { page, pagesize: 20 }, token)).data.list

describe('upload/incomedetails and upload/incomelist', () => {
  it('show what each stage confirmation released, per order, and not what is still held', async () => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    await report(s.app, deal)
    await confirmNext(s.app, deal)
    // The second stage is now paid but not confirmed. It is held, so the summary below stays at
    // 300.00.
    await pay(s.app, deal)

    expect(await summary(s.app, deal.master)).toEqual({
      deposit: '300.00',
      withdraw: '0.00',
      pending: '0.00',
      lowest: '10.00',
      post_status: true,
      post_tip: '',
      raise: [
        { type: 1, type_name: '微信' },
        { type: 2, type_name: '支付宝' },
        { type: 3, type_name: '银行卡' },
      ],
    })
    const [entry, ...rest] = await incomeList(deal.master.token)
    // One order gives one entry, however many of its stages have been paid.
    expect(rest).toEqual([])
    expect(entry).toMatchObject({ order_id: deal.orderId, allprice: '1000.00', price: '300.00' })
    expect(entry.ordersn).toMatch(/^JL\d{8}\d{6,}$/)

    await report(s.app, deal)
    await confirmNext(s.app, deal)
    // The second release adds to the same entry: 300.00 + 300.00 = 600.00.
    expect(await incomeList(deal.master.token)).toMatchObject([{ order_id: deal.orderId, price: '600.00' }])
    expect((await summary(s.app, deal.master)).deposit).toBe('600.00')
  })

  it('lists the order with the latest release first, and nothing for an owner', async () => {
    const first = await chosenOrder(s.app, '1000')
    const second = await chosenOrder(s.app, '2000', { master: first.master })
    // The second order is confirmed first, so the first order has the latest release.
    for (const deal of [second, first]) {
      await pay(s.app, deal)
      await report(s.app, deal)
      await confirmNext(s.app, deal)
    }
    // Both releases can fall within the same second. Moving one far into the past makes the
    // expected order certain.
    await s.app.db.updateTable('escrow_entries').set({ released_at: 1_700_000_000 }).where('order_id', '=', second.orderId).execute()
    expect((await incomeList(first.master.token)).map((e: any) => e.order_id)).toEqual([first.orderId, second.orderId])
    expect(await incomeList(first.master.token, 2)).toEqual([])
    expect(await incomeList(first.owner.token)).toEqual([])
  })

  // Balances are in fen: 9_99 is 9.99 yuan, one fen below the smallest withdrawal of 10.00.
  it.each([
    ['an owner', 'owner', 100_00, 0, '只有师傅可以提现'],
    ['a balance under the smallest withdrawal', 'master', 9_99, 0, '账户余额满10.00元才可提现'],
    ['three requests under review', 'master', 1000_00, 3, '您有3笔提现正在审核，请审核完成后再提现'],
  ])('closes withdrawing for %s, saying why', async (_what, role, balance, pending, tip) => {
    const member = role === 'owner' ? await owner(s.app) : await masterWithBalance(s.app, balance)
    if (role === 'master') {
      const qr = await ownQr(s.app, member)
      // Three requests of 100 yuan leave 700 of the 1000, so the tip can come only from the number
      // under review and not from a low balance.
      for (let i = 0; i < pending; i++) expect((await withdraw(s.app, member, walletForm(qr))).status).toBe(1)
    }
    expect(await summary(s.app, member)).toMatchObject({ post_status: false, post_tip: tip })
  })

  it('asks a signed-out caller to sign in', async () => {
    // Empty bodies are enough, since a missing sign-in is answered with status 3.
    for (const path of ['upload/incomedetails', 'upload/incomelist', 'pay/withdrawallog', 'pay/withdrawal']) {
      expect((await post(s.app, `/apiv1/${path}`, {})).status).toBe(3)
    }
  })
})
