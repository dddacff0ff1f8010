import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

// The master's resume beside the member record: identity pictures and their
// review, the claimed level and its review, working start, introduction video,
// price list, view count, and the work types the master takes on. Each work
// type row carries the resume's position, so the directory finds the masters of
// one work type near a point inside one index, as the hall finds open orders.

export async function up(db: Kysely<any>): Promise<void> {
  const text = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('')
  const zero = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(0)
  await db.schema
    .createTable('master_profiles')
    .addColumn('member_id', 'integer', (col) => col.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('id_card_f', 'text', text)
    .addColumn('id_card_r', 'text', text)
    .addColumn('identity_state', 'integer', zero)
    .addColumn('identity_reason', 'text', text)
    .addColumn('workingyear', 'varchar(4)', text)
    .addColumn('workingmonth', 'varchar(2)', text)
    .addColumn('workingday', 'varchar(2)', text)
    .addColumn('mobile', 'varchar(20)', text)
    .addColumn('content', 'text', text)
    .addColumn('content_url', 'text', text)
    .addColumn('table_off', 'text', text)
    .addColumn('level_claim', 'integer', zero)
    .addColumn('level_state', 'integer', zero)
    .addColumn('level_reason', 'text', text)
    .addColumn('level', 'integer', zero)
    .addColumn('views', 'bigint', zero)
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('master_profiles_identity').on('master_profiles').columns(['identity_state', 'updated_at']).execute()
  await db.schema.createIndex('master_profiles_level').on('master_profiles').columns(['level_state', 'updated_at']).execute()

  await db.schema
    .createTable('master_works')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (col) => col.notNull())
    .addColumn('sort', 'integer', zero)
    .addColumn('lat_e6', 'integer')
    .addColumn('lon_e6', 'integer')
    .addPrimaryKeyConstraint('master_works_pk', ['member_id', 'category_id'])
    .execute()
  // The directory narrows one work type to a latitude band, then a longitude range, inside this index.
  await db.schema.createIndex('master_works_directory').on('master_works').columns(['category_id', 'lat_e6', 'lon_e6']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('master_works').execute()
  await db.schema.dropTable('master_profiles').execute()
}
