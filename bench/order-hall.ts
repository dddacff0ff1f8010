// The order hall under a full table: 200 000 open orders spread over China's
// districts, then `upload/singlelist` with `distin` 50 around 北京's centre, 200
// times, and the same query forced to scan the table instead of using the index.
//
//   npx tsx bench/order-hall.ts        (also run at the end of npm run bench)
//
// Knobs: BENCH_HALL_ORDERS (200000), BENCH_HALL_REQUESTS (200).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { CompiledQuery } from 'kysely'
import { buildApp } from '../server/src/app.js'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type Config } from '../server/src/config.js'
import { addCategory } from '../server/src/domain/content.js'
import { regionTable } from '../server/src/domain/geocode.js'
import { createMember, verifyMaster } from '../server/src/domain/members.js'
import { issueToken } from '../server/src/domain/tokens.js'
import { distanceSql } from '../server/src/domain/orders/geo.js'
import { nearestQuery, openOrders } from '../server/src/domain/orders/hall.js'

const ORDERS = Number(process.env.BENCH_HALL_ORDERS ?? 200_000)
const REQUESTS = Number(process.env.BENCH_HALL_REQUESTS ?? 200)
const SCANS = 20
const CENTRE = { lat: 39.9042, lon: 116.4074 }
const DISTIN = 50
const AIM_P99_MS = 20
const AIM_RATIO = 20

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

/** A point up to `km` from a centre, evenly over the disc. */
export function near(lat: number, lon: number, km: number): [number, number] {
  const d = (km * Math.sqrt(Math.random())) / 111.195
  const bearing = Math.random() * 2 * Math.PI
  return [lat + d * Math.cos(bearing), lon + (d * Math.sin(bearing)) / Math.cos((lat * Math.PI) / 180)]
}

/** Every district centre of the region table (a city's own centre where it has no districts). */
export async function districtCentres(): Promise<[number, number][]> {
  const centres: [number, number][] = []
  for (const province of await regionTable()) {
    for (const city of province.city ?? []) {
      for (const at of city.region?.length ? city.region : [city]) centres.push([Number(at.lat), Number(at.lon)])
    }
  }
  return centres
}

/** Milliseconds of each of `count` runs, after a few untimed ones to warm up. */
export async function timings(run: () => Promise<unknown>, count: number, warmUp = 20): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await run()
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    await run()
    times.push(performance.now() - started)
  }
  return times
}

/** Runs `measure` against the service built in-process on a fresh data folder, removed after. */
export async function onFreshService(prefix: string, measure: (app: FastifyInstance, config: Config) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const config = loadConfig({}, { dataDir, logLevel: 'warn', scryptCostLog2: 10, operatorToken: crypto.randomBytes(24).toString('hex') })
  const app = await buildApp(config)
  await app.ready()
  try {
    await measure(app, config)
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function orderHallBench(): Promise<void> {
  await onFreshService('jlj-hall-', async (app, config) => {
    const db = app.db
    const top = await addCategory(db, { name: '水电' })
    const works = [await addCategory(db, { name: '水电安装', parent_id: top }), await addCategory(db, { name: '管道疏通', parent_id: top })]
    const owner = await createMember(db, config, { mobile: '13900000001', password: 'bench-pass', type: 1 })
    const master = await createMember(db, config, { mobile: '13900000002', password: 'bench-pass', type: 2 })
    await verifyMaster(db, master.id)
    const token = await issueToken(db, master.id)

    // Orders gather round the district centres, as they would round towns.
    const centres = await districtCentres()
    const seeding = performance.now()
    const now = Math.floor(Date.now() / 1000)
    const BATCH = 1000
    await db.transaction().execute(async (trx) => {
      for (let done = 0; done < ORDERS; done += BATCH) {
        const rows = []
        for (let i = done; i < Math.min(ORDERS, done + BATCH); i++) {
          const [lat, lon] = centres[i % centres.length]
          const [a, b] = near(lat, lon, 25)
          rows.push({
            member_id: owner.id,
            name: '业主',
            phone: '13800138000',
            address: `测试地址 ${i}`,
            details: `装修需求 ${i}`,
            work: String(works[i % works.length]),
            lat_e6: Math.round(a * 1e6),
            lon_e6: Math.round(b * 1e6),
            created_at: now - (i % 86400),
            updated_at: now,
          })
        }
        const ids = await trx.insertInto('renovation_orders').values(rows).returning('id').execute()
        await trx
          .insertInto('renovation_order_works')
          .values(ids.map((row, k) => ({ order_id: row.id, category_id: works[(done + k) % works.length], sort: 0 })))
          .execute()
      }
    })
    console.log(`order hall: seeded ${ORDERS} open orders in ${((performance.now() - seeding) / 1000).toFixed(1)} s`)

    const payload = new URLSearchParams({ page: '1', pagesize: '20', lat: String(CENTRE.lat), lon: String(CENTRE.lon), distin: String(DISTIN) }).toString()
    const request = () =>
      app.inject({ method: 'POST', url: '/apiv1/upload/singlelist', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload })
    const first = (await request()).json()
    if (first.status !== 1 || first.data.length === 0) throw new Error(`the hall answered ${JSON.stringify(first).slice(0, 300)}`)
    const latencies = await timings(request, REQUESTS)

    // The query itself, through the index and forced past it.
    const indexed = nearestQuery(openOrders(db, { region: null, workTypes: null }), CENTRE, DISTIN, 20).compile()
    const scanning = openOrders(db, { region: null, workTypes: null })
      .where(distanceSql(CENTRE), '<=', DISTIN)
      .select(['id', distanceSql(CENTRE).as('km')])
      .orderBy('km')
      .orderBy('id', 'desc')
      .limit(20)
      .compile()
    const scanSql = scanning.sql.replace(/from "renovation_orders"/, 'from "renovation_orders" NOT INDEXED')
    if (scanSql === scanning.sql) throw new Error('could not force the scan')
    const run = async (sqlText: string, parameters: readonly unknown[]) => {
      const started = performance.now()
      const result = await db.executeQuery<{ id: number }>(CompiledQuery.raw(sqlText, [...parameters]))
      return { ms: performance.now() - started, ids: result.rows.map((r) => r.id).join(',') }
    }
    const queryTimes: number[] = []
    let indexedIds = ''
    for (let i = 0; i < REQUESTS; i++) {
      const r = await run(indexed.sql, indexed.parameters)
      queryTimes.push(r.ms)
      indexedIds = r.ids
    }
    const scanTimes: number[] = []
    for (let i = 0; i < SCANS; i++) {
      const r = await run(scanSql, scanning.parameters)
      scanTimes.push(r.ms)
      if (r.ids !== indexedIds) throw new Error('the scan and the index disagree')
    }

    const request50 = stats(latencies)
    const query50 = stats(queryTimes)
    const scan50 = stats(scanTimes)
    const ratio = scan50.median / query50.median
    const inRing = await db
      .selectFrom('renovation_orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(distanceSql(CENTRE), '<=', DISTIN)
      .executeTakeFirstOrThrow()
    const ms = (n: number) => `${n.toFixed(2)} ms`
    console.log(`\norder hall: upload/singlelist, distin ${DISTIN} km around 北京 (${inRing.n} of ${ORDERS} orders within reach), ${REQUESTS} requests`)
    console.log(`  request  median ${ms(request50.median)}  p99 ${ms(request50.p99)}   aim p99 < ${AIM_P99_MS} ms: ${request50.p99 < AIM_P99_MS ? 'met' : 'NOT MET'}`)
    console.log(`  query    median ${ms(query50.median)}  p99 ${ms(query50.p99)}   (position index)`)
    console.log(`  scan     median ${ms(scan50.median)}  (same query, NOT INDEXED, ${SCANS} runs)`)
    console.log(`  index vs scan: ${ratio.toFixed(0)}× faster   aim ≥ ${AIM_RATIO}×: ${ratio >= AIM_RATIO ? 'met' : 'NOT MET'}`)
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await orderHallBench()
