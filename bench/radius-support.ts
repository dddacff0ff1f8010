// Shared by the in-process benches: the database they measure (a SQLite file, or a
// fresh database on DATABASE_URL's PostgreSQL server, dropped after), points
// scattered round the district centres of the region table, and the measurement
// of a radius search against the same query forced to scan its table.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import { buildApp } from '../server/src/app.js'
import { loadConfig, type Config } from '../server/src/config.js'
import { afterBulkWrite } from '../server/src/db/index.js'
import { isPostgres } from '../server/src/db/migrations/columns.js'
import { regionTable } from '../server/src/domain/geocode.js'
import { freshDatabase } from '../server/test/helpers/database.js'
import { percentile } from './stats.js'

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

/** A point up to `km` from a centre, evenly over the disc. */
export function near(lat: number, lon: number, km: number): [number, number] {
  const d = (km * Math.sqrt(Math.random())) / 111.195
  const bearing = Math.random() * 2 * Math.PI
  return [lat + d * Math.cos(bearing), lon + (d * Math.sin(bearing)) / Math.cos((lat * Math.PI) / 180)]
}

/** Every district centre (or city centre, for a city without districts) of the region table. */
export async function districtCentres(): Promise<[number, number][]> {
  const centres: [number, number][] = []
  for (const province of await regionTable()) {
    for (const city of province.city ?? []) {
      for (const at of city.region?.length ? city.region : [city]) centres.push([Number(at.lat), Number(at.lon)])
    }
  }
  return centres
}

const ms = (n: number) => `${n.toFixed(2)} ms`

/**
 * A database for one bench: on DATABASE_URL's server when it is set (or TEST_DATABASE_URL's,
 * as scripts/pg-throwaway.mjs sets it), else none (a SQLite file in the data folder).
 */
export const benchDatabase = () => freshDatabase(process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || undefined, 'jlj_bench')

/** "SQLite 3.50.4" or "PostgreSQL 15.18 at 127.0.0.1:5432", for the reports. */
export async function databaseName(db: Kysely<any>): Promise<string> {
  if (!isPostgres(db)) {
    const row = await sql<{ version: string }>`select sqlite_version() as version`.execute(db)
    return `SQLite ${row.rows[0].version}`
  }
  const row = await sql<{ version: string; at: string | null; port: number | null }>`select current_setting('server_version') as version, inet_server_addr()::text as at, inet_server_port() as port`.execute(db)
  const { version, at, port } = row.rows[0]
  return `PostgreSQL ${version.split(' ')[0]}${at ? ` at ${at.replace(/\/\d+$/, '')}:${port}` : ''}`
}

export interface RadiusMeasure {
  db: Kysely<any>
  /** What the report calls it, e.g. "order hall: upload/singlelist, distin 50 km around 北京". */
  title: string
  /** How many rows lie within reach, of how many, e.g. "5123 of 200000 orders within reach". */
  reach: string
  /** One request through the service. */
  request: () => Promise<unknown>
  /**
   * The ranking through the position index: one query, or the service's own search
   * where it takes several (rings); and the ranking as one query, run with its table
   * forced to a scan. Both must rank the same rows.
   */
  indexed: CompiledQuery | (() => Promise<{ id: number }[]>)
  scanning: CompiledQuery
  table: string
  requests: number
  /** How many times faster than the scan the index must be; none where the table is too small for the aim to mean much. */
  aimRatio?: number | null
  /** The slowest a request may be at the 99th percentile, ms. */
  aimP99Ms?: number
}

/** Runs of the forced scan; the aims a radius search is held to unless it names its own. */
const SCANS = 20
const AIM_P99_MS = 20
const AIM_RATIO = 20

/** Builds the service in-process on a temporary data folder and database, runs the bench on it, and removes both. */
export async function withBenchApp(prefix: string, overrides: Partial<Config>, bench: (app: FastifyInstance, config: Config) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const database = await benchDatabase()
  try {
    const config = loadConfig({}, { dataDir, databaseUrl: database.databaseUrl, logLevel: 'warn', scryptCostLog2: 10, ...overrides })
    const app = await buildApp(config)
    await app.ready()
    try {
      await bench(app, config)
    } finally {
      await app.close()
    }
  } finally {
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The query as given, and forced past every index: SQLite's NOT INDEXED, or PostgreSQL with index scans priced out. */
function forcedScan(db: Kysely<any>, query: CompiledQuery, table: string): (run: (on: Kysely<any>, sqlText: string) => Promise<Timed>) => Promise<Timed> {
  if (isPostgres(db)) {
    return (run) =>
      db.transaction().execute(async (trx) => {
        for (const setting of ['enable_indexscan', 'enable_indexonlyscan', 'enable_bitmapscan']) await sql`SET LOCAL ${sql.raw(setting)} = off`.execute(trx)
        return run(trx, query.sql)
      })
  }
  const scanSql = query.sql.replace(`from "${table}"`, `from "${table}" NOT INDEXED`)
  if (scanSql === query.sql) throw new Error('could not force the scan')
  return (run) => run(db, scanSql)
}

interface Timed {
  ms: number
  ids: string
}

/**
 * Settles the freshly seeded tables as the service does after a bulk write (on
 * PostgreSQL: vacuumed and analysed, as autovacuum keeps a live table), times the
 * requests, then the ranking through the index and forced past it, checks both rank
 * the same rows, and prints the report.
 */
export async function measureRadius(m: RadiusMeasure): Promise<void> {
  await afterBulkWrite(m.db)
  for (let i = 0; i < 20; i++) await m.request()
  const latencies: number[] = []
  for (let i = 0; i < m.requests; i++) {
    const started = performance.now()
    await m.request()
    latencies.push(performance.now() - started)
  }
  const run = async (on: Kysely<any>, sqlText: string, parameters: readonly unknown[]): Promise<Timed> => {
    const started = performance.now()
    const result = await on.executeQuery<{ id: number }>(CompiledQuery.raw(sqlText, [...parameters]))
    return { ms: performance.now() - started, ids: result.rows.map((r) => r.id).join(',') }
  }
  const indexed = m.indexed
  const rank =
    typeof indexed === 'function'
      ? async (): Promise<Timed> => {
          const started = performance.now()
          const rows = await indexed()
          return { ms: performance.now() - started, ids: rows.map((r) => r.id).join(',') }
        }
      : () => run(m.db, indexed.sql, indexed.parameters)
  const queryTimes: number[] = []
  let indexedIds = ''
  for (let i = 0; i < m.requests; i++) {
    const r = await rank()
    queryTimes.push(r.ms)
    indexedIds = r.ids
  }
  const scanning = forcedScan(m.db, m.scanning, m.table)
  const scanTimes: number[] = []
  for (let i = 0; i < SCANS; i++) {
    const r = await scanning((on, sqlText) => run(on, sqlText, m.scanning.parameters))
    scanTimes.push(r.ms)
    if (r.ids !== indexedIds) throw new Error('the scan and the index disagree')
  }
  const request = stats(latencies)
  const query = stats(queryTimes)
  const scan = stats(scanTimes)
  const ratio = scan.median / query.median
  const aimP99 = m.aimP99Ms ?? AIM_P99_MS
  console.log(`\n${m.title} (${m.reach}), ${m.requests} requests, on ${await databaseName(m.db)}`)
  console.log(`  request  median ${ms(request.median)}  p99 ${ms(request.p99)}   aim p99 ≤ ${aimP99} ms: ${request.p99 <= aimP99 ? 'met' : 'NOT MET'}`)
  console.log(`  ranking  median ${ms(query.median)}  p99 ${ms(query.p99)}   (${typeof indexed === 'function' ? "the service's search" : 'one query'}, position index)`)
  console.log(`  scan     median ${ms(scan.median)}  (same query forced past the indexes, ${SCANS} runs)`)
  const aimRatio = m.aimRatio === undefined ? AIM_RATIO : m.aimRatio
  const aim = aimRatio === null ? '' : `   aim ≥ ${aimRatio}×: ${ratio >= aimRatio ? 'met' : 'NOT MET'}`
  console.log(`  index vs scan: ${ratio.toFixed(0)}× faster${aim}`)
}
