import type { Kysely } from 'kysely'

// The material order's later life: when it was shipped, completed and closed,
// and the buyer's deletion, which only hides it (the books keep every order).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('material_orders').addColumn('shipped_at', 'bigint').execute()
  await db.schema.alterTable('material_orders').addColumn('completed_at', 'bigint').execute()
  await db.schema.alterTable('material_orders').addColumn('closed_at', 'bigint').execute()
  await db.schema.alterTable('material_orders').addColumn('deleted', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('material_orders_member_shown').on('material_orders').columns(['member_id', 'deleted', 'status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('material_orders_member_shown').execute()
  for (const column of ['deleted', 'closed_at', 'completed_at', 'shipped_at']) await db.schema.alterTable('material_orders').dropColumn(column).execute()
}
