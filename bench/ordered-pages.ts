// Pages whose order an index should give: an owner holding 100 000 of 1 000 000
// orders, a third of them in the evaluation tab (tab 5), on the first and the
// deepest page served of each tab and of the open orders; and the store directory's
// default order over 10 000 open stores. Each figure is the p99 of sequential
// requests.
//
//   npx tsx bench/ordered-pages.ts
//
// Knobs: BENCH_PAGES_ORDERS (1000000), BENCH_PAGES_OWNER_ORDERS (100000),
// BENCH_PAGES_STORES (10000), BENCH_PAGES_REQUESTS (100).
import crypto from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { afterBulkWrite } from '../server/src/db/index.js'
import { addCategory } from '../server/src/domain/content.js'
import { createMember } from '../server/src/domain/members.js'
import { issueToken } from '../server/src/domain/tokens.js'
import { databaseName, withBenchApp } from './radius-support.js'

const ORDERS = Number(process.env.BENCH_PAGES_ORDERS ?? 1_000_000)
const OWNER_ORDERS = Number(process.env.BENCH_PAGES_OWNER_ORDERS ?? 100_000)
const STORES = Number(process.env.BENCH_PAGES_STORES ?? 10_000)
const REQUESTS = Number(process.env.BENCH_PAGES_REQUESTS ?? 100)
/** The busy owner's orders go round these statuses: a third in tab 5 (waiting for evaluation, done). */
const STATUSES = [0, 60, 50, 100, 10, 60]

/**
 * Sorts a copy, so the caller's list keeps its order, then picks by nearest rank without
 * interpolating. It needs at least one time, since an empty list has no element to return.
 */
function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  // With 100 times, ceil(99) - 1 gives index 98, the second slowest; with 10, ceil(9.9) - 1 gives
  // index 9, the slowest itself.
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)]
}

export async function orderedPagesBench(): Promise<void> {
  await withBenchApp('jlj-pages-', { operatorToken: crypto.randomBytes(24).toString('hex') }, async (app, config) => {
    const db = app.db
    const top = await addCategory(db, { name: '水电' })
    const work = await addCategory(db, { name: '水电安装', parent_id: top })
    const busy = await createMember(db, config, { mobile: '13900000021', password: 'bench-pass', type: 1 })
    const others = await createMember(db, config, { mobile: '13900000022', password: 'bench-pass', type: 1 })
    const master = await createMember(db, config, { mobile: '13900000023', password: 'bench-pass', type: 2 })
    const token = await issueToken(db, busy.id)
    const now = Math.floor(Date.now() / 1000)
    const seeding = performance.now()
    // Both tables are filled in one transaction, so a failed batch leaves nothing half seeded and
    // the batches share a single commit.
    await db.transaction().execute(async (trx) => {
      // Batches of 1000 rows of eight columns bind at most about 8000 values per statement; both
      // databases cap that number.
      for (let done = 0; done < ORDERS; done += 1000) {
        const rows = []
        for (let i = done; i < Math.min(ORDERS, done + 1000); i++) {
          // The busy owner's orders are spread through the table, as years of posting leave them.
          const mine = i % Math.round(ORDERS / OWNER_ORDERS) === 0
          // At the defaults the stride is 10, so order 0 takes STATUSES[0] = 0, order 10 takes
          // STATUSES[1] = 60, and order 60 starts the round again. The other member's orders
          // alternate: odd ones get 0, even ones 50.
          const status = mine ? STATUSES[(i / Math.round(ORDERS / OWNER_ORDERS)) % STATUSES.length] : i % 2 ? 0 : 50
          // Each row is a second older than the one before, so creation times never tie and run
          // against insertion order. Status 0 goes with no master and no choosing time.
          rows.push({
            member_id: mine ? busy.id : others.id,
            master_id: status === 0 ? null : master.id,
            chosen_at: status === 0 ? null : now - i,
            details: `装修需求 ${i}`,
            work: String(work),
            order_status: status,
            created_at: now - i,
            updated_at: now,
          })
        }
        await trx.insertInto('renovation_orders').values(rows).execute()
      }
      for (let done = 0; done < STORES; done += 1000) {
        // Sort values repeat every 97 stores, so about 103 of 10 000 share each one, and the
        // scores run from 300 to 499.
        const rows = Array.from({ length: Math.min(1000, STORES - done) }, (_, k) => ({
          merchname: `建材店 ${done + k}`,
          logo: '/uploads/logo.png',
          score_x100: 300 + ((done + k) % 200),
          sort: (done + k) % 97,
          created_at: now,
          updated_at: now,
        }))
        await trx.insertInto('stores').values(rows).execute()
      }
    })
    // This has to follow the commit: on PostgreSQL it vacuums, which cannot run inside a
    // transaction.
    await afterBulkWrite(db)
    console.log(`\nordered pages: seeded ${ORDERS} orders (${OWNER_ORDERS} of one owner) and ${STORES} stores in ${((performance.now() - seeding) / 1000).toFixed(1)} s, on ${await databaseName(db)}`)

    // The stricter of the two limits wins, at 100 rows a page. A row limit of 5050, for example,
    // gives page 51 unless the page limit is lower.
    const deepest = String(Math.min(config.deepestPage, Math.ceil(config.deepestRow / 100)))
    const cases: { title: string; url: string; fields: Record<string, string> }[] = [
      ...['1', '3', '5'].flatMap((tab) => [
        { title: `upload/orderList, tab ${tab}, page 1 of 20`, url: 'upload/orderList', fields: { status: tab, page: '1', pagesize: '20' } },
        { title: `upload/orderList, tab ${tab}, page ${deepest} of 100`, url: 'upload/orderList', fields: { status: tab, page: deepest, pagesize: '100' } },
      ]),
      { title: `upload/single, page ${deepest} of 100`, url: 'upload/single', fields: { page: deepest, pagesize: '100' } },
      { title: 'merch/store, default order, page 1 of 20', url: 'merch/store', fields: { page: '1', pagesize: '20' } },
      { title: `merch/store, default order, page ${deepest} of 100`, url: 'merch/store', fields: { page: deepest, pagesize: '100' } },
    ]
    for (const c of cases) {
      const payload = new URLSearchParams(c.fields).toString()
      // Inject hands the request to the app without a socket, so the times leave out the network.
      const request = () =>
        app.inject({ method: 'POST', url: `/apiv1/${c.url}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload })
      // A refusal could come back quickly and pass for a good time, so the envelope is checked
      // before anything is timed.
      const first = (await request()).json()
      if (first.status !== 1) throw new Error(`${c.title} answered ${JSON.stringify(first).slice(0, 200)}`)
      // These ten warm-up requests are left out of the figures.
      for (let i = 0; i < 10; i++) await request()
      const times: number[] = []
      for (let i = 0; i < REQUESTS; i++) {
        const started = performance.now()
        await request()
        times.push(performance.now() - started)
      }
      // The data is either the list itself or an object holding it under `list`.
      const rows = Array.isArray(first.data) ? first.data.length : first.data.list.length
      console.log(`  ${c.title.padEnd(48)} p99 ${p99(times).toFixed(1).padStart(6)} ms  (${rows} rows)`)
    }
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await orderedPagesBench()
