import { sql, type Kysely } from 'kysely'
import { isPostgres } from './columns.js'

// The audit log refused updates and deletes row by row, which left two ways round
// it: SQLite's INSERT OR REPLACE deletes the row it collides with without firing
// delete triggers (unless recursive_triggers is on), and PostgreSQL's TRUNCATE
// fires no row triggers at all. Both are refused here.
//
// The bearer-token operator API acts through no console account; the log names it
// by an account of its own that nobody can sign in with (its user name is one the
// sign-in never accepts, it has no password and it is closed).

export const BEARER_USERNAME = '@operator-api'
export const BEARER_NAME = '运维接口'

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
  const now = Math.floor(Date.now() / 1000)
  await db.insertInto('operators').values({ username: BEARER_USERNAME, name: BEARER_NAME, password_hash: '', roles: '', active: 0, created_at: now, updated_at: now }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`DROP TRIGGER operator_audit_no_truncate ON operator_audit`.execute(db)
  else await sql`DROP TRIGGER operator_audit_no_replace`.execute(db)
}
