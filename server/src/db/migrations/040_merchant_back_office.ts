import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './columns.js'

// The merchants' back office: the accounts of a store's owner and staff, their
// signed-in sessions, and the store's own log of what they did, which only grows
// (refused by the storage as the operator log is). The store gains what its owner
// edits, and whether it is shown is now two separate wishes: the owner's
// (`owner_online`) and the marketplace's (`suspended`); `status` stays the one the
// shop's indexes read, kept equal to owner_online ∧ ¬suspended by every write of either.
// Applications never kept their password in the clear (hashed since they were
// first taken), so none needs hashing here.

const STORE_COLUMNS: [string, 'integer' | 'text', number | string][] = [
  ['owner_online', 'integer', 1],
  ['suspended', 'integer', 0],
  ['suspended_reason', 'text', ''],
  ['banner', 'text', ''],
  ['business_hours', 'text', ''],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, type, fallback] of STORE_COLUMNS) {
    await db.schema
      .alterTable('stores')
      .addColumn(name, type, (col) => col.notNull().defaultTo(fallback))
      .execute()
  }
  // A store the operator had taken offline stays offline, as its owner's wish until the owner says otherwise.
  await db.updateTable('stores').set({ owner_online: sql`status` }).execute()

  await withId(db, db.schema.createTable('merchant_accounts'))
    .addColumn('store_id', 'integer', (col) => col.notNull().references('stores.id'))
    .addColumn('username', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('role', 'varchar(16)', (col) => col.notNull())
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('merchant_accounts_store').on('merchant_accounts').columns(['store_id', 'id']).execute()

  await withId(db, db.schema.createTable('merchant_sessions'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('merchant_accounts.id'))
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('merchant_sessions_account').on('merchant_sessions').columns(['account_id', 'expires_at']).execute()

  await withId(db, db.schema.createTable('merchant_audit'))
    .addColumn('store_id', 'integer')
    .addColumn('account_id', 'integer')
    .addColumn('account_name', 'text', (col) => col.notNull())
    .addColumn('action', 'varchar(64)', (col) => col.notNull())
    .addColumn('target_kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('target_id', 'varchar(64)', (col) => col.notNull())
    .addColumn('before_state', 'text', (col) => col.notNull())
    .addColumn('after_state', 'text', (col) => col.notNull())
    .addColumn('address', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('merchant_audit_store').on('merchant_audit').columns(['store_id', 'id']).execute()

  if (isPostgres(db)) {
    await sql`CREATE FUNCTION merchant_audit_keep() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'merchant_audit is append-only'; END $$ LANGUAGE plpgsql`.execute(db)
    await sql`CREATE TRIGGER merchant_audit_no_change BEFORE UPDATE OR DELETE ON merchant_audit FOR EACH ROW EXECUTE FUNCTION merchant_audit_keep()`.execute(db)
    await sql`CREATE TRIGGER merchant_audit_no_truncate BEFORE TRUNCATE ON merchant_audit FOR EACH STATEMENT EXECUTE FUNCTION merchant_audit_keep()`.execute(db)
  } else {
    for (const event of ['UPDATE', 'DELETE']) {
      await sql
        .raw(`CREATE TRIGGER merchant_audit_no_${event.toLowerCase()} BEFORE ${event} ON merchant_audit BEGIN SELECT RAISE(ABORT, 'merchant_audit is append-only'); END`)
        .execute(db)
    }
    await sql
      .raw(
        `CREATE TRIGGER merchant_audit_no_replace BEFORE INSERT ON merchant_audit WHEN EXISTS (SELECT 1 FROM merchant_audit WHERE id = NEW.id) BEGIN SELECT RAISE(ABORT, 'merchant_audit is append-only'); END`,
      )
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('merchant_audit').execute()
  if (isPostgres(db)) await sql`DROP FUNCTION merchant_audit_keep()`.execute(db)
  await db.schema.dropTable('merchant_sessions').execute()
  await db.schema.dropTable('merchant_accounts').execute()
  for (const [name] of [...STORE_COLUMNS].reverse()) await db.schema.alterTable('stores').dropColumn(name).execute()
}
