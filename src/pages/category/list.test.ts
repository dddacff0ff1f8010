/*
 * Drives the master search screen against a fake server and a fake platform, judging it by the
 * form fields it posts to `upload/masterlist` and by its public state. `open` sets the replies and
 * the phone's answers first and loads the page after, because loading at once starts both the
 * position lookup and the request for the category tree. Whichever of those two finishes last
 * triggers the first search. From there a test changes choices, closes a panel or reaches the
 * bottom, flushes the pending promises and looks at the requests sent so far.
 */
import { describe, expect, it } from 'vitest'
import { pending, refuse } from '@/platform/memory'
import { fail, Held, noAnswer, ok, paged, type Reply } from '@/test/fake-server'
import { setupApp, type SetupOptions, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type MasterSearchScreen from './list'
import { PANEL, PERMISSION_REFUSED, POSITION_LOST, SERVICE_OFF, type MasterCard } from './list'

const LIST = 'pages/category/list'

/**
 * The tree holds the shapes the lookup must tell apart: id 12 sits at `[0, 1]`, id 2 is a category
 * with work types, and id 3 is a category with none.
 */
const tree = [
  { id: 1, name: '水电安装', children: [{ id: 11, name: '水路改造' }, { id: 12, name: '电路改造' }] },
  { id: 2, name: '泥瓦工程', children: [{ id: 21, name: '瓷砖铺贴' }, { id: 22, name: '墙面找平' }] },
  { id: 3, name: '拆除清运', children: [] },
]

/**
 * Both values differ from 1, the screen's initial latitude and longitude, so a request shows
 * whether a position had really been read.
 */
const SHENZHEN = { longitude: 114.057868, latitude: 22.543099 }

/**
 * `extra` is spread last, so a test names just the fields it cares about and overrides the
 * defaults with them.
 */
const card = (id: number, extra: Partial<MasterCard> = {}): MasterCard => ({
  id,
  avatar: '/uploads/a.jpg',
  realname: `师傅${id}`,
  gender: 1,
  year: 40,
  instructions: 2,
  distince: '1.2km',
  content: '',
  content_url: '',
  ...extra,
})

interface Options extends SetupOptions {
  query?: Record<string, string | number>
  categories?: Reply
  masters?: Reply
  /**
   * Runs once the default replies and position are in place but before the page loads, so it can
   * replace what the very first location check sees.
   */
  prepare?: (app: TestApp) => void
}

/**
 * Options not named here go on to `setupApp`. By default the route asks for work type 12, and the
 * first page holds cards 1 and 2.
 */
async function open(options: Options = {}) {
  const { query = { id: 12 }, categories = ok(tree), masters = paged([[card(1), card(2)]]), prepare, ...setup } = options
  const app = setupApp({ token: 'T1', stack: [{ route: 'pages/category/category', query: {} }], ...setup })
  app.server.on('aces/category', categories)
  app.server.on('upload/masterlist', masters)
  app.platform.defaults.getPosition = { ...SHENZHEN }
  prepare?.(app)
  const opened = await openPage<MasterSearchScreen>(LIST, query)
  // `onLoad` waits for neither the location chain nor the tree, so the first search has gone out
  // and been answered only after this flush.
  await app.flush()
  return { app, ...opened }
}

/**
 * One entry per request, in the order sent. Later pages count too, so the length tells both
 * whether a search ran and whether a page was fetched.
 */
const searches = (app: TestApp) => app.server.to('upload/masterlist').map((request) => request.fields)

describe('opening the search list', () => {
  it('with a work type id titles the screen, labels the bar and searches it once the position is read', async () => {
    const { app, page } = await open()
    expect(app.server.last('aces/category')).toMatchObject({ method: 'POST', fields: {} })
    expect(app.platform.navigation.title).toBe('电路改造')
    expect(page.categoryLabel).toBe('电路改造')
    // The pair is the category's index followed by the work type's index inside it: id 12 is the
    // second child of the first category.
    expect(page.categoryIndex).toEqual([0, 1])
    expect(page.category_son.map((child) => child.id)).toEqual([11, 12])
    expect(page.tap_index).toBe(PANEL.none)
    // The match is exact, so it also proves that `rank`, `score`, `order` and `keyword` are left
    // out while unset, and that opening the screen searches once, not once for the tree and again
    // for the position.
    expect(searches(app)).toEqual([
      { page: 1, pagesize: 20, lat: SHENZHEN.latitude, lon: SHENZHEN.longitude, cate: 12, distince: 50 },
    ])
    expect(page.repair_list.map((entry) => entry.id)).toEqual([1, 2])
  })

  // The id is a string here while the tree holds numbers. The screen compares both as strings, so
  // '2' still finds category 2.
  it('with a top-level id opens the category panel with its first work type chosen', async () => {
    const { app, page } = await open({ query: { id: '2' } })
    expect(page.tap_index).toBe(PANEL.category)
    expect(page.categoryIndex).toEqual([1, 0])
    expect(page.cateSelect).toEqual({ id: 21, name: '瓷砖铺贴' })
    expect(app.platform.navigation.title).toBe('瓷砖铺贴')
    // The position has arrived meanwhile, so the first work type is searched already.
    expect(searches(app).map((fields) => fields.cate)).toEqual([21])

    // A choice changes state and sends nothing, hence still one request. Closing the panel runs
    // the search, which is when 22 follows 21.
    page.chooseSon(1)
    expect(searches(app)).toHaveLength(1)
    page.closePanel()
    await app.flush()
    expect(page.tap_index).toBe(PANEL.none)
    expect(searches(app).map((fields) => fields.cate)).toEqual([21, 22])
  })

  // Without an id the screen goes straight to `chooseTop(0)`, which selects a work type but does
  // not set the title; the title is set just when the route's id is found in the tree.
  it('without an id takes the first work type of the first category and leaves the title alone', async () => {
    const { app, page } = await open({ query: {} })
    expect(page.cid).toBe(0)
    expect(page.cateSelect).toEqual({ id: 11, name: '水路改造' })
    expect(app.platform.navigation.title).not.toBe('水路改造')
    expect(searches(app).map((fields) => fields.cate)).toEqual([11])
  })

  it('with an id the tree does not know chooses nothing, searches nothing and offers the category panel', async () => {
    const { app, page } = await open({ query: { id: 99 } })
    expect(page.categoryLabel).toBe('全部')
    expect(page.hasWorkType).toBe(false)
    expect(page.tap_index).toBe(PANEL.category)
    // With no work type chosen, closing the panel merely marks a search as waiting, and reaching
    // the bottom returns early. Neither may send a request without a category.
    page.closePanel()
    page.onReachBottom()
    await app.flush()
    expect(searches(app)).toEqual([])

    page.openPanel(PANEL.category)
    // The order matters: `chooseTop(1)` loads the second category's children, and `chooseSon(1)`
    // then indexes into them to reach 22. Without the first call the same index would give 12.
    page.chooseTop(1)
    page.chooseSon(1)
    page.closePanel()
    await app.flush()
    expect(searches(app).map((fields) => fields.cate)).toEqual([22])
  })

  // The position arrives while no work type is chosen, so the search is put off through
  // `searchWaiting` and run by `setUpCategories`. Without that flag the list would stay empty
  // until the user closed a panel.
  it('when the position comes before the tree, searches once the tree is there', async () => {
    const heldTree = new Held()
    const { app } = await open({ categories: heldTree })
    expect(searches(app)).toEqual([])
    heldTree.release(ok(tree))
    await app.flush()
    expect(searches(app).map((fields) => fields.cate)).toEqual([12])
  })

  // A status other than 1 skips `setUpCategories`, so no work type is ever chosen and the search
  // prompted by the position keeps waiting.
  it('without a tree (refused) stays empty', async () => {
    const { app, page } = await open({ categories: fail('服务繁忙') })
    expect(page.category).toEqual([])
    expect(searches(app)).toEqual([])
    expect(page.repair_list).toEqual([])
    expect(app.platform.calls.toasts).toEqual([])
  })

  it('a search made before the position is known sends 1 and 1', async () => {
    const { app, page } = await open({ prepare: (app) => (app.platform.defaults.getPosition = pending) })
    // The tree alone starts no search: `searchWaiting` is set only by a search tried without a
    // work type, and here the position that would have tried one is still outstanding.
    expect(searches(app)).toEqual([])
    page.openPanel(PANEL.distance)
    page.closePanel()
    await app.flush()
    expect(searches(app)).toEqual([{ page: 1, pagesize: 20, lat: 1, lon: 1, cate: 12, distince: 50 }])
  })
})

describe('the filters', () => {
  // Each row gives a choice and the fields it adds to, or changes in, the default request.
  it.each([
    ['"不限" as the distance', (page: MasterSearchScreen) => page.chooseDistance(5), { distince: 5500 }],
    ['100km', (page: MasterSearchScreen) => page.chooseDistance(1), { distince: 100 }],
    ['score high to low', (page: MasterSearchScreen) => page.chooseGrade('desc'), { score: 1, order: 'desc' }],
    ['score low to high', (page: MasterSearchScreen) => page.chooseGrade('asc'), { score: 1, order: 'asc' }],
    ['level 高级', (page: MasterSearchScreen) => page.chooseRank(3), { rank: 3 }],
    ['the system order and every level', (page: MasterSearchScreen) => {
      // Choosing values and then taking them back must leave no trace: an empty order and level 0
      // are omitted from the request, not sent as '' and 0.
      page.chooseGrade('desc')
      page.chooseRank(1)
      page.chooseGrade('')
      page.chooseRank(0)
    }, {}],
  ])('%s is sent only once the backdrop is tapped', async (_case, choose, extra) => {
    const { app, page } = await open()
    page.openPanel(PANEL.grade)
    choose(page)
    // Moving from one panel to another is not the end of choosing, so the count stays at one until
    // `closePanel`.
    page.openPanel(PANEL.rank)
    await app.flush()
    expect(searches(app)).toHaveLength(1)
    page.closePanel()
    await app.flush()
    // `extra` comes last so that a distance row can replace the default: index 5 turns `distince`
    // from 50 into 5500.
    expect(searches(app)[1]).toEqual({
      page: 1,
      pagesize: 20,
      lat: SHENZHEN.latitude,
      lon: SHENZHEN.longitude,
      cate: 12,
      distince: 50,
      ...extra,
    })
  })

  it('marks the bar parts that hold a choice', async () => {
    const { page } = await open()
    expect(page.distanceLabel).toBe('50km')
    page.chooseDistance(5)
    expect(page.distanceLabel).toBe('不限')
    page.chooseTop(1)
    expect(page.cateSelect).toEqual({ id: 21, name: '瓷砖铺贴' })
    expect(page.categoryIndex).toEqual([1, 0])
    expect(page.categoryLabel).toBe('瓷砖铺贴')
  })

  it('reads the bar and the open panel with their marks, and a tap in the panel chooses', async () => {
    const { page } = await open()
    const bar = () => page.barParts.map(({ label, on, panel }) => [label, on, panel])
    expect(bar()).toEqual([
      ['电路改造', true, PANEL.category],
      ['评价', false, PANEL.grade],
      ['等级', false, PANEL.rank],
      ['50km', false, PANEL.distance],
    ])
    // Read afresh on each call, since `panelChoices` depends on which panel is open as well as on
    // the current choice.
    const marked = () => page.panelChoices.filter((choice) => choice.on).map((choice) => choice.text)

    page.openPanel(PANEL.grade)
    expect(page.panelChoices.map((choice) => choice.text)).toEqual(['系统智能排序', '评价由高到低', '评价由低到高'])
    // The index is looked up in the list of the open panel, so the panel has to be opened first.
    // Entry 2 means 'asc' here but would mean level 2 in the rank panel.
    page.choosePanelEntry(2)
    expect([page.grade, marked()]).toEqual(['asc', ['评价由低到高']])

    page.openPanel(PANEL.rank)
    expect(page.panelChoices.map((choice) => choice.text)).toEqual(['全部', '初级', '中级', '高级'])
    page.choosePanelEntry(3)
    expect([page.rank, marked()]).toEqual([3, ['高级']])

    page.openPanel(PANEL.distance)
    expect(page.panelChoices.map((choice) => choice.text)).toEqual(['50km', '100km', '300km', '500km', '1000km', '不限'])
    page.choosePanelEntry(5)
    // There are six distances, so index 9 matches no entry and is ignored, leaving 5 in place.
    // Storing it would break `distanceLabel`, which reads the entry without a check.
    page.choosePanelEntry(9)
    expect([page.distanceIndex, marked()]).toEqual([5, ['不限']])
    // The distance part stays unmarked even after a choice, because its `on` is fixed to false.
    expect(bar().map(([, on]) => on)).toEqual([true, true, true, false])
    expect(bar()[3][0]).toBe('不限')
  })

  // The third category has an empty `children`, so `chooseTop` returns before touching any state
  // and the index and the work type stay in step.
  it('cannot choose a category without work types', async () => {
    const { page } = await open()
    page.chooseTop(2)
    expect(page.categoryIndex).toEqual([0, 1])
    expect(page.cateSelect).toEqual({ id: 12, name: '电路改造' })
  })
})

describe('paging the list', () => {
  it('appends later pages, stops at an empty one and starts over with a new search', async () => {
    const { app, page, reachBottom } = await open({ masters: paged([[card(1), card(2)], [card(3)]]) })
    // Each call is flushed before the next, as one made while a page is still on its way would be
    // ignored. Page 2 adds card 3, page 3 brings nothing and clears `canNaxt`, and the third call
    // therefore sends no request.
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    expect(searches(app).map((fields) => fields.page)).toEqual([1, 2, 3])
    expect(page.repair_list.map((entry) => entry.id)).toEqual([1, 2, 3])
    expect(page.canNaxt).toBe(false)

    // A new search resets the page to 1 and `canNaxt` to true, and its first page replaces the old
    // three cards instead of being appended.
    page.closePanel()
    await app.flush()
    expect(searches(app).map((fields) => fields.page)).toEqual([1, 2, 3, 1])
    expect(page.canNaxt).toBe(true)
    expect(page.repair_list.map((entry) => entry.id)).toEqual([1, 2])
  })

  it('asks for no further page while the first is on its way, however often the empty list reaches its bottom', async () => {
    const first = new Held()
    const { app, page, reachBottom } = await open({ masters: first })
    // While `fetching` is set these calls return before `page` is raised. Otherwise page 2 would
    // be asked for too early and the later request would skip ahead.
    reachBottom()
    reachBottom()
    await app.flush()
    expect(searches(app).map((fields) => fields.page)).toEqual([1])
    first.release(ok([card(1), card(2)]))
    await app.flush()
    expect(page.repair_list.map((entry) => entry.id)).toEqual([1, 2])
    app.server.on('upload/masterlist', ok([card(3)]))
    reachBottom()
    await app.flush()
    expect(searches(app).map((fields) => fields.page)).toEqual([1, 2])
  })

  it('drops a page asked for before a new search', async () => {
    const late = new Held()
    const { app, page, reachBottom } = await open({ masters: paged([[card(1)]]) })
    // The replies are used in turn: the held one answers the request for page 2, and card 7
    // answers the new search.
    app.server.on('upload/masterlist', late, ok([card(7)]))
    reachBottom()
    page.closePanel()
    await app.flush()
    // This reply belongs to the search before `closePanel` raised the `searches` counter. The
    // numbers no longer match, so card 5 is dropped and does not end up beside card 7.
    late.release(ok([card(5)]))
    await app.flush()
    expect(page.repair_list.map((entry) => entry.id)).toEqual([7])
  })

  it.each([
    ['a refusal', fail('服务繁忙'), []],
    ['no answer', noAnswer(), [expect.objectContaining({ title: '当前网络不佳，请稍后再试~' })]],
  ])('keeps the list on %s', async (_case, reply, toasts) => {
    // Neither reply gets as far as merging, so cards 1 and 2 stay. The two cases differ in the
    // toast, which comes only when there is no answer.
    const { app, page, reachBottom } = await open()
    app.server.on('upload/masterlist', reply)
    reachBottom()
    await app.flush()
    expect(page.repair_list.map((entry) => entry.id)).toEqual([1, 2])
    expect(app.platform.calls.toasts).toEqual(toasts)
  })
})

describe('a master card', () => {
  // Empty parts vanish together with their separator, so a blank year and level 0 leave just '男'.
  // A level above the known ones, such as 7, reads as the highest.
  it.each([
    [{}, '男 · 40岁 · 中级'],
    [{ gender: 2, instructions: 1 }, '女 · 40岁 · 初级'],
    [{ instructions: 7 }, '男 · 40岁 · 高级'],
    [{ year: '', instructions: 0 }, '男'],
  ])('%o reads "%s"', async (extra, line) => {
    const { page } = await open()
    expect(page.lineOf(card(1, extra))).toBe(line)
  })

  it('shows the default avatar where there is none and opens the profile', async () => {
    const { app, page } = await open()
    expect(page.avatarOf(card(1))).toBe('http://service.test/uploads/a.jpg')
    expect(page.avatarOf(card(1, { avatar: '' }))).toBe('/static/image/personal/hear.png')
    page.openMaster(card(8))
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/category/details/details?id=8' }])
  })
})

describe('the location flow', () => {
  // Each row pairs the phone's answers with the dialog text, the settings page opened and the
  // `virtueShow` value that remembers a trip to the settings: 1 for the service, 2 for the
  // permission.
  it.each([
    ['the location service is off', { isServiceOn: false }, SERVICE_OFF, 'location', 1],
    ['the permission is refused for good', { requestAndroidPermission: -1 }, PERMISSION_REFUSED, 'app', 2],
  ] as const)('when %s offers "去开启", opens the settings and asks again on return', async (_case, phone, text, settings, virtueShow) => {
    const { app, page, show } = await open({
      prepare: (app) => Object.assign(app.platform.defaults, phone, { modal: { confirm: true } }),
    })
    expect(app.platform.calls.modal.map((modal) => modal.options)).toEqual([
      { title: '提示', content: text, showCancel: true, cancelText: '选择地区', confirmText: '去开启' },
    ])
    expect(app.platform.calls.settings).toEqual([settings])
    expect(page.virtueShow).toBe(virtueShow)
    expect(searches(app)).toEqual([])

    // Stands for the user switching things on in the settings. `show` then runs `onShow`, which
    // locates again because `virtueShow` is above 0.
    Object.assign(app.platform.defaults, { isServiceOn: true, requestAndroidPermission: 1 })
    show()
    await app.flush()
    expect(page.virtueShow).toBe(0)
    expect(searches(app).map((fields) => fields.lat)).toEqual([SHENZHEN.latitude])
    // Reading the position reset `virtueShow` to 0, so coming back to the page once more neither
    // locates nor searches again.
    show()
    await app.flush()
    expect(app.platform.calls.getPosition).toHaveLength(1)
  })

  it('opens the region picker on "选择地区" (or the dialog put away)', async () => {
    const { app, page } = await open({
      prepare: (app) => Object.assign(app.platform.defaults, { isServiceOn: false, modal: { cancel: true } }),
    })
    expect(app.platform.navigation.calls).toEqual([])
    // No settings page was opened, so `virtueShow` stays 0 and returning to the page does not
    // bring the dialog up again.
    expect(page.virtueShow).toBe(0)
    expect(page).toMatchObject({ usingRegion: true, onState: true, regionLabel: '选择地区' })
  })

  it('asks an iPhone with its own check', async () => {
    const { app } = await open({ platformName: 'ios' })
    expect(app.platform.calls.checkIosPermission.map((call) => call.options)).toEqual(['location'])
    expect(searches(app)).toHaveLength(1)
  })

  // An answer of 0 is neither granted nor refused for good, so no dialog appears and the screen
  // goes straight to the region picker.
  it('offers the region picker when the permission is refused this time, and searches round the region chosen', async () => {
    const { app, page } = await open({ prepare: (app) => (app.platform.defaults.requestAndroidPermission = 0) })
    expect(app.platform.calls.modal).toEqual([])
    expect(app.platform.calls.getPosition).toEqual([])
    expect(page.repair_list).toEqual([])
    expect(page.onState).toBe(true)

    // Choosing searches at once and `closeRegion` merely hides the picker, which is why a single
    // request is expected below. Province, city and area take the place of `lat` and `lon`.
    page.chooseRegion({ dates: ['广东省', '广州市', '越秀区'] })
    page.closeRegion()
    await app.flush()
    expect(page.onState).toBe(false)
    expect(page.regionLabel).toBe('越秀区')
    expect(searches(app)).toEqual([{ page: 1, pagesize: 20, province: '广东省', city: '广州市', area: '越秀区', cate: 12, distince: 50 }])
    expect(page.repair_list.map((entry) => entry.id)).toEqual([1, 2])

    // Fields are rebuilt from the screen's state for each page, so page 2 must still carry the
    // region or it would list masters from somewhere else.
    page.onReachBottom()
    await app.flush()
    expect(searches(app)[1]).toMatchObject({ page: 2, city: '广州市' })
    expect(searches(app)[1]).not.toHaveProperty('lat')
  })

  it('says so for 2000 ms when the position cannot be read, and keeps the list', async () => {
    const { app, page } = await open({
      prepare: (app) => (app.platform.defaults.getPosition = refuse({ errMsg: 'getLocation:fail' })),
    })
    expect(app.platform.calls.toasts).toEqual([{ title: POSITION_LOST, duration: 2000, icon: 'none' }])
    // The failed read leaves the initial 1 in place, and no search is sent with it: the screen
    // opens the region picker instead.
    expect(page.latitude).toBe(1)
    expect(searches(app)).toEqual([])
    expect(page.onState).toBe(true)
  })
})

describe('searching by keyword', () => {
  // The text is trimmed before it is cut, so outer spaces do not use up the 20 characters: 25
  // typed characters become 20.
  it.each([
    ['a name', '王', '王'],
    ['spaces round it dropped', '  瓷砖 ', '瓷砖'],
    ['cut to 20 characters', '字'.repeat(25), '字'.repeat(20)],
  ])('sends %s over every work type, and a work type chosen clears it', async (_case, typed, sent) => {
    const { app, page } = await open()
    page.keyword = typed
    page.searchKeyword()
    await app.flush()
    // Entry 0 is the search made on opening. A keyword sends `cate` 0 although work type 12 is
    // still selected underneath.
    expect(searches(app)[1]).toEqual({ page: 1, pagesize: 20, lat: SHENZHEN.latitude, lon: SHENZHEN.longitude, cate: 0, distince: 50, keyword: sent })
    expect(page.categoryLabel).toBe('全部')

    // `chooseSon` empties the keyword, so the next request goes back to a real category, 11, and
    // omits the `keyword` field.
    page.chooseSon(0)
    page.closePanel()
    await app.flush()
    expect(searches(app)[2]).toMatchObject({ cate: 11 })
    expect(searches(app)[2]).not.toHaveProperty('keyword')
  })
})

describe('a list that could not be read', () => {
  it.each([
    ['refused', fail('服务繁忙')],
    ['unanswered', noAnswer()],
  ])('says so when %s, and reads again on retry', async (_case, reply) => {
    const { app, page } = await open({ masters: reply })
    expect(page.failed).toBe(true)
    expect(page.repair_list).toEqual([])
    app.server.on('upload/masterlist', paged([[card(7)]]))
    // A retry asks for the same page again without starting a new search, and `failed` is cleared
    // as soon as the request goes out.
    page.retry()
    await app.flush()
    expect(page.failed).toBe(false)
    expect(page.repair_list.map((entry) => entry.id)).toEqual([7])
  })
})

describe('the card', () => {
  it('reads stars, count and completed orders, and plays the video full-screen', async () => {
    const { page } = await open({
      masters: paged([[card(1, { score: 4.46, evaluation_count: 12, completed: 8, is_verified: 1, content: '/uploads/v.mp4' }), card(2, { score: 0, evaluation_count: 0, completed: 0 })]]),
    })
    const [rated, fresh] = page.repair_list
    // The line rounds 4.46 to 4.5, while `scoreOf` keeps the exact value. With no evaluations the
    // score and count give way to '尚无评价', but the completed orders are still shown.
    expect(page.standingOf(rated)).toBe('4.5分 · 12条评价 · 完成8单')
    expect(page.scoreOf(rated)).toBe(4.46)
    expect(page.standingOf(fresh)).toBe('尚无评价 · 完成0单')
    // Only a card with `content` opens the player. The list then holds that one formatted address,
    // which is why the index is 0.
    page.playVideo(rated)
    expect(page).toMatchObject({ showPreview: true, previewIndex: 0, showList: [page.formatImg('/uploads/v.mp4')] })
    page.closePreview()
    expect(page.showPreview).toBe(false)
  })
})
