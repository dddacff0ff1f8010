/*
 * Runs the same scenarios on two pages that share the order-hall filters, so a filter change that
 * suits one page but breaks the other shows up here. `homes` holds what differs between the pages,
 * `open` prepares the fake server and opens the page, and the cases tap through the dropdowns.
 * Taps only change filter state, so a case closes the dropdown and flushes before it reads the
 * fields of the last list request.
 */
import { describe, expect, it } from 'vitest'
import { loadRegions } from '@/common/region'
import { fail, noAnswer, ok, paged, type Reply } from '@/test/fake-server'
import { setupApp, type SetupOptions } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type { HallEntry, OrderHallScreen } from './order-hall'

// The filter rules both homes of the hall share: the free-order tab for a
// master and the order centre page.

const categoryTree = [
  {
    id: 1,
    name: '水电安装',
    children: [
      { id: 11, name: '水路改造' },
      { id: 12, name: '电路改造' },
    ],
  },
  {
    id: 2,
    name: '泥瓦工程',
    children: [
      { id: 21, name: '瓷砖铺贴' },
      { id: 22, name: '防水工程' },
    ],
  },
  { id: 3, name: '保洁服务' },
]

/**
 * `list` and `page` name the fields where a page keeps its entries and its page counter. Cases
 * reach them by computed key, as in `page[home.list]`, so a renamed field on a page has to be
 * renamed here too.
 */
interface Home {
  name: string
  route: string
  list: 'orders_list' | 'list'
  page: 'page' | 'pages'
  /** Index and kilometres of the last distance after "附近". */
  farthest: [number, number]
  /**
   * `choosePlace` builds this text from the kilometres and not from the entry's shown name, so
   * 5500 reads 附近5500km whatever label the column gives that distance.
   */
  farthestTab: string
}

const homes: Home[] = [
  { name: 'free-order tab', route: 'pages/free_order/free_order', list: 'orders_list', page: 'page', farthest: [5, 5500], farthestTab: '附近5500km' },
  { name: 'order centre', route: 'pages/maser/order', list: 'list', page: 'pages', farthest: [3, 100], farthestTab: '附近100km' },
]

type Hall = OrderHallScreen & Record<string, any>

const entry = (id: number): HallEntry => ({
  id,
  details: `需求${id}`,
  work_name: ['瓷砖铺贴'],
  provinces: '广东省',
  city: '深圳市',
  area: '福田区',
  address: `福华路${id}号`,
  addtime: '2024-05-01 10:00:00',
})

/** Pages of the hall: `pages[n - 1]` answers page n, later pages are empty. */
const hallPages = (pages: number[][]): Reply => paged(pages, (ids) => ids.map(entry))

/**
 * Replies and the member's type are set before the page opens, so its first requests already meet
 * them. Waiting for `loadRegions` ensures the region table has arrived before a case searches for
 * a province, and the flush lets the page's pending work settle.
 */
async function open(home: Home, options: SetupOptions & { hall?: Reply; category?: Reply } = {}) {
  const { hall = hallPages([[1, 2]]), category = ok(categoryTree), ...setup } = options
  const app = setupApp({ token: 'T1', ...setup })
  app.server.on('aces/category', category)
  app.server.on('message/weidu', ok(0))
  app.server.on('upload/singlelist', hall)
  app.store.changeUserInfo({ type: 2 })
  const opened = await openPage<Hall>(home.route)
  await loadRegions()
  await app.flush()
  // A function and not a stored list, so each call sees the requests made up to that moment.
  const hallRequests = () => app.server.to('upload/singlelist')
  return { app, ...opened, hallRequests, lastFields: () => hallRequests().at(-1)!.fields }
}

const placeKeys = ['lat', 'lon', 'distin', 'province', 'city', 'area']
/**
 * Keeps only the place keys a request really carries, so `toEqual` can prove that no province
 * travels with a distance while paging fields are ignored.
 */
const picked = (fields: Record<string, unknown>) => Object.fromEntries(placeKeys.filter((key) => key in fields).map((key) => [key, fields[key]]))

describe.each(homes)('order hall filters on the $name', (home) => {
  it('"附近" with the farthest distance sends that distance with the reported position', async () => {
    const { app, page, lastFields } = await open(home)
    const here = app.store.location
    page.openTap(0)
    page.choosePlace(1, 0)
    expect(page.tap[0]).toBe('附近')
    // The index counts within the page's own distances, which exist only after 附近 was chosen in
    // column 1.
    page.choosePlace(2, home.farthest[0])
    page.closeDropdown()
    await app.flush()
    expect(page.tap[0]).toBe(home.farthestTab)
    expect(picked(lastFields())).toEqual({ lat: here.lat, lon: here.lon, distin: home.farthest[1] })
  })

  it('a province and then "全部" sends the province only, by its short name', async () => {
    const { app, page, lastFields } = await open(home)
    page.openTap(0)
    // The index is looked up in the column itself, because 附近 sits at 0 and shifts every province
    // one place from its position in the region table.
    const guangdong = page.column_one.findIndex((place) => place.name === '广东省')
    page.choosePlace(1, guangdong)
    expect(page.column_two[0].name).toBe('全部')
    expect(page.column_two.map((place) => place.name)).toContain('深圳市')
    expect(page.column_three).toEqual([])
    page.choosePlace(2, 0)
    page.closeDropdown()
    await app.flush()
    expect(page.tap[0]).toBe('广东')
    const fields = picked(lastFields())
    expect(fields.province).toBe('广东')
    // Entry 0 of column 2 leaves the second index at 0, and `placeFields` adds a city only for an
    // index above 0.
    expect(fields).not.toHaveProperty('city')
    expect(fields).not.toHaveProperty('area')
    expect(fields).not.toHaveProperty('distin')
  })

  it('a city and then "全部" sends province and city; a district adds the area', async () => {
    const { app, page, lastFields } = await open(home)
    page.openTap(0)
    page.choosePlace(1, page.column_one.findIndex((place) => place.name === '广东省'))
    page.choosePlace(2, page.column_two.findIndex((place) => place.name === '深圳市'))
    expect(page.tap[0]).toBe('深圳')
    expect(page.column_three[0].name).toBe('全部')
    page.choosePlace(3, 0)
    expect(page.tap[0]).toBe('深圳')
    page.closeDropdown()
    await app.flush()
    expect(picked(lastFields())).toMatchObject({ province: '广东', city: '深圳' })
    expect(lastFields()).not.toHaveProperty('area')

    page.openTap(0)
    // Reopening keeps the earlier indexes and the district column, so a district can be added
    // without choosing province and city again.
    page.choosePlace(3, page.column_three.findIndex((place) => place.name === '福田区'))
    expect(page.tap[0]).toBe('福田')
    page.closeDropdown()
    await app.flush()
    expect(picked(lastFields())).toMatchObject({ province: '广东', city: '深圳', area: '福田' })
  })

  it('a category sends its id, a work type its own id, and "全部" in the first column no id', async () => {
    const { app, page, lastFields } = await open(home)
    expect(page.category.map((category) => category.name)).toEqual(['全部', '水电安装', '泥瓦工程', '保洁服务'])
    page.openTap(1)
    page.chooseCategory(1, 2)
    // The leading 全部 carries the parent's id, so picking it sends `cateid` 2, the same as picking
    // no work type. It also shifts the children: index 2 is id 22.
    expect(page.category_son.map((category) => [category.id, category.name])).toEqual([
      [2, '全部'],
      [21, '瓷砖铺贴'],
      [22, '防水工程'],
    ])
    expect(page.tap[1]).toBe('泥瓦工程')
    page.chooseCategory(2, 0)
    page.closeDropdown()
    await app.flush()
    expect(lastFields().cateid).toBe(2)
    expect(page.tap[1]).toBe('泥瓦工程')

    page.openTap(1)
    page.chooseCategory(2, 2)
    // The chosen category again changes nothing: its work types stay as they are.
    page.chooseCategory(1, 2)
    // Without the early return for an unchanged category, this would fall back to [2, -1] and lose
    // the chosen work type.
    expect(page.categoryIndex).toEqual([2, 2])
    page.closeDropdown()
    await app.flush()
    expect(lastFields().cateid).toBe(22)
    expect(page.tap[1]).toBe('防水工程')

    page.openTap(1)
    // 保洁服务 has no `children`, so its second column holds nothing but 全部.
    page.chooseCategory(1, 3)
    expect(page.category_son.map((category) => category.name)).toEqual(['全部'])
    page.chooseCategory(1, 0)
    expect(page.category_son).toEqual([])
    page.closeDropdown()
    await app.flush()
    expect(lastFields()).not.toHaveProperty('cateid')
    expect(page.tap[1]).toBe('选择工种')
  })

  it('loads nothing while choosing, and page 1 afresh when the dropdown closes or the page scrolls', async () => {
    const { app, page, scroll, hallRequests } = await open(home, { hall: hallPages([[1, 2], [3]]) })
    // Page 2 is loaded first so that the later reload can be told apart: the list must shrink from
    // three entries to two, not grow.
    page.onReachBottom()
    await app.flush()
    expect(page[home.list].map((item: HallEntry) => item.id)).toEqual([1, 2, 3])
    const before = hallRequests().length

    page.openTap(1)
    page.chooseCategory(1, 1)
    page.chooseCategory(2, 1)
    // Switching straight to the other dropdown only overwrites `tap_index`; it does not count as a
    // close, so nothing reloads.
    page.openTap(0)
    expect(hallRequests()).toHaveLength(before)

    scroll(120)
    await app.flush()
    expect(page.tap_index).toBe(-1)
    expect(hallRequests()).toHaveLength(before + 1)
    expect(hallRequests().at(-1)!.fields).toMatchObject({ page: 1, pagesize: 20, cateid: 11 })
    expect(page[home.page]).toBe(1)
    expect(page[home.list].map((item: HallEntry) => item.id)).toEqual([1, 2])

    // With `tap_index` already -1, `closeDropdown` returns at once. Otherwise every scroll event
    // would fetch the list again.
    scroll(200)
    page.closeDropdown()
    await app.flush()
    expect(hallRequests()).toHaveLength(before + 1)
  })

  it('stops paging at the first empty page and starts again at page 1 after the next close', async () => {
    const { app, page, hallRequests } = await open(home, { hall: hallPages([[1, 2], [3]]) })
    const before = hallRequests().length
    page.onReachBottom()
    await app.flush()
    page.onReachBottom()
    await app.flush()
    // Page 3 lies past the end and comes back empty, which turns `canNext` off; the next reach of
    // the bottom then sends nothing.
    expect(hallRequests().slice(before).map((request) => request.fields.page)).toEqual([2, 3])
    expect(page.canNext).toBe(false)
    page.onReachBottom()
    await app.flush()
    expect(hallRequests()).toHaveLength(before + 2)
    expect(page[home.list].map((item: HallEntry) => item.id)).toEqual([1, 2, 3])

    // Closing reloads even though no choice changed, and that reload also makes paging possible
    // again.
    page.openTap(0)
    page.closeDropdown()
    await app.flush()
    expect(hallRequests().at(-1)!.fields.page).toBe(1)
    expect(page.canNext).toBe(true)
  })

  it.each([
    ['a failure status', fail('服务繁忙')],
    ['no answer', noAnswer()],
  ])('keeps the list as it was after %s', async (_case, reply) => {
    const { app, page } = await open(home)
    // Replaced after page 1 has loaded, so the failure hits the request for page 2.
    app.server.on('upload/singlelist', reply)
    page.onReachBottom()
    await app.flush()
    expect(page[home.list].map((item: HallEntry) => item.id)).toEqual([1, 2])
  })

  it('without a position, choosing a distance asks for one and keeps the tab text', async () => {
    // The stored `nolocation` keeps the page from asking when it becomes ready, so the permission
    // count below starts from zero.
    const { app, page } = await open(home, { storage: { nolocation: 1 } })
    // The phone refuses this time: no position, no dialog.
    app.platform.defaults.requestAndroidPermission = 0
    const tabBefore = page.tap[0]
    page.openTap(0)
    page.choosePlace(1, 0)
    await app.flush()
    expect(app.platform.calls.requestAndroidPermission).toHaveLength(1)
    expect(page.tap[0]).toBe('附近')

    page.choosePlace(2, 2)
    await app.flush()
    expect(app.platform.calls.requestAndroidPermission).toHaveLength(2)
    // The distance index is remembered although the tab text stays.
    expect(page.selectIndex).toEqual([0, 2, 0])
    expect(page.tap[0]).toBe('附近')
    expect(tabBefore).toBe('选择城市')
    expect(page.authority).toBe(false)
  })

  it('offers only "全部" when the category tree is not delivered', async () => {
    const { page } = await open(home, { category: noAnswer() })
    // 全部 is put in front by the screen and is not part of the delivered tree, so it remains
    // without one.
    expect(page.category).toEqual([{ id: 0, name: '全部' }])
  })

  it('opens the tapped order for quoting', async () => {
    const { app, page } = await open(home)
    ;(page as Hall).openOrder(entry(7))
    expect(app.platform.navigation.calls).toContainEqual({ op: 'navigateTo', url: '/pages/maser/quote?id=7' })
  })
})
