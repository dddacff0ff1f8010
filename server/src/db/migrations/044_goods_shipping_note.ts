import type { Kysely } from 'kysely'

// The store's staff keep a shipping note on each goods (发货说明: how and when it is sent),
// shown on the goods page beside the price.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('shipping_note', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').dropColumn('shipping_note').execute()
}
