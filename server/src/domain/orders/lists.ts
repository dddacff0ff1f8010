import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { Window } from '../content.js'
import { MEMBER_MASTER } from '../members.js'
import { entries, type OrderEntry } from './records.js'
import { MASTER_TABS, OWNER_TABS, QUOTING } from './status.js'

// The member's own orders by stage tab: an owner's as the poster, a master's as the chosen master.

/** The owner's orders still collecting quotes, newest first. */
export async function ownOpenOrders(db: Db, member: SignedInMember, window: Window): Promise<OrderEntry[]> {
  const rows = await db
    .selectFrom('renovation_orders')
    .selectAll()
    .where('member_id', '=', member.id)
    .where('order_status', '=', QUOTING)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return entries(db, rows, false)
}

/** One page of a stage tab; a tab index the role does not have lists nothing. */
export async function ordersOfTab(db: Db, member: SignedInMember, tab: number, window: Window): Promise<OrderEntry[]> {
  const isMaster = member.type === MEMBER_MASTER
  const tabs = isMaster ? MASTER_TABS : OWNER_TABS
  if (!(tab in tabs)) return []
  const statuses = tabs[tab]
  if (statuses && statuses.length === 0) return []
  let query = db.selectFrom('renovation_orders').selectAll().where(isMaster ? 'master_id' : 'member_id', '=', member.id)
  query = statuses ? query.where('order_status', 'in', statuses) : query.where('master_id', 'is not', null)
  const rows = await query
    .orderBy(isMaster ? 'chosen_at' : 'created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return entries(db, rows, isMaster)
}
