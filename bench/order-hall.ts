// The order hall under a full table: a million open orders spread over China's
// districts, then `upload/singlelist` with `distin` 50 around 北京's centre, 200
// times, and the same query forced to scan the table instead of using the index.
// On SQLite, or on DATABASE_URL's PostgreSQL server (in a database of its own).
//
//   npx tsx bench/order-hall.ts        (also run at the end of npm run bench)
//
// Then the same request from BENCH_HALL_CONNECTIONS connections at once over HTTP, at
// each size of the table on the way to the full one (10 000, 100 000, 1 000 000): the
// cost of a request should not grow with the table.
//
// Knobs: BENCH_HALL_ORDERS (1000000), BENCH_HALL_REQUESTS (200),
// BENCH_HALL_CONNECTIONS (50), BENCH_HALL_SECONDS (5), BENCH_HALL_ROUNDS (3).
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterBulkWrite } from '../server/src/db/index.js'
import { addCategory } from '../server/src/domain/content.js'
import { createMember } from '../server/src/domain/members.js'
import { approveIdentity } from '../server/src/domain/masters/review.js'
import { issueToken } from '../server/src/domain/tokens.js'
import { distanceSql } from '../server/src/domain/orders/geo.js'
import { hallRanking, openOrders } from '../server/src/domain/orders/hall.js'
import type { LoadResult } from './load-process.js'
import { districtCentres, measureRadius, near, withBenchApp } from './radius-support.js'

const ORDERS = Number(process.env.BENCH_HALL_ORDERS ?? 1_000_000)
const REQUESTS = Number(process.env.BENCH_HALL_REQUESTS ?? 200)
const CENTRE = { lat: 39.9042, lon: 116.4074 }
const DISTIN = 50
const CONNECTIONS = Number(process.env.BENCH_HALL_CONNECTIONS ?? 50)
const SECONDS = Number(process.env.BENCH_HALL_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_HALL_ROUNDS ?? 3)
const SIZES = [10_000, 100_000, 1_000_000]
const here = path.dirname(fileURLToPath(import.meta.url))

/** `seconds` of requests from `connections` connections at once, from a load generator in a process of its own. */
function load(url: string, headers: Record<string, string>, body: string, connections: number, seconds: number): Promise<LoadResult> {
  const options = { url, method: 'POST', headers, body, connections, duration: seconds }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load-process.ts'), JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as LoadResult) : reject(new Error(`the load generator failed (${code})`))))
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The hall under concurrent load at the table's present size: medians of the rounds. */
async function underLoad(app: FastifyInstance, title: string, token: string, payload: string, pathname = 'upload/singlelist'): Promise<void> {
  await afterBulkWrite(app.db)
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the service is not listening')
  const url = `http://127.0.0.1:${address.port}/apiv1/${pathname}`
  const headers = { 'content-type': 'application/x-www-form-urlencoded', token }
  await load(url, headers, payload, CONNECTIONS, 1)
  const runs: LoadResult[] = []
  for (let round = 0; round < ROUNDS; round++) runs.push(await load(url, headers, payload, CONNECTIONS, SECONDS))
  const failures = runs.reduce((sum, run) => sum + run.failures, 0)
  console.log(
    `  ${title.padEnd(36)} ${CONNECTIONS} connections: ${median(runs.map((r) => r.rps)).toFixed(0).padStart(6)} req/s, p99 ${median(runs.map((r) => r.p99 ?? NaN)).toFixed(1).padStart(5)} ms` +
      `  (medians of ${ROUNDS} rounds of ${SECONDS} s${failures ? `, ${failures} failures` : ''})`,
  )
}

export async function orderHallBench(): Promise<void> {
  await withBenchApp('jlj-hall-', { operatorToken: crypto.randomBytes(24).toString('hex') }, async (app, config) => {
    const db = app.db
    const top = await addCategory(db, { name: '水电' })
    const works = [await addCategory(db, { name: '水电安装', parent_id: top }), await addCategory(db, { name: '管道疏通', parent_id: top })]
    const owner = await createMember(db, config, { mobile: '13900000001', password: 'bench-pass', type: 1 })
    const master = await createMember(db, config, { mobile: '13900000002', password: 'bench-pass', type: 2 })
    await approveIdentity(db, master.id)
    const token = await issueToken(db, master.id)

    // Orders gather round the district centres, as they would round towns.
    const centres = await districtCentres()
    const seeding = performance.now()
    const now = Math.floor(Date.now() / 1000)
    const BATCH = 1000
    const seed = (from: number, to: number) =>
      db.transaction().execute(async (trx) => {
        for (let done = from; done < to; done += BATCH) {
          const rows = []
          for (let i = done; i < Math.min(to, done + BATCH); i++) {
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
    const payload = new URLSearchParams({ page: '1', pagesize: '20', lat: String(CENTRE.lat), lon: String(CENTRE.lon), distin: String(DISTIN) }).toString()

    await app.listen({ port: 0, host: '127.0.0.1' })
    console.log(`\norder hall under load: upload/singlelist, distin ${DISTIN} km around 北京, page 1 of 20`)
    let seeded = 0
    for (const size of [...SIZES.filter((n) => n < ORDERS), ORDERS]) {
      await seed(seeded, size)
      seeded = size
      await underLoad(app, `${size} open orders`, token, payload)
    }
    // The floor under it: a member endpoint that only signs the master in.
    await underLoad(app, 'upload/examine (sign-in alone)', token, '', 'upload/examine')
    console.log(`order hall: seeded ${ORDERS} open orders in ${((performance.now() - seeding) / 1000).toFixed(1)} s (with the loads between)`)
    const request = () =>
      app.inject({ method: 'POST', url: '/apiv1/upload/singlelist', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload })
    const first = (await request()).json()
    if (first.status !== 1 || first.data.length === 0) throw new Error(`the hall answered ${JSON.stringify(first).slice(0, 300)}`)
    const inRing = await db
      .selectFrom('renovation_orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(distanceSql(CENTRE), '<=', DISTIN)
      .executeTakeFirstOrThrow()
    await measureRadius({
      db,
      title: `order hall: upload/singlelist, distin ${DISTIN} km around 北京`,
      reach: `${inRing.n} of ${ORDERS} orders within reach`,
      request,
      // The rings the service searches, smallest first, each a range of the position index.
      indexed: () => hallRanking(db, { position: CENTRE, distin: DISTIN, province: '', city: '', area: '', cateid: null }, { limit: 20, offset: 0 }),
      scanning: openOrders(db, { region: null, workTypes: null })
        .where(distanceSql(CENTRE), '<=', DISTIN)
        .select(['id', distanceSql(CENTRE).as('km')])
        .orderBy('km')
        .orderBy('id', 'desc')
        .limit(20)
        .compile(),
      table: 'renovation_orders',
      requests: REQUESTS,
      aimP99Ms: 10,
      aimRatio: 50,
    })
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await orderHallBench()
