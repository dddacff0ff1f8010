import { sql, type Kysely } from 'kysely'
import { isPostgres } from './columns.js'

// On PostgreSQL the hall's position index also carries the order's id, so a ring is
// answered from the index alone (an index-only scan) without a visit to each row.
// SQLite keeps the row id in every index already: nothing changes there.

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await db.schema.dropIndex('renovation_orders_hall').execute()
  await sql`create index renovation_orders_hall on renovation_orders (order_status, lat_e6, lon_e6) include (id)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await db.schema.dropIndex('renovation_orders_hall').execute()
  await db.schema.createIndex('renovation_orders_hall').on('renovation_orders').columns(['order_status', 'lat_e6', 'lon_e6']).execute()
}
