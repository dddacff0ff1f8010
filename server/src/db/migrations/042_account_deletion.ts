import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// A member's requests to close the account: each request is a row of its own,
// kept after it is cancelled or carried out, so the rows are the log of what the
// member asked and when. A member erased keeps the row (`deleted_at` on members)
// so the orders of the other side can say who it was no longer.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('account_deletions'))
    .addColumn('member_id', 'integer', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('requested_at', 'bigint', (col) => col.notNull())
    .addColumn('due_at', 'bigint', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('ended_at', 'bigint')
    .execute()
  await db.schema.createIndex('account_deletions_member').on('account_deletions').columns(['member_id', 'requested_at']).execute()
  await db.schema.createIndex('account_deletions_due').on('account_deletions').columns(['state', 'due_at']).execute()
  await db.schema.alterTable('members').addColumn('deleted_at', 'bigint').execute()
  // The retention sweep walks old uploads by age.
  await db.schema.createIndex('uploads_created').on('uploads').columns(['created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_created').execute()
  await db.schema.alterTable('members').dropColumn('deleted_at').execute()
  await db.schema.dropTable('account_deletions').execute()
}
