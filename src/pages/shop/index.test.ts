/*
 * Drives the store directory screen against a fake server and a fake platform, checking the exact
 * fields it sends as well as the state it shows. Each test opens the page with scripted replies,
 * acts through the page's methods or lifecycle triggers, flushes, and then reads the recorded
 * requests. Choices in a dropdown reach the server when it closes, so the tests pair a choice with
 * a close or a search. Storing `nolocation: 1` keeps the opening free of a position request, which
 * leaves one store request as the baseline count; without it a second one follows for the located
 * city.
 */
import { describe, expect, it } from 'vitest'
import { loadRegions } from '@/common/region'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { setupApp, type SetupOptions } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type ShopIndexScreen from './index'

const DIRECTORY = 'pages/shop/index'
/**
 * A flat list tied together by `parentid`, three levels deep: 111 hangs under 11, which hangs
 * under 1. The third level is there to show that grandchildren stay out of a top-level category's
 * children.
 */
const stores = [
  { id: 1, parentid: 0, name: '瓷砖' },
  { id: 2, parentid: 0, name: '卫浴' },
  { id: 11, parentid: 1, name: '地砖' },
  { id: 12, parentid: 1, name: '墙砖' },
  { id: 111, parentid: 11, name: '仿古砖' },
]
const page1 = { list: [{ id: 5, logo: '/uploads/a.png', merchname: '东鹏瓷砖' }] }

/**
 * Replies are registered before the page opens because opening already sends both requests. Tests
 * that trigger further store requests without registering more replies rely on this single `page1`
 * answer being served again.
 */
async function open(options: SetupOptions = {}) {
  const app = setupApp(options)
  app.server.on('merch/stores', ok(stores))
  app.server.on('merch/store', ok(page1))
  const opened = await openPage<ShopIndexScreen>(DIRECTORY)
  // The place columns are built from the region data, so it has to be loaded before the flush;
  // otherwise tests that choose a province by index could run against incomplete columns.
  await loadRegions()
  await app.flush()
  return { app, ...opened }
}

/**
 * The non-null assertion holds because `open` has already caused at least one store request.
 */
const lastFields = (app: Awaited<ReturnType<typeof open>>['app']) => app.server.last('merch/store')!.fields

/** Opens the dropdown, lets `choose` pick, then closes it, which reloads. */
function pick(page: ShopIndexScreen, tab: number, choose: () => void) {
  // The order matters: the choice has to be made while the dropdown is open, since closing is what
  // compares and reloads. Callers still have to flush before reading the request.
  page.openTap(tab)
  choose()
  page.closeDropdown()
}

describe('store directory: loading', () => {
  it('asks for the categories and page 1 with no filter at all, and builds the place columns around "附近"', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    // Comparing the whole request log, not just the last entry, also proves the order of the two
    // calls and that no third one was sent.
    expect(app.server.requests.map((r) => [r.path, r.method, r.fields])).toEqual([
      ['merch/stores', 'POST', {}],
      ['merch/store', 'POST', { page: 1, pagesize: 20 }],
    ])
    expect(page.shopList).toEqual(page1.list)
    expect(page.tap).toEqual(['区域', '选择分类', '评价'])
    expect(page.selectIndex).toEqual([0, 0, -1])
    expect(page.column_one[0].name).toBe('附近')
    // "附近" takes index 0 and the provinces follow, which is why a province found at position p in
    // the region data is chosen with p + 1.
    expect(page.column_one.length).toBeGreaterThan(30)
    expect(page.column_two.map((entry) => [entry.name, entry.name_])).toEqual([
      ['20km', 20],
      ['30km', 30],
      ['50km', 50],
      ['100km', 100],
    ])
    expect(page.column_three).toEqual([])
  })

  it('builds the category column from the flat list: "全部" (id 0), then the top level, each with its children only', async () => {
    const { page } = await open({ storage: { nolocation: 1 } })
    // Category 1 yields 11 and 12 but not 111, whose parent is 11. The fallback to an empty list
    // lets an entry without children compare the same as one with an empty list.
    expect(page.category.map((entry) => [entry.id, entry.name, (entry.children ?? []).map((child) => child.id)])).toEqual([
      [0, '全部', []],
      [1, '瓷砖', [11, 12]],
      [2, '卫浴', []],
    ])
  })

  it('keeps the screen as it was when either call is refused, without a word', async () => {
    const app = setupApp({ storage: { nolocation: 1 } })
    app.server.on('merch/stores', fail('不行'))
    app.server.on('merch/store', fail('不行'))
    const { page } = await openPage<ShopIndexScreen>(DIRECTORY)
    await app.flush()
    expect(page.category).toEqual([])
    expect(page.shopList).toEqual([])
    expect(app.platform.calls.toasts).toEqual([])
  })

  it.each([
    ['no answer', noAnswer()],
    ['a refusal', fail('不行')],
  ])('says the stores could not be read after %s, never "暂无更多 ~", and "重试" asks page 1 again', async (_case, reply) => {
    const app = setupApp({ storage: { nolocation: 1 } })
    app.server.on('merch/stores', ok(stores))
    // Replies are consumed in order: the opening gets the failing one, the retry gets `page1`.
    app.server.on('merch/store', reply, ok(page1))
    const { page } = await openPage<ShopIndexScreen>(DIRECTORY)
    await app.flush()
    expect([page.failed, page.shopList]).toEqual([true, []])

    page.retry()
    await app.flush()
    expect(app.server.to('merch/store').map((call) => call.fields.page)).toEqual([1, 1])
    expect([page.failed, page.shopList]).toEqual([false, page1.list])
  })

  it('asks a later page that failed again at the next reach of the bottom, keeping the stores shown', async () => {
    const { app, page, reachBottom } = await open({ storage: { nolocation: 1 } })
    // Registered after `open`, so page 1 is already answered and these two replies go to the
    // requests for page 2.
    app.server.on('merch/store', noAnswer(), ok({ list: [] }))
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    // The second 2 is the point: a failed page must not advance the page number, or its stores
    // would be skipped for good.
    expect(app.server.to('merch/store').map((call) => call.fields.page)).toEqual([1, 2, 2])
    expect([page.failed, page.shopList]).toEqual([false, page1.list])
  })
})

describe('store directory: the position', () => {
  it('on ready asks the location component, unless nolocation holds 1', async () => {
    const asked = await open()
    expect(asked.app.platform.calls.getPosition).toHaveLength(1)
    const declined = await open({ storage: { nolocation: 1 } })
    expect(declined.app.platform.calls.getPosition).toHaveLength(0)
  })

  it('follows the located city as soon as the position arrives, while no place was chosen', async () => {
    const { app, page } = await open()
    // The stores are first asked for without a place, so the list does not wait for the position;
    // the located city then causes a second request from page 1.
    expect(app.server.to('merch/store').map((r) => r.fields)).toEqual([
      { page: 1, pagesize: 20 },
      { page: 1, pagesize: 20, province: '北京市', city: '北京市' },
    ])
    expect(page.tap[0]).toBe('区域')
    // A position without a city narrows nothing, and a repeat of the same one asks for nothing.
    page.locationBack({ lat: 23.13, lon: 113.26, province: '广东省', city: '广州市', district: '', address: '' })
    page.locationBack({ lat: 23.13, lon: 113.26, province: '广东省', city: '广州市', district: '', address: '' })
    await app.flush()
    // Two requests come from opening and one from the move to 广州市. Had the repeated position
    // counted as a change, there would be four.
    expect(app.server.to('merch/store')).toHaveLength(3)
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, province: '广东省', city: '广州市' })
  })

  it('waits for a dropdown left open to close before following a new position', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    page.openTap(1)
    page.locationBack({ lat: 23.13, lon: 113.26, province: '广东省', city: '广州市', district: '', address: '' })
    expect(app.server.to('merch/store')).toHaveLength(1)
    page.closeDropdown()
    await app.flush()
    // No choice was made in the dropdown, yet closing it reloads, because the city changed while
    // it was open.
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, province: '广东省', city: '广州市' })
  })

  it('a radius chosen before a position asks for one, and the list closed on it sends lat, lon and distin', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    expect(app.platform.calls.getPosition).toHaveLength(0)
    // Column 2 under "附近" holds the radii, so index 1 is 30km and gives `distin: 30`.
    pick(page, 0, () => page.choosePlace(2, 1))
    await app.flush()
    expect(app.platform.calls.getPosition).toHaveLength(1)
    expect(page.authority).toBe(true)
    // One request from opening and one for the radius: the arriving position must not add a third.
    // The exact match below also shows that province and city are left out when a radius is sent.
    expect(app.server.to('merch/store')).toHaveLength(2)
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, lat: 39.904989, lon: 116.405285, distin: 30 })
  })

  it('with a position labels a chosen radius and sends it', async () => {
    const { app, page } = await open()
    pick(page, 0, () => page.choosePlace(2, 0))
    await app.flush()
    expect(page.tap[0]).toBe('附近20km')
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, distin: 20, lat: 39.904989, lon: 116.405285 })
    pick(page, 0, () => page.choosePlace(2, 3))
    await app.flush()
    expect(page.tap[0]).toBe('附近100km')
    expect(lastFields(app)).toMatchObject({ distin: 100 })
  })

  it('hands a settings trip back to the location component on the next show, once', async () => {
    const { app, page, show } = await open({ storage: { nolocation: 1 } })
    page.virtueShow('1')
    show()
    await app.flush()
    expect(page.locationVirtueShowNum).toBe(0)
    // The number of service checks is kept rather than fixed, so the test depends on the second
    // show adding none and not on how many the first one makes.
    const checks = app.platform.calls.isServiceOn.length
    expect(checks).toBeGreaterThan(0)
    expect(app.platform.calls.getPosition).toHaveLength(1)
    show()
    await app.flush()
    expect(app.platform.calls.isServiceOn).toHaveLength(checks)
  })
})

describe('store directory: place, category and evaluation filters', () => {
  it('sends the province alone, then city and district by their short names, and province alone again after "全部"', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    const regions = await loadRegions()
    // A province with several cities is looked up rather than hard-coded, so the test survives
    // changes in the order of the region data.
    const p = regions.findIndex((province) => province.city.length > 1)
    const province = regions[p]
    const city = province.city[0]
    pick(page, 0, () => page.choosePlace(1, p + 1))
    await app.flush()
    expect(page.tap[0]).toBe(province.name_)
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, province: province.name_ })

    // Index 0 of the city and district columns is "全部", so index 1 is the first real entry,
    // `city[0]` and `region[0]`. The district column depends on the chosen city, so column 2 has
    // to be chosen first.
    pick(page, 0, () => {
      page.choosePlace(2, 1)
      page.choosePlace(3, 1)
    })
    await app.flush()
    expect(page.tap[0]).toBe(city.region[0].name_)
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, province: province.name_, city: city.name_, region: city.region[0].name_ })

    // Going back to "全部" must drop the district along with the city; a leftover `region` would
    // fail the exact match below.
    pick(page, 0, () => page.choosePlace(2, 0))
    await app.flush()
    expect(page.column_three).toEqual([])
    expect(page.tap[0]).toBe(province.name_)
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, province: province.name_ })
  })

  // Each tap is a column and an index. In the second row, [1, 1] picks 瓷砖 and [2, 2] picks 墙砖,
  // after "全部" at 0 and 地砖 at 1, giving `cateid: 12`. The child column's "全部" carries the parent's
  // id, hence `cateid: 1`, whereas the first column's "全部" sends no `cateid`.
  it.each([
    ['a top-level category', [[1, 1]], { cateid: 1 }, '瓷砖'],
    ['a child', [[1, 1], [2, 2]], { cateid: 12 }, '墙砖'],
    ['the child column\'s "全部"', [[1, 1], [2, 2], [2, 0]], { cateid: 1 }, '瓷砖'],
    ['the first "全部" after a category', [[1, 1], [1, 0]], {}, '选择分类'],
  ])('choosing %s', async (_what, taps, fields, label) => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    pick(page, 1, () => taps.forEach(([column, index]) => page.chooseCategory(column, index)))
    await app.flush()
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, ...fields })
    expect(page.tap).toEqual(['区域', label, '评价'])
  })

  it('leaves everything as it is when the chosen category is tapped again, and empties the child column on "全部"', async () => {
    const { page } = await open({ storage: { nolocation: 1 } })
    page.chooseCategory(1, 1)
    page.chooseCategory(2, 1)
    // Tapping the same parent again must keep the child index at 1 instead of resetting it.
    page.chooseCategory(1, 1)
    expect(page.categoryIndex).toEqual([1, 1])
    expect(page.category_son.map((entry) => [entry.id, entry.name])).toEqual([
      [1, '全部'],
      [11, '地砖'],
      [12, '墙砖'],
    ])
    page.chooseCategory(1, 0)
    expect(page.category_son).toEqual([])
    expect(page.categoryIndex).toEqual([0, -1])
  })

  it.each([
    ['desc', { score: 1, order: 'desc' }],
    ['asc', { score: 1, order: 'asc' }],
    ['', {}],
  ] as const)('evaluation order "%s"', async (grade, fields) => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    pick(page, 2, () => page.chooseGrade(grade))
    await app.flush()
    expect(page.grade).toBe(grade)
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, ...fields })
  })

  it('searches with the text and every filter; an empty text sends no keyword', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    // Both filters are set without opening a dropdown, so the request checked below comes from the
    // search alone.
    page.chooseCategory(1, 2)
    page.chooseGrade('desc')
    page.inputKeyword('马桶')
    page.search()
    await app.flush()
    expect(lastFields(app)).toEqual({ page: 1, pagesize: 20, cateid: 2, keyword: '马桶', score: 1, order: 'desc' })
    page.inputKeyword('')
    page.search()
    await app.flush()
    expect(lastFields(app)).not.toHaveProperty('keyword')
  })
})

describe('store directory: dropdowns and paging', () => {
  it('reloads when a dropdown closes on a changed choice, by the backdrop or by scrolling, not when switching tabs', async () => {
    const { app, page, scroll } = await open({ storage: { nolocation: 1 } })
    page.openTap(0)
    page.openTap(0)
    page.openTap(2)
    expect(page.tap_index).toBe(2)
    page.chooseGrade('desc')
    await app.flush()
    // The grade has changed but its dropdown is still open, so the count stays at the opening
    // request until the scroll closes it.
    expect(app.server.to('merch/store')).toHaveLength(1)
    scroll(40)
    await app.flush()
    expect(page.tap_index).toBe(-1)
    expect(app.server.to('merch/store')).toHaveLength(2)
    scroll(80)
    page.closeDropdown()
    await app.flush()
    expect(app.server.to('merch/store')).toHaveLength(2)
  })

  it('changes nothing when the place panel is opened and closed without a choice, located or not', async () => {
    for (const storage of [{ nolocation: 1 }, {}]) {
      const { app, page } = await open({ storage })
      // The baseline is read per round because it differs: one request without a position, two
      // with one.
      const before = app.server.to('merch/store').length
      page.openTap(0)
      page.closeDropdown()
      await app.flush()
      expect(app.server.to('merch/store')).toHaveLength(before)
      expect(page.shopList.map((store) => store.id)).toEqual([5])
      expect(page.tap[0]).toBe('区域')
    }
  })

  it('appends later pages, stops after an empty one, and pages again from 1 after a search', async () => {
    const { app, page, reachBottom } = await open({ storage: { nolocation: 1 } })
    app.server.on('merch/store', ok({ list: [{ id: 6, logo: '', merchname: '二号' }] }), ok({ list: [] }), ok(page1))
    reachBottom()
    await app.flush()
    expect(page.shopList.map((store) => store.id)).toEqual([5, 6])
    reachBottom()
    await app.flush()
    expect(page.canNext).toBe(false)
    // After the empty page 3 this reach of the bottom must send nothing, so the pages asked for
    // end at 3.
    reachBottom()
    await app.flush()
    expect(app.server.to('merch/store').map((r) => r.fields.page)).toEqual([1, 2, 3])

    page.search()
    // Checked before the flush: the search lifts the paging stop at once, not when its answer
    // arrives.
    expect(page.canNext).toBe(true)
    await app.flush()
    expect(app.server.last('merch/store')!.fields.page).toBe(1)
    expect(page.shopList.map((store) => store.id)).toEqual([5])
  })

  it('drops a page that answers after a reload has started', async () => {
    const { app, page, reachBottom } = await open({ storage: { nolocation: 1 } })
    // The held reply goes to page 2 and `page1` to the search. Releasing it after the search has
    // started makes page 2 stale, so store 6 must not appear beside or instead of store 5.
    const held = app.server.hold()
    app.server.on('merch/store', held, ok(page1))
    reachBottom()
    page.search()
    held.release(ok({ list: [{ id: 6, logo: '', merchname: '二号' }] }))
    await app.flush()
    expect(page.shopList.map((store) => store.id)).toEqual([5])
  })

  it('opens the storefront of a tapped store', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    page.openStore(page.shopList[0])
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/shop/merch?id=5' }])
  })
})
