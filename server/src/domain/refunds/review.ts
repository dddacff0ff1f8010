import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MaterialRefundRow } from '../../db/tables/refunds-merchants.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { refundThroughPayment } from '../ledger/index.js'
import { materialOrderNumber } from '../material-orders/index.js'
import { sendOrderMessage } from '../messages.js'
import { fenToYuan } from '../orders/money.js'
import { boundedText, rejectionReason } from '../text.js'

import { AWAITING_EXCHANGE, AWAITING_RETURN, EXCHANGE_SENT, FINISHED, KIND_LABELS, OPEN, REFUND_ONLY, REJECTED, RETURN_SENT, refundMoneyText, requestStateText } from './states.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'

// The operator's review of refund requests. Approving "仅退款" pays the order's price
// back at once through the payment that paid it (the balance, or the provider's channel,
// which the sandbox stands for); "退货退款" and "换货" go on to the return (returns.ts).
// Each decision is a conditional update of a request still open, and the payment's
// `refunded` grows only while it stays within what was paid, so parallel approvals pay
// back once and never more than was taken.

/** The buyer's view of how the request goes. */
export const PROGRESS_SCREEN = (orderId: number) => `pages/shop/order/aftersale?id=${orderId}`

/** The review's lists: waiting, in the return, in the exchange, finished, rejected. */
export type RefundReviewState = 'open' | 'returning' | 'exchanging' | 'approved' | 'rejected'
export const REVIEW_STATES = ['open', 'returning', 'exchanging', 'approved', 'rejected'] as const
const STATE_CODES: Record<RefundReviewState, number[]> = {
  open: [OPEN],
  returning: [AWAITING_RETURN, RETURN_SENT],
  exchanging: [AWAITING_EXCHANGE, EXCHANGE_SENT],
  approved: [FINISHED],
  rejected: [REJECTED],
}

export interface RefundReviewRecord {
  id: number
  order_id: number
  ordersn: string
  member_id: number
  member_mobile: string
  rtype: number
  rtype_text: string
  content: string
  /** Full addresses of the pictures and videos. */
  imgs: string[]
  goodsids: string
  amount_fen: number
  /** Yuan with two decimals. */
  amount: string
  state: number
  /** The state in words: "待审核", "待寄回商品", "退货已寄出", … */
  state_text: string
  /** Where the money stands: "待退款", "已退款", "不退款", "无需退款". */
  refund_state_text: string
  reason: string
  /** The operator's note on approval. */
  reply: string
  payment_id: string | null
  return_carrier: string
  return_waybill: string
  exchange_carrier: string
  exchange_waybill: string
  created_at: number
  reviewed_at: number | null
  return_sent_at: number | null
  return_received_at: number | null
  exchange_shipped_at: number | null
  exchange_received_at: number | null
  refunded_at: number | null
}

const seconds = (value: number | string | null) => (value === null ? null : Number(value))

function refunds(db: Kysely<DB>) {
  return db
    .selectFrom('material_refunds as r')
    .innerJoin('material_orders as o', 'o.id', 'r.order_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .selectAll('r')
    .select(['o.created_at as order_created_at', 'm.mobile as member_mobile'])
}

type Joined = MaterialRefundRow & { order_created_at: number; member_mobile: string }

function record(row: Joined, serviceHost: string): RefundReviewRecord {
  const paths = JSON.parse(row.imgs) as string[]
  return {
    id: row.id,
    order_id: row.order_id,
    ordersn: materialOrderNumber({ id: row.order_id, created_at: Number(row.order_created_at) }),
    member_id: row.member_id,
    member_mobile: row.member_mobile,
    rtype: row.rtype,
    rtype_text: KIND_LABELS[row.rtype] ?? '',
    content: row.content,
    imgs: paths.map((path) => absoluteUrl(serviceHost, path)),
    goodsids: row.goods_ids,
    amount_fen: Number(row.amount),
    amount: fenToYuan(Number(row.amount)),
    state: row.state,
    state_text: requestStateText(row.state),
    refund_state_text: refundMoneyText(row),
    reason: row.reason,
    reply: row.reply,
    payment_id: row.payment_id,
    return_carrier: row.return_carrier,
    return_waybill: row.return_waybill,
    exchange_carrier: row.exchange_carrier,
    exchange_waybill: row.exchange_waybill,
    created_at: Number(row.created_at),
    reviewed_at: seconds(row.reviewed_at),
    return_sent_at: seconds(row.return_sent_at),
    return_received_at: seconds(row.return_received_at),
    exchange_shipped_at: seconds(row.exchange_shipped_at),
    exchange_received_at: seconds(row.exchange_received_at),
    refunded_at: seconds(row.refunded_at),
  }
}

/** Oldest first, so the longest-waiting request comes up first. */
export async function listRefunds(db: Db, serviceHost: string, state: RefundReviewState, window: Window): Promise<RefundReviewRecord[]> {
  const rows = await refunds(db).where('r.state', 'in', STATE_CODES[state]).orderBy('r.created_at').orderBy('r.id').limit(window.limit).offset(window.offset).execute()
  return rows.map((row) => record(row, serviceHost))
}

/** The longest note an operator sends with an approval. */
export const REPLY_MAX = 500

export const missing = () => new AppError('售后申请不存在')
const decided = () => new AppError('该售后申请已审核')

export async function reviewed(db: Kysely<DB>, serviceHost: string, id: number): Promise<RefundReviewRecord> {
  const row = await refunds(db).where('r.id', '=', id).executeTakeFirst()
  if (!row) throw missing()
  return record(row, serviceHost)
}

/** Closes the open request, refused when another decision came first. */
async function decide(trx: Kysely<DB>, id: number, values: { state: number; reason?: string; reply?: string }, now: number): Promise<void> {
  const moved = await trx
    .updateTable('material_refunds')
    .set({ ...values, reviewed_at: now })
    .where('id', '=', id)
    .where('state', '=', OPEN)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) throw decided()
}

/** Pays the amount back through the order's settled payment, within what that payment took. */
async function payBack(trx: Kysely<DB>, request: RefundReviewRecord, now: number): Promise<string> {
  const payment = await trx
    .selectFrom('material_payments as p')
    .innerJoin('material_payment_orders as po', 'po.payment_id', 'p.id')
    .select(['p.id'])
    .where('po.order_id', '=', request.order_id)
    .where('p.state', '=', 'paid')
    .where('p.returned', '=', 0)
    .executeTakeFirst()
  if (!payment) throw new AppError('未找到该订单的付款记录，无法退款')
  await refundThroughPayment(trx, { payment: { kind: 'material', id: payment.id }, order: { kind: 'material', id: request.order_id }, amount: request.amount_fen, reason: 'aftersale' }, now)
  return payment.id
}

/**
 * The one place a request's money goes back: through `payBack`, recorded on the request
 * with its time. Called in the transaction that moves the request to finished, after the
 * conditional update that moved it, so it runs once per request.
 */
export async function refundRequest(trx: Kysely<DB>, request: RefundReviewRecord, now: number): Promise<void> {
  const paymentId = await payBack(trx, request, now)
  await trx.updateTable('material_refunds').set({ payment_id: paymentId, refunded_at: now }).where('id', '=', request.id).execute()
}

/**
 * Approved: "仅退款" pays the order's price back to the payer's original channel and is
 * finished; "退货退款" and "换货" wait for the buyer to send the goods back. The buyer hears
 * of it, with the operator's note when there is one.
 */
export async function approveRefund(db: Db, serviceHost: string, id: number, reply = '', audit?: Audit, now = nowSeconds()): Promise<RefundReviewRecord> {
  const note = boundedText(reply, REPLY_MAX, '说明')
  const before = await reviewed(db, serviceHost, id)
  const refundOnly = before.rtype === REFUND_ONLY
  await inAuditedTransaction(db, audit, async (trx) => {
    // The request is closed first, so a second approval waits on it and finds it decided.
    await decide(trx, id, { state: refundOnly ? FINISHED : AWAITING_RETURN, reply: note }, now)
    if (refundOnly) await refundRequest(trx, before, now)
    const said = refundOnly ? `￥${before.amount}将原路退回。` : '请在售后详情中查看退货地址，寄回商品后填写快递单号。'
    await sendOrderMessage(trx, before.member_id, {
      title: '售后申请已通过',
      content: `您的订单${before.ordersn}的${before.rtype_text}申请已通过，${said}${note ? `商家说明：${note}` : ''}`,
      link: PROGRESS_SCREEN(before.order_id),
    })
  })
  return reviewed(db, serviceHost, id)
}

/** Rejected with a reason the buyer reads; the order may be asked about again. */
export async function rejectRefund(db: Db, serviceHost: string, id: number, reason: string, audit?: Audit, now = nowSeconds()): Promise<RefundReviewRecord> {
  const text = rejectionReason(reason)
  const before = await reviewed(db, serviceHost, id)
  await inAuditedTransaction(db, audit, async (trx) => {
    await decide(trx, id, { state: REJECTED, reason: text }, now)
    await trx.updateTable('material_orders').set({ is_rujin: 0, updated_at: now }).where('id', '=', before.order_id).execute()
    await sendOrderMessage(trx, before.member_id, {
      title: '售后申请被驳回',
      content: `您的订单${before.ordersn}的${before.rtype_text}申请被驳回：${text}。`,
      link: PROGRESS_SCREEN(before.order_id),
    })
  })
  return reviewed(db, serviceHost, id)
}
