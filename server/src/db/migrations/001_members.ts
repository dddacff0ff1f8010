/*
 * Creates and drops the tables that the rest of the schema hangs on: members, their tokens, SMS
 * codes and feedback. Members come first because tokens and feedback point at them by foreign key,
 * and the way down runs in the opposite order. SMS codes are tied to a phone number alone, so they
 * need no member row.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The unique mobile makes the database itself refuse a second member with the same number. The
  // two times have no default, so an insert that leaves either out fails.
  await withId(db, db.schema.createTable('members'))
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('type', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('nickname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('realname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('province', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('city', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('area', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('birthyear', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('birthmonth', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_verified', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  // Deleting a member takes its tokens along. The unique constraint on token_hash also gives a
  // lookup by hash its index.
  await withId(db, db.schema.createTable('tokens'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, deleting a
  // member would scan all tokens.
  await db.schema.createIndex('tokens_member_id').on('tokens').column('member_id').execute()

  // The mobile is not unique here, so one number can hold several codes, each with its own tries
  // and used counters starting at 0.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
    .addColumn('scene', 'varchar(20)', (col) => col.notNull())
    .addColumn('code_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  // One number's codes can be read in time order from the index, without a sort.
  await db.schema.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute()

  // Feedback outlives its author: deleting the member sets member_id to null, which is why that
  // column is nullable.
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
    .addColumn('desc', 'text', (col) => col.notNull())
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('thumbs_url', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Members goes last, since PostgreSQL refuses to drop a table that a foreign key still points
  // at.
  for (const table of ['feedback', 'sms_codes', 'tokens', 'members']) await db.schema.dropTable(table).execute()
}
