import { sql, type Kysely } from 'kysely'
import { afterBulkWrite, type Db } from './index.js'
import { isPostgres } from './migrations/columns.js'

// Moves a SQLite database's rows into another database of the same schema version
// (PostgreSQL, in practice): every table in the order it was created, so each row's
// references are already there, a page at a time, all in one transaction of the
// target. Auto-numbered ids keep their values, and the target numbers new rows past
// the highest id the source ever handed out.

/** Rows read from the source at a time. */
const PAGE = 1000
/** PostgreSQL takes at most 65 535 parameters in one statement. */
const PARAMETERS_PER_INSERT = 30_000

export interface CopiedTable {
  table: string
  rows: number
}

/** The source's tables in the order they were created, leaving out SQLite's and the migrator's own. */
async function tablesInOrder(source: Db): Promise<string[]> {
  const rows = await sql<{ name: string }>`
    select name from sqlite_master
    where type = 'table' and name not like 'sqlite\\_%' escape '\\' and name not like 'kysely\\_%' escape '\\'
    order by rowid`.execute(source)
  return rows.rows.map((row) => row.name)
}

/** The highest id each AUTOINCREMENT table has handed out, deleted rows included. */
async function handedOut(source: Db): Promise<Map<string, number>> {
  const rows = await sql<{ name: string; seq: number }>`select name, seq from sqlite_sequence`.execute(source)
  return new Map(rows.rows.map((row) => [row.name, Number(row.seq)]))
}

async function isEmpty(target: Kysely<any>, table: string): Promise<boolean> {
  const row = await target.selectFrom(table).select(sql`1`.as('one')).limit(1).executeTakeFirst()
  return row === undefined
}

async function copyTable(source: Db, target: Kysely<any>, table: string): Promise<number> {
  let copied = 0
  let after = 0
  for (;;) {
    const page = await sql<Record<string, unknown>>`select rowid as copy_rowid, * from ${sql.table(table)} where rowid > ${after} order by rowid limit ${PAGE}`.execute(source)
    if (page.rows.length === 0) return copied
    after = Number(page.rows[page.rows.length - 1].copy_rowid)
    const rows = page.rows.map(({ copy_rowid: _rowid, ...row }) => row)
    const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / Object.keys(rows[0]).length))
    for (let at = 0; at < rows.length; at += perInsert) await target.insertInto(table).values(rows.slice(at, at + perInsert)).execute()
    copied += rows.length
  }
}

/** New rows of the target are numbered past the highest id the source handed out. */
async function numberOnFrom(target: Kysely<any>, table: string, highest: number): Promise<void> {
  if (!isPostgres(target)) {
    // SQLite moved its own counter past every id inserted; a deleted last row may be higher.
    await sql`update sqlite_sequence set seq = ${highest} where name = ${table} and seq < ${highest}`.execute(target)
    return
  }
  const column = await sql<{ sequence: string | null }>`select pg_get_serial_sequence(${table}, 'id') as sequence`.execute(target)
  const sequence = column.rows[0]?.sequence
  if (!sequence) return
  const max = await sql<{ id: number | null }>`select max(id) as id from ${sql.table(table)}`.execute(target)
  const next = Math.max(highest, Number(max.rows[0]?.id ?? 0))
  if (next > 0) await sql`select setval(${sequence}, ${next})`.execute(target)
}

/**
 * Copies every row of the SQLite `source` into `target`, which must be migrated to
 * the same version and hold no rows yet. Answers what each table brought over.
 */
export async function copyDatabase(source: Db, target: Db, onTable: (copied: CopiedTable) => void = () => {}): Promise<CopiedTable[]> {
  if (isPostgres(source)) throw new Error('the source must be a SQLite database')
  const tables = await tablesInOrder(source)
  const highest = await handedOut(source)
  const copied = await target.transaction().execute(async (trx) => {
    const done: CopiedTable[] = []
    for (const table of tables) {
      if (!(await isEmpty(trx, table))) throw new Error(`the target already holds rows in ${table}; copy into an empty database`)
      const rows = await copyTable(source, trx, table)
      if (highest.has(table)) await numberOnFrom(trx, table, highest.get(table) ?? 0)
      done.push({ table, rows })
      onTable({ table, rows })
    }
    return done
  })
  await afterBulkWrite(target)
  return copied
}
