/*
 * Follows a paid material order through shipping to receipt, by the buyer or by the timed sweep,
 * and checks both the stored row and what the buyer is shown. Most tests make their own order with
 * `paidOrder` or `shippedOrder`, so one test's changes do not disturb another's order. Time is
 * never waited for: the sweep is given a clock computed from the order's own `shipped_at`. The
 * last test lets buyer and sweep compete for one order and checks that the row, the buyer's answer
 * and the messages agree on the winner.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { receiveMaterialOrder } from '../../src/domain/material-orders/index.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { signUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { orderMessages } from '../orders-stages/helpers.js'
import { interleaving, meetBeforeWriting } from '../orders-stages/interleaving.js'
import { payMethods, plainGoods, store, type Goods } from '../shop/helpers.js'
import { bought, call, operate, orderRow, paid, type Bought } from './helpers.js'

// After payment: the operator ships with a carrier and waybill, the buyer confirms
// receipt, or the sweep receives the order once the days allowed have passed.

const built = build()
const DAY = 86_400
let goods: Goods

beforeAll(async () => {
  await payMethods(built.app)
  goods = await plainGoods(built.app, await store(built.app, '番禺五金'), { title: '不锈钢合页', price: 1_500, stock: 1000 })
})

const paidOrder = async (): Promise<Bought> => {
  const order = await bought(built.app, [{ goodsid: goods.id, optionid: 0, total: 2 }])
  await paid(built.app, order)
  return order
}

/**
 * Asserts that shipping worked, so a failure there is reported here and not as a puzzling result
 * in a later receipt check.
 */
const shippedOrder = async (): Promise<Bought> => {
  const order = await paidOrder()
  expect((await operate(built.app, order, 'ship')).status).toBe(1)
  return order
}

const shippedAt = async (order: Bought) => Number((await orderRow(built.app, order)).shipped_at)
/**
 * The default token applies only when the argument is left out. An empty string is passed on as
 * given, which is how the case of nobody signed in is made.
 */
const receive = (order: Bought, token = order.buyer.token) => post(built.app, '/apiv1/order/receive', { orderid: order.orderid }, token)
const autoReceived = async (order: Bought) => (await orderMessages(built.app, order.buyer)).filter((m) => m.title === '订单已自动确认收货')

/**
 * Keeps a single duty, so a clock set days ahead cannot set off the sweep's other work on the
 * shared database. The clock is in seconds, like `shipped_at`, and `db` can be replaced to control
 * how reads and writes interleave.
 */
function sweepAt(now: number, db = built.app.db) {
  return createSweep(db, built.config, { clock: () => now, duties: duties(built.config).filter((d) => d.name === 'material-orders-unreceived') })
}

describe('shipping', () => {
  // The length cases sit close to the limits: 21 characters against a maximum of 20 for the
  // carrier, and 5 or 33 against 6 to 32 for the waybill. Each case spoils one field, so the
  // message shows which check refused it.
  it.each([
    ['no carrier', { express_sn: 'SF1234567890' }, '请填写快递公司'],
    ['a blank carrier', { express_company: '   ', express_sn: 'SF1234567890' }, '请填写快递公司'],
    ['a carrier name too long', { express_company: '顺'.repeat(21), express_sn: 'SF1234567890' }, '快递公司不能超过20个字'],
    ['a carrier name with markup', { express_company: '<b>顺丰</b>', express_sn: 'SF1234567890' }, '快递公司名称不正确'],
    ['no waybill', { express_company: '顺丰速运' }, '请填写运单号'],
    ['a waybill too short', { express_company: '顺丰速运', express_sn: 'SF123' }, '运单号应为6到32位字母、数字或短横线'],
    ['a waybill too long', { express_company: '顺丰速运', express_sn: '1'.repeat(33) }, '运单号应为6到32位字母、数字或短横线'],
    ['a waybill with spaces inside', { express_company: '顺丰速运', express_sn: 'SF 1234 5678' }, '运单号应为6到32位字母、数字或短横线'],
  ])('refuses %s and leaves the order waiting to be shipped', async (_case, shipping, message) => {
    const order = await paidOrder()
    const answer = await operate(built.app, order, 'ship', shipping)
    expect(answer.status).toBe(0)
    if (message) expect(answer.message).toBe(message)
    // A refusal must write nothing at all. Several cases carry one valid field, and a partial
    // update would show up here.
    expect(await orderRow(built.app, order)).toMatchObject({ status: 40, shipped_at: null, express_sn: '' })
  })

  it('keeps the carrier and waybill trimmed, shows them to the buyer as 待收货 and tells the buyer', async () => {
    const order = await paidOrder()
    // Outer spaces are trimmed, while a space inside a waybill is refused above. Full-width
    // brackets in the carrier's name are accepted, unlike the markup in the refused case.
    const answer = await operate(built.app, order, 'ship', { express_company: ' 京东物流（华南） ', express_sn: ' JDVA0123-45 ' })
    expect(answer.data).toMatchObject({ status: 45, express_company: '京东物流（华南）', express_sn: 'JDVA0123-45' })
    const record = (await call(built.app, 'orderdetail', order)).data.order
    expect(record).toMatchObject({ status: 45, statusstr: '待收货', express_company: '京东物流（华南）', express_sn: 'JDVA0123-45' })
    // The log runs newest first, so index 0 is the entry written by the latest step.
    expect(record.log[0].text).toBe('商品已发货')
    const [message] = (await orderMessages(built.app, order.buyer)).filter((m) => m.title === '订单已发货')
    expect(message.remark).toContain('京东物流（华南）')
    expect(message.remark).toContain('JDVA0123-45')
  })

  it('lists orders under 待发货 and 待收货 by whether they were shipped', async () => {
    // A buyer of its own keeps other tests' orders out of the tabs, which lets both lists be
    // compared exactly.
    const buyer = await signUp(built.app)
    const waiting = await bought(built.app, [{ goodsid: goods.id, optionid: 0, total: 1 }], buyer)
    await paid(built.app, waiting)
    const onItsWay = await bought(built.app, [{ goodsid: goods.id, optionid: 0, total: 1 }], buyer)
    await paid(built.app, onItsWay)
    await operate(built.app, onItsWay, 'ship')
    const tab = async (status: number) =>
      (await post(built.app, '/apiv1/order/orderlist', { page: 1, pagesize: 20, status }, buyer.token)).data.list.map((e: any) => [e.order.id, e.order.statusstr])
    expect(await tab(40)).toEqual([[waiting.orderid, '待发货']])
    expect(await tab(45)).toEqual([[onItsWay.orderid, '待收货']])
  })
})

describe('order/receive', () => {
  it('completes a shipped order for its buyer, once', async () => {
    const order = await shippedOrder()
    expect(await receive(order)).toMatchObject({ status: 1, message: '已确认收货' })
    expect(await orderRow(built.app, order)).toMatchObject({ status: 50, received_by: 'buyer' })
    // A repeated confirmation is refused with its own message and does not pass as a second
    // success.
    expect(await receive(order)).toMatchObject({ status: 0, message: '该订单已确认收货' })
    const record = (await call(built.app, 'orderdetail', order)).data.order
    expect(record).toMatchObject({ status: 50, statusstr: '已完成', iscomment: 0 })
    expect(record.log[0].text).toBe('已确认收货')
    // Completed, it may be evaluated.
    const evaluation = { result: 5, speed: 5, serve: 5, content: '做工扎实', thumbs: '', isanonymous: 0, goodsid: goods.id, optionid: 0 }
    expect((await call(built.app, 'commentsubmit', order, evaluation)).status).toBe(1)
  })

  // The last column is the status the order must keep. The case without a sign-in has no fixed
  // message, so only its failure and the unchanged order are checked.
  it.each([
    ['a stranger', async (order: Bought) => receive(order, (await signUp(built.app)).token), '订单不存在', 45],
    ['nobody signed in', async (order: Bought) => receive(order, ''), undefined, 45],
  ])('is refused to %s', async (_case, attempt, message, status) => {
    const order = await shippedOrder()
    const answer = await attempt(order)
    expect(answer.status).not.toBe(1)
    if (message) expect(answer.message).toBe(message)
    expect((await orderRow(built.app, order)).status).toBe(status)
  })

  it('is refused before shipping and while a refund request is open', async () => {
    const notShipped = await paidOrder()
    expect(await receive(notShipped)).toMatchObject({ status: 0, message: '订单尚未发货' })
    const refunding = await shippedOrder()
    // Setting the flag directly leaves the order at status 45, so the refusal can come only from
    // the open request and not from a changed stage.
    await built.app.db.updateTable('material_orders').set({ is_rujin: 1 }).where('id', '=', refunding.orderid).execute()
    expect(await receive(refunding)).toMatchObject({ status: 0, message: '该订单已申请退款，请等待售后处理' })
    expect((await orderRow(built.app, refunding)).status).toBe(45)
  })
})

describe('automatic receipt by the sweep', () => {
  it('waits 10 days by default', () => {
    expect(built.config.materialAutoReceiveDays).toBe(10)
  })

  it('receives an order shipped 10 days ago, not a second before, and tells the buyer once', async () => {
    const order = await shippedOrder()
    // The limit is inclusive: 10 days are 864,000 seconds after `shipped_at`. The sweep at `due -
    // 1` leaves the order at 45, and the one at exactly `due` completes it.
    const due = (await shippedAt(order)) + 10 * DAY
    await sweepAt(due - 1).runOnce()
    expect((await orderRow(built.app, order)).status).toBe(45)
    expect(await autoReceived(order)).toEqual([])

    const moved = await sweepAt(due).runOnce()
    // The sweep covers the whole table, where earlier tests left shipped orders that may be due
    // too, so the count has a lower bound only.
    expect(moved['material-orders-unreceived']).toBeGreaterThanOrEqual(1)
    // `completed_at` takes the sweep's clock, not the real time, so it can be compared exactly.
    expect(await orderRow(built.app, order)).toMatchObject({ status: 50, completed_at: due, received_by: 'auto' })
    // A further run a day later must find nothing to do for this order, or the buyer would get a
    // second message.
    await sweepAt(due + DAY).runOnce()
    expect(await autoReceived(order)).toHaveLength(1)
    expect((await call(built.app, 'orderdetail', order)).data.order.log[0].text).toBe('超时自动确认收货')
  })

  it('holds an order with a refund request open, and receives it once the request is settled', async () => {
    const order = await shippedOrder()
    await built.app.db.updateTable('material_orders').set({ is_rujin: 1 }).where('id', '=', order.orderid).execute()
    // 30 days is far past the 10 allowed, and both sweeps use this same time. The flag is the only
    // thing that changes between them, so it alone explains the different results.
    const late = (await shippedAt(order)) + 30 * DAY
    await sweepAt(late).runOnce()
    expect((await orderRow(built.app, order)).status).toBe(45)
    await built.app.db.updateTable('material_orders').set({ is_rujin: 0 }).where('id', '=', order.orderid).execute()
    await sweepAt(late).runOnce()
    expect((await orderRow(built.app, order)).status).toBe(50)
  })

  it('moves an order once when the buyer confirms as the sweep receives it', async () => {
    const outcomes = new Set<string>()
    for (let round = 0; round < 6; round++) {
      const order = await shippedOrder()
      const member = await built.app.db.selectFrom('members').selectAll().where('id', '=', order.buyer.record.id).executeTakeFirstOrThrow()
      const late = (await shippedAt(order)) + 11 * DAY
      // Both read the order as shipped before either writes.
      const db = meetBeforeWriting(interleaving(built.app.db), 2)
      // Calls the domain function directly because the race needs the wrapped `db` and the chosen
      // time. Both outcomes become strings, so a losing buyer does not reject the `Promise.all`
      // and hide the sweep's result.
      const confirm = () => receiveMaterialOrder(db, member, order.orderid, late).then(() => 'moved', () => 'refused')
      const sweep = () => sweepAt(late, db).runOnce()
      // Each round the other one starts first.
      const [buyer] = round % 2 ? await Promise.all([confirm(), sweep()]) : await Promise.all([sweep(), confirm()]).then(([, b]) => [b])

      const row = await orderRow(built.app, order)
      expect(row.status).toBe(50)
      outcomes.add(row.received_by)
      // Checks both directions: a buyer told of success must be the recorded receiver, and a
      // refused buyer must find the sweep recorded instead.
      expect(buyer === 'moved').toBe(row.received_by === 'buyer')
      // The message about automatic receipt belongs to the sweep's win alone, so a sweep that
      // loses must not send it.
      expect(await autoReceived(order)).toHaveLength(row.received_by === 'auto' ? 1 : 0)
    }
    // Either side may win a round. What is fixed is that each completed order names one of the two
    // as its receiver.
    expect([...outcomes].every((by) => by === 'buyer' || by === 'auto')).toBe(true)
  })
})
