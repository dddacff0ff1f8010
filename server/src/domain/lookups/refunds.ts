import type { Db } from '../../db/index.js'
import type { RefundReason, RefundState } from '../../db/tables/ledger.js'
import { people, type Person } from '../complaints/operator.js'
import type { Window } from '../content.js'
import { materialOrderNumber } from '../material-orders/status.js'
import { fenToYuan } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import { payName, refundReasonText, refundStateText } from './orders.js'

// Every refund the service sent back through a payment, newest first, for
// finance to follow: who gets it, for which order, why, and whether the
// provider has confirmed it (or refused it: it stays owed, with the provider's
// reason). Only read.

export interface RefundEntry {
  id: number
  amount: string
  /** 微信, 支付宝 or 余额: the payment it goes back through. */
  paytype: string
  payment_id: string
  reason: RefundReason
  reason_text: string
  state: RefundState
  state_text: string
  payer: Person
  order_kind: 'renovation' | 'material'
  order_id: number
  /** JL… or ML…, as the look-up takes it. */
  order_sn: string
  created_at: number
  refunded_at: number | null
  /** A live provider's word on a refund still owed: pending (accepted), failed (refused, with its reason); '' otherwise. */
  provider_state?: '' | 'pending' | 'failed'
  provider_reason?: string
}

export async function listRefundsSent(db: Db, filter: { state?: RefundState }, window: Window): Promise<RefundEntry[]> {
  let query = db.selectFrom('payment_refunds').selectAll()
  if (filter.state) query = query.where('state', '=', filter.state)
  const rows = await query.orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
  if (rows.length === 0) return []
  const idsOf = (kind: RefundEntry['order_kind']) => [...new Set(rows.filter((row) => row.order_kind === kind).map((row) => row.order_id))]
  const numbers = new Map<string, string>()
  const renovation = idsOf('renovation')
  if (renovation.length > 0) {
    const orders = await db.selectFrom('renovation_orders').select(['id', 'created_at']).where('id', 'in', renovation).execute()
    for (const order of orders) numbers.set(`renovation:${order.id}`, orderNumber({ id: order.id, created_at: Number(order.created_at) }))
  }
  const material = idsOf('material')
  if (material.length > 0) {
    const orders = await db.selectFrom('material_orders').select(['id', 'created_at']).where('id', 'in', material).execute()
    for (const order of orders) numbers.set(`material:${order.id}`, materialOrderNumber({ id: order.id, created_at: Number(order.created_at) }))
  }
  const payers = await people(db, rows.map((row) => row.member_id))
  return rows.map((row) => ({
    id: row.id,
    amount: fenToYuan(Number(row.amount)),
    paytype: payName(row.paytype),
    payment_id: row.payment_id,
    reason: row.reason,
    reason_text: refundReasonText(row.reason),
    state: row.state,
    state_text: refundStateText(row.state),
    payer: payers.get(row.member_id) ?? { id: row.member_id, mobile: '', nickname: '', realname: '', type: 0 },
    order_kind: row.order_kind,
    order_id: row.order_id,
    order_sn: numbers.get(`${row.order_kind}:${row.order_id}`) ?? '',
    created_at: Number(row.created_at),
    refunded_at: row.refunded_at === null ? null : Number(row.refunded_at),
    provider_state: row.state === 'pending' ? row.provider_state : '',
    provider_reason: row.state === 'pending' ? row.provider_reason : '',
  }))
}
