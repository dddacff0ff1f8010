/*
 * Moves a paid order through shipping to completion and answers with its refreshed state. Each
 * action loads the order through paidOrder for a precise refusal, then repeats the decisive
 * conditions in its update, and finally rereads the row through view.
 */
import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { materialOrderMissing } from './pay.js'
import { stateChanged } from './settle.js'
import { COMPLETED, materialOrderNumber, materialStatusText, PAID } from './status.js'

// The operator's part: a paid order is marked shipped, and once delivered completed
// (40 → 50). A refund asked for (is_rujin) holds the order where it is.

export interface FulfilmentView {
  id: number
  ordersn: string
  status: number
  statusstr: string
  shipped_at: number | null
  completed_at: number | null
}

/**
 * Shared gate of both actions. It reads without a lock, so passing it proves nothing by the time
 * of the write; the updates check again.
 */
async function paidOrder(db: Db, orderId: number) {
  const order = await db.selectFrom('material_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) throw materialOrderMissing()
  if (order.status !== PAID) throw new AppError('只有已付款的订单可以发货或完成')
  if (order.is_rujin) throw new AppError('该订单已申请退款')
  return order
}

/**
 * Reads the row afresh, so the answer shows what was stored, not the order loaded before the
 * update.
 */
async function view(db: Db, orderId: number): Promise<FulfilmentView> {
  const order = await db.selectFrom('material_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  return { id: order.id, ordersn: materialOrderNumber(order), status: order.status, statusstr: materialStatusText(order.status), shipped_at: order.shipped_at, completed_at: order.completed_at }
}

/**
 * Shipping sets only shipped_at; the status stays PAID, so a null shipped_at is what tells an
 * unshipped order from a shipped one.
 */
export async function shipMaterialOrder(db: Db, orderId: number, now = nowSeconds()): Promise<FulfilmentView> {
  const order = await paidOrder(db, orderId)
  if (order.shipped_at !== null) throw new AppError('该订单已发货')
  const moved = await db
    .updateTable('material_orders')
    .set({ shipped_at: now, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', PAID)
    .where('is_rujin', '=', 0)
    .where('shipped_at', 'is', null)
    .executeTakeFirst()
  // No row matched: the order was shipped, left PAID or had is_rujin set after paidOrder read it.
  if (Number(moved.numUpdatedRows) === 0) throw stateChanged()
  return view(db, order.id)
}

/**
 * Needs shipMaterialOrder first. Leaving PAID is what makes a second completion fail, either in
 * paidOrder or, when two run together, in the update.
 */
export async function completeMaterialOrder(db: Db, orderId: number, now = nowSeconds()): Promise<FulfilmentView> {
  const order = await paidOrder(db, orderId)
  if (order.shipped_at === null) throw new AppError('订单尚未发货')
  const moved = await db
    .updateTable('material_orders')
    .set({ status: COMPLETED, completed_at: now, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', PAID)
    .where('is_rujin', '=', 0)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) throw stateChanged()
  return view(db, order.id)
}
