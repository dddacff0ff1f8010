import { sql, type Kysely } from 'kysely'
import { isPostgres } from './columns.js'

// The hall's rings narrow by both coordinates: the position index leads with the
// latitude band (whole multiples of HALL_BAND_E6 micro-degrees, an expression both
// databases index and truncate alike) and then the longitude, so a ring is a short
// longitude range in each band it crosses instead of a whole band of the globe.
// Its latitude comes last so the exact distance is ranked from the index alone.
//
// The members' order lists and the store directory get indexes in their ORDER BY,
// with the filtered columns after, so a deep page walks index entries in order
// instead of sorting every row of the member or every open store.

/** Kept in step with `HALL_BAND_E6` in domain/orders/geo.ts: the index is on this exact expression. */
const BAND = 'lat_e6 / 20000'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema.dropIndex('renovation_orders_hall').execute()
  await sql`create index renovation_orders_hall on renovation_orders (order_status, (${sql.raw(BAND)}), lon_e6, lat_e6)${sql.raw(pg ? ' include (id)' : '')}`.execute(db)
  // A tab's page of ids is read in the list's order: from the member's orders as a
  // whole (the tab of every chosen order), or status by status with the order after
  // the status (a tab of several statuses merges one short read of each).
  await db.schema.createIndex('renovation_orders_owner_pages').on('renovation_orders').columns(['member_id', 'created_at', 'id', 'order_status', 'master_id']).execute()
  await db.schema.createIndex('renovation_orders_master_pages').on('renovation_orders').columns(['master_id', 'chosen_at', 'id', 'order_status']).execute()
  await db.schema.dropIndex('renovation_orders_owner').execute()
  await db.schema.createIndex('renovation_orders_owner').on('renovation_orders').columns(['member_id', 'order_status', 'created_at', 'id']).execute()
  await db.schema.dropIndex('renovation_orders_master').execute()
  await db.schema.createIndex('renovation_orders_master').on('renovation_orders').columns(['master_id', 'order_status', 'chosen_at', 'id']).execute()
  await db.schema.createIndex('stores_directory').on('stores').columns(['status', 'sort', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('stores_directory').execute()
  await db.schema.dropIndex('renovation_orders_master').execute()
  await db.schema.createIndex('renovation_orders_master').on('renovation_orders').columns(['master_id', 'order_status']).execute()
  await db.schema.dropIndex('renovation_orders_owner').execute()
  await db.schema.createIndex('renovation_orders_owner').on('renovation_orders').columns(['member_id', 'order_status']).execute()
  await db.schema.dropIndex('renovation_orders_master_pages').execute()
  await db.schema.dropIndex('renovation_orders_owner_pages').execute()
  await db.schema.dropIndex('renovation_orders_hall').execute()
  await sql`create index renovation_orders_hall on renovation_orders (order_status, lat_e6, lon_e6)${sql.raw(isPostgres(db) ? ' include (id)' : '')}`.execute(db)
}
