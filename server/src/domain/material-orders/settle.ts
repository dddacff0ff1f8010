import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import { PAYTYPE_BALANCE } from '../content.js'
import { clearingAccount, escrowAccount, memberAccount, refundThroughPayment, transfer } from '../ledger/index.js'
import { PAID, UNPAID } from './status.js'

// Settling paid material orders, shared by the balance and the providers' notifications.

export const stateChanged = () => new AppError('订单状态已变化，请刷新后重试')

/** 128 random bits: a payment's id is its only handle outside the service. */
export const newPaymentId = (): string => crypto.randomBytes(16).toString('hex')

/**
 * Moves the buyer's unpaid orders to paid and counts their goods as sold. Answers
 * false, having written nothing, unless every one of them still waits for this buyer's money.
 */
export async function settleOrders(trx: Kysely<DB>, buyerId: number, orderIds: number[], paytype: number, now: number): Promise<boolean> {
  const waiting = await trx.selectFrom('material_orders').select('id').where('id', 'in', orderIds).where('member_id', '=', buyerId).where('status', '=', UNPAID).execute()
  if (waiting.length !== orderIds.length) return false
  const moved = await trx
    .updateTable('material_orders')
    .set({ status: PAID, paytype, paid_at: now, updated_at: now })
    .where('id', 'in', orderIds)
    .where('member_id', '=', buyerId)
    .where('status', '=', UNPAID)
    .executeTakeFirst()
  // Something else moved one of them between the read and the write.
  if (Number(moved.numUpdatedRows) !== orderIds.length) throw stateChanged()
  const sold = await trx.selectFrom('material_order_lines').select(['goods_id', 'total']).where('order_id', 'in', orderIds).execute()
  for (const line of sold) {
    await trx.updateTable('goods').set((eb) => ({ sales: eb('sales', '+', line.total) })).where('id', '=', line.goods_id).execute()
  }
  return true
}

export interface TakenPayment {
  id: string
  member_id: number
  paytype: number
}

/**
 * The payment's money into the account of each order it covers, the order's price
 * each: from the payer's balance (never below zero, whatever else runs at once) or
 * from the provider.
 */
export async function takeIn(trx: Kysely<DB>, payment: TakenPayment, orderIds: number[], now: number): Promise<void> {
  if (orderIds.length === 0) return
  const orders = await trx.selectFrom('material_orders').select(['id', 'price']).where('id', 'in', orderIds).orderBy('id').execute()
  const from = payment.paytype === PAYTYPE_BALANCE ? memberAccount(payment.member_id) : clearingAccount(payment.paytype)
  for (const order of orders) {
    await transfer(
      trx,
      { debit: from, credit: escrowAccount('material', order.id), amount: Number(order.price), kind: 'payment', orderKind: 'material', orderId: order.id, paymentId: payment.id, short: '余额不足，请选择其他支付方式' },
      now,
    )
  }
}

/** Everything a payment put into its orders goes back through it: they could not take it. */
export async function refundWhole(trx: Kysely<DB>, payment: TakenPayment, orderIds: number[], now: number): Promise<number> {
  const orders = await trx.selectFrom('material_orders').select(['id', 'price']).where('id', 'in', orderIds).orderBy('id').execute()
  let total = 0
  for (const order of orders) {
    await refundThroughPayment(trx, { payment: { kind: 'material', id: payment.id }, order: { kind: 'material', id: order.id }, amount: Number(order.price), reason: 'closed-order' }, now)
    total += Number(order.price)
  }
  return total
}

/** Records a payment and the orders it covers. */
export async function insertPayment(
  trx: Kysely<DB>,
  payment: { id: string; member_id: number; amount: number; paytype: number; state: 'pending' | 'paid'; params?: string; description: string; created_at: number; live?: number; expires_at?: number },
  orderIds: number[],
): Promise<void> {
  await trx
    .insertInto('material_payments')
    .values({ ...payment, settled_at: payment.state === 'paid' ? payment.created_at : null })
    .execute()
  await trx.insertInto('material_payment_orders').values(orderIds.map((order_id) => ({ payment_id: payment.id, order_id }))).execute()
}

/** Closes the pending payments that cover any of these orders: a newer payment or a new buyer replaces them. */
export async function closePendingOf(trx: Kysely<DB>, orderIds: number[]): Promise<void> {
  if (orderIds.length === 0) return
  await trx
    .updateTable('material_payments')
    .set({ state: 'closed' })
    .where('state', '=', 'pending')
    .where('id', 'in', (eb) => eb.selectFrom('material_payment_orders').select('payment_id').where('order_id', 'in', orderIds))
    .execute()
}
