import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// What the marketplace has paid out to each store, recorded by finance; a store's
// statements are computed from the ledger and its orders, so only the payouts are
// kept. A store may answer each evaluation of its goods once, under the comment.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('store_payouts'))
    .addColumn('store_id', 'integer', (col) => col.notNull().references('stores.id'))
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('reference', 'varchar(64)', (col) => col.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('store_payouts_store').on('store_payouts').columns(['store_id', 'id']).execute()

  await db.schema
    .alterTable('goods_comments')
    .addColumn('reply', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('goods_comments').addColumn('reply_at', 'bigint').execute()
  await db.schema.createIndex('goods_comments_store').on('goods_comments').columns(['store_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_comments_store').execute()
  await db.schema.alterTable('goods_comments').dropColumn('reply_at').execute()
  await db.schema.alterTable('goods_comments').dropColumn('reply').execute()
  await db.schema.dropTable('store_payouts').execute()
}
