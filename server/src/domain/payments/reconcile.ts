import type { Db } from '../../db/index.js'
import type { DifferenceKind, ReconciliationDifferenceRow } from '../../db/tables/ledger.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDate, chinaDayStart } from '../china-time.js'
import type { Window } from '../content.js'
import { PAYTYPE_ALIPAY, PAYTYPE_WECHAT } from '../content.js'
import type { PaymentChannels } from './channels.js'
import type { BillLine, Channel, PaymentChannel } from './provider.js'
import { refundNo } from './provider-refunds.js'

// Each China day's payments and refunds, line by line against each live
// provider's bill of that day. What the provider settled that the books do not
// have (missing here), what the books have that the bill does not (missing there),
// and lines whose amounts differ are stored for finance; a day compared again
// replaces what was stored for it. The sweep compares the day before once a day,
// from the hour the providers' bills are ready; `npm run pay:reconcile` any day.

/** Bills of more lines than this are refused rather than walked. */
export const BILL_LINES_MAX = 200_000

/** China hour from which the day before's bills are ready (WeChat Pay's come at 10:00). */
export const BILLS_READY_HOUR = 10

const PAYTYPES: Record<Channel, number> = { wxpay: PAYTYPE_WECHAT, alipay: PAYTYPE_ALIPAY }

interface Line {
  item: 'payment' | 'refund'
  paymentId: string
  refundNo: string
  amount: number
}

const keyOf = (line: Line) => `${line.item}:${line.item === 'refund' ? line.refundNo : line.paymentId}`

/** What the books say this channel settled on the day. */
async function booked(db: Db, channel: Channel, start: number, end: number): Promise<Line[]> {
  const paytype = PAYTYPES[channel]
  const lines: Line[] = []
  for (const table of ['payments', 'material_payments'] as const) {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'amount'])
      .where('live', '=', 1)
      .where('paytype', '=', paytype)
      .where('state', '=', 'paid')
      .where('settled_at', '>=', start)
      .where('settled_at', '<', end)
      .orderBy('id')
      .limit(BILL_LINES_MAX)
      .execute()
    for (const row of rows) lines.push({ item: 'payment', paymentId: row.id, refundNo: '', amount: Number(row.amount) })
  }
  const refunds = await db
    .selectFrom('payment_refunds')
    .select(['id', 'payment_id', 'amount'])
    .where('live', '=', 1)
    .where('paytype', '=', paytype)
    .where('state', '=', 'refunded')
    .where('refunded_at', '>=', start)
    .where('refunded_at', '<', end)
    .orderBy('id')
    .limit(BILL_LINES_MAX)
    .execute()
  for (const row of refunds) lines.push({ item: 'refund', paymentId: row.payment_id, refundNo: refundNo(row.id), amount: Number(row.amount) })
  return lines
}

const fromBill = (line: BillLine): Line => ({ item: line.kind, paymentId: line.paymentId, refundNo: line.refundNo ?? '', amount: line.amount })

export interface Difference {
  kind: DifferenceKind
  item: 'payment' | 'refund'
  paymentId: string
  refundNo: string
  ours: number | null
  theirs: number | null
}

/** The lines where the two disagree; lines the bill repeats are summed, as a provider may split one. */
export function compareLines(ours: Line[], theirs: Line[]): Difference[] {
  const sum = (lines: Line[]) => {
    const map = new Map<string, Line>()
    for (const line of lines) {
      const key = keyOf(line)
      const seen = map.get(key)
      map.set(key, seen ? { ...seen, amount: seen.amount + line.amount } : line)
    }
    return map
  }
  const here = sum(ours)
  const there = sum(theirs)
  const differences: Difference[] = []
  for (const [key, line] of there) {
    const mine = here.get(key)
    const base = { item: line.item, paymentId: line.paymentId, refundNo: line.refundNo }
    if (!mine) differences.push({ ...base, kind: 'missing-here', ours: null, theirs: line.amount })
    else if (mine.amount !== line.amount) differences.push({ ...base, kind: 'amount', ours: mine.amount, theirs: line.amount })
  }
  for (const [key, line] of here) {
    if (!there.has(key)) differences.push({ item: line.item, paymentId: line.paymentId, refundNo: line.refundNo, kind: 'missing-there', ours: line.amount, theirs: null })
  }
  return differences
}

export interface Reconciled {
  channel: Channel
  day: string
  lines: number
  differences: number
}

/** Compares one channel's bill of a China day with the books and stores what differs, replacing the day's earlier comparison. */
export async function reconcileChannel(db: Db, channel: PaymentChannel, day: string, now: number): Promise<Reconciled> {
  const start = chinaDayStart(day)
  if (start === null) throw new AppError('日期格式应为YYYY-MM-DD')
  const bill = await channel.bill(day)
  if (bill.length > BILL_LINES_MAX) throw new Error(`the ${channel.channel} bill of ${day} has more than ${BILL_LINES_MAX} lines`)
  const differences = compareLines(await booked(db, channel.channel, start, start + 86_400), bill.map(fromBill))
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('reconciliation_differences').where('day', '=', day).where('channel', '=', channel.channel).execute()
    for (let i = 0; i < differences.length; i += 500) {
      const rows = differences.slice(i, i + 500).map((d) => ({
        day,
        channel: channel.channel,
        kind: d.kind,
        item: d.item,
        payment_id: d.paymentId.slice(0, 64),
        refund_no: d.refundNo.slice(0, 64),
        ours: d.ours,
        theirs: d.theirs,
        created_at: now,
      }))
      await trx.insertInto('reconciliation_differences').values(rows).execute()
    }
    await trx
      .insertInto('reconciliation_runs')
      .values({ day, channel: channel.channel, ran_at: now, lines: bill.length, differences: differences.length })
      .onConflict((oc) => oc.columns(['day', 'channel']).doUpdateSet({ ran_at: now, lines: bill.length, differences: differences.length }))
      .execute()
  })
  return { channel: channel.channel, day, lines: bill.length, differences: differences.length }
}

/** Every live channel's bill of the day. */
export async function reconcileDay(db: Db, payments: PaymentChannels, day: string, now: number): Promise<Reconciled[]> {
  const done: Reconciled[] = []
  for (const channel of payments.live ? payments.all() : []) done.push(await reconcileChannel(db, channel, day, now))
  return done
}

/**
 * The sweep's duty: the day before, once per channel, from the hour its bills are
 * ready. The day is claimed before the bill is asked for, so instances sweeping at
 * once ask once; a bill that cannot be had releases the claim for the next pass.
 */
export async function reconcileYesterday(db: Db, payments: PaymentChannels, now: number, failed: (error: unknown, item: string) => void): Promise<number> {
  if (!payments.live) return 0
  const today = chinaDayStart(chinaDate(now))!
  if (now < today + BILLS_READY_HOUR * 3600) return 0
  const day = chinaDate(today - 1)
  let done = 0
  for (const channel of payments.all()) {
    const claimed = await db
      .insertInto('reconciliation_runs')
      .values({ day, channel: channel.channel, ran_at: now })
      .onConflict((oc) => oc.columns(['day', 'channel']).doNothing())
      .returning('day')
      .executeTakeFirst()
    if (!claimed) continue
    try {
      await reconcileChannel(db, channel, day, now)
      done += 1
    } catch (error) {
      await db.deleteFrom('reconciliation_runs').where('day', '=', day).where('channel', '=', channel.channel).execute()
      failed(error, `${channel.channel}:${day}`)
    }
  }
  return done
}

export interface DifferenceRecord {
  id: number
  day: string
  channel: Channel
  kind: DifferenceKind
  item: 'payment' | 'refund'
  payment_id: string
  refund_no: string
  /** Fen, or null for a line one side lacks. */
  ours: number | null
  theirs: number | null
  created_at: number
}

const record = (row: ReconciliationDifferenceRow): DifferenceRecord => ({
  ...row,
  ours: row.ours === null ? null : Number(row.ours),
  theirs: row.theirs === null ? null : Number(row.theirs),
  created_at: Number(row.created_at),
})

/** Newest day first; a day's lines in the order they were found. */
export async function listDifferences(db: Db, filter: { day?: string; channel?: Channel }, window: Window): Promise<DifferenceRecord[]> {
  let query = db.selectFrom('reconciliation_differences').selectAll()
  if (filter.day) query = query.where('day', '=', filter.day)
  if (filter.channel) query = query.where('channel', '=', filter.channel)
  const rows = await query.orderBy('day', 'desc').orderBy('channel').orderBy('id').limit(window.limit).offset(window.offset).execute()
  return rows.map(record)
}
