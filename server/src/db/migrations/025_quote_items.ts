import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// The lines of an itemised quote: what is done or supplied, how much of it and
// at what unit price, labour and materials apart. The quote's offer is their sum.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('renovation_quote_items'))
    .addColumn('quote_id', 'integer', (col) => col.notNull().references('renovation_quotes.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('quantity_e2', 'bigint', (col) => col.notNull())
    .addColumn('unit', 'text', (col) => col.notNull())
    .addColumn('unit_price', 'bigint', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('renovation_quote_items_quote').on('renovation_quote_items').columns(['quote_id', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('renovation_quote_items').execute()
}
