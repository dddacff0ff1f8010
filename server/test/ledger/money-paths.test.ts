/*
 * Takes renovation orders through payment, stage report and then a dispute, a price change or
 * several answers at once, and compares the ledger's sums (paid, released, returned, held) with
 * figures worked out by hand. The tests share one app and database, so every test makes its own
 * orders and finds its rows by order or payment id. Prices given to chosenOrder and amounts in
 * endpoint answers are in yuan, while the ledger, the balances and the stored price are in fen.
 * The first installment is 30 % of the price, which is where the expected numbers come from.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { operatorCall } from '../helpers/operator.js'
import { checkLedger, orderMoney } from '../../src/domain/ledger/index.js'
import { balanceOf, chosenOrder, confirmNext, orderRow, pay, paymentIdOf, sandbox, signOf, type Deal } from '../orders-stages/helpers.js'
import { DAY, plainReport, reviewOf, stageSweep } from '../stage-release/helpers.js'
import { giveBalance } from '../helpers/ledger.js'

// Where the money of a renovation order ends up once something other than the
// happy path happens: a dispute returned or split, a payment for an installment
// the price has moved under, and a stage that three parties answer at once.
// The books are checked after every case, not only at the end of the file.

const s = build({ balancePay: true })

const payDetail = async (deal: Deal) => (await post(s.app, '/apiv1/upload/paydetail', { id: deal.orderId }, deal.owner.token)).data
const resolve = (id: number, body: Record<string, unknown>) => operatorCall(s.app, 'POST', `/operator/stage-disputes/${id}/resolve`, body)
/**
 * Oldest first, with the stage as tie-breaker for equal creation times, so that destructuring the
 * first row gives the stage 1 payment.
 */
const paymentsOf = (deal: Deal) => s.app.db.selectFrom('payments').select(['id', 'stage', 'amount', 'refunded', 'state']).where('order_id', '=', deal.orderId).orderBy('created_at').orderBy('stage').execute()
/**
 * Comparing the list itself with an empty one, not its length, makes a failing run print the
 * problems found.
 */
const booksHold = async () => expect((await checkLedger(s.app.db)).problems).toEqual([])

/**
 * Leaves an order with stage 1 paid, reported and under an open dispute, and adds the dispute's id
 * to the deal. The steps can't be swapped: the report follows the payment, and the dispute answers
 * the report.
 */
async function disputedStageOne(price: string, paytype: number): Promise<Deal & { disputeId: number }> {
  const deal = await chosenOrder(s.app, price)
  // Paytype 3 pays from the owner's balance, so that balance is filled first; 10,000,000 fen is
  // 100,000 yuan, far above any installment used here.
  if (paytype === 3) await giveBalance(s.app, deal.owner.record.id, 10_000_000)
  await pay(s.app, deal, paytype)
  await plainReport(s.app, deal)
  expect((await post(s.app, '/apiv1/upload/stage_dispute', { orderid: deal.orderId, reason: '墙面开裂' }, deal.owner.token)).status).toBe(1)
  // Disputes opened by other tests may still be in the list, hence the high limit and the search
  // by order id.
  const open = (await operatorCall(s.app, 'GET', '/operator/stage-disputes?state=open&limit=100')).data.list
  return { ...deal, disputeId: open.find((d: { order_id: number }) => d.order_id === deal.orderId).id }
}

describe('a dispute settled for the owner', () => {
  it('refunds the WeChat payment, and the order owes and pays only what is left, to the fen', async () => {
    const deal = await disputedStageOne('10000', 1)
    expect((await resolve(deal.disputeId, { outcome: 'owner', reason: '未按约定施工' })).status).toBe(1)

    const [first] = await paymentsOf(deal)
    expect(Number(first.refunded)).toBe(300_000)
    // The payment sandbox keeps its own record, so this proves the refund reached the paying side
    // and isn't just noted in the app's tables.
    expect((await sandbox(s.app, 'GET', `/sandbox/pay/${first.id}`)).data).toMatchObject({ amount: '3000.00', refunded: '3000.00' })
    const refund = await s.app.db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', first.id).execute()
    expect(refund).toEqual([expect.objectContaining({ amount: 300_000, reason: 'dispute', state: 'refunded' })])
    // The stage's share is settled, not owed again: the total drops by what came back.
    expect(await payDetail(deal)).toMatchObject({ all: '7000.00', order_pay_ed: '0.00', order_price: '3000.00' })
    // Paid stays at the gross 300,000 after the refund. In each of these sums paid equals released
    // plus returned plus held.
    expect(await orderMoney(s.app.db, 'renovation', deal.orderId)).toEqual({ paid: 300_000, released: 0, returned: 300_000, held: 0 })
    for (const token of [deal.owner.token, deal.master.token]) {
      const detail = (await post(s.app, '/apiv1/upload/orderdetails', { id: deal.orderId }, token)).data
      expect(detail.money).toEqual({ paid: '3000.00', released: '0.00', returned: '3000.00', held: '0.00' })
    }
    await booksHold()

    // Carried to completion: the owner keeps 3000, the master gets the other 7000.
    for (const stage of [2, 3]) {
      // Each round pays the next 3000.00 and has it confirmed. The type moves from 2 to 3 after
      // the first round and stays at 3 after the second.
      await pay(s.app, deal)
      await plainReport(s.app, deal, false)
      expect((await confirmNext(s.app, deal)).status).toBe(1)
      expect((await orderRow(s.app, deal.orderId)).type).toBe(stage === 3 ? 3 : stage + 1)
    }
    // Confirming stage 3 doesn't finish the order: one more report, with true in place of false,
    // has to be confirmed before the last 1000.00 is paid.
    await plainReport(s.app, deal, true)
    expect((await confirmNext(s.app, deal)).status).toBe(1)
    expect(await payDetail(deal)).toMatchObject({ all: '7000.00', order_pay_ed: '6000.00', order_price: '1000.00' })
    await pay(s.app, deal)
    // 3000 + 3000 + 1000 yuan. The last payment reaches the master without a further confirmation,
    // since held is already 0 below.
    expect(await balanceOf(s.app, deal.master)).toBe(700_000)
    expect(await orderMoney(s.app.db, 'renovation', deal.orderId)).toEqual({ paid: 1_000_000, released: 700_000, returned: 300_000, held: 0 })
    await booksHold()
  })

  it.each([
    ['WeChat', 1],
    ['the balance', 3],
  ])('splits a 99.99 hold paid by %s: 0.50 to the master, 99.49 back the way it came', async (_case, paytype) => {
    // 30 % of 333.30 is 99.99, or 9,999 fen, an odd sum that would show a fen lost in splitting.
    const deal = await disputedStageOne('333.30', paytype)
    // Read after the installment was paid, so the later difference holds the refund alone.
    const ownerBefore = await balanceOf(s.app, deal.owner)
    // master_fen is in fen: 50 goes to the master and the remaining 9,999 - 50 = 9,949 goes back.
    expect((await resolve(deal.disputeId, { outcome: 'split', master_fen: 50, reason: '各担部分责任' })).status).toBe(1)
    expect(await balanceOf(s.app, deal.master)).toBe(50)
    const [first] = await paymentsOf(deal)
    expect(Number(first.refunded)).toBe(9_949)
    // A WeChat refund goes back through WeChat and must leave the owner's balance in the app
    // untouched; a payment from the balance returns there.
    expect((await balanceOf(s.app, deal.owner)) - ownerBefore).toBe(paytype === 3 ? 9_949 : 0)
    expect(await orderMoney(s.app.db, 'renovation', deal.orderId)).toEqual({ paid: 9_999, released: 50, returned: 9_949, held: 0 })
    await booksHold()
  })
})

describe('a payment for an installment whose price moved', () => {
  /** Starts a WeChat payment of stage 1, then the price changes before its money arrives. */
  async function pendingThenRepriced(price: string, newPrice: number): Promise<Deal & { id: string; sign: string; amount: string }> {
    const deal = await chosenOrder(s.app, price)
    const started = await post(s.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 1 }, deal.owner.token)
    const id = paymentIdOf(started.data)
    // Read before the price changes, so the confirmation later brings the old installment, 3000.00
    // for a price of 10000.
    const amount = (await sandbox(s.app, 'GET', `/sandbox/pay/${id}`)).data.amount
    // What an approved change order leaves behind.
    await s.app.db.updateTable('renovation_orders').set({ price: newPrice }).where('id', '=', deal.orderId).execute()
    return { ...deal, id, sign: signOf(started.data), amount }
  }
  // Confirms with the amount and signature from the start of the payment, whatever the order costs
  // by now.
  const arrive = (p: { id: string; sign: string; amount: string }) => sandbox(s.app, 'POST', `/sandbox/pay/${p.id}/confirm`, { amount: p.amount, sign: p.sign })

  it('pays the new, smaller installment and refunds the rest at once', async () => {
    const p = await pendingThenRepriced('10000', 800_000)
    expect(await arrive(p)).toMatchObject({ status: 1, message: '支付成功' })
    // Status 50 shows the installment as covered; in the next test a part payment leaves the order
    // at 10.
    expect(await orderRow(s.app, p.orderId)).toMatchObject({ order_status: 50, type: 1 })
    const [payment] = await paymentsOf(p)
    // 30 % of 800,000 is 240,000, so 60,000 of the 300,000 that arrived is too much.
    expect(Number(payment.refunded)).toBe(60_000)
    expect(await orderMoney(s.app.db, 'renovation', p.orderId)).toEqual({ paid: 300_000, released: 0, returned: 60_000, held: 240_000 })
    await booksHold()
  })

  it('counts toward a larger installment, and the order asks only for the rest', async () => {
    const p = await pendingThenRepriced('10000', 1_200_000)
    expect(await arrive(p)).toMatchObject({ status: 1, message: '支付成功' })
    expect(await orderRow(s.app, p.orderId)).toMatchObject({ order_status: 10, type: 1 })
    // 30 % of 1,200,000 is 360,000; with 300,000 already in, 60,000 fen or 600.00 remains.
    expect(await payDetail(p)).toMatchObject({ order_pay_ed: '3000.00', order_price: '600.00' })
    await pay(s.app, p)
    expect(await orderRow(s.app, p.orderId)).toMatchObject({ order_status: 50, type: 1 })
    expect(await orderMoney(s.app.db, 'renovation', p.orderId)).toEqual({ paid: 360_000, released: 0, returned: 0, held: 360_000 })
    // Confirming the stage releases both parts.
    await plainReport(s.app, p)
    // The stage now rests on two payments, 300,000 and 60,000, and one confirmation has to release
    // both.
    expect((await confirmNext(s.app, p)).status).toBe(1)
    expect(await balanceOf(s.app, p.master)).toBe(360_000)
    await booksHold()
  })
})

describe('a reported stage answered by three at once', () => {
  it('moves its money once, whichever of confirm, dispute and sweep wins', async () => {
    // Which call wins depends on timing, so the race is run on six fresh orders to give different
    // orders of events a chance.
    for (let round = 0; round < 6; round++) {
      const deal = await chosenOrder(s.app, '1000')
      await pay(s.app, deal)
      await plainReport(s.app, deal)
      // Eight days after the report, so that the sweep treats the stage as due and really competes
      // with the other two.
      const due = (await reviewOf(s.app, deal)).reported_at + 8 * DAY
      // The answers are ignored because the losers may be refused; the state of the order
      // afterwards tells who won.
      await Promise.all([
        confirmNext(s.app, deal),
        post(s.app, '/apiv1/upload/stage_dispute', { orderid: deal.orderId, reason: '有问题' }, deal.owner.token),
        stageSweep(s.app, due).runOnce(),
      ])
      const money = await orderMoney(s.app.db, 'renovation', deal.orderId)
      const order = await orderRow(s.app, deal.orderId)
      // Status 56 means the dispute won and the money is still held. Otherwise confirm or sweep
      // released it, and a second release would show as 60,000 instead of 30,000.
      if (order.order_status === 56) expect(money).toEqual({ paid: 30_000, released: 0, returned: 0, held: 30_000 })
      else expect(money).toEqual({ paid: 30_000, released: 30_000, returned: 0, held: 0 })
      await booksHold()
    }
  })
})

describe('one master, money coming in and going out at once', () => {
  it('releases and withdrawals racing on the balance never overdraw it nor wait on each other for ever', async () => {
    const { ownQr, walletForm } = await import('../master-work/helpers.js')
    const first = await chosenOrder(s.app, '1000')
    const master = first.master
    await pay(s.app, first)
    await plainReport(s.app, first)
    expect((await confirmNext(s.app, first)).status).toBe(1)
    // This opening balance of 30,000 covers one withdrawal of 20,000 before any of the racing
    // releases lands.
    expect(await balanceOf(s.app, master)).toBe(30_000)
    // Three more orders of the same master, each with a stage waiting for its owner.
    const others: Deal[] = []
    for (let i = 0; i < 3; i++) {
      const deal = await chosenOrder(s.app, '1000', { master })
      await pay(s.app, deal)
      await plainReport(s.app, deal)
      others.push(deal)
    }
    const qr = await ownQr(s.app, master)
    // Confirmations add to the same balance that the withdrawals take from. Promise.all keeps the
    // order of its input, so the first three answers are the confirmations and the last three the
    // withdrawals.
    const answers = await Promise.all([
      ...others.map((deal) => confirmNext(s.app, deal)),
      ...Array.from({ length: 3 }, () => post(s.app, '/apiv1/pay/withdrawal', walletForm(qr, { amount: '200' }), master.token)),
    ])
    expect(answers.slice(0, 3).map((a) => a.message)).toEqual(['确认成功', '确认成功', '确认成功'])
    const withdrawn = answers.slice(3).filter((a) => a.status === 1).length
    // How many withdrawals succeed depends on timing, so the expected balance is computed from the
    // count: with two it is 120,000 - 40,000 = 80,000.
    expect(await balanceOf(s.app, master)).toBe(30_000 + 3 * 30_000 - withdrawn * 20_000)
    await booksHold()
  })
})
