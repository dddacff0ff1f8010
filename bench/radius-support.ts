// Shared by the in-process radius benches (order hall, master directory): points
// scattered round the district centres of the region table, and the measurement
// of a radius search against the same query forced to scan its table.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, type Kysely } from 'kysely'
import { buildApp } from '../server/src/app.js'
import { loadConfig, type Config } from '../server/src/config.js'
import { regionTable } from '../server/src/domain/geocode.js'

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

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

export interface RadiusMeasure {
  db: Kysely<any>
  /** What the report calls it, e.g. "order hall: upload/singlelist, distin 50 km around 北京". */
  title: string
  /** How many rows lie within reach, of how many, e.g. "5123 of 200000 orders within reach". */
  reach: string
  /** One request through the service. */
  request: () => Promise<unknown>
  /** The ranking query through the position index, and the same query with its table forced to a scan. */
  indexed: CompiledQuery
  scanning: CompiledQuery
  table: string
  requests: number
  /** How many times faster than the scan the index must be; none where the table is too small for the aim to mean much. */
  aimRatio?: number | null
}

/** Runs of the forced scan; the aims every radius search is held to. */
const SCANS = 20
const AIM_P99_MS = 20
const AIM_RATIO = 20

/** Builds the service in-process on a temporary data folder, runs the bench on it, and removes it. */
export async function withBenchApp(prefix: string, overrides: Partial<Config>, bench: (app: FastifyInstance, config: Config) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const config = loadConfig({}, { dataDir, logLevel: 'warn', scryptCostLog2: 10, ...overrides })
  const app = await buildApp(config)
  await app.ready()
  try {
    await bench(app, config)
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Times the requests, then the ranking query through the index and forced past it
 * (SQLite's NOT INDEXED), checks both rank the same rows, and prints the report.
 */
export async function measureRadius(m: RadiusMeasure): Promise<void> {
  for (let i = 0; i < 20; i++) await m.request()
  const latencies: number[] = []
  for (let i = 0; i < m.requests; i++) {
    const started = performance.now()
    await m.request()
    latencies.push(performance.now() - started)
  }
  const scanSql = m.scanning.sql.replace(`from "${m.table}"`, `from "${m.table}" NOT INDEXED`)
  if (scanSql === m.scanning.sql) throw new Error('could not force the scan')
  const run = async (sqlText: string, parameters: readonly unknown[]) => {
    const started = performance.now()
    const result = await m.db.executeQuery<{ id: number }>(CompiledQuery.raw(sqlText, [...parameters]))
    return { ms: performance.now() - started, ids: result.rows.map((r) => r.id).join(',') }
  }
  const queryTimes: number[] = []
  let indexedIds = ''
  for (let i = 0; i < m.requests; i++) {
    const r = await run(m.indexed.sql, m.indexed.parameters)
    queryTimes.push(r.ms)
    indexedIds = r.ids
  }
  const scanTimes: number[] = []
  for (let i = 0; i < SCANS; i++) {
    const r = await run(scanSql, m.scanning.parameters)
    scanTimes.push(r.ms)
    if (r.ids !== indexedIds) throw new Error('the scan and the index disagree')
  }
  const request = stats(latencies)
  const query = stats(queryTimes)
  const scan = stats(scanTimes)
  const ratio = scan.median / query.median
  console.log(`\n${m.title} (${m.reach}), ${m.requests} requests`)
  console.log(`  request  median ${ms(request.median)}  p99 ${ms(request.p99)}   aim p99 < ${AIM_P99_MS} ms: ${request.p99 < AIM_P99_MS ? 'met' : 'NOT MET'}`)
  console.log(`  query    median ${ms(query.median)}  p99 ${ms(query.p99)}   (position index)`)
  console.log(`  scan     median ${ms(scan.median)}  (same query, NOT INDEXED, ${SCANS} runs)`)
  const aimRatio = m.aimRatio === undefined ? AIM_RATIO : m.aimRatio
  const aim = aimRatio === null ? '' : `   aim ≥ ${aimRatio}×: ${ratio >= aimRatio ? 'met' : 'NOT MET'}`
  console.log(`  index vs scan: ${ratio.toFixed(0)}× faster${aim}`)
}
