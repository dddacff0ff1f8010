/*
 * Extends the two payment tables and the refund table in place, then creates two reconciliation
 * tables: one row per difference found, and one row per day and channel compared. The added
 * columns are either not null with a default or nullable, so tables that already hold rows accept
 * them. The down step undoes all of it and loses whatever those columns and tables held.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// Payments through a live provider: which payments and refunds went to one (the
// sandbox's settle and refund at once and are never asked about), the provider's
// transaction number, when an open payment lapses there, whether a refund was asked
// for and what the provider said; and each day's comparison with the providers' bills.

export async function up(db: Kysely<any>): Promise<void> {
  // Both tables get the same columns. The table name prefixes the index name, as in
  // material_payments_live_state, because index names must not collide within a schema.
  for (const table of ['payments', 'material_payments']) {
    // Rows that already exist become 0, so they count as not live.
    await db.schema.alterTable(table).addColumn('live', 'integer', (col) => col.notNull().defaultTo(0)).execute()
    await db.schema.alterTable(table).addColumn('trade_no', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute()
    // Nullable: existing payments get null, meaning no lapse time is recorded.
    await db.schema.alterTable(table).addColumn('expires_at', 'bigint').execute()
    await db.schema.createIndex(`${table}_live_state`).on(table).columns(['live', 'state', 'created_at']).execute()
  }
  await db.schema.alterTable('payment_refunds').addColumn('live', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payment_refunds').addColumn('sent_at', 'bigint').execute()
  await db.schema.alterTable('payment_refunds').addColumn('provider_state', 'varchar(12)', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payment_refunds').addColumn('provider_reason', 'varchar(200)', (col) => col.notNull().defaultTo('')).execute()

  // Either amount may be null, so a row can hold a figure from one side only. No unique constraint
  // stops the same difference being stored twice.
  await withId(db, db.schema.createTable('reconciliation_differences'))
    .addColumn('day', 'varchar(10)', (col) => col.notNull())
    .addColumn('channel', 'varchar(8)', (col) => col.notNull())
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('item', 'varchar(8)', (col) => col.notNull())
    .addColumn('payment_id', 'varchar(64)', (col) => col.notNull())
    .addColumn('refund_no', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('ours', 'bigint')
    .addColumn('theirs', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('reconciliation_differences_day').on('reconciliation_differences').columns(['day', 'channel', 'id']).execute()
  // The composite key allows one run per day and channel; a plain second insert for the same pair
  // fails.
  await db.schema
    .createTable('reconciliation_runs')
    .addColumn('day', 'varchar(10)', (col) => col.notNull())
    .addColumn('channel', 'varchar(8)', (col) => col.notNull())
    .addColumn('ran_at', 'bigint', (col) => col.notNull())
    .addColumn('lines', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('differences', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('reconciliation_runs_pk', ['day', 'channel'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reconciliation_runs').execute()
  await db.schema.dropTable('reconciliation_differences').execute()
  for (const column of ['provider_reason', 'provider_state', 'sent_at', 'live']) await db.schema.alterTable('payment_refunds').dropColumn(column).execute()
  for (const table of ['payments', 'material_payments']) {
    // The index goes first because SQLite refuses to drop a column that an index still uses, and
    // this one covers live.
    await db.schema.dropIndex(`${table}_live_state`).execute()
    for (const column of ['expires_at', 'trade_no', 'live']) await db.schema.alterTable(table).dropColumn(column).execute()
  }
}
