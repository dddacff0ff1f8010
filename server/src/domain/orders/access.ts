import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { AppError } from '../../plugins/envelope.js'
import { MEMBER_MASTER } from '../members.js'
import { QUOTING } from './status.js'

// Who may see which order.

export const orderMissing = () => new AppError('订单不存在')
export const notYourOrder = () => new AppError('无权查看该订单')

export async function findOrder(db: Kysely<DB>, id: number): Promise<RenovationOrderRow> {
  const order = await db.selectFrom('renovation_orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!order) throw orderMissing()
  return order
}

/** The owner's own order, or a refusal. */
export async function ownOrder(db: Kysely<DB>, member: SignedInMember, id: number): Promise<RenovationOrderRow> {
  const order = await findOrder(db, id)
  if (order.member_id !== member.id) throw notYourOrder()
  return order
}

/**
 * An order a member may look at: the owner always; a master while it is open for
 * quotes, and afterwards only if he quoted on it or was chosen.
 */
export async function visibleOrder(db: Kysely<DB>, member: SignedInMember, id: number): Promise<RenovationOrderRow> {
  const order = await findOrder(db, id)
  if (order.member_id === member.id) return order
  if (member.type !== MEMBER_MASTER) throw notYourOrder()
  if (order.order_status === QUOTING || order.master_id === member.id) return order
  const quoted = await db
    .selectFrom('renovation_quotes')
    .select('id')
    .where('order_id', '=', order.id)
    .where('master_id', '=', member.id)
    .executeTakeFirst()
  if (!quoted) throw notYourOrder()
  return order
}
