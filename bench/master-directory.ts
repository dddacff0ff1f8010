// The master directory under a full table: 100 000 verified masters spread over
// China's districts, half of them taking on the work type asked for, then
// `upload/masterlist` with `distince` 50 around 北京's centre, 200 times, and the
// same query forced to scan the table instead of using the index. Every third
// master has finished, evaluated orders (one to three), so each card's stars,
// evaluation count and completed orders are counted as they would be; then the
// same search with a keyword (a surname, over every work type).
//
//   npx tsx bench/master-directory.ts        (also run at the end of npm run bench)
//
// Knobs: BENCH_DIRECTORY_MASTERS (100000), BENCH_DIRECTORY_REQUESTS (200).
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { addCategory } from '../server/src/domain/content.js'
import { directoryMasters, nearestMastersQuery } from '../server/src/domain/masters/directory.js'
import { distanceSql } from '../server/src/domain/orders/geo.js'
import { districtCentres, measureRadius, near, withBenchApp } from './radius-support.js'

/**
 * The fallback applies only when the variable is unset. Text that is no number becomes NaN, and
 * the seeding loop below then runs no batch.
 */
const MASTERS = Number(process.env.BENCH_DIRECTORY_MASTERS ?? 100_000)
const REQUESTS = Number(process.env.BENCH_DIRECTORY_REQUESTS ?? 200)
const CENTRE = { lat: 39.9042, lon: 116.4074 }
const DISTINCE = 50

export async function masterDirectoryBench(): Promise<void> {
  await withBenchApp('jlj-directory-', {}, async (app) => {
    const db = app.db
    const top = await addCategory(db, { name: '水电' })
    const works = [await addCategory(db, { name: '水电安装', parent_id: top }), await addCategory(db, { name: '管道疏通', parent_id: top })]

    // Masters gather round the district centres, as they would round towns.
    const centres = await districtCentres()
    const seeding = performance.now()
    const now = Math.floor(Date.now() / 1000)
    const BATCH = 500
    await db.transaction().execute(async (trx) => {
      for (let done = 0; done < MASTERS; done += BATCH) {
        const count = Math.min(MASTERS, done + BATCH) - done
        const members = Array.from({ length: count }, (_, k) => ({
          mobile: `15${String(done + k).padStart(9, '0')}`,
          password_hash: 'bench',
          type: 2,
          realname: `师傅${done + k}`,
          is_verified: 1,
          created_at: now,
          updated_at: now,
        }))
        const ids = (await trx.insertInto('members').values(members).returning('id').execute()).map((row) => row.id)
        await trx
          .insertInto('master_profiles')
          .values(ids.map((id, k) => ({ member_id: id, level_claim: 1 + ((done + k) % 3), level_state: 2, level: 1 + ((done + k) % 3), created_at: now, updated_at: now })))
          .execute()
        const finished = ids.flatMap((id, k) => ((done + k) % 3 === 0 ? Array.from({ length: 1 + ((done + k) % 3) + ((done + k) % 2) }, () => id) : []))
        if (finished.length) {
          const orders = await trx
            .insertInto('renovation_orders')
            .values(finished.map((id) => ({ member_id: ids[0], master_id: id, order_status: 100, type: 4, details: 'bench', created_at: now, updated_at: now })))
            .returning(['id', 'master_id'])
            .execute()
          await trx
            .insertInto('master_evaluations')
            .values(orders.map((o) => ({ order_id: o.id, master_id: o.master_id!, member_id: ids[0], result: 5, serve: 4, speed: 4, content: '', images: '', isanonymous: 0, created_at: now })))
            .execute()
        }
        await trx
          .insertInto('master_works')
          .values(
            ids.map((id, k) => {
              const [lat, lon] = centres[(done + k) % centres.length]
              const [a, b] = near(lat, lon, 25)
              return { member_id: id, category_id: works[(done + k) % works.length], sort: 0, lat_e6: Math.round(a * 1e6), lon_e6: Math.round(b * 1e6) }
            }),
          )
          .execute()
      }
    })
    console.log(`master directory: seeded ${MASTERS} verified masters in ${((performance.now() - seeding) / 1000).toFixed(1)} s`)

    const cate = works[0]
    const payload = new URLSearchParams({ page: '1', pagesize: '20', lat: String(CENTRE.lat), lon: String(CENTRE.lon), cate: String(cate), distince: String(DISTINCE) }).toString()
    const request = () => app.inject({ method: 'POST', url: '/apiv1/upload/masterlist', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    const first = (await request()).json()
    if (first.status !== 1 || first.data.length === 0) throw new Error(`the directory answered ${JSON.stringify(first).slice(0, 300)}`)
    const position = { lat: 'master_works.lat_e6', lon: 'master_works.lon_e6' }
    const within = distanceSql(CENTRE, position.lat, position.lon)
    const inReach = await directoryMasters(db, cate, 0)
      .select((eb) => eb.fn.countAll().as('n'))
      .where(within, '<=', DISTINCE)
      .executeTakeFirstOrThrow()
    await measureRadius({
      db,
      title: `master directory: upload/masterlist, distince ${DISTINCE} km around 北京`,
      reach: `${inReach.n} of the ${MASTERS / works.length} masters of the work type within reach, ${MASTERS} masters in all`,
      request,
      indexed: nearestMastersQuery(directoryMasters(db, cate, 0), CENTRE, DISTINCE, 20).compile(),
      scanning: directoryMasters(db, cate, 0)
        .where(within, '<=', DISTINCE)
        .select(['master_works.member_id as id', within.as('km')])
        .orderBy('km')
        .orderBy('id')
        .limit(20)
        .compile(),
      table: 'master_works',
      requests: REQUESTS,
    })

    // The same page with a keyword over every work type: no index serves the
    // text match, so this is the cost of the bound (20 characters, one page).
    const keyworded = new URLSearchParams({ page: '1', pagesize: '20', lat: String(CENTRE.lat), lon: String(CENTRE.lon), cate: '0', distince: String(DISTINCE), keyword: '师傅1' }).toString()
    const keywordRequest = () =>
      app.inject({ method: 'POST', url: '/apiv1/upload/masterlist', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: keyworded })
    const answer = (await keywordRequest()).json()
    if (answer.status !== 1) throw new Error(`the keyword search answered ${JSON.stringify(answer).slice(0, 300)}`)
    const times: number[] = []
    for (let i = 0; i < REQUESTS; i++) {
      const started = performance.now()
      await keywordRequest()
      times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2)
    console.log(`master directory: keyword "师傅1" over every work type, ${answer.data.length} cards: median ${at(0.5)} ms, p95 ${at(0.95)} ms`)
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await masterDirectoryBench()
