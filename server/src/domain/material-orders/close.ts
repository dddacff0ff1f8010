import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { moveEachDue } from '../sweep/each-due.js'
import { buyersOrder } from './records.js'
import { closePendingOf, stateChanged } from './settle.js'
import { CANCELLED, UNPAID, UNPAID_EXPIRED } from './status.js'

// Closing unpaid orders — by the buyer (10) or by the sweep once the time to pay has
// run out (22) — and hiding closed ones from the buyer. The move away from 21 is a
// conditional update, and the stock goes back in the same transaction only when that
// update moved the order, so cancel, payment and sweep racing on one order leave it in
// one state with its stock counted once.

const CLOSED = [CANCELLED, UNPAID_EXPIRED]

/** Moves an unpaid order to `to`, returning its stock and closing its pending payments; false when it was no longer unpaid. */
async function closeUnpaid(trx: Kysely<DB>, orderId: number, to: number, now: number, memberId?: number): Promise<boolean> {
  let update = trx.updateTable('material_orders').set({ status: to, closed_at: now, updated_at: now }).where('id', '=', orderId).where('status', '=', UNPAID)
  if (memberId !== undefined) update = update.where('member_id', '=', memberId)
  const moved = await update.executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return false
  const lines = await trx.selectFrom('material_order_lines').select(['option_id', 'total']).where('order_id', '=', orderId).execute()
  for (const line of lines) {
    await trx.updateTable('goods_options').set((eb) => ({ stock: eb('stock', '+', line.total) })).where('id', '=', line.option_id).execute()
  }
  // Money that still arrives for a closed order is owed back, not taken.
  await closePendingOf(trx, [orderId])
  return true
}

/** order/cancel */
export async function cancelMaterialOrder(db: Db, member: SignedInMember, orderId: number, now = nowSeconds()): Promise<void> {
  const order = await buyersOrder(db, member, orderId)
  if (order.status !== UNPAID) throw new AppError('只有待付款的订单可以取消')
  await db.transaction().execute(async (trx) => {
    if (!(await closeUnpaid(trx, order.id, CANCELLED, now, member.id))) throw stateChanged()
  })
}

/** order/delete: a closed order leaves the buyer's list; the row stays for the books. */
export async function deleteMaterialOrder(db: Db, member: SignedInMember, orderId: number, now = nowSeconds()): Promise<void> {
  const order = await buyersOrder(db, member, orderId)
  if (!CLOSED.includes(order.status)) throw new AppError('只有已取消的订单可以删除')
  await db.updateTable('material_orders').set({ deleted: 1, updated_at: now }).where('id', '=', order.id).where('member_id', '=', member.id).where('status', 'in', CLOSED).execute()
}

/** The sweep's duty: unpaid orders older than `payMinutes` close as 22, each in its own transaction. */
export async function expireUnpaidOrders(db: Db, payMinutes: number, now: number, failed: (error: unknown, item: number) => void): Promise<number> {
  const cutoff = now - payMinutes * 60
  return moveEachDue(
    (after, limit) =>
      db.selectFrom('material_orders').select('id').where('status', '=', UNPAID).where('created_at', '<=', cutoff).where('id', '>', after).orderBy('id').limit(limit).execute(),
    (id) => db.transaction().execute((trx) => closeUnpaid(trx, id, UNPAID_EXPIRED, now)),
    failed,
  )
}
