import type { Kysely } from 'kysely'

// A new complaint counts those its order received in the last 24 hours.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('complaints_order').on('complaints').columns(['order_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('complaints_order').execute()
}
