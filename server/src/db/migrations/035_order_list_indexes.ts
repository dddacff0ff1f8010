import type { Kysely } from 'kysely'

// An owner's tab names the owner and the stages it lists. With only the owner's index
// by time and the stage's index by time to choose from, SQLite took the stage's: the
// tab of open orders then walked every open order in the country, newest first, to
// find the owner's few. Owner, stage and time together leave one choice, and a page
// costs the same however many orders others have open.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('renovation_orders_owner_tab').on('renovation_orders').columns(['member_id', 'order_status', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('renovation_orders_owner_tab').execute()
}
