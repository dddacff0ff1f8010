import { CompiledQuery, sql } from 'kysely'
import type { Db } from '../../src/db/index.js'
import { isPostgres } from '../../src/db/migrations/columns.js'

// How the database means to run a query, read the same way on both dialects:
// which indexes it searches (and on what condition), and which tables it reads
// whole. SQLite answers EXPLAIN QUERY PLAN; PostgreSQL answers EXPLAIN (FORMAT
// JSON), asked on a freshly vacuumed database with sequential scans priced out, so
// that a small test table still shows which index serves the query best.

export interface IndexSearch {
  index: string
  /** The part of the query the index narrows by, in the dialect's words. */
  condition: string
  /** Answered from the index alone, without visiting the table's rows. */
  covering: boolean
}

export interface Plan {
  searches: IndexSearch[]
  /** Tables read row by row from the first to the last. */
  scanned: string[]
  /** Rows are sorted after they are read (no index gives them in order). */
  sorted: boolean
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Index Cond'?: string
  'Sort Key'?: string[]
  Plans?: PgNode[]
}

function pgPlan(root: PgNode): Plan {
  const plan: Plan = { searches: [], scanned: [], sorted: false }
  const visit = (node: PgNode) => {
    if (node['Node Type'].endsWith('Sort')) plan.sorted = true
    if (node['Node Type'] === 'Seq Scan' && node['Relation Name']) plan.scanned.push(node['Relation Name'])
    if (node['Index Name']) plan.searches.push({ index: node['Index Name'], condition: node['Index Cond'] ?? '', covering: node['Node Type'] === 'Index Only Scan' })
    for (const child of node.Plans ?? []) visit(child)
  }
  visit(root)
  return plan
}

function sqlitePlan(details: string[]): Plan {
  const plan: Plan = { searches: [], scanned: [], sorted: false }
  for (const detail of details) {
    if (/^USE TEMP B-TREE FOR (?:RIGHT PART OF )?ORDER BY/.test(detail)) plan.sorted = true
    const search = /^SEARCH (\S+) USING (COVERING )?INDEX (\S+) \((.*)\)$/.exec(detail)
    if (search) plan.searches.push({ index: search[3], condition: search[4], covering: search[2] !== undefined })
    const scan = /^SCAN (\S+)/.exec(detail)
    if (scan) plan.scanned.push(scan[1])
  }
  return plan
}

export async function queryPlan(db: Db, query: { compile(): CompiledQuery }): Promise<Plan> {
  const compiled = query.compile()
  if (!isPostgres(db)) {
    const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
    return sqlitePlan(rows.rows.map((row) => row.detail))
  }
  // Fresh statistics and visibility, as the server's autovacuum keeps a live table.
  await sql`VACUUM ANALYZE`.execute(db)
  return db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx)
    const rows = await trx.executeQuery<{ 'QUERY PLAN': { Plan: PgNode }[] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${compiled.sql}`, [...compiled.parameters]),
    )
    return pgPlan(rows.rows[0]['QUERY PLAN'][0].Plan)
  })
}

/** The conditions of the searches of one index, by name. */
export const searchesOf = (plan: Plan, index: string): string[] => plan.searches.filter((s) => s.index === index).map((s) => s.condition)

/** A search narrowed to open rows and a band of latitudes: "status=? AND lat_e6>? AND lat_e6<?", or PostgreSQL's "((status = $1) AND (lat_e6 >= $2) AND (lat_e6 <= $3))". */
export const LATITUDE_BAND = /status\W*=\W*\S+\W+AND\W+\(?lat_e6\s*>=?\s*\S+\W+AND\W+\(?lat_e6\s*<=?/

/** The hall's index read band by band: the status, the band (an expression), then a longitude range. */
export const BANDS_THEN_LONGITUDES = /status\W*=\W*\S+\W+AND\W+(?:<expr>|\(*lat_e6\s*\/\s*\d+\)*)\s*=.*lon_e6\s*>=?\s*\S+\W+AND\W+\(?lon_e6\s*<=?/
