/*
 * Takes orders from checkout to payment: `twoStoreCheckout` makes two unpaid orders, `pay` starts
 * a payment for them, and `notify` plays the provider's confirmation through the sandbox. Results
 * are read back as order statuses, where 21 is seen before payment and 40 after it. The goods are
 * shared by the tests, but each checkout signs up its own member, so the statuses read belong to
 * that checkout alone.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { paymentIdOf, sandbox, signOf } from '../orders-stages/helpers.js'
import { addAddress, create, ordersOf, payMethods, plainGoods, store, type Goods } from './helpers.js'
import { giveBalance } from '../helpers/ledger.js'

const built = build()
let paint: Goods
let tiles: Goods

beforeAll(async () => {
  await payMethods(built.app)
  // Prices are in cents, so 25_050 is 250.50. Each of the two goods gets a store of its own, which
  // is what splits one checkout into two orders.
  paint = await plainGoods(built.app, await store(built.app), { title: '净味乳胶漆', price: 25_050, stock: 1000 })
  tiles = await plainGoods(built.app, await store(built.app), { title: '瓷砖胶', price: 4_000, stock: 1000 })
})

/** A checkout over two stores, created with the given method: 250.50 + 2 × 40.00. */
async function twoStoreCheckout(paytype = 1): Promise<{ member: SignedUp; orderid: number; orderids: number[] }> {
  const member = await signUp(built.app)
  const address = await addAddress(built.app, member)
  const created = await create(built.app, member, address, [{ goodsid: paint.id, optionid: 0, total: 1 }, { goodsid: tiles.id, optionid: 0, total: 2 }], { paytype })
  // A failed checkout stops here with the server's message, before it can show up as a puzzling
  // payment failure.
  if (created.status !== 1) throw new Error(created.message)
  return { member, orderid: created.data.orderid, orderids: created.data.orderids }
}

const pay = (member: SignedUp, fields: Record<string, unknown>) => post(built.app, '/apiv1/order/pay', fields, member.token)
const notify = (id: string, fields: Record<string, unknown>) => sandbox(built.app, 'POST', `/sandbox/pay/${id}/confirm`, fields)
const statuses = async (member: SignedUp) => (await ordersOf(built.app, member)).map((o) => o.status)
const sales = async (goods: Goods) => (await built.app.db.selectFrom('goods').select('sales').where('id', '=', goods.id).executeTakeFirstOrThrow()).sales

describe('order/pay after checkout', () => {
  it.each([
    [1, 'WeChat Pay'],
    [2, 'Alipay'],
  ])('with method %i (%s) pays both orders of the checkout together through the sandbox', async (paytype) => {
    const { member, orderid } = await twoStoreCheckout(paytype)
    // No paytype is sent, so the payment uses the method chosen at checkout and covers both
    // orders.
    const answer = await pay(member, { orderid })
    expect(answer.status).toBe(1)
    if (paytype === 1) expect(Object.keys(answer.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    const id = paymentIdOf(answer.data)
    const shown = await sandbox(built.app, 'GET', `/sandbox/pay/${id}`)
    // The sandbox shows one payment for the sum of both orders, 250.50 + 80.00.
    expect(shown.data).toMatchObject({ amount: '330.50', state: 'pending', channel: paytype === 1 ? 'wxpay' : 'alipay' })
    expect(await notify(id, { amount: '330.50', sign: signOf(answer.data) })).toMatchObject({ status: 1, message: '支付成功' })
    expect(await statuses(member)).toEqual([40, 40])
  })

  it('takes a replayed notification once: the orders and the goods sold do not move again', async () => {
    const { member, orderid } = await twoStoreCheckout()
    const answer = await pay(member, { orderid })
    const id = paymentIdOf(answer.data)
    // Other tests sell the same tiles, so only the difference from this figure says anything.
    const before = await sales(tiles)
    const notice = { amount: '330.50', sign: signOf(answer.data) }
    // The three notices are sent at once, so they compete for the same payment. Each is answered
    // with status 1, but only one does the work; the messages are sorted because which one wins is
    // not fixed.
    const results = await Promise.all([notify(id, notice), notify(id, notice), notify(id, notice)])
    expect(results.map((r) => r.status)).toEqual([1, 1, 1])
    expect(results.map((r) => r.message).sort()).toEqual(['支付已完成', '支付已完成', '支付成功'])
    // One checkout holds two tiles: sales rise by 2, where counting each notice would give 6.
    expect(await sales(tiles)).toBe(before + 2)
    expect(await statuses(member)).toEqual([40, 40])
  })

  // Each case spoils one thing only. The wrong amount, the price of the paint order alone, comes
  // with the genuine signature, and the forged signature comes with the right amount.
  it.each([
    ['a wrong amount', (sign: string) => ({ amount: '250.50', sign }), '支付金额不符'],
    ['a wrong signature', () => ({ amount: '330.50', sign: 'forged' }), '签名校验失败'],
  ])('refuses %s and leaves the orders unpaid', async (_case, notice, message) => {
    const { member, orderid } = await twoStoreCheckout()
    const answer = await pay(member, { orderid })
    expect(await notify(paymentIdOf(answer.data), notice(signOf(answer.data)))).toMatchObject({ status: 0, message })
    expect(await statuses(member)).toEqual([21, 21])
  })

  it('refunds at once the money of a superseded payment that arrives after the orders were paid', async () => {
    const { member, orderid } = await twoStoreCheckout()
    const older = await pay(member, { orderid })
    // Starting a second payment for the same orders closes the first, as the sandbox shows next.
    const newer = await pay(member, { orderid })
    expect((await sandbox(built.app, 'GET', `/sandbox/pay/${paymentIdOf(older.data)}`)).data.state).toBe('closed')
    expect((await notify(paymentIdOf(newer.data), { amount: '330.50', sign: signOf(newer.data) })).status).toBe(1)
    // The older payment is confirmed although it is closed and the orders are already paid. The
    // notice is still accepted with status 1, and the money goes back in full.
    const late = await notify(paymentIdOf(older.data), { amount: '330.50', sign: signOf(older.data) })
    expect(late).toMatchObject({ status: 1, message: '订单已关闭，此笔支付已原路退回' })
    const row = await built.app.db.selectFrom('material_payments').select(['state', 'returned']).where('id', '=', paymentIdOf(older.data)).executeTakeFirstOrThrow()
    // The row keeps both facts: the money did arrive (`paid`) and it was given back (`returned`).
    expect(row).toEqual({ state: 'paid', returned: 1 })
    expect((await sandbox(built.app, 'GET', `/sandbox/pay/${paymentIdOf(older.data)}`)).data).toMatchObject({ amount: '330.50', refunded: '330.50' })
  })

  it('leaves the orders unpaid when the payer cancels in the sheet', async () => {
    const { member, orderid } = await twoStoreCheckout()
    const answer = await pay(member, { orderid })
    expect((await sandbox(built.app, 'POST', `/sandbox/pay/${paymentIdOf(answer.data)}/cancel`)).status).toBe(1)
    expect(await statuses(member)).toEqual([21, 21])
  })
})

describe('order/pay from one order', () => {
  it('with a method pays the named order alone', async () => {
    const { member, orderids } = await twoStoreCheckout()
    // Naming a paytype narrows the payment to the one order given: two tiles, 80.00, and not the
    // 330.50 of the whole checkout. The paint order stays at 21.
    const answer = await pay(member, { orderid: orderids[1], paytype: 2 })
    const id = paymentIdOf(answer.data)
    expect((await sandbox(built.app, 'GET', `/sandbox/pay/${id}`)).data.amount).toBe('80.00')
    await notify(id, { amount: '80.00', sign: signOf(answer.data) })
    expect(await statuses(member)).toEqual([21, 40])
  })

  it('pays by balance at once when it is offered, and never below zero', async () => {
    // The flag belongs to the app shared by this file, so the finally block switches it off again
    // whatever happens.
    built.config.balancePay = true
    try {
      const { member, orderids } = await twoStoreCheckout()
      // 10_000 cents is 100.00: too little for the paint at 250.50, enough for the tiles at 80.00.
      // The refused attempt must leave the balance untouched, or the second could not succeed.
      await giveBalance(built.app, member.record.id, 10_000)
      expect(await pay(member, { orderid: orderids[0], paytype: 3 })).toMatchObject({ status: 0, message: '余额不足，请选择其他支付方式' })
      // Balance payment is complete with this answer. There is nothing for a payment sheet to
      // open, so data is null and no notice follows.
      expect(await pay(member, { orderid: orderids[1], paytype: 3 })).toMatchObject({ status: 1, data: null })
      expect(await statuses(member)).toEqual([21, 40])
      // Paying the same order again is refused, so it cannot be charged twice.
      expect(await pay(member, { orderid: orderids[1], paytype: 3 })).toMatchObject({ status: 0, message: '当前订单无需支付' })
    } finally {
      built.config.balancePay = false
    }
  })

  it("answers another member's order as missing", async () => {
    const { orderid } = await twoStoreCheckout()
    const stranger = await signUp(built.app)
    // The stranger is told that the order does not exist, not that it belongs to someone else.
    expect(await pay(stranger, { orderid, paytype: 1 })).toMatchObject({ status: 0, message: '订单不存在' })
  })
})
