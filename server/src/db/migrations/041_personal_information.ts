import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// What a member may ask about their own information: each agreement carries a
// version that a change of its text raises; which versions each member accepted,
// when and on what occasion (registration, a new version, a withdrawal); and the
// copies of everything held about a member, made in the background and kept a week.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('agreements').addColumn('version', 'integer', (col) => col.notNull().defaultTo(1)).execute()

  await withId(db, db.schema.createTable('consent_records'))
    .addColumn('member_id', 'integer', (col) => col.notNull())
    .addColumn('occasion', 'varchar(12)', (col) => col.notNull())
    .addColumn('service_version', 'integer', (col) => col.notNull())
    .addColumn('privacy_version', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('consent_records_member').on('consent_records').columns(['member_id', 'id']).execute()

  await withId(db, db.schema.createTable('export_jobs'))
    .addColumn('member_id', 'integer', (col) => col.notNull())
    .addColumn('state', 'varchar(8)', (col) => col.notNull())
    .addColumn('day', 'varchar(10)', (col) => col.notNull())
    .addColumn('requested_at', 'bigint', (col) => col.notNull())
    .addColumn('claimed_at', 'bigint')
    .addColumn('ready_at', 'bigint')
    .addColumn('expires_at', 'bigint')
    .addColumn('file_key', 'varchar(120)', (col) => col.notNull().defaultTo(''))
    .addColumn('size', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('link_secret', 'varchar(64)', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('export_jobs_member_day').on('export_jobs').columns(['member_id', 'day']).unique().execute()
  await db.schema.createIndex('export_jobs_state').on('export_jobs').columns(['state', 'id']).execute()
  await db.schema.createIndex('export_jobs_expires').on('export_jobs').columns(['expires_at']).execute()
}
