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
import { refundThroughPayment, sendRefund } from '../ledger/index.js'
import { sendOrderMessage } from '../messages.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'

// Money a provider took that no installment could take: it came for an
// installment another payment had settled, or for more than the installment asked
// once the price changed. One record per payment, refunded through the payment
// as it is recorded; the operator's list shows each with its refund.

export const NOTE_MAX = 500

export interface Overpayment {
  id: number
  payment_id: string
  order_id: number
  member_id: number
  amount: number
}

/** Inside the notification's transaction; a payment is recorded once, however often its notice comes. */
export async function recordOverpayment(trx: Kysely<DB>, payment: Pick<PaymentRow, 'id' | 'order_id' | 'member_id' | 'stage' | 'amount'>, now: number): Promise<Overpayment> {
  await trx
    .insertInto('overpayments')
    .values({ payment_id: payment.id, order_id: payment.order_id, member_id: payment.member_id, stage: payment.stage, amount: payment.amount, created_at: now })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .execute()
  return trx.selectFrom('overpayments').select(['id', 'payment_id', 'order_id', 'member_id', 'amount']).where('payment_id', '=', payment.id).executeTakeFirstOrThrow()
}

export const AUTOMATIC_NOTE = '已自动原路退回'

/**
 * Sends the money back through the payment and tells the payer; once. A live
 * provider's refund is only booked here: the overpayment stays open until the
 * provider has sent it (`closeRefundedOverpayment`).
 */
export async function refundOverpayment(trx: Kysely<DB>, overpayment: Overpayment, now: number): Promise<void> {
  const payment = await trx.selectFrom('payments').select('live').where('id', '=', overpayment.payment_id).executeTakeFirstOrThrow()
  if (Number(payment.live) === 1) {
    const booked = await trx.selectFrom('payment_refunds').select('id').where('payment_id', '=', overpayment.payment_id).where('reason', '=', 'overpayment').executeTakeFirst()
    if (!booked) await refundThroughPayment(trx, { payment: { kind: 'renovation', id: overpayment.payment_id }, order: { kind: 'renovation', id: overpayment.order_id }, amount: Number(overpayment.amount), reason: 'overpayment' }, now)
    return
  }
  const marked = await trx
    .updateTable('overpayments')
    .set({ state: 'refunded', note: AUTOMATIC_NOTE, refunded_at: now })
    .where('id', '=', overpayment.id)
    .where('state', '=', 'open')
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) === 0) return
  const amount = Number(overpayment.amount)
  await refundThroughPayment(trx, { payment: { kind: 'renovation', id: overpayment.payment_id }, order: { kind: 'renovation', id: overpayment.order_id }, amount, reason: 'overpayment' }, now)
  await tellRefunded(trx, overpayment)
}

async function tellRefunded(trx: Kysely<DB>, overpayment: Pick<Overpayment, 'order_id' | 'member_id' | 'amount'>): Promise<void> {
  const order = await trx.selectFrom('renovation_orders').select(['id', 'created_at']).where('id', '=', overpayment.order_id).executeTakeFirstOrThrow()
  await sendOrderMessage(trx, overpayment.member_id, {
    orderId: order.id,
    title: '款项已退回',
    content: `您为订单${orderNumber({ id: order.id, created_at: Number(order.created_at) })}多支付的￥${fenToYuan(overpayment.amount)}已原路退回。`,
  })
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

/**
 * The operator sends an overpayment back now: one the books took in before
 * refunds were automatic waits for the sweep, and this sends it at once.
 */
export async function markRefunded(db: Db, id: number, note: string, audit?: Audit, now = nowSeconds()): Promise<OverpaymentRecord> {
  const text = boundedText(note, NOTE_MAX, '备注')
  const found = await overpayments(db).where('x.id', '=', id).executeTakeFirst()
  if (!found) throw new AppError('多付款记录不存在')
  await inAuditedTransaction(db, audit, async (trx) => {
    const marked = await trx
      .updateTable('overpayments')
      .set({ state: 'refunded', note: text, refunded_at: now })
      .where('id', '=', id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) throw new AppError('该笔多付款已退款')
    const owed = await trx.selectFrom('payment_refunds').select(['id', 'live']).where('payment_id', '=', found.payment_id).where('reason', '=', 'overpayment').where('state', '=', 'pending').execute()
    if (owed.length === 0) {
      await refundThroughPayment(trx, { payment: { kind: 'renovation', id: found.payment_id }, order: { kind: 'renovation', id: found.order_id }, amount: Number(found.amount), reason: 'overpayment' }, now)
    }
    // A live provider's refund already asked for is its to send; the books move on its word.
    for (const refund of owed) if (Number(refund.live) !== 1) await sendRefund(trx, refund.id, now)
    await tellRefunded(trx, { order_id: found.order_id, member_id: found.member_id, amount: Number(found.amount) })
  })
  return record(await overpayments(db).where('x.id', '=', id).executeTakeFirstOrThrow())
}

/** The sweep's duty: an overpayment whose refund the provider has sent is closed, and its payer told. */
export async function closeRefundedOverpayment(trx: Kysely<DB>, paymentId: string, now: number): Promise<void> {
  const open = await trx.selectFrom('overpayments').select(['id', 'order_id', 'member_id', 'amount']).where('payment_id', '=', paymentId).where('state', '=', 'open').executeTakeFirst()
  if (!open) return
  const marked = await trx.updateTable('overpayments').set({ state: 'refunded', note: AUTOMATIC_NOTE, refunded_at: now }).where('id', '=', open.id).where('state', '=', 'open').executeTakeFirst()
  if (Number(marked.numUpdatedRows) === 0) return
  await tellRefunded(trx, { order_id: open.order_id, member_id: open.member_id, amount: Number(open.amount) })
}
