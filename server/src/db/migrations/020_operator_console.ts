/*
 * Creates the operators, their sessions and an audit table, then guards the audit table with
 * triggers that abort updates and deletes. The guard is written twice because PostgreSQL and
 * SQLite define triggers differently. Both other tables reference operators, so it is created
 * first and dropped last.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './columns.js'

// The people who run the marketplace from the console: their accounts, their
// signed-in sessions, and the log of what each of them did. The log only ever
// grows: the storage itself refuses to change or remove a row of it.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('username', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('roles', 'text', (col) => col.notNull())
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  // Unlike the order tables, this reference has no cascade: removing an operator does not silently
  // remove the sessions.
  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id', 'expires_at']).execute()

  // The operator's name is copied into the entry beside the id, so a later rename leaves old
  // entries as they were written. Both state columns are required, so an action with nothing
  // before or after must still supply text.
  await withId(db, db.schema.createTable('operator_audit'))
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('operator_name', 'text', (col) => col.notNull())
    .addColumn('action', 'varchar(64)', (col) => col.notNull())
    .addColumn('target_kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('target_id', 'varchar(64)', (col) => col.notNull())
    .addColumn('before_state', 'text', (col) => col.notNull())
    .addColumn('after_state', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('operator_audit_target').on('operator_audit').columns(['target_kind', 'target_id', 'id']).execute()
  await db.schema.createIndex('operator_audit_operator').on('operator_audit').columns(['operator_id', 'id']).execute()

  if (isPostgres(db)) {
    // A PostgreSQL trigger can only call an existing function, so this comes before the trigger.
    await sql`CREATE FUNCTION operator_audit_keep() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'operator_audit is append-only'; END $$ LANGUAGE plpgsql`.execute(db)
    await sql`CREATE TRIGGER operator_audit_no_change BEFORE UPDATE OR DELETE ON operator_audit FOR EACH ROW EXECUTE FUNCTION operator_audit_keep()`.execute(db)
  } else {
    // A SQLite trigger handles a single event, hence one for each. The event is a keyword and part
    // of the trigger's name, which cannot be bound as parameters, so the statement is built as raw
    // text from this fixed list.
    for (const event of ['UPDATE', 'DELETE']) {
      await sql
        .raw(`CREATE TRIGGER operator_audit_no_${event.toLowerCase()} BEFORE ${event} ON operator_audit BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END`)
        .execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table also drops its triggers. PostgreSQL refuses to drop the function while a
  // trigger still depends on it, so the table goes first.
  await db.schema.dropTable('operator_audit').execute()
  if (isPostgres(db)) await sql`DROP FUNCTION operator_audit_keep()`.execute(db)
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
