import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { chinaDateTime, nowSeconds } from '../china-time.js'
import type { PhotoCheck } from '../stage-release/waiting.js'
import { fenToYuan } from './money.js'

// The order's progress entries, newest first, as the order detail shows them.

export interface ProgressEntry {
  text: string
  /** Comma-separated photo paths. */
  order1: string
  /** The master's note. */
  order2: string
  add_time: string
  /** A stage report's photos, in the order of `order1`, each with how it compares with the order. */
  evidence?: PhotoCheck[]
}

export async function addStep(
  db: Kysely<DB>,
  orderId: number,
  entry: { text: string; photos?: string[]; note?: string },
  now = nowSeconds(),
): Promise<number> {
  const row = await db
    .insertInto('renovation_order_steps')
    .values({ order_id: orderId, text: entry.text, photos: (entry.photos ?? []).join(','), note: entry.note ?? '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The entries newest first; a report's entry carries the evidence given for it. */
export async function stepsOf(db: Kysely<DB>, order: RenovationOrderRow, evidence: Map<number, PhotoCheck[]> = new Map()): Promise<ProgressEntry[]> {
  const rows = await db
    .selectFrom('renovation_order_steps')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const steps: ProgressEntry[] = rows.map((row) => {
    const entry: ProgressEntry = { text: row.text, order1: row.photos, order2: row.note, add_time: chinaDateTime(row.created_at) }
    const photos = evidence.get(row.id)
    if (photos) entry.evidence = photos
    return entry
  })
  // The choice itself is kept on the order, so it is the oldest entry without a row of its own.
  if (order.chosen_at !== null && order.master_id !== null) {
    steps.push({ text: `业主已选定师傅，报价￥${fenToYuan(await chosenPrice(db, order))}`, order1: '', order2: '', add_time: chinaDateTime(order.chosen_at) })
  }
  return steps
}

/**
 * The price the owner chose, which change orders may have moved since: the chosen
 * quote's amount, never touched after the choice; for an order without one, the
 * price before its first approved change, or the price as it stands.
 */
async function chosenPrice(db: Kysely<DB>, order: RenovationOrderRow): Promise<number> {
  if (order.quote_id !== null) {
    const quote = await db.selectFrom('renovation_quotes').select('offer').where('id', '=', order.quote_id).executeTakeFirst()
    if (quote) return Number(quote.offer)
  }
  const first = await db
    .selectFrom('renovation_change_orders')
    .select('price_before')
    .where('order_id', '=', order.id)
    .where('state', '=', 'approved')
    .orderBy('decided_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return first?.price_before != null ? Number(first.price_before) : Number(order.price)
}

/** "第1期工程款" for the installments before a stage, "尾款" for the one after completion. */
export const installmentName = (stage: number): string => (stage >= 4 ? '尾款' : `第${stage}期工程款`)
