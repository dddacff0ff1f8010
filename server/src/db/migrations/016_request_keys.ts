import type { Kysely } from 'kysely'

// Keys the app sends with a write it may have to repeat (a report sent again
// after its answer was lost): a key already taken is answered as the first
// time and changes nothing.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_keys')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('key', 'varchar(64)', (col) => col.notNull())
    .addColumn('scope', 'varchar(32)', (col) => col.notNull())
    .addColumn('order_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('request_keys_pk', ['member_id', 'key'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('request_keys').execute()
}
