import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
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

/** Takes an amount from the member's balance; the condition keeps it from going below zero, whatever else runs at once. */
export async function takeBalance(trx: Kysely<DB>, memberId: number, amount: number, now: number): Promise<void> {
  if (amount <= 0) return
  const taken = await trx
    .updateTable('members')
    .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: now }))
    .where('id', '=', memberId)
    .where('balance', '>=', amount)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) throw new AppError('余额不足，请选择其他支付方式')
}

/** Records a payment and the orders it covers. */
export async function insertPayment(
  trx: Kysely<DB>,
  payment: { id: string; member_id: number; amount: number; paytype: number; state: 'pending' | 'paid'; params?: string; description: string; created_at: number },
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
