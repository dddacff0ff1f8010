import type { Kysely } from 'kysely'

// Owners keep the masters they want to find again, as they keep stores and
// goods: one row per member and master. "我的收藏" lists them newest first.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('master_collects')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('master_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('master_collects_pk', ['member_id', 'master_id'])
    .execute()
  // The collection screens page each kind newest first.
  await db.schema.createIndex('master_collects_newest').on('master_collects').columns(['member_id', 'created_at']).execute()
  await db.schema.createIndex('store_collects_newest').on('store_collects').columns(['member_id', 'created_at']).execute()
  await db.schema.createIndex('goods_favorites_newest').on('goods_favorites').columns(['member_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_favorites_newest').execute()
  await db.schema.dropIndex('store_collects_newest').execute()
  await db.schema.dropTable('master_collects').execute()
}
