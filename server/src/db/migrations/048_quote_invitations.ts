import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// An owner's invitation to one master to quote on one of his open orders. One per
// master per order (the unique index makes two taps one); the state follows the
// master: invited, declined, or quoted once his quote is in.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('quote_invitations'))
    .addColumn('order_id', 'integer', (col) => col.notNull())
    .addColumn('master_id', 'integer', (col) => col.notNull())
    .addColumn('owner_id', 'integer', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('answered_at', 'bigint')
    .execute()
  await db.schema.createIndex('quote_invitations_pair').on('quote_invitations').columns(['order_id', 'master_id']).unique().execute()
  // The master's pinned list, newest first, and the owner's count for the day.
  await db.schema.createIndex('quote_invitations_master').on('quote_invitations').columns(['master_id', 'state', 'created_at', 'id']).execute()
  await db.schema.createIndex('quote_invitations_owner').on('quote_invitations').columns(['owner_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('quote_invitations').execute()
}
