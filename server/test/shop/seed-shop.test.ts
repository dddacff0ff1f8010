/*
 * Seeds the database once and checks that the demo shop is complete enough to browse. The tests
 * read partly from the tables and partly through the public endpoints, so they cover both what was
 * stored and what a client gets. They change nothing, so their order does not matter.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../../src/db/seed.js'
import { resolveStored } from '../../src/plugins/uploads.js'
import { build, post } from '../helpers/build.js'
import { BEIJING } from '../helpers/shop.js'

const built = build({ seedDemoPassword: 'demo-pass-1' })

beforeAll(async () => {
  await seedIfEmpty(built.app.db, built.app.files, built.config)
})

const db = () => built.app.db
/**
 * Tells whether a picture's address leads to a file that exists. The service host is cut off when
 * present, so full addresses and bare paths both work, and an address that does not resolve counts
 * as not stored.
 */
const stored = async (urlPath: string) => {
  const file = resolveStored(urlPath.replace(built.config.serviceHost, ''))
  return file !== null && (await built.app.files.stat(file.key)) !== null
}

describe('the seeded shop', () => {
  it('has at least 12 open stores in several cities, each with a stored logo and a position', async () => {
    const stores = await db().selectFrom('stores').selectAll().execute()
    expect(stores.length).toBeGreaterThanOrEqual(12)
    // The set counts distinct cities, so twelve stores in one city would fail.
    expect(new Set(stores.map((s) => s.city_short)).size).toBeGreaterThanOrEqual(5)
    for (const store of stores) {
      // Matching on any number rejects null coordinates, which a position search could not place.
      expect(store).toMatchObject({ status: 1, lat_e6: expect.any(Number), lon_e6: expect.any(Number) })
      expect(await stored(store.logo)).toBe(true)
    }
  })

  it('finds stores near the centre of 北京 and recommends some', async () => {
    const nearby = await post(built.app, '/apiv1/merch/store', { page: 1, pagesize: 20, lat: BEIJING.lat, lon: BEIJING.lon, distin: 20 })
    expect(nearby.data.list.length).toBeGreaterThanOrEqual(3)
    const recommended = await post(built.app, '/apiv1/merch/store', { page: 1, pagesize: 20, isrecommand: 1 })
    expect(recommended.data.list.length).toBeGreaterThanOrEqual(4)
  })

  it('gives store categories and every store its goods categories two levels deep', async () => {
    const categories = (await post(built.app, '/apiv1/merch/stores')).data
    const tops = categories.filter((c: any) => c.parentid === 0)
    expect(tops.length).toBeGreaterThanOrEqual(3)
    // A top category without a child would leave the second level empty, so having enough tops is
    // not sufficient.
    for (const top of tops) expect(categories.some((c: any) => c.parentid === top.id)).toBe(true)
    const stores = await db().selectFrom('stores').select('id').execute()
    for (const store of stores) {
      // Categories are asked for store by store, so one bare store fails the test even if the rest
      // are filled.
      const shelves = (await post(built.app, '/apiv1/merch/category', { merchid: store.id })).data
      const storeTops = shelves.filter((c: any) => c.parentid === 0)
      expect(storeTops.length).toBeGreaterThanOrEqual(2)
      for (const top of storeTops) expect(shelves.some((c: any) => c.parentid === top.id)).toBe(true)
    }
  })

  it('has 100 goods, each with two option groups, every combination priced and in stock, pictures and comments', async () => {
    const goods = await db().selectFrom('goods').select(['id', 'category_id']).execute()
    expect(goods).toHaveLength(100)
    for (const { id, category_id } of goods) {
      const detail = (await post(built.app, '/apiv1/goods/goodsdetail', { id })).data
      const groups = detail.goodsoption.filter_spec
      expect(groups).toHaveLength(2)
      // Each item of one group pairs with each of the other: groups of 3 and 2 items need 6
      // prices. A combination the seed forgot shows up as a shorter list.
      const combinations = groups[0].item.length * groups[1].item.length
      const prices = Object.values(detail.goodsoption.spec_goods_price) as any[]
      expect(prices).toHaveLength(combinations)
      for (const entry of prices) {
        expect(entry.stock).toBeGreaterThan(0)
        // Number() turns a price sent as text into a number before the comparison.
        expect(Number(entry.marketprice)).toBeGreaterThan(0)
      }
      expect(detail.thumbs.length).toBeGreaterThanOrEqual(2)
      expect(await stored(detail.thumb)).toBe(true)
      expect(category_id).toBeGreaterThan(0)
      expect((await post(built.app, '/apiv1/goods/getcomments', { id })).data.count.all).toBeGreaterThanOrEqual(2)
    }
  })
})
