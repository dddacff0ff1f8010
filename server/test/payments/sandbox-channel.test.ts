/*
 * Checks the built-in sandbox channels against one paid order and one whose payment was merely
 * started. Both go through the ordinary order and payment routes first, and the channel is then
 * asked directly for states, a refund and the day's bill.
 */
import { describe, expect, it } from 'vitest'
import { chinaDate, nowSeconds } from '../../src/domain/china-time.js'
import { build, post } from '../helpers/build.js'
import { chosenOrder, paymentIdOf, pay } from '../orders-stages/helpers.js'

// The sandbox as a payment channel answers from what the service holds: what it
// issued, what was paid, what went back.

const s = build()

describe('the sandbox channel', () => {
  it('answers queries, refunds and the day’s bill from the books', async () => {
    const wxpay = s.app.payments.of('wxpay')!
    // A default build is not live, yet both channels are registered.
    expect([s.app.payments.live, s.app.payments.all().map((c) => c.channel)]).toEqual([false, ['wxpay', 'alipay']])
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    const paid = await s.app.db.selectFrom('payments').select(['id']).where('order_id', '=', deal.orderId).where('state', '=', 'paid').executeTakeFirstOrThrow()
    // This payment is started and left unpaid, so it must read as pending and stay off the bill.
    const open = await chosenOrder(s.app, '1000')
    const pending = paymentIdOf((await post(s.app, '/apiv1/upload/pay', { orderid: open.orderId, paytype: 1 }, open.owner.token)).data)

    expect(await wxpay.query(paid.id)).toMatchObject({ state: 'paid', amount: 30_000 })
    expect(await wxpay.query(pending)).toEqual({ state: 'pending' })
    // An id never issued is answered as missing instead of throwing.
    expect(await wxpay.query('0'.repeat(32))).toEqual({ state: 'missing' })
    expect(await wxpay.refund({ paymentId: paid.id, refundNo: 'R1', amount: 100, total: 30_000, reason: '测试' })).toEqual({ state: 'refunded' })
    const bill = await wxpay.bill(chinaDate(nowSeconds()))
    expect(bill).toContainEqual({ kind: 'payment', paymentId: paid.id, amount: 30_000 })
    expect(bill.map((line) => line.paymentId)).not.toContain(pending)
    // Nothing was paid through alipay, so its bill is empty, not an error.
    expect(await s.app.payments.of('alipay')!.bill(chinaDate(nowSeconds()))).toEqual([])
  })
})
