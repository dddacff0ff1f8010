import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { OverpaymentState, PaymentRow } from '../../db/tables/order-stages.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { fenToYuan } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import { boundedText } from '../text.js'

// Money a provider took for an installment that another payment had already
// settled. It is kept here, one record per payment, until the operator has
// refunded it through the provider.

export const NOTE_MAX = 500

/** Inside the notification's transaction; a payment is recorded once, however often its notice comes. */
export async function recordOverpayment(trx: Kysely<DB>, payment: Pick<PaymentRow, 'id' | 'order_id' | 'member_id' | 'stage' | 'amount'>, now: number): Promise<void> {
  await trx
    .insertInto('overpayments')
    .values({ payment_id: payment.id, order_id: payment.order_id, member_id: payment.member_id, stage: payment.stage, amount: payment.amount, created_at: now })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .execute()
}

export interface OverpaymentRecord {
  id: number
  payment_id: string
  paytype: number
  order_id: number
  order_sn: string
  member_id: number
  mobile: string
  stage: number
  amount_fen: number
  /** Yuan with two decimals. */
  amount: string
  state: OverpaymentState
  note: string
  created_at: number
  refunded_at: number | null
}

function overpayments(db: Kysely<DB>) {
  return db
    .selectFrom('overpayments as x')
    .innerJoin('payments as p', 'p.id', 'x.payment_id')
    .innerJoin('renovation_orders as o', 'o.id', 'x.order_id')
    .innerJoin('members as m', 'm.id', 'x.member_id')
    .select([
      'x.id',
      'x.payment_id',
      'p.paytype',
      'x.order_id',
      'o.created_at as order_created_at',
      'x.member_id',
      'm.mobile',
      'x.stage',
      'x.amount',
      'x.state',
      'x.note',
      'x.created_at',
      'x.refunded_at',
    ])
}

type Joined = Awaited<ReturnType<ReturnType<typeof overpayments>['executeTakeFirstOrThrow']>>

function record(row: Joined): OverpaymentRecord {
  const { order_created_at, amount, ...rest } = row
  return { ...rest, order_sn: orderNumber({ id: row.order_id, created_at: order_created_at }), amount_fen: Number(amount), amount: fenToYuan(amount) }
}

/** Oldest first, so the longest-waiting refund comes up first. */
export async function listOverpayments(db: Db, filter: { state?: OverpaymentState }, window: Window): Promise<OverpaymentRecord[]> {
  let query = overpayments(db)
  if (filter.state) query = query.where('x.state', '=', filter.state)
  const rows = await query.orderBy('x.created_at').orderBy('x.id').limit(window.limit).offset(window.offset).execute()
  return rows.map(record)
}

/** The operator has given the money back; the note says how. */
export async function markRefunded(db: Db, id: number, note: string, now = nowSeconds()): Promise<OverpaymentRecord> {
  const text = boundedText(note, NOTE_MAX, '备注')
  const found = await overpayments(db).where('x.id', '=', id).executeTakeFirst()
  if (!found) throw new AppError('多付款记录不存在')
  const marked = await db
    .updateTable('overpayments')
    .set({ state: 'refunded', note: text, refunded_at: now })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) === 0) throw new AppError('该笔多付款已退款')
  return record(await overpayments(db).where('x.id', '=', id).executeTakeFirstOrThrow())
}
