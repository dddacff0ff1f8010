import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { Window } from '../content.js'
import { MEMBER_MASTER } from '../members.js'
import { entries, type OrderEntry } from './records.js'
import { MASTER_TABS, OWNER_TABS, QUOTING } from './status.js'

// The member's own orders by stage tab: an owner's as the poster, a master's as the chosen master.

/** The owner's orders still collecting quotes, newest first. */
export async function ownOpenOrders(db: Db, member: SignedInMember, window: Window): Promise<OrderEntry[]> {
  const page = db
    .selectFrom('renovation_orders')
    .select('id')
    .where('member_id', '=', member.id)
    .where('order_status', '=', QUOTING)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
  return entries(db, await rowsOfPage(db, page, 'created_at'), false)
}

type IdPage = SelectQueryBuilder<DB, 'renovation_orders', { id: number }>

/**
 * The full rows of one page, in its order. The page is picked from an index alone
 * (ids, with the ordering and filtered columns in the index), and only its own rows
 * are read, so a deep page skips index entries rather than whole rows.
 */
function rowsOfPage(db: Db, page: IdPage, newest: 'created_at' | 'chosen_at'): Promise<RenovationOrderRow[]> {
  return db.selectFrom('renovation_orders').selectAll().where('id', 'in', page).orderBy(newest, 'desc').orderBy('id', 'desc').execute()
}

/** One page of a stage tab; a tab index the role does not have lists nothing. */
export async function ordersOfTab(db: Db, member: SignedInMember, tab: number, window: Window): Promise<OrderEntry[]> {
  const isMaster = member.type === MEMBER_MASTER
  const tabs = isMaster ? MASTER_TABS : OWNER_TABS
  if (!(tab in tabs)) return []
  const statuses = tabs[tab]
  if (statuses && statuses.length === 0) return []
  const newest = isMaster ? 'chosen_at' : 'created_at'
  const mine = db.selectFrom('renovation_orders').where(isMaster ? 'master_id' : 'member_id', '=', member.id)
  let page: IdPage
  if (statuses && statuses.length > 1) {
    // Each status in the index's order up to the page's end, then merged: a tab
    // reads at most that many entries of each status, however many it holds.
    const reach = window.offset + window.limit
    const [first, ...rest] = statuses.map((status) =>
      db
        .selectFrom(mine.select(['id', newest]).where('order_status', '=', status).orderBy(newest, 'desc').orderBy('id', 'desc').limit(reach).as('one'))
        .select(['one.id', sql.ref<number | null>(`one.${newest}`).as('at')]),
    )
    const merged = rest.reduce((all, one) => all.unionAll(one), first)
    page = db
      .selectFrom(merged.as('s'))
      .select('s.id')
      .orderBy('s.at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(window.limit)
      .offset(window.offset) as unknown as IdPage
  } else {
    page = statuses ? mine.select('id').where('order_status', '=', statuses[0]) : mine.select('id').where('master_id', 'is not', null)
    page = page.orderBy(newest, 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset)
  }
  return entries(db, await rowsOfPage(db, page, newest), isMaster)
}
