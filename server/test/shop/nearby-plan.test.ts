/*
 * Checks how PostgreSQL finds stores, not which stores it finds. Each test builds a query with
 * storeQuery, takes its plan through queryPlan and looks at the indexes searched, the tables
 * scanned and whether anything was sorted.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { regionTable } from '../../src/domain/geocode.js'
import { toMicro } from '../../src/domain/orders/geo.js'
import { storeQuery, type StoreFilters } from '../../src/domain/shop/index.js'
import { build } from '../helpers/build.js'
import { LATITUDE_BAND, queryPlan, searchesOf } from '../helpers/plan.js'
import { BEIJING, shopFixture } from '../helpers/shop.js'

// The nearby search's plan, over the shop fixture and a store at each of hundreds
// of district centres across the country: enough rows that PostgreSQL, which
// weighs its choices by the table's statistics, has a radius worth narrowing.

const built = build()

beforeAll(async () => {
  await shopFixture(built.app.db)
  // A city without districts stands in for itself, so it still contributes one centre.
  const centres = (await regionTable()).flatMap((province) => (province.city ?? []).flatMap((city) => (city.region?.length ? city.region : [city])))
  const now = 1_700_000_000
  // Scores run from 3.00 to 4.99 in hundredths: i = 6 gives 222 % 200 = 22, so 322. As 37 and 200
  // share no factor, 200 rows pass before a score repeats.
  const rows = centres.slice(0, 600).map((at, i) => ({
    merchname: `门店${i}`,
    lat_e6: toMicro(Number(at.lat)),
    lon_e6: toMicro(Number(at.lon)),
    score_x100: 300 + ((i * 37) % 200),
    created_at: now,
    updated_at: now,
  }))
  // Rows go in by the hundred, which keeps the bound parameters of one statement few.
  for (let at = 0; at < rows.length; at += 100) await built.app.db.insertInto('stores').values(rows.slice(at, at + 100)).execute()
})

describe('the nearby query plan', () => {
  const everywhere: StoreFilters = { position: null, km: 100, province: '', city: '', area: '', cateid: null, keyword: '', scoreOrder: null, recommended: false }

  it.each([
    ['nearest first', {}],
    ['by score', { scoreOrder: 'desc' as const }],
    ['with a keyword', { keyword: '瓷砖' }],
  ])('narrows a radius on the position index, %s, not by a scan', async (_case, extra) => {
    const query = await storeQuery(built.app.db, { ...everywhere, position: BEIJING, ...extra }, { limit: 20, offset: 0 })
    const plan = await queryPlan(built.app.db, query!)
    // Exactly one search of the index is expected, and its condition must carry the latitude band.
    expect(searchesOf(plan, 'stores_nearby')).toEqual([expect.stringMatching(LATITUDE_BAND)])
    expect(plan.scanned).not.toContain('stores')
  })
})

describe('the directory query plan', () => {
  const everywhere: StoreFilters = { position: null, km: 100, province: '', city: '', area: '', cateid: null, keyword: '', scoreOrder: null, recommended: false }

  it.each([
    ['its first page', 0],
    ['a deep page', 400],
  ])('reads the default order from an index in that order, %s, sorting nothing', async (_case, offset) => {
    const query = await storeQuery(built.app.db, everywhere, { limit: 20, offset })
    const plan = await queryPlan(built.app.db, query!)
    // The list must hold this one index, so a second index search fails the test as well.
    expect(plan.searches.map((s) => s.index)).toEqual(['stores_directory'])
    expect(plan.sorted).toBe(false)
  })
})
