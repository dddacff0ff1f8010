/*
 * Runs the comparison of payments held here with provider bills, using two scripted channels whose
 * bills the tests write by date. Payments are made over HTTP and confirmed by a signed notice,
 * then reconcileDay or the sweep compares them and the stored rows are read from the table or the
 * console. The tests share one app, one database and the two bill maps, so a later test starts
 * from the runs and bills an earlier one left.
 */
import { describe, expect, it } from 'vitest'
import { chinaDate, chinaDayStart, nowSeconds } from '../../src/domain/china-time.js'
import { channelRegistry } from '../../src/domain/payments/channels.js'
import { reconcileDay } from '../../src/domain/payments/reconcile.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { build, post } from '../helpers/build.js'
import { GOOD_SIGNATURE, scriptedChannel } from '../helpers/scripted-channel.js'
import { chosenOrder } from '../orders-stages/helpers.js'
import { consoleCall, operatorSession } from '../helpers/console.js'

// Each day's books against each provider's bill: what differs is stored for finance.

const wxpay = scriptedChannel('wxpay')
const alipay = scriptedChannel('alipay')
/**
 * The registry gets the same channel objects the tests hold, so a bill set on wxpay here is the
 * one reconcileDay reads.
 */
const s = build({ payMode: 'live' }, { payments: channelRegistry(true, [wxpay, alipay]) })

/** A renovation installment paid through WeChat Pay today; its payment id. */
async function paidToday(): Promise<string> {
  const deal = await chosenOrder(s.app, '1000')
  await post(s.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 1 }, deal.owner.token)
  // Takes the newest payment started on the channel, so calls must follow one another; two at once
  // could pick up each other's id.
  const id = wxpay.started.at(-1)!.id
  const notice = { kind: 'paid', paymentId: id, amount: 30_000, tradeNo: 'T', paidAt: nowSeconds() }
  await s.app.inject({ method: 'POST', url: '/notify/wxpay', headers: { 'content-type': 'application/json', 'x-scripted-signature': GOOD_SIGNATURE }, payload: JSON.stringify(notice) })
  return id
}

const stored = (day: string) =>
  s.app.db.selectFrom('reconciliation_differences').select(['channel', 'kind', 'item', 'payment_id', 'refund_no', 'ours', 'theirs']).where('day', '=', day).orderBy('id').execute()

describe('reconciling a day', () => {
  it('stores a line missing on each side and an amount that differs, and replaces them when the day is compared again', async () => {
    const day = chinaDate(nowSeconds())
    // The awaits inside the array run one after another, as paidToday needs.
    const [agreed, short, unbilled] = [await paidToday(), await paidToday(), await paidToday()]
    const stranger = 'f'.repeat(32)
    // Against three books entries of 30,000: agreed matches, short is one less, stranger and the
    // refund are unknown here, and unbilled has no line. That makes one amount, two missing-here
    // and one missing-there, so lines and differences are both 4 by coincidence.
    wxpay.bills.set(day, [
      { kind: 'payment', paymentId: agreed, amount: 30_000 },
      { kind: 'payment', paymentId: short, amount: 29_999 },
      { kind: 'payment', paymentId: stranger, amount: 500 },
      { kind: 'refund', paymentId: agreed, refundNo: 'R424242', amount: 100 },
    ])
    const done = await reconcileDay(s.app.db, s.app.payments, day, nowSeconds())
    expect(done).toEqual([
      { channel: 'wxpay', day, lines: 4, differences: 4 },
      { channel: 'alipay', day, lines: 0, differences: 0 },
    ])
    // Null is kept apart because Number(null) is 0, which would turn an absent side into an amount
    // of zero.
    const differences = (await stored(day)).map((d) => ({ ...d, ours: d.ours === null ? null : Number(d.ours), theirs: d.theirs === null ? null : Number(d.theirs) }))
    expect(differences).toEqual(
      expect.arrayContaining([
        { channel: 'wxpay', kind: 'amount', item: 'payment', payment_id: short, refund_no: '', ours: 30_000, theirs: 29_999 },
        { channel: 'wxpay', kind: 'missing-here', item: 'payment', payment_id: stranger, refund_no: '', ours: null, theirs: 500 },
        { channel: 'wxpay', kind: 'missing-here', item: 'refund', payment_id: agreed, refund_no: 'R424242', ours: null, theirs: 100 },
        { channel: 'wxpay', kind: 'missing-there', item: 'payment', payment_id: unbilled, refund_no: '', ours: 30_000, theirs: null },
      ]),
    )
    // arrayContaining lets extra rows through; the length closes that gap.
    expect(differences).toHaveLength(4)

    // Now the bill agrees on all three payments and drops the refund, so a second comparison must
    // clear the four earlier rows.
    wxpay.bills.set(day, [30_000, 30_000, 30_000].map((amount, i) => ({ kind: 'payment' as const, paymentId: [agreed, short, unbilled][i], amount })))
    await reconcileDay(s.app.db, s.app.payments, day, nowSeconds())
    expect(await stored(day)).toEqual([])
  })

  it('is the sweep’s once a day for the day before, from ten o’clock China time; a bill not to be had is asked again', async () => {
    const today = chinaDayStart(chinaDate(nowSeconds()))!
    // China keeps no daylight saving time, so a day is 86,400 seconds.
    const tomorrow = today + 86_400
    const day = chinaDate(today)
    // A new sweep with a fixed clock for each call: what was already done has to come from the
    // database.
    const sweep = (at: number) => createSweep(s.app.db, s.config, { clock: () => at, duties: duties(s.config, s.app.payments).filter((d) => d.name === 'pay-reconcile') }).runOnce()
    // The first test compares this same date, and a run recorded then would count the day as done.
    await s.app.db.deleteFrom('reconciliation_runs').where('day', '=', day).execute()
    expect((await sweep(tomorrow + 9 * 3600))['pay-reconcile']).toBe(0)
    alipay.bills.set(day, new Error('bill not ready'))
    // At 10:01 wxpay succeeds and alipay's bill throws, so the count is 1. At 10:02 alipay fails
    // again and wxpay is not repeated, giving 0; at 10:03 alipay's empty bill is accepted, giving
    // 1.
    expect((await sweep(tomorrow + 10 * 3600 + 60))['pay-reconcile']).toBe(1)
    expect((await sweep(tomorrow + 10 * 3600 + 120))['pay-reconcile']).toBe(0)
    alipay.bills.set(day, [])
    expect((await sweep(tomorrow + 10 * 3600 + 180))['pay-reconcile']).toBe(1)
    expect((await sweep(tomorrow + 11 * 3600))['pay-reconcile']).toBe(0)
    const runs = await s.app.db.selectFrom('reconciliation_runs').select('channel').where('day', '=', day).orderBy('channel').execute()
    expect(runs.map((r) => r.channel)).toEqual(['alipay', 'wxpay'])
  })

  it('is listed for finance, newest day first and paged, and refused to other roles', async () => {
    const day = '2026-12-30'
    // Three ids unknown here, with amounts 100, 101 and 102: a page of two holds the first two and
    // page 2 the last.
    wxpay.bills.set(day, Array.from({ length: 3 }, (_, i) => ({ kind: 'payment' as const, paymentId: `${i}`.padStart(32, 'e'), amount: 100 + i })))
    await reconcileDay(s.app.db, s.app.payments, day, nowSeconds())
    const finance = await operatorSession(s.app, ['finance'])
    const first = await consoleCall(s.app, finance, 'GET', `/reconciliation?day=${day}&limit=2`)
    expect(first.data.list.map((d: any) => [d.kind, d.theirs])).toEqual([['missing-here', 100], ['missing-here', 101]])
    expect((await consoleCall(s.app, finance, 'GET', `/reconciliation?day=${day}&limit=2&page=2`)).data.list).toHaveLength(1)
    const everyDay = (await consoleCall(s.app, finance, 'GET', '/reconciliation?limit=100')).data.list.map((d: any) => d.day)
    // Days written year first sort as text in date order. The copy matters because sort changes
    // its array in place.
    expect(everyDay).toEqual([...everyDay].sort().reverse())
    const reviewer = await operatorSession(s.app, ['reviewer'])
    expect((await consoleCall(s.app, reviewer, 'GET', '/reconciliation')).status).toBe(0)
    // Finance has the role, so this refusal comes from the malformed day.
    expect((await consoleCall(s.app, finance, 'GET', '/reconciliation?day=yesterday')).status).toBe(0)
  })
})
