import { sql, type Kysely } from 'kysely'
import { isPostgres } from './columns.js'

// Console sign-ins go into the operator log, failed ones too, and a failure may
// name a user name no account has: such a row names no operator.
// SQLite cannot drop NOT NULL in place, so it rebuilds the table from its own
// definition, keeping whatever indexes and triggers it has by then.

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`ALTER TABLE operator_audit ALTER COLUMN operator_id DROP NOT NULL`.execute(db)
    return
  }
  const parts = await sql<{ type: string; sql: string }>`SELECT type, sql FROM sqlite_master WHERE tbl_name = 'operator_audit' AND sql IS NOT NULL`.execute(db)
  const table = parts.rows.find((row) => row.type === 'table')
  if (!table) throw new Error('operator_audit is missing')
  const loosened = table.sql.replace(/("operator_id"\s+integer)\s+not null/i, '$1')
  if (loosened === table.sql) throw new Error('operator_audit.operator_id is not declared as expected')
  const rebuilt = loosened.replace(/^create table\s+"?operator_audit"?/i, 'CREATE TABLE "operator_audit_rebuilt"')
  await sql.raw(rebuilt).execute(db)
  await sql`INSERT INTO operator_audit_rebuilt SELECT * FROM operator_audit`.execute(db)
  await sql`DROP TABLE operator_audit`.execute(db)
  await sql`ALTER TABLE operator_audit_rebuilt RENAME TO operator_audit`.execute(db)
  for (const part of parts.rows.filter((row) => row.type === 'index' || row.type === 'trigger')) await sql.raw(part.sql).execute(db)
}
