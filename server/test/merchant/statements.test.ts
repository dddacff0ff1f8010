/*
 * Checks how a store's money movements become daily lines, per-order lines, totals and a balance,
 * and how recorded payouts lower that balance. Amounts are integer fen and times are epoch
 * seconds, with days cut at midnight in China. The setup writes orders straight to the database
 * and runs their payments through the settling and refund functions; the tests then read the
 * results through the merchant and console endpoints. The payout test has to come last, because an
 * earlier one expects nothing paid out yet.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'
import { signUp } from '../helpers/accounts.js'
import { auditRows, consoleCall, consoleOk, operatorSession } from '../helpers/console.js'
import { merchantCall, merchantOk, merchantSession, type MerchantSession } from '../helpers/merchant.js'
import { chinaDayStart } from '../../src/domain/china-time.js'
import { commissionOf } from '../../src/domain/merchants/statements.js'
import { insertPayment, newPaymentId, takeIn } from '../../src/domain/material-orders/settle.js'
import { refundThroughPayment } from '../../src/domain/ledger/index.js'

// A store's statements read from the ledger, the commission per order and day, and
// the payouts finance records against what the store is owed.

const built = build({ merchantCommissionPercent: 5 })

/**
 * Gives the epoch second of a clock time on a China day: at('2026-12-01', 23, 59, 59) is 86,399
 * seconds after the day's start, its last second. The day must be a valid one, since the non-null
 * assertion checks nothing at run time.
 */
const at = (day: string, hour: number, minute = 0, second = 0) => chinaDayStart(day)! + hour * 3600 + minute * 60 + second

/**
 * Set in the setup of the statement tests below. paidOrder reads it when called, so the sign-up
 * has to come first.
 */
let buyer: number
/**
 * Writes the order row directly, then records its payment and takes the money in within one
 * transaction, so a failure leaves no payment half settled. With returned set, the row gets status
 * 22 and no paid_at, and the money goes back in that same transaction at the same second.
 */
async function paidOrder(storeId: number, price: number, paidAt: number, opts: { returned?: boolean } = {}): Promise<{ id: number; payment: string }> {
  const db = built.app.db
  const order = await db
    .insertInto('material_orders')
    .values({ checkout: newPaymentId(), store_id: storeId, member_id: buyer, status: opts.returned ? 22 : 40, goodsprice: price, price, paytype: 1, realname: '买家', mobile: '13800000000', province: '北京', city: '北京市', area: '朝阳区', address: '建国路 1 号', created_at: paidAt - 60, paid_at: opts.returned ? null : paidAt, updated_at: paidAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  const payment = { id: newPaymentId(), member_id: buyer, paytype: 1 }
  await db.transaction().execute(async (trx) => {
    await insertPayment(trx, { ...payment, amount: price, state: 'paid', description: '物料订单', created_at: paidAt }, [order.id])
    await takeIn(trx, payment, [order.id], paidAt)
    if (opts.returned) {
      await trx.updateTable('material_payments').set({ returned: 1 }).where('id', '=', payment.id).execute()
      // The whole price is refunded, so money in and money out cancel for this order.
      await refundThroughPayment(trx, { payment: { kind: 'material', id: payment.id }, order: { kind: 'material', id: order.id }, amount: price, reason: 'closed-order' }, paidAt)
    }
  })
  return { id: order.id, payment: payment.id }
}

/**
 * Gives back part or all of a paid order at a chosen second. That moment, not the payment's,
 * decides the day the refund is counted on.
 */
const refund = (order: { id: number; payment: string }, amount: number, now: number) =>
  built.app.db.transaction().execute((trx) => refundThroughPayment(trx, { payment: { kind: 'material', id: order.payment }, order: { kind: 'material', id: order.id }, amount, reason: 'aftersale' }, now))

/**
 * Starts from 0, so an empty list sums to 0.
 */
const sum = (lines: Record<string, number>[], field: string) => lines.reduce((total, line) => total + line[field], 0)

describe('the commission of one order and day', () => {
  // The amount is rounded to the nearest fen with halves going away from zero, and the sign is
  // kept. Math.round alone would not do for refunds: it takes -0.5 to -0, while -10 fen has to
  // give -1.
  it.each([
    [10_001, 500], // 500.05 → 500
    [2_010, 101], // 100.5 → 101: half a fen goes up
    [999, 50], // 49.95 → 50
    [-3_333, -167], // a refund gives back 166.65 → 167
    [-10, -1], // -0.5 → -1, away from zero
    [9, 0],
    [0, 0],
  ])('%i fen net → %i fen', (net, commission) => {
    expect(commissionOf(net, 5)).toBe(commission)
    // Negating a zero gives -0, which Object.is tells apart from 0, so a zero commission has to be
    // plain 0.
    expect(Object.is(commissionOf(net, 5), -0)).toBe(false)
  })
})

describe('a store’s statement', () => {
  let owner: MerchantSession
  let other: MerchantSession
  let orders: Record<'odd' | 'late' | 'half', { id: number; payment: string }>

  beforeAll(async () => {
    buyer = (await signUp(built.app)).record.id
    owner = await merchantSession(built.app)
    other = await merchantSession(built.app)
    // 2026-12-01: an odd amount and one paid a second before midnight (China time).
    const odd = await paidOrder(owner.storeId, 10_001, at('2026-12-01', 10))
    const late = await paidOrder(owner.storeId, 999, at('2026-12-01', 23, 59, 59))
    // 2026-12-02: a part of the odd order refunded, a new sale, and money that arrived for a closed order and went straight back.
    await refund(odd, 3_333, at('2026-12-02', 0, 0, 0))
    const half = await paidOrder(owner.storeId, 2_010, at('2026-12-02', 9))
    await paidOrder(owner.storeId, 5_000, at('2026-12-02', 11), { returned: true })
    // Another store's sale the same day.
    await paidOrder(other.storeId, 7_777, at('2026-12-01', 12))
    orders = { odd, late, half }
  })

  it('counts each China day’s sales, refunds and commission, and every line adds up to the totals', async () => {
    // The period reaches one day further on both sides; the days without movement give no line.
    const statement = await merchantOk(built.app, owner, 'GET', '/statements?from=2026-11-30&to=2026-12-03')
    expect(statement.percent).toBe(5)
    // On 2026-12-02 the refund outweighs the sale: commission is 101 - 167 = -66 and payable is
    // 2,010 - 3,333 + 66 = -1,257. The 5,000 that arrived and went straight back is in none of the
    // figures, not even the order count: the 2 orders are the new sale and the refunded one.
    expect(statement.list).toEqual([
      { day: '2026-12-02', orders: 2, sales: 2_010, refunds: 3_333, commission: 101 - 167, payable: 2_010 - 3_333 - (101 - 167) },
      { day: '2026-12-01', orders: 2, sales: 11_000, refunds: 0, commission: 550, payable: 10_450 },
    ])
    for (const line of statement.list) expect(line.payable).toBe(line.sales - line.refunds - line.commission)
    for (const field of ['sales', 'refunds', 'commission', 'payable']) expect(statement.totals[field]).toBe(sum(statement.list, field))
    // The negative day is set off against the other one: 10,450 - 1,257 = 9,193.
    expect(statement.totals).toEqual({ sales: 13_010, refunds: 3_333, commission: 484, payable: 9_193 })
    expect(statement.balance).toEqual({ payable: 9_193, paid_out: 0, owed: 9_193 })
  })

  it('answers a day order by order, whose lines add up to the day', async () => {
    const day = await merchantOk(built.app, owner, 'GET', '/statements/2026-12-02')
    // An order refunded on this day is listed although its sale was the day before, and its number
    // keeps the earlier date. The store gets the commission back, so its payable is 0 - 3,333 +
    // 167 = -3,166.
    expect(day.list).toEqual([
      { order_id: orders.half.id, ordersn: expect.stringMatching(/^ML20261202/), sales: 2_010, refunds: 0, commission: 101, payable: 1_909 },
      { order_id: orders.odd.id, ordersn: expect.stringMatching(/^ML20261201/), sales: 0, refunds: 3_333, commission: -167, payable: -3_166 },
    ])
    const whole = await merchantOk(built.app, owner, 'GET', '/statements?from=2026-12-02&to=2026-12-02')
    expect(day.totals).toEqual({ sales: whole.list[0].sales, refunds: whole.list[0].refunds, commission: whole.list[0].commission, payable: whole.list[0].payable })
    for (const field of ['sales', 'refunds', 'commission', 'payable']) expect(day.totals[field]).toBe(sum(day.list, field))
    // Paging cuts the list alone; the order count and the totals still cover the whole day.
    const paged = await merchantOk(built.app, owner, 'GET', '/statements/2026-12-02?page=2&limit=1')
    expect([paged.orders, paged.list.map((l: { order_id: number }) => l.order_id), paged.totals]).toEqual([2, [orders.odd.id], day.totals])
  })

  it('shows a store only its own money, and only to its owner and finance', async () => {
    // Five percent of 7,777 is 388.85, rounded to 389, which leaves 7,388.
    expect((await merchantOk(built.app, other, 'GET', '/statements?from=2026-12-01&to=2026-12-02')).list).toEqual([
      { day: '2026-12-01', orders: 1, sales: 7_777, refunds: 0, commission: 389, payable: 7_388 },
    ])
    const finance = await merchantSession(built.app, 'finance', owner.storeId)
    expect((await merchantOk(built.app, finance, 'GET', '/statements?from=2026-12-01&to=2026-12-02')).totals.payable).toBe(9_193)
    for (const role of ['goods', 'orders'] as const) {
      const staff = await merchantSession(built.app, role, owner.storeId)
      expect(await merchantCall(built.app, staff, 'GET', '/statements')).toMatchObject({ status: 0, message: '没有权限执行该操作' })
    }
  })

  // Each row breaks one rule: an end before the start, a period of some eleven months, and a day
  // that does not exist in an otherwise short and well-ordered period.
  it.each([
    ['2026-12-05', '2026-12-01', '结束日期不能早于开始日期'],
    ['2026-01-01', '2026-12-01', '对账期间不能超过92天'],
    ['2026-02-30', '2026-03-01', '请填写正确的日期'],
  ])('refuses the period %s to %s', async (from, to, message) => {
    expect(await merchantCall(built.app, owner, 'GET', `/statements?from=${from}&to=${to}`)).toMatchObject({ status: 0, message })
  })

  it('lets finance mark a payout up to what is owed, logged, and the store sees it reduce what it is owed', async () => {
    const finance = await operatorSession(built.app, ['finance'])
    const listed = await consoleOk(built.app, finance, 'GET', '/store-payables?from=2026-12-01&to=2026-12-02&limit=100')
    // Nothing has been paid out so far, so owed still equals payable.
    expect(listed.list.find((s: { store_id: number }) => s.store_id === owner.storeId)).toMatchObject({ sales: 13_010, refunds: 3_333, commission: 484, payable: 9_193, paid_out: 0, owed: 9_193, paid_in_period: 0 })

    // One fen above the 9,193 owed is refused. The refused attempts here must record nothing,
    // which the single row in the payout list further down confirms.
    expect(await consoleCall(built.app, finance, 'POST', '/store-payouts', { store_id: owner.storeId, amount: 9_194, reference: 'BANK-1' })).toMatchObject({ status: 0, message: '打款金额不能超过待打款金额（91.93元）' })
    expect(await consoleCall(built.app, finance, 'POST', '/store-payouts', { store_id: owner.storeId, amount: 100, reference: '  ' })).toMatchObject({ status: 0, message: '请填写打款凭证号' })
    expect(await consoleCall(built.app, finance, 'POST', '/store-payouts', { store_id: 2_000_000, amount: 100, reference: 'X' })).toMatchObject({ status: 0, message: '店铺不存在' })
    const reviewer = await operatorSession(built.app, ['reviewer'])
    expect((await consoleCall(built.app, reviewer, 'POST', '/store-payouts', { store_id: owner.storeId, amount: 100, reference: 'X' })).status).toBe(0)

    const payout = await consoleOk(built.app, finance, 'POST', '/store-payouts', { store_id: owner.storeId, amount: 9_000, reference: 'BANK-20261203-01' })
    expect(payout).toMatchObject({ store_id: owner.storeId, amount: 9_000, reference: 'BANK-20261203-01' })
    expect((await auditRows(built.app))[0]).toMatchObject({ action: 'store.payout', target_kind: 'store', target_id: String(owner.storeId) })
    // The limit takes earlier payouts into account: 9,193 - 9,000 leaves 193, so 194 is again one
    // fen too much.
    expect(await consoleCall(built.app, finance, 'POST', '/store-payouts', { store_id: owner.storeId, amount: 194, reference: 'BANK-2' })).toMatchObject({ status: 0, message: '打款金额不能超过待打款金额（1.93元）' })

    // A payout leaves payable as it was and moves paid_out and owed.
    expect((await merchantOk(built.app, owner, 'GET', '/statements?from=2026-12-01&to=2026-12-02')).balance).toEqual({ payable: 9_193, paid_out: 9_000, owed: 193 })
    expect((await merchantOk(built.app, owner, 'GET', '/payouts')).list).toEqual([{ id: payout.id, store_id: owner.storeId, amount: 9_000, reference: 'BANK-20261203-01', operator_name: expect.any(String), created_at: expect.any(Number) }])
    expect((await merchantOk(built.app, other, 'GET', '/payouts')).list).toEqual([])
  })
})
