import { sql, type Kysely } from 'kysely'
import { isPostgres } from './columns.js'

// The audit log refused updates and deletes row by row, which left two ways round
// it: SQLite's INSERT OR REPLACE deletes the row it collides with without firing
// delete triggers (unless recursive_triggers is on), and PostgreSQL's TRUNCATE
// fires no row triggers at all. Both are refused here.

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE TRIGGER operator_audit_no_truncate BEFORE TRUNCATE ON operator_audit FOR EACH STATEMENT EXECUTE FUNCTION operator_audit_keep()`.execute(db)
  } else {
    // A new row gets an id above every other (NEW.id is -1 or null until assigned), so only a rewrite names an existing one.
    await sql
      .raw(
        `CREATE TRIGGER operator_audit_no_replace BEFORE INSERT ON operator_audit WHEN EXISTS (SELECT 1 FROM operator_audit WHERE id = NEW.id) BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END`,
      )
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`DROP TRIGGER operator_audit_no_truncate ON operator_audit`.execute(db)
  else await sql`DROP TRIGGER operator_audit_no_replace`.execute(db)
}
