// The order hall under a full table: a million open orders spread over China's
// districts, then `upload/singlelist` with `distin` 50 around 北京's centre, 200
// times, and the same query forced to scan the table instead of using the index.
// On SQLite, or on DATABASE_URL's PostgreSQL server (in a database of its own).
//
//   npx tsx bench/order-hall.ts        (also run at the end of npm run bench)
//
// Knobs: BENCH_HALL_ORDERS (1000000), BENCH_HALL_REQUESTS (200).
import crypto from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { addCategory } from '../server/src/domain/content.js'
import { createMember } from '../server/src/domain/members.js'
import { approveIdentity } from '../server/src/domain/masters/review.js'
import { issueToken } from '../server/src/domain/tokens.js'
import { distanceSql } from '../server/src/domain/orders/geo.js'
import { hallRanking, openOrders } from '../server/src/domain/orders/hall.js'
import { districtCentres, measureRadius, near, withBenchApp } from './radius-support.js'

const ORDERS = Number(process.env.BENCH_HALL_ORDERS ?? 1_000_000)
const REQUESTS = Number(process.env.BENCH_HALL_REQUESTS ?? 200)
const CENTRE = { lat: 39.9042, lon: 116.4074 }
const DISTIN = 50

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
