import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import { inAuditedTransaction, type Audit } from '../operators/index.js'
import { chinaDate, chinaDayStart, nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { materialOrderNumber } from '../material-orders/status.js'
import { boundedText } from '../text.js'

// A store's money, read from the ledger: a sale is a material order's payment
// taken into its account (`escrow:material:<id>`) — the moment the buyer paid, not
// the order's completion, which moves no money — and a refund is money that went
// back out of that account to the buyer (after-sale and shop refunds alike). A
// payment that arrived for an order no longer waiting and went straight back is
// neither. Both are counted on the China day of their transfer.
//
// The commission is taken per order and day on that order's sales less its refunds of
// the day, at `MERCHANT_COMMISSION_PERCENT`, rounded to the fen with half a fen going
// up (away from zero: a day of refunds gives commission back). A day's commission is
// the sum of its orders', and payable = sales − refunds − commission on every line,
// so the lines always add up to the totals. Payouts are records finance keeps
// (`store_payouts`); they move nothing in the ledger and reduce what the store is owed.

export interface Figures {
  sales: number
  refunds: number
  commission: number
  payable: number
}

export interface OrderDay extends Figures {
  store_id: number
  order_id: number
  day: string
}

/** The longest period a statement or the console's list covers, in days. */
export const STATEMENT_DAYS_MAX = 92
export const REFERENCE_MAX = 60

export const commissionOf = (net: number, percent: number): number => {
  const share = Math.floor((Math.abs(net) * percent + 50) / 100)
  return net < 0 && share !== 0 ? -share : share
}

const zero = (): Figures => ({ sales: 0, refunds: 0, commission: 0, payable: 0 })

export function addUp(lines: Figures[]): Figures {
  const total = zero()
  for (const line of lines) {
    total.sales += line.sales
    total.refunds += line.refunds
    total.commission += line.commission
    total.payable += line.payable
  }
  return total
}

const DAY = 86400
const CHINA = 8 * 3600
const dayOf = (index: number) => chinaDate(index * DAY - CHINA)

/** Every order's figures per China day within [from, to), for the stores named. */
export async function orderDays(db: Kysely<DB>, storeIds: number[], period: { from: number; to: number } | null, percent: number): Promise<OrderDay[]> {
  if (storeIds.length === 0) return []
  const day = sql<number | string>`(t.created_at + ${sql.lit(CHINA)}) / ${sql.lit(DAY)}`
  let query = db
    .selectFrom('ledger_transfers as t')
    .innerJoin('material_orders as o', 'o.id', 't.order_id')
    .innerJoin('material_payments as p', 'p.id', 't.payment_id')
    .select((eb) => [
      'o.store_id',
      't.order_id',
      day.as('day'),
      eb.fn.sum<number | string>(eb.case().when('t.kind', '=', 'payment').then(eb.ref('t.amount')).else(0).end()).as('sales'),
      eb.fn.sum<number | string>(eb.case().when('t.kind', '=', 'refund').then(eb.ref('t.amount')).else(0).end()).as('refunds'),
    ])
    .where('t.order_kind', '=', 'material')
    .where('t.kind', 'in', ['payment', 'refund'])
    .where('t.state', '=', 'posted')
    .where('p.returned', '=', 0)
    .where('o.store_id', 'in', storeIds)
  if (period) query = query.where('t.created_at', '>=', period.from).where('t.created_at', '<', period.to)
  const rows = await query.groupBy(['o.store_id', 't.order_id', day]).execute()
  return rows
    .map((row) => {
      const sales = Number(row.sales ?? 0)
      const refunds = Number(row.refunds ?? 0)
      const commission = commissionOf(sales - refunds, percent)
      return { store_id: row.store_id, order_id: Number(row.order_id), day: dayOf(Number(row.day)), sales, refunds, commission, payable: sales - refunds - commission }
    })
    .sort((a, b) => (a.day === b.day ? b.order_id - a.order_id : a.day < b.day ? 1 : -1))
}

/** [from, to) in seconds for the China days "from" to "to", both included; refused when not days or too long. */
export function periodOf(from: string, to: string): { from: number; to: number } {
  const start = chinaDayStart(from)
  const last = chinaDayStart(to)
  if (start === null || last === null) throw new AppError('请填写正确的日期')
  if (last < start) throw new AppError('结束日期不能早于开始日期')
  if ((last - start) / DAY + 1 > STATEMENT_DAYS_MAX) throw new AppError(`对账期间不能超过${STATEMENT_DAYS_MAX}天`)
  return { from: start, to: last + DAY }
}

/** The last 30 China days to today. */
export function recentDays(now = nowSeconds()): { from: string; to: string } {
  return { from: chinaDate(now - 29 * DAY), to: chinaDate(now) }
}

export interface Balance {
  /** Everything the statements made payable to the store, to date. */
  payable: number
  paid_out: number
  owed: number
}

async function paidOut(db: Kysely<DB>, storeIds: number[], period?: { from: number; to: number }): Promise<Map<number, number>> {
  if (storeIds.length === 0) return new Map()
  let query = db
    .selectFrom('store_payouts')
    .select((eb) => ['store_id', eb.fn.sum<number | string>('amount').as('total')])
    .where('store_id', 'in', storeIds)
  if (period) query = query.where('created_at', '>=', period.from).where('created_at', '<', period.to)
  const rows = await query.groupBy('store_id').execute()
  return new Map(rows.map((row) => [row.store_id, Number(row.total ?? 0)]))
}

async function balancesOf(db: Kysely<DB>, storeIds: number[], percent: number): Promise<Map<number, Balance>> {
  const payable = new Map<number, number>()
  for (const line of await orderDays(db, storeIds, null, percent)) payable.set(line.store_id, (payable.get(line.store_id) ?? 0) + line.payable)
  const paid = await paidOut(db, storeIds)
  return new Map(storeIds.map((id) => [id, { payable: payable.get(id) ?? 0, paid_out: paid.get(id) ?? 0, owed: (payable.get(id) ?? 0) - (paid.get(id) ?? 0) }]))
}

export interface DayStatement extends Figures {
  day: string
  orders: number
}

/** The store's days with money in the period, newest first, their totals and what it is owed to date. */
export async function storeStatement(db: Db, storeId: number, days: { from: string; to: string }, percent: number) {
  const period = periodOf(days.from, days.to)
  const lines = await orderDays(db, [storeId], period, percent)
  const byDay = new Map<string, OrderDay[]>()
  for (const line of lines) byDay.set(line.day, [...(byDay.get(line.day) ?? []), line])
  const list: DayStatement[] = [...byDay].map(([day, of]) => ({ day, orders: of.length, ...addUp(of) }))
  return { from: days.from, to: days.to, percent, list, totals: addUp(list), balance: (await balancesOf(db, [storeId], percent)).get(storeId)! }
}

/** One China day of the store, order by order (paged, newest order first), with the day's totals. */
export async function storeDay(db: Db, storeId: number, day: string, percent: number, window: Window) {
  const period = periodOf(day, day)
  const lines = await orderDays(db, [storeId], period, percent)
  const page = lines.slice(window.offset, window.offset + window.limit)
  const orders = page.length ? await db.selectFrom('material_orders').select(['id', 'created_at', 'status']).where('id', 'in', page.map((l) => l.order_id)).execute() : []
  const byId = new Map(orders.map((o) => [o.id, o]))
  const list = page.map((line) => ({
    order_id: line.order_id,
    ordersn: materialOrderNumber({ id: line.order_id, created_at: Number(byId.get(line.order_id)?.created_at ?? 0) }),
    sales: line.sales,
    refunds: line.refunds,
    commission: line.commission,
    payable: line.payable,
  }))
  return { day, percent, orders: lines.length, totals: addUp(lines), list }
}

export interface PayoutRecord {
  id: number
  store_id: number
  amount: number
  reference: string
  operator_name: string
  created_at: number
}

const payoutRecord = (row: { id: number; store_id: number; amount: number | string; reference: string; operator_name: string; created_at: number | string }): PayoutRecord => ({
  id: row.id,
  store_id: row.store_id,
  amount: Number(row.amount),
  reference: row.reference,
  operator_name: row.operator_name,
  created_at: Number(row.created_at),
})

/** The payouts made to a store, newest first. */
export async function storePayouts(db: Kysely<DB>, storeId: number, window: Window): Promise<PayoutRecord[]> {
  const rows = await db.selectFrom('store_payouts').selectAll().where('store_id', '=', storeId).orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
  return rows.map(payoutRecord)
}

export interface StorePayable extends Figures, Balance {
  store_id: number
  merchname: string
  /** Paid out within the period. */
  paid_in_period: number
}

/** The console's list: every store (newest first) with its period's figures and what it is owed to date. */
export async function storePayables(db: Db, days: { from: string; to: string }, percent: number, window: Window, keyword = ''): Promise<StorePayable[]> {
  const period = periodOf(days.from, days.to)
  let query = db.selectFrom('stores').select(['id', 'merchname']).orderBy('id', 'desc').limit(window.limit).offset(window.offset)
  const word = keyword.trim()
  if (word) query = query.where('merchname', 'like', `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  const stores = await query.execute()
  const ids = stores.map((s) => s.id)
  const lines = await orderDays(db, ids, period, percent)
  const balances = await balancesOf(db, ids, percent)
  const paidInPeriod = await paidOut(db, ids, period)
  return stores.map((store) => ({
    store_id: store.id,
    merchname: store.merchname,
    ...addUp(lines.filter((l) => l.store_id === store.id)),
    ...balances.get(store.id)!,
    paid_in_period: paidInPeriod.get(store.id) ?? 0,
  }))
}

/** Finance records a payout made outside the books; refused above what the store is owed. */
export async function recordPayout(db: Db, storeId: number, input: { amount: number; reference: string }, percent: number, audit: Audit<PayoutRecord>, now = nowSeconds()): Promise<PayoutRecord> {
  const reference = boundedText(input.reference, REFERENCE_MAX, '打款凭证号', '请填写打款凭证号')
  if (!Number.isSafeInteger(input.amount) || input.amount <= 0) throw new AppError('打款金额应大于0')
  return inAuditedTransaction(db, audit, async (trx) => {
    // Writing the store's row first holds two payouts to one store in turn, so both cannot pass the check.
    const held = await trx.updateTable('stores').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', storeId).executeTakeFirst()
    if (Number(held.numUpdatedRows) === 0) throw new AppError('店铺不存在')
    const balance = (await balancesOf(trx, [storeId], percent)).get(storeId)!
    if (input.amount > balance.owed) throw new AppError(`打款金额不能超过待打款金额（${(balance.owed / 100).toFixed(2)}元）`)
    const row = await trx
      .insertInto('store_payouts')
      .values({ store_id: storeId, amount: input.amount, reference, operator_id: audit.actor.id, operator_name: audit.actor.name, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    return payoutRecord(row)
  })
}
