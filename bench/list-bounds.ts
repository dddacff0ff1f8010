// The order lists at their bounds: one owner holding 57 000 orders (far past what
// posting now allows, written straight to the table) among 150 000 open orders,
// then the owner's `upload/orderList` and the master's `upload/singlelist` on
// their first page and on the deepest page served, with the widest `distin` and
// the largest page size. Each figure is the p99 of sequential requests.
//
//   npx tsx bench/list-bounds.ts      (also run at the end of npm run bench)
//
// Knobs: BENCH_LIST_OWNER_ORDERS (57000), BENCH_LIST_OPEN_ORDERS (150000), BENCH_LIST_REQUESTS (100).
import crypto from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { afterBulkWrite } from '../server/src/db/index.js'
import { addCategory } from '../server/src/domain/content.js'
import { createMember } from '../server/src/domain/members.js'
import { approveIdentity } from '../server/src/domain/masters/review.js'
import { issueToken } from '../server/src/domain/tokens.js'
import { districtCentres, near, withBenchApp } from './radius-support.js'
import { percentile } from './stats.js'

const OWNER_ORDERS = Number(process.env.BENCH_LIST_OWNER_ORDERS ?? 57_000)
const OPEN_ORDERS = Number(process.env.BENCH_LIST_OPEN_ORDERS ?? 150_000)
const REQUESTS = Number(process.env.BENCH_LIST_REQUESTS ?? 100)
const CENTRE = { lat: 39.9042, lon: 116.4074 }

const p99 = (times: number[]) => percentile([...times].sort((a, b) => a - b), 99)

export async function listBoundsBench(): Promise<void> {
  await withBenchApp('jlj-lists-', { operatorToken: crypto.randomBytes(24).toString('hex') }, async (app, config) => {
    const db = app.db
    const top = await addCategory(db, { name: '水电' })
    const work = await addCategory(db, { name: '水电安装', parent_id: top })
    const busy = await createMember(db, config, { mobile: '13900000011', password: 'bench-pass', type: 1 })
    const others = await createMember(db, config, { mobile: '13900000012', password: 'bench-pass', type: 1 })
    const master = await createMember(db, config, { mobile: '13900000013', password: 'bench-pass', type: 2 })
    await approveIdentity(db, master.id)
    const ownerToken = await issueToken(db, busy.id)
    const masterToken = await issueToken(db, master.id)

    const centres = await districtCentres()
    const now = Math.floor(Date.now() / 1000)
    const seeding = performance.now()
    const total = OWNER_ORDERS + OPEN_ORDERS
    await db.transaction().execute(async (trx) => {
      for (let done = 0; done < total; done += 1000) {
        const rows = []
        for (let i = done; i < Math.min(total, done + 1000); i++) {
          const mine = i < OWNER_ORDERS
          const [lat, lon] = centres[i % centres.length]
          const [a, b] = near(lat, lon, 25)
          // The busy owner's orders: a third chosen and under way, the rest open.
          const chosen = mine && i % 3 === 0
          rows.push({
            member_id: mine ? busy.id : others.id,
            master_id: chosen ? master.id : null,
            chosen_at: chosen ? now - i : null,
            name: '业主',
            phone: '13800138000',
            address: `测试地址 ${i}`,
            details: `装修需求 ${i}`,
            work: String(work),
            lat_e6: Math.round(a * 1e6),
            lon_e6: Math.round(b * 1e6),
            order_status: chosen ? 50 : 0,
            created_at: now - (i % 86400),
            updated_at: now,
          })
        }
        const ids = await trx.insertInto('renovation_orders').values(rows).returning('id').execute()
        await trx.insertInto('renovation_order_works').values(ids.map((row) => ({ order_id: row.id, category_id: work, sort: 0 }))).execute()
      }
    })
    // Plans on a table never analysed are not the plans a live table gets.
    await afterBulkWrite(db)
    console.log(`\nlist bounds: seeded ${total} orders (${OWNER_ORDERS} of one owner) in ${((performance.now() - seeding) / 1000).toFixed(1)} s`)

    // The deepest page served at the largest page size.
    const deepest = String(Math.min(config.deepestPage, Math.ceil(config.deepestRow / 100)))
    const far = '99999999999999999999'
    const cases: { title: string; url: string; token: string; fields: Record<string, string> }[] = [
      { title: 'upload/orderList, tab 1, page 1 of 20', url: 'upload/orderList', token: ownerToken, fields: { status: '1', page: '1', pagesize: '20' } },
      { title: `upload/orderList, tab 1, page ${deepest} of 100`, url: 'upload/orderList', token: ownerToken, fields: { status: '1', page: deepest, pagesize: '100' } },
      { title: `upload/orderList, tab 3, page ${deepest} of 100`, url: 'upload/orderList', token: ownerToken, fields: { status: '3', page: deepest, pagesize: '100' } },
      { title: 'upload/single, page 1 of 20', url: 'upload/single', token: ownerToken, fields: { page: '1', pagesize: '20' } },
      { title: 'upload/singlelist, distin 50, page 1 of 20', url: 'upload/singlelist', token: masterToken, fields: { page: '1', pagesize: '20', lat: String(CENTRE.lat), lon: String(CENTRE.lon), distin: '50' } },
      { title: `upload/singlelist, distin ${far}, page ${deepest} of 100`, url: 'upload/singlelist', token: masterToken, fields: { page: deepest, pagesize: '100', lat: String(CENTRE.lat), lon: String(CENTRE.lon), distin: far } },
      { title: 'upload/singlelist, distin far, page 100000', url: 'upload/singlelist', token: masterToken, fields: { page: '100000', pagesize: '100', lat: String(CENTRE.lat), lon: String(CENTRE.lon), distin: far } },
      { title: `upload/singlelist, no position, page ${deepest} of 100`, url: 'upload/singlelist', token: masterToken, fields: { page: deepest, pagesize: '100' } },
    ]
    for (const c of cases) {
      const payload = new URLSearchParams(c.fields).toString()
      const request = () =>
        app.inject({ method: 'POST', url: `/apiv1/${c.url}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token: c.token }, payload })
      const first = (await request()).json()
      if (first.status !== 1) throw new Error(`${c.title} answered ${JSON.stringify(first).slice(0, 200)}`)
      const times: number[] = []
      for (let i = 0; i < REQUESTS; i++) {
        const started = performance.now()
        await request()
        times.push(performance.now() - started)
      }
      const rows = Array.isArray(first.data) ? first.data.length : first.data.list.length
      console.log(`  ${c.title.padEnd(62)} p99 ${p99(times).toFixed(1).padStart(7)} ms  (${rows} rows)`)
    }
  })
}

// Measures only when this module is the script being run; importing it starts nothing. The script
// path is turned into a file URL to be comparable with `import.meta.url`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await listBoundsBench()
