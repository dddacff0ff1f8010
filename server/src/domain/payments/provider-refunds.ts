import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { PAYTYPE_WECHAT } from '../content.js'
import { sendRefund } from '../ledger/index.js'
import { materialOrderNumber } from '../material-orders/status.js'
import { sendOrderMessage } from '../messages.js'
import { fenToYuan } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import type { PaymentChannels } from './channels.js'
import { closeRefundedOverpayment } from './overpayments.js'
import type { ProviderRefund } from './provider.js'

// A live provider's refund: booked owed in the rule's transaction, asked of the
// provider after that commits (and by the sweep while still owed). The provider's
// acceptance keeps it owed and marks it asked; its notification or a query makes
// it refunded (out of refunds payable, the payer told) or failed (kept owed,
// warned in the log, shown to finance). Every move is conditional on the refund
// still being owed, so a notice and a query that cross move it once.

export interface RefundLog {
  warn(details: object, message: string): void
}

/** The refund number the provider knows a refund by. */
export const refundNo = (id: number): string => `R${id}`

/** The id of a refund number, or null for one the service never gave. */
export function refundIdOf(no: string): number | null {
  const match = /^R([1-9]\d{0,14})$/.exec(no)
  return match ? Number(match[1]) : null
}

/** The refund went: out of refunds payable, and the payer told; false when it was no longer owed. */
export async function completeRefund(trx: Kysely<DB>, id: number, now: number): Promise<boolean> {
  if (!(await sendRefund(trx, id, now))) return false
  const refund = await trx.selectFrom('payment_refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  if (refund.reason === 'overpayment') {
    await closeRefundedOverpayment(trx, refund.payment_id, now)
    return true
  }
  const amount = fenToYuan(Number(refund.amount))
  if (refund.order_kind === 'material') {
    const order = await trx.selectFrom('material_orders').select(['id', 'created_at']).where('id', '=', refund.order_id).executeTakeFirstOrThrow()
    await sendOrderMessage(trx, refund.member_id, {
      title: '款项已退回',
      content: `订单${materialOrderNumber({ id: order.id, created_at: Number(order.created_at) })}的￥${amount}已原路退回。`,
      link: `pages/shop/order/details?id=${order.id}`,
    })
    return true
  }
  const order = await trx.selectFrom('renovation_orders').select(['id', 'created_at']).where('id', '=', refund.order_id).executeTakeFirstOrThrow()
  await sendOrderMessage(trx, refund.member_id, {
    orderId: order.id,
    title: '款项已退回',
    content: `订单${orderNumber({ id: order.id, created_at: Number(order.created_at) })}的￥${amount}已原路退回。`,
  })
  return true
}

/**
 * What the provider said of a refund, recorded: refunded moves the money, pending
 * marks it asked, failed keeps it owed and says so. Answers the refund's state after.
 */
export async function recordProviderRefund(db: Db, id: number, word: ProviderRefund, now: number, log?: RefundLog): Promise<ProviderRefund['state'] | 'gone'> {
  if (word.state === 'refunded') return (await db.transaction().execute((trx) => completeRefund(trx, id, now))) ? 'refunded' : 'gone'
  const reason = (word.reason ?? '').slice(0, 200)
  const state: 'pending' | 'failed' = word.state
  const marked = await db
    .updateTable('payment_refunds')
    .set((eb) => ({ sent_at: eb.fn.coalesce('sent_at', eb.val(now)), provider_state: state, provider_reason: reason }))
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) === 0) return 'gone'
  if (state === 'failed') log?.warn({ refund: id, reason }, 'provider refused a refund: it stays owed')
  return state
}

/** Asks the provider to send a refund still owed, or asks after one it accepted. */
export async function askProvider(db: Db, payments: PaymentChannels, id: number, now: number, log?: RefundLog): Promise<ProviderRefund['state'] | 'gone'> {
  const refund = await db.selectFrom('payment_refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  if (refund.state !== 'pending' || Number(refund.live) !== 1) return 'gone'
  const channel = payments.of(refund.paytype === PAYTYPE_WECHAT ? 'wxpay' : 'alipay')
  if (!channel) throw new Error(`no payment channel is set up for refund ${id}`)
  const table = refund.payment_kind === 'material' ? 'material_payments' : 'payments'
  const payment = await db.selectFrom(table).select(['amount']).where('id', '=', refund.payment_id).executeTakeFirstOrThrow()
  const word =
    refund.sent_at === null
      ? await channel.refund({ paymentId: refund.payment_id, refundNo: refundNo(id), amount: Number(refund.amount), total: Number(payment.amount), reason: REASONS[refund.reason] ?? '退款' })
      : await channel.queryRefund(refund.payment_id, refundNo(id))
  return recordProviderRefund(db, id, word, now, log)
}

const REASONS: Record<string, string> = { dispute: '纠纷退款', overpayment: '多付款退回', 'closed-order': '订单关闭退款', aftersale: '售后退款', excess: '多付款退回' }

/**
 * After a rule's transaction committed: asks the provider for each of a payment's
 * refunds never asked for. A provider that does not answer leaves them to the sweep.
 */
export async function askRefundsOf(db: Db, payments: PaymentChannels, paymentId: string, now: number, log?: RefundLog): Promise<void> {
  if (!payments.live) return
  const owed = await db.selectFrom('payment_refunds').select('id').where('payment_id', '=', paymentId).where('state', '=', 'pending').where('live', '=', 1).where('sent_at', 'is', null).orderBy('id').limit(100).execute()
  for (const { id } of owed) {
    try {
      await askProvider(db, payments, id, now, log)
    } catch (error) {
      log?.warn({ err: error, refund: id }, 'provider not reached for a refund: the sweep asks again')
    }
  }
}

/**
 * After an operator's decision committed (an after-sale refund approved, a dispute
 * decided): asks the provider for the refunds never asked for, oldest first, a few
 * at a time; what is left, and what the provider did not answer, the sweep asks.
 */
export async function askUnsentRefunds(db: Db, payments: PaymentChannels, now: number, log?: RefundLog, limit = 20): Promise<void> {
  if (!payments.live) return
  const unsent = await db.selectFrom('payment_refunds').select('id').where('state', '=', 'pending').where('live', '=', 1).where('sent_at', 'is', null).orderBy('id').limit(limit).execute()
  for (const { id } of unsent) {
    try {
      await askProvider(db, payments, id, now, log)
    } catch (error) {
      log?.warn({ err: error, refund: id }, 'provider not reached for a refund: the sweep asks again')
    }
  }
}
