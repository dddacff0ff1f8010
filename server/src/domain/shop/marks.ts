import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'

// A member's mark on a catalog item (a favourite goods item, a collected store):
// one row per member and item, flipped by deleting it or, when there was none,
// adding it. Run inside the transaction that checked the item.

const ITEM_COLUMN = { goods_favorites: 'goods_id', store_collects: 'store_id' } as const

export async function toggleMark(trx: Db, table: keyof typeof ITEM_COLUMN, memberId: number, itemId: number, now: number): Promise<0 | 1> {
  // Both tables are (member_id, <item>_id, created_at); Kysely cannot name a column that differs by table.
  const db = trx as unknown as Kysely<any>
  const column = ITEM_COLUMN[table]
  const removed = await db.deleteFrom(table).where('member_id', '=', memberId).where(column, '=', itemId).executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return 0
  await db
    .insertInto(table)
    .values({ member_id: memberId, [column]: itemId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', column]).doNothing())
    .execute()
  return 1
}
