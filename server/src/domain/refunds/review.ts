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
import { rejectionReason } from '../text.js'
import { APPROVED, KIND_LABELS, OPEN, REJECTED } from './states.js'

// The operator's review of refund requests. Approval pays the order's price back
// through the payment that paid it (the balance, or the provider's channel, which the
// sandbox stands for); each decision is a conditional update of a request still
// open, and the payment's `refunded` grows only while it stays within what was paid,
// so parallel approvals pay back once and never more than was taken.

const ORDER_SCREEN = (orderId: number) => `pages/shop/order/details?id=${orderId}`

export type RefundReviewState = 'open' | 'approved' | 'rejected'
const STATE_CODES: Record<RefundReviewState, number> = { open: OPEN, approved: APPROVED, rejected: REJECTED }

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
  reason: string
  payment_id: string | null
  created_at: number
  reviewed_at: number | null
}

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
    reason: row.reason,
    payment_id: row.payment_id,
    created_at: Number(row.created_at),
    reviewed_at: row.reviewed_at === null ? null : Number(row.reviewed_at),
  }
}

/** Oldest first, so the longest-waiting request comes up first. */
export async function listRefunds(db: Db, serviceHost: string, state: RefundReviewState, window: Window): Promise<RefundReviewRecord[]> {
  const rows = await refunds(db).where('r.state', '=', STATE_CODES[state]).orderBy('r.created_at').orderBy('r.id').limit(window.limit).offset(window.offset).execute()
  return rows.map((row) => record(row, serviceHost))
}

const missing = () => new AppError('售后申请不存在')
const decided = () => new AppError('该售后申请已审核')

export async function reviewed(db: Kysely<DB>, serviceHost: string, id: number): Promise<RefundReviewRecord> {
  const row = await refunds(db).where('r.id', '=', id).executeTakeFirst()
  if (!row) throw missing()
  return record(row, serviceHost)
}

/** Closes the open request, refused when another decision came first. */
async function decide(trx: Kysely<DB>, id: number, values: { state: number; reason?: string }, now: number): Promise<void> {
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
 * Approved: a refund ("仅退款", "退货退款") pays the order's price back to the payer's
 * original channel; an exchange moves no money. The buyer hears of it.
 */
export async function approveRefund(db: Db, serviceHost: string, id: number, now = nowSeconds()): Promise<RefundReviewRecord> {
  const before = await reviewed(db, serviceHost, id)
  await db.transaction().execute(async (trx) => {
    // The request is closed first, so a second approval waits on it and finds it decided.
    await decide(trx, id, { state: APPROVED }, now)
    const moneyBack = before.rtype !== 2
    if (moneyBack) {
      const paymentId = await payBack(trx, before, now)
      await trx.updateTable('material_refunds').set({ payment_id: paymentId }).where('id', '=', id).execute()
    }
    await sendOrderMessage(trx, before.member_id, {
      title: '售后申请已通过',
      content: moneyBack
        ? `您的订单${before.ordersn}的${before.rtype_text}申请已通过，￥${before.amount}将原路退回。`
        : `您的订单${before.ordersn}的换货申请已通过。`,
      link: ORDER_SCREEN(before.order_id),
    })
  })
  return reviewed(db, serviceHost, id)
}

/** Rejected with a reason the buyer reads; the order may be asked about again. */
export async function rejectRefund(db: Db, serviceHost: string, id: number, reason: string, now = nowSeconds()): Promise<RefundReviewRecord> {
  const text = rejectionReason(reason)
  const before = await reviewed(db, serviceHost, id)
  await db.transaction().execute(async (trx) => {
    await decide(trx, id, { state: REJECTED, reason: text }, now)
    await trx.updateTable('material_orders').set({ is_rujin: 0, updated_at: now }).where('id', '=', before.order_id).execute()
    await sendOrderMessage(trx, before.member_id, {
      title: '售后申请被驳回',
      content: `您的订单${before.ordersn}的${before.rtype_text}申请被驳回：${text}。`,
      link: ORDER_SCREEN(before.order_id),
    })
  })
  return reviewed(db, serviceHost, id)
}
