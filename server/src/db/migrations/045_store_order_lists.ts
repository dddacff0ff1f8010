import type { Kysely } from 'kysely'

// A store's back office reads its own orders by status, newest first.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('material_orders_store').on('material_orders').columns(['store_id', 'status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('material_orders_store').execute()
}
