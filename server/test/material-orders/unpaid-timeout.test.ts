/*
 * Checks that an unpaid order closes at its deadline, gives its stock back once and stays closed
 * when money arrives late. Each order takes three units on being placed, so the stock reading
 * shows how often they were returned. The sweep gets its time from the order's `created_at`, which
 * makes deadlines exact without waiting. Some tests pass it a database wrapped by `interleaving`
 * so that it overlaps with another sweep, a cancel or a payment, and then compare status, stock,
 * sales and payment for consistency.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { build, post } from '../helpers/build.js'
import { paymentIdOf, sandbox, signOf } from '../orders-stages/helpers.js'
import { interleaving } from '../orders-stages/interleaving.js'
import { payMethods, plainGoods, stockOf, store, type Goods } from '../shop/helpers.js'
import { bought, call, orderRow, type Bought } from './helpers.js'

// Unpaid material orders close once their time to pay runs out. The sweep, the
// buyer's cancel and the payment's notification may all reach one order at once;
// whichever moves it first is the only one that does.

const built = build()
const MINUTE = 60
let goods: Goods

beforeAll(async () => {
  await payMethods(built.app)
  goods = await plainGoods(built.app, await store(built.app), { title: '防水涂料', price: 12_000, stock: 1000 })
})

/**
 * The goods id is a placeholder: `goods` is set in `beforeAll`, after this line has run, so
 * `order` fills it in at call time.
 */
const line = [{ goodsid: 0, optionid: 0, total: 3 }]
const order = () => bought(built.app, line.map((l) => ({ ...l, goodsid: goods.id })))

/** A sweep of unpaid material orders only, at time `now`. */
function sweepAt(now: number, db = built.app.db, minutes = built.config.materialOrderPayMinutes) {
  // The changed minutes go into a copy, leaving the shared config as it was. Both the sweep and
  // its duties are given the copy, so they work from the same time limit.
  const config = { ...built.config, materialOrderPayMinutes: minutes }
  return createSweep(db, config, { clock: () => now, duties: duties(config).filter((d) => d.name === 'material-orders-unpaid') })
}

/**
 * Each `setImmediate` lets the event loop go round once, which gives work already started a chance
 * to advance without depending on real time.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve))
}

const createdAt = async (o: Bought) => Number((await orderRow(built.app, o)).created_at)
const sales = async () => Number((await built.app.db.selectFrom('goods').select('sales').where('id', '=', goods.id).executeTakeFirstOrThrow()).sales)

describe('the sweep and unpaid material orders', () => {
  it('waits 30 minutes by default', () => {
    expect(built.config.materialOrderPayMinutes).toBe(30)
  })

  it.each([30, 5])('closes an order unpaid for %i minutes as timed out, not a second before, and returns its stock', async (minutes) => {
    const stock = await stockOf(built.app, goods)
    const o = await order()
    const due = (await createdAt(o)) + minutes * MINUTE
    // Passing `undefined` selects the default database while still setting the minutes. With 5
    // minutes, `due` is 300 seconds after creation, and the run at 299 must change nothing.
    await sweepAt(due - 1, undefined, minutes).runOnce()
    expect((await orderRow(built.app, o)).status).toBe(21)
    // Stock is taken when the order is placed, not when it is paid, so an open order already shows
    // three fewer.
    expect(await stockOf(built.app, goods)).toBe(stock - 3)
    const moved = await sweepAt(due, undefined, minutes).runOnce()
    // Other unpaid orders in the table may be due in the same run, so the exact count is not
    // fixed.
    expect(moved['material-orders-unpaid']).toBeGreaterThanOrEqual(1)
    expect(await orderRow(built.app, o)).toMatchObject({ status: 22, closed_at: due })
    expect(await stockOf(built.app, goods)).toBe(stock)
    const detail = await call(built.app, 'orderdetail', o)
    expect(detail.data.order).toMatchObject({ status: 22, statusstr: '超时未支付取消' })
    expect(detail.data.order.log[0].text).toBe('超时未支付，订单已关闭')
  })

  it('leaves paid and cancelled orders alone', async () => {
    const payedOrder = await order()
    await built.app.db.updateTable('material_orders').set({ status: 40 }).where('id', '=', payedOrder.orderid).execute()
    const cancelled = await order()
    await call(built.app, 'cancel', cancelled)
    // Read after the cancel has returned its three units. A sweep that handled either order again
    // would raise the figure.
    const stock = await stockOf(built.app, goods)
    // An hour is past the 30 minutes for both orders, since the cancelled one was created last.
    await sweepAt((await createdAt(cancelled)) + 3600).runOnce()
    expect([(await orderRow(built.app, payedOrder)).status, (await orderRow(built.app, cancelled)).status]).toEqual([40, 10])
    expect(await stockOf(built.app, goods)).toBe(stock)
  })

  it('returns the stock once when two sweeps run at once', async () => {
    const o = await order()
    const late = (await createdAt(o)) + 31 * MINUTE
    // Read while the order holds its three units, so one return gives `stock + 3` and a double
    // return would give `stock + 6`.
    const stock = await stockOf(built.app, goods)
    const db = interleaving(built.app.db)
    const passes = await Promise.all([sweepAt(late, db).runOnce(), sweepAt(late, db).runOnce()])
    expect(passes.reduce((n, p) => n + p['material-orders-unpaid'], 0)).toBeGreaterThanOrEqual(1)
    expect((await orderRow(built.app, o)).status).toBe(22)
    expect(await stockOf(built.app, goods)).toBe(stock + 3)
  })

  it('refunds money that arrives after the order closed through its payment, and tells the buyer', async () => {
    const o = await order()
    // The payment has to be started while the order is still open. The sweep then closes the order
    // before the confirmation comes in, which is the late arrival being tested.
    const started = await call(built.app, 'pay', o, { paytype: 1 })
    await sweepAt((await createdAt(o)) + 31 * MINUTE).runOnce()
    // Three units at 12_000 hundredths make 36_000, written as '360.00'.
    const notice = await sandbox(built.app, 'POST', `/sandbox/pay/${paymentIdOf(started.data)}/confirm`, { amount: '360.00', sign: signOf(started.data) })
    expect(notice.message).toBe('订单已关闭，此笔支付已原路退回')
    expect((await orderRow(built.app, o)).status).toBe(22)
    const view = await sandbox(built.app, 'GET', `/sandbox/pay/${paymentIdOf(started.data)}`)
    // The payment stays 'paid' and carries the refunded amount beside it, so a returned payment
    // can be told from one that was not made.
    expect(view.data).toMatchObject({ state: 'paid', amount: '360.00', refunded: '360.00' })
    const buyer = Number((await orderRow(built.app, o)).member_id)
    const told = await built.app.db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', buyer).where('title', '=', '支付款项已退回').execute()
    expect(told).toEqual([{ title: '支付款项已退回', content: expect.stringContaining('您支付的￥360.00已原路退回') }])
  })
})

describe('cancel, payment and the sweep racing on one order', () => {
  it('end in exactly one state with the stock counted once, however they interleave', async () => {
    const db = interleaving(built.app.db)
    const outcomes = new Set<number>()
    for (let round = 0; round < 12; round++) {
      const o = await order()
      const started = await call(built.app, 'pay', o, { paytype: 1 })
      // Taken with the order's three units already held. Closing must therefore add three, while
      // payment leaves stock alone and adds three to sales.
      const stockBefore = await stockOf(built.app, goods)
      const salesBefore = await sales()
      const late = (await createdAt(o)) + 31 * MINUTE
      const notify = () => sandbox(built.app, 'POST', `/sandbox/pay/${paymentIdOf(started.data)}/confirm`, { amount: '360.00', sign: signOf(started.data) })
      const racers = [() => call(built.app, 'cancel', o), notify, () => sweepAt(late, db).runOnce()]
      // Each round gives another of them a head start of a few turns of the event loop.
      const [leader, ...rest] = [...racers.slice(round % 3), ...racers.slice(0, round % 3)]
      const led = leader()
      // The leader is left running, not awaited. Over 12 rounds each of the three leads twice with
      // 15 turns and twice with 3: the notification, for example, leads by 3 in round 1 and by 15
      // in round 4.
      await turns(round % 2 === 0 ? 15 : 3)
      await Promise.all([led, ...rest.map((run) => run())])

      const status = (await orderRow(built.app, o)).status
      outcomes.add(status)
      // The status names the winner: 10 is the buyer's cancel, 22 the sweep and 40 the payment.
      expect([10, 22, 40]).toContain(status)
      const payment = await built.app.db.selectFrom('material_payments').selectAll().where('id', '=', paymentIdOf(started.data)).executeTakeFirstOrThrow()
      if (status === 40) {
        expect(await stockOf(built.app, goods)).toBe(stockBefore)
        expect(await sales()).toBe(salesBefore + 3)
        expect(payment.returned).toBe(0)
      } else {
        expect(await stockOf(built.app, goods)).toBe(stockBefore + 3)
        expect(await sales()).toBe(salesBefore)
        // The money either never arrived or is owed back.
        expect(payment.state !== 'paid' || payment.returned === 1).toBe(true)
      }
    }
    // Requires at least two different winners over the rounds. If one racer won them all, the
    // checks above would have covered only one branch of the race.
    expect(outcomes.size).toBeGreaterThan(1)
  })
})

describe('order/pay after the order closed', () => {
  it('is refused', async () => {
    const o = await order()
    await call(built.app, 'cancel', o)
    expect(await post(built.app, '/apiv1/order/pay', { orderid: o.orderid, paytype: 1 }, o.buyer.token)).toMatchObject({ status: 0, message: '当前订单无需支付' })
  })
})
