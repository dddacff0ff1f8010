import { beforeAll, describe, expect, it } from 'vitest'
import { distanceKm, FIRST_RING_KM, HALL_BAND_E6, kmText } from '../../src/domain/orders/geo.js'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { master, moved, owner, workTypes, type Position } from './helpers.js'

// The hall's index reads a ring band by band: orders on a band's edge, a micro-degree
// either side of it, and a few metres inside and outside each ring the search grows
// through, ranked by the service and by brute force over the same small table.
const s = build()
let hallMaster: SignedUp
const CENTRE: Position = { lat: 31.230416, lon: 121.473701 }
const orders: { id: number; at: Position }[] = []

function random(seed: number) {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

beforeAll(async () => {
  const works = await workTypes(s.app)
  const poster = await owner(s.app)
  hallMaster = await master(s.app)
  const next = random(11)
  const places: Position[] = []
  for (let i = 0; i < 120; i++) places.push(moved(CENTRE, next() * 60, next() * 360))
  // Band edges crossing the first rings: on the edge and one micro-degree off it.
  const firstBand = Math.trunc((CENTRE.lat - 0.5) * 1e6 / HALL_BAND_E6)
  for (let band = firstBand; band * HALL_BAND_E6 < (CENTRE.lat + 0.5) * 1e6; band += 3) {
    for (const off of [-1, 0, 1]) places.push({ lat: (band * HALL_BAND_E6 + off) / 1e6, lon: CENTRE.lon + (next() - 0.5) * 0.4 })
  }
  // Just inside and just outside the first ring, twice and eight times it (where the
  // next rings may reach) and the searches' radii, at bearings that never mirror
  // each other (mirrored points tie to the last bit).
  for (const radius of [FIRST_RING_KM, 2 * FIRST_RING_KM, 8 * FIRST_RING_KM, 10, 25, 40]) {
    for (const bearing of [3, 79, 163, 241, 317]) for (const metres of [-5, 5]) places.push(moved(CENTRE, radius + metres / 1000, bearing + metres))
    // Where the circle touches its box: a metre or two inside each side.
    for (const [bearing, metres] of [[0, 1], [90, 1], [180, 2], [270, 2]]) places.push(moved(CENTRE, radius - metres / 1000, bearing))
  }
  const now = Math.floor(Date.now() / 1000)
  for (const [i, at] of places.entries()) {
    const row = await s.app.db
      .insertInto('renovation_orders')
      .values({
        member_id: poster.record.id,
        details: `order ${i}`,
        work: String(works.pipes),
        lat_e6: Math.round(at.lat * 1e6),
        lon_e6: Math.round(at.lon * 1e6),
        created_at: now - i,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.app.db.insertInto('renovation_order_works').values({ order_id: row.id, category_id: works.pipes, sort: 0 }).execute()
    orders.push({ id: row.id, at: { lat: Math.round(at.lat * 1e6) / 1e6, lon: Math.round(at.lon * 1e6) / 1e6 } })
  }
})

async function everyPage(fields: Record<string, string>, pagesize: number): Promise<{ id: number; distance: string }[]> {
  const found: { id: number; distance: string }[] = []
  for (let page = 1; ; page++) {
    const res = await post(s.app, '/apiv1/upload/singlelist', { ...fields, page, pagesize }, hallMaster.token)
    expect(res.status, res.message).toBe(1)
    if (res.data.length === 0) return found
    found.push(...res.data.map((e: { id: number; distance: string }) => ({ id: e.id, distance: e.distance })))
  }
}

describe('the hall by latitude bands', () => {
  it.each([
    ['a small page within 10 km', CENTRE, 10, 3],
    ['pages of 2 within the first ring', CENTRE, FIRST_RING_KM, 2],
    ['pages of 7 within 25 km', CENTRE, 25, 7],
    ['pages of 20 within 40 km', CENTRE, 40, 20],
    ['one page of all within 60 km', CENTRE, 60, 100],
    ['pages of 9 from a band edge', { lat: (Math.trunc(CENTRE.lat * 50) * HALL_BAND_E6) / 1e6, lon: CENTRE.lon }, 30, 9],
    ['pages of 11 from a point 25 km north', moved(CENTRE, 25, 0), 40, 11],
  ])('answers %s as brute force does, distances included', async (_name, centre, distin, pagesize) => {
    const expected = orders
      .map((o) => ({ id: o.id, d: distanceKm(centre, o.at) }))
      .filter((o) => o.d <= distin)
      .sort((a, b) => a.d - b.d || b.id - a.id)
      .map((o) => ({ id: o.id, distance: kmText(o.d) }))
    expect(expected.length).toBeGreaterThan(pagesize)
    // Twice: the second search starts from the rings the first one learnt.
    for (let round = 0; round < 2; round++) expect(await everyPage({ lat: String(centre.lat), lon: String(centre.lon), distin: String(distin) }, pagesize)).toEqual(expected)
  })
})
