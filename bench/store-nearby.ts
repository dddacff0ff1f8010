// The store directory under a full table: 10 000 open stores spread over China's
// districts, then `merch/store` nearby around 北京's centre at each radius the app
// offers, 200 times each, each against the same query forced to scan the table.
//
//   npx tsx bench/store-nearby.ts        (also run at the end of npm run bench)
//
// Knobs: BENCH_STORES (10000), BENCH_STORE_REQUESTS (200).
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { storeQuery } from '../server/src/domain/shop/stores.js'
import { districtCentres, measureRadius, near, withBenchApp } from './radius-support.js'

const STORES = Number(process.env.BENCH_STORES ?? 10_000)
const REQUESTS = Number(process.env.BENCH_STORE_REQUESTS ?? 200)
const CENTRE = { lat: 39.9042, lon: 116.4074 }
const RADII = [20, 30, 50, 100]

export async function storeNearbyBench(): Promise<void> {
  await withBenchApp('jlj-stores-', {}, async (app) => {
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

    for (const distin of RADII) {
      const payload = new URLSearchParams({ page: '1', pagesize: '20', lat: String(CENTRE.lat), lon: String(CENTRE.lon), distin: String(distin) }).toString()
      const request = () => app.inject({ method: 'POST', url: '/apiv1/merch/store', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
      const first = (await request()).json()
      if (first.status !== 1 || first.data.list.length === 0) throw new Error(`the directory answered ${JSON.stringify(first).slice(0, 300)}`)
      const filters = { position: CENTRE, km: distin, province: '', city: '', area: '', cateid: null, keyword: '', scoreOrder: null, recommended: false }
      const compiled = (await storeQuery(db, filters, { limit: 20, offset: 0 }))!.compile()
      await measureRadius({
        db,
        title: `store directory: merch/store nearby, distin ${distin} km around 北京`,
        reach: `${first.data.list.length} on page 1 of ${STORES} stores`,
        request,
        indexed: compiled,
        scanning: compiled,
        table: 'stores',
        requests: REQUESTS,
        // 10 000 stores scan in about a millisecond: the latency aim is what matters here.
        aimRatio: null,
      })
    }
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await storeNearbyBench()
