/*
 * Builds two tables that both point at `members`, then their indexes; `down` removes both.
 * `withId` wraps the table builder before the columns are chained, and the indexes rely on the
 * `id` column it supplies. Kysely sends nothing until `execute`, so each statement is awaited
 * before the next one that needs its table.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// The projects a master shows on the profile, and the master's withdrawal
// requests with the operator's review.

export async function up(db: Kysely<any>): Promise<void> {
  // Province has no default while city, area and address fall back to an empty string, so the
  // province alone is enough to place a case.
  await withId(db, db.schema.createTable('master_cases'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('province', 'varchar(50)', (col) => col.notNull())
    .addColumn('city', 'varchar(50)', (col) => col.notNull().defaultTo(''))
    .addColumn('area', 'varchar(50)', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('start_time', 'varchar(10)', (col) => col.notNull())
    .addColumn('end_time', 'varchar(10)', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('photos', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('master_cases_member').on('master_cases').columns(['member_id', 'id']).execute()

  // An insert that names no state starts at 1, and `reviewed_at` stays null until it is set.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('way', 'integer', (col) => col.notNull())
    .addColumn('way_name', 'varchar(50)', (col) => col.notNull())
    .addColumn('account', 'varchar(60)', (col) => col.notNull())
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
    .addColumn('orders', 'text', (col) => col.notNull())
    .addColumn('realname', 'varchar(50)', (col) => col.notNull().defaultTo(''))
    .addColumn('state', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // State comes before id, so id order holds within one member and one state; a list across
  // several states still needs a sort.
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'state', 'id']).execute()
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'created_at']).execute()
}

/**
 * Dropping a table takes its indexes along, so they need no statements here.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('withdrawals').execute()
  await db.schema.dropTable('master_cases').execute()
}
