import type { Kysely } from 'kysely'
import { withId, withItemColumns } from './columns.js'

// Change orders: during construction the master proposes lines added to or taken
// off the job, with a reason and photos; the owner approves or declines. An
// approved one moves the order's price by its difference.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('renovation_change_orders'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id').onDelete('cascade'))
    .addColumn('master_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('photos', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('delta', 'bigint', (col) => col.notNull())
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('price_before', 'bigint')
    .addColumn('price_after', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('renovation_change_orders_order').on('renovation_change_orders').columns(['order_id', 'state']).execute()

  await withItemColumns(
    withId(db, db.schema.createTable('renovation_change_items'))
      .addColumn('change_id', 'integer', (col) => col.notNull().references('renovation_change_orders.id').onDelete('cascade'))
      .addColumn('direction', 'integer', (col) => col.notNull()),
  ).execute()
  await db.schema.createIndex('renovation_change_items_change').on('renovation_change_items').columns(['change_id', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('renovation_change_items').execute()
  await db.schema.dropTable('renovation_change_orders').execute()
}
