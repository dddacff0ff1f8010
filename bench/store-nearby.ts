// The store directory under a full table: 10 000 open stores spread over China's
// districts, then `merch/store` nearby around 北京's centre at each radius the app
// offers, 200 times each, and the widest one forced to scan the table instead.
//
//   npx tsx bench/store-nearby.ts        (also run at the end of npm run bench)
//
// Knobs: BENCH_STORES (10000), BENCH_STORE_REQUESTS (200).
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { CompiledQuery } from 'kysely'
import { distanceSql } from '../server/src/domain/orders/geo.js'
import { storeQuery } from '../server/src/domain/shop/stores.js'
import { districtCentres, near, onFreshService, stats, timings } from './order-hall.js'

const STORES = Number(process.env.BENCH_STORES ?? 10_000)
const REQUESTS = Number(process.env.BENCH_STORE_REQUESTS ?? 200)
const SCANS = 20
const CENTRE = { lat: 39.9042, lon: 116.4074 }
const RADII = [20, 30, 50, 100]
const AIM_P99_MS = 20

export async function storeNearbyBench(): Promise<void> {
  await onFreshService('jlj-stores-', async (app) => {
    const db = app.db
    // Stores gather round the district centres, as they do round towns.
    const centres = await districtCentres()
    const started = performance.now()
    const now = Math.floor(Date.now() / 1000)
    const stores = Array.from({ length: STORES }, (_, i) => {
      const [lat, lon] = near(...centres[i % centres.length], 15)
      const position = { lat_e6: Math.round(lat * 1e6), lon_e6: Math.round(lon * 1e6) }
      return { merchname: `建材店 ${i}`, logo: '/uploads/logo.png', ...position, score_x100: 300 + (i % 200), sort: i, created_at: now, updated_at: now }
    })
    await db.transaction().execute(async (trx) => {
      for (let from = 0; from < stores.length; from += 500) await trx.insertInto('stores').values(stores.slice(from, from + 500)).execute()
    })
    console.log(`store directory: seeded ${STORES} open stores in ${((performance.now() - started) / 1000).toFixed(1)} s`)

    const ms = (n: number) => `${n.toFixed(2)} ms`
    console.log(`\nstore directory: merch/store nearby around 北京, page 1 of 20, ${REQUESTS} requests per radius`)
    for (const distin of RADII) {
      const payload = new URLSearchParams({ page: '1', pagesize: '20', lat: String(CENTRE.lat), lon: String(CENTRE.lon), distin: String(distin) }).toString()
      const request = () => app.inject({ method: 'POST', url: '/apiv1/merch/store', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
      const first = (await request()).json()
      if (first.status !== 1 || first.data.list.length === 0) throw new Error(`the directory answered ${JSON.stringify(first).slice(0, 300)}`)
      const latencies = await timings(request, REQUESTS)
      const inReach = await db
        .selectFrom('stores')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(distanceSql(CENTRE), '<=', distin)
        .executeTakeFirstOrThrow()
      const r = stats(latencies)
      console.log(
        `  ${String(distin).padStart(3)} km (${String(inReach.n).padStart(4)} stores within)  median ${ms(r.median)}  p99 ${ms(r.p99)}   aim p99 < ${AIM_P99_MS} ms: ${r.p99 < AIM_P99_MS ? 'met' : 'NOT MET'}`,
      )
    }

    // The widest query itself, through the position index and forced past it.
    const widest = RADII[RADII.length - 1]
    const filters = { position: CENTRE, km: widest, province: '', city: '', area: '', cateid: null, keyword: '', scoreOrder: null, recommended: false }
    const compiled = (await storeQuery(db, filters, { limit: 20, offset: 0 }))!.compile()
    const scanSql = compiled.sql.replace(/from "stores"/, 'from "stores" NOT INDEXED')
    if (scanSql === compiled.sql) throw new Error('could not force the scan')
    const time = async (sqlText: string) => {
      const started = performance.now()
      const result = await db.executeQuery<{ id: number }>(CompiledQuery.raw(sqlText, [...compiled.parameters]))
      return { ms: performance.now() - started, ids: result.rows.map((row) => row.id).join(',') }
    }
    const indexedTimes: number[] = []
    let indexedIds = ''
    for (let i = 0; i < REQUESTS; i++) {
      const r = await time(compiled.sql)
      indexedTimes.push(r.ms)
      indexedIds = r.ids
    }
    const scanTimes: number[] = []
    for (let i = 0; i < SCANS; i++) {
      const r = await time(scanSql)
      scanTimes.push(r.ms)
      if (r.ids !== indexedIds) throw new Error('the scan and the index disagree')
    }
    const indexed = stats(indexedTimes)
    const scan = stats(scanTimes)
    console.log(`  query ${widest} km  median ${ms(indexed.median)}  p99 ${ms(indexed.p99)}   (position index)`)
    console.log(`  scan  ${widest} km  median ${ms(scan.median)}  (same query, NOT INDEXED, ${SCANS} runs): index ${(scan.median / indexed.median).toFixed(0)}× faster`)
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await storeNearbyBench()
