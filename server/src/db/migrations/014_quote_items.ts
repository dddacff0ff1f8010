import type { Kysely } from 'kysely'
import { withId, withItemColumns } from './columns.js'

// The lines of an itemised quote: what is done or supplied, how much of it and
// at what unit price, labour and materials apart. The quote's offer is their sum.

export async function up(db: Kysely<any>): Promise<void> {
  await withItemColumns(
    withId(db, db.schema.createTable('renovation_quote_items')).addColumn('quote_id', 'integer', (col) =>
      col.notNull().references('renovation_quotes.id').onDelete('cascade'),
    ),
  ).execute()
  await db.schema.createIndex('renovation_quote_items_quote').on('renovation_quote_items').columns(['quote_id', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('renovation_quote_items').execute()
}
