import type { Kysely } from 'kysely'

// Shipping a material order names its carrier and waybill, and the order gets a
// state of its own while on its way (45), until the buyer receives it or the sweep
// does after some days (50). Orders already marked shipped while still at 40 move
// to 45; how an order came to be completed is kept beside it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('material_orders').addColumn('express_company', 'text', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('material_orders').addColumn('express_sn', 'text', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('material_orders').addColumn('received_by', 'text', (col) => col.notNull().defaultTo('')).execute()
  await db.updateTable('material_orders').set({ status: 45 }).where('status', '=', 40).where('shipped_at', 'is not', null).execute()
  // The receipt sweep reads shipped orders by the time they left.
  await db.schema.createIndex('material_orders_shipped').on('material_orders').columns(['status', 'shipped_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('material_orders_shipped').execute()
  await db.updateTable('material_orders').set({ status: 40 }).where('status', '=', 45).execute()
  for (const column of ['received_by', 'express_sn', 'express_company']) await db.schema.alterTable('material_orders').dropColumn(column).execute()
}
