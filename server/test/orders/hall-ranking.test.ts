/*
 * Checks the hall list endpoint against an in-memory ranking of the same orders, and checks how
 * the queries behind it use their indexes. The setup writes 400 orders straight to the database
 * and mirrors each one in `orders`. The ranking tests sort that mirror by `km` and expect the
 * endpoint's pages, joined by `everyPage`, to give the same ids in the same order. The plan tests
 * build the domain queries directly and look at their plans. No test adds orders, so the mirror
 * stays complete.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { nearestQuery, openOrders } from '../../src/domain/orders/hall.js'
import { build, post } from '../helpers/build.js'
import { BANDS_THEN_LONGITUDES, queryPlan, searchesOf } from '../helpers/plan.js'
import type { SignedUp } from '../helpers/accounts.js'
import { master, moved, owner, workTypes, type Position, type WorkTypes } from './helpers.js'

// Hundreds of orders scattered around 武汉, ranked by the service and by brute force.
const s = build()
let works: WorkTypes
let hallMaster: SignedUp
const WUHAN: Position = { lat: 30.59, lon: 114.3 }
const orders: { id: number; at: Position; work: number }[] = []

/** Spherical law of cosines: a second formula, independent of the service's haversine. */
function km(a: Position, b: Position): number {
  const r = Math.PI / 180
  const c = Math.sin(a.lat * r) * Math.sin(b.lat * r) + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lon - a.lon) * r)
  // Rounding can push the cosine just past 1 when two points nearly coincide; Math.acos would then
  // give NaN and upset both the distance filter and the sort.
  return 6371.0088 * Math.acos(Math.min(1, Math.max(-1, c)))
}

/** A repeatable sequence of numbers in [0, 1). */
function random(seed: number) {
  let state = seed
  return () => {
    // The product can exceed 2^53 and lose digits, but it does so identically on each run, so the
    // sequence depends on the seed alone.
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

beforeAll(async () => {
  works = await workTypes(s.app)
  const poster = await owner(s.app)
  hallMaster = await master(s.app)
  const next = random(7)
  const kinds = [works.pipes, works.drains, works.tiles]
  // One timestamp serves all the orders, so creation time cannot tell them apart in the ranking.
  const now = Math.floor(Date.now() / 1000)
  for (let i = 0; i < 400; i++) {
    // Most orders near the city, some far out, so both small and large rings matter.
    const distance = i % 4 === 0 ? next() * 2500 : next() * 120
    // Each order takes two draws, distance and then bearing. An extra call of `next` anywhere
    // would shift every order after it.
    const at = moved(WUHAN, distance, next() * 360)
    // Kinds cycle in threes and far orders in fours, so each kind gets both: i = 0, 4 and 8 are
    // far and take pipes, drains and tiles.
    const work = kinds[i % kinds.length]
    const row = await s.app.db
      .insertInto('renovation_orders')
      .values({
        member_id: poster.record.id,
        details: `order ${i}`,
        work: String(work),
        instructions: 1,
        lat_e6: Math.round(at.lat * 1e6),
        lon_e6: Math.round(at.lon * 1e6),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.app.db.insertInto('renovation_order_works').values({ order_id: row.id, category_id: work, sort: 0 }).execute()
    // The mirror keeps the position as rounded for the table, so both rankings measure from
    // identical points.
    orders.push({ id: row.id, at: { lat: Math.round(at.lat * 1e6) / 1e6, lon: Math.round(at.lon * 1e6) / 1e6 }, work })
  }
})

async function everyPage(fields: Record<string, unknown>, pagesize: number): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const res = await post(s.app, '/apiv1/upload/singlelist', { ...fields, page, pagesize }, hallMaster.token)
    expect(res.status, res.message).toBe(1)
    // The first empty page ends the walk, so a short page in the middle shows up as a wrong list,
    // not as an early stop.
    if (res.data.length === 0) return ids
    ids.push(...res.data.map((e: any) => e.id))
  }
}

describe('the hall ranking', () => {
  const centres: [string, Position][] = [
    ['the city centre', WUHAN],
    ['a point 300 km out', moved(WUHAN, 300, 200)],
  ]
  const cases = centres.flatMap(([name, centre]) =>
    ([null, 10, 50, 300, 1500] as (number | null)[]).map((distin) => [name, distin, centre] as const),
  )

  it.each(cases)('from %s within %s km matches brute force, page after page', async (_name, distin, centre) => {
    // Equal distances fall back to the higher id first, and an order exactly at the limit counts
    // as inside.
    const expected = orders
      .map((o) => ({ id: o.id, d: km(centre, o.at) }))
      .filter((o) => distin === null || o.d <= distin)
      .sort((a, b) => a.d - b.d || b.id - a.id)
      .map((o) => o.id)
    const fields = { lat: String(centre.lat), lon: String(centre.lon), ...(distin === null ? {} : { distin: String(distin) }) }
    expect(await everyPage(fields, 23)).toEqual(expected)
  })

  it('matches brute force with a work filter', async () => {
    // The request names only the parent category, while the expectation lists its two work types,
    // so the service has to expand one into the other.
    const expected = orders
      .filter((o) => o.work === works.pipes || o.work === works.drains)
      .map((o) => ({ id: o.id, d: km(WUHAN, o.at) }))
      .filter((o) => o.d <= 300)
      .sort((a, b) => a.d - b.d || b.id - a.id)
      .map((o) => o.id)
    expect(await everyPage({ lat: String(WUHAN.lat), lon: String(WUHAN.lon), distin: '300', cateid: String(works.plumbing) }, 17)).toEqual(expected)
  })

  it('states each distance to a tenth of a kilometre', async () => {
    const res = await post(s.app, '/apiv1/upload/singlelist', { lat: String(WUHAN.lat), lon: String(WUHAN.lon), distin: '50', pagesize: 100 }, hallMaster.token)
    for (const entry of res.data) {
      const order = orders.find((o) => o.id === entry.id)!
      // Rounding to a tenth is off by at most 0.05 km; the extra 0.001 leaves room for the two
      // formulas to differ. A true 12.34 shown as 12.3 is off by 0.04.
      expect(Math.abs(Number.parseFloat(entry.distance) - km(WUHAN, order.at))).toBeLessThanOrEqual(0.051)
    }
  })
})

describe('the hall query plan', () => {
  it.each([
    ['without filters', null],
    ['with a work filter', 'plumbing'],
  ])('searches the first ring %s band by band through the position index, not a scan', async (_case, cate) => {
    // `works` is still unset when the case table is built, so the table carries a word and the ids
    // are read here. The local name hides the imported `workTypes`.
    const workTypes = cate ? [works.pipes, works.drains] : null
    const plan = await queryPlan(s.app.db, nearestQuery(openOrders(s.app.db, { region: null, workTypes }), WUHAN, 10, 20))
    expect(searchesOf(plan, 'renovation_orders_hall')).toEqual([expect.stringMatching(BANDS_THEN_LONGITUDES)])
    expect(plan.scanned).not.toContain('renovation_orders')
  })

  it('ranks a ring from the position index alone, never visiting the orders themselves', async () => {
    const plan = await queryPlan(s.app.db, nearestQuery(openOrders(s.app.db, { region: null, workTypes: null }), WUHAN, 50, 20))
    // The whole list of searches is compared, so a second lookup, such as one into the orders
    // table, would fail this even if the index search stayed covering.
    expect(plan.searches).toEqual([expect.objectContaining({ index: 'renovation_orders_hall', covering: true })])
  })

  it('finds a region through the region index', async () => {
    const query = openOrders(s.app.db, { region: { province: '湖北', city: '武汉', area: '' }, workTypes: null }).select('id')
    const plan = await queryPlan(s.app.db, query)
    expect(searchesOf(plan, 'renovation_orders_region')).toEqual([expect.stringMatching(/order_status.*province_short.*city_short/)])
    expect(plan.scanned).not.toContain('renovation_orders')
  })
})
