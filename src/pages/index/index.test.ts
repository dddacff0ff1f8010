/*
 * Runs the home screen against a scripted server and checks what it requests, shows, stores, signs
 * in or out, and where its taps lead. Each test builds its own app, scripts a reply for each path,
 * and only then opens the page, because loading sends the requests at once. A flush lets the
 * answers reach the page before anything is asserted. Held replies stop a request halfway, so that
 * the state before its answer can be checked as well. Two tests construct the screen and call its
 * hooks by hand where the moment of onReady matters; the others go through openHome.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { setupApp, type TestApp } from '@/test/harness'
import { body, fail, Held, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import Home from './index'
import type HomeScreen from './index'
import type { CategoryRecord, QuickOrderItem } from './index'

const HOME = 'pages/index/index'

/**
 * One address is relative and the other absolute, because bannerImg treats them differently. The
 * relative one comes first, so the picture stored for the next start is one that gets the WebP
 * suffix.
 */
const banners = { list: [{ thumb: '/uploads/b1.png' }, { thumb: 'https://cdn.test/b2.png' }] }
const quickOrders: QuickOrderItem[] = [{ id: 11, name: '水路改造', advimg: '/uploads/q1.png' }]
/**
 * Ids count from 1, so index 4 of the list is the category with id 5. Each call builds a new
 * array, which is why the tests compare with toEqual.
 */
const categories = (count: number): CategoryRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `分类${i + 1}`, advimg: `/uploads/c${i + 1}.png`, children: [] }))
const articles = [
  { id: 31, article_title: '老房翻新', article_date: '2024-05-01', resp_img: '/uploads/a1.png' },
  { id: 32, article_title: '卫生间防水', article_date: '2024-05-02', resp_img: '/uploads/a2.png' },
]
const notice = { id: 7, title: '春节期间服务安排通知', cate: '通知', createtime: '2024-02-01 10:00' }
/**
 * The starting id lets pages follow on without sharing a store: stores(1, 20) ends at id 20 and
 * stores(21, 3) gives 21, 22 and 23.
 */
const stores = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, logo: `/uploads/s${from + i}.png`, merchname: `建材店${from + i}` }))
/**
 * The type field separates the two members: type 2 gets the master layout and sends article_type
 * 2, type 1 does neither.
 */
const owner = { id: 1, type: 1, nickname: '业主小王' }
const master = { id: 2, type: 2, nickname: '李师傅' }

/** The service as the home screen meets it on a good day; `replies` replaces single paths. */
function scriptHome(app: TestApp, replies: Record<string, Reply | Reply[]> = {}): void {
  // The replacements are spread last, so a path given by the test wins over the good-day reply of
  // the same name.
  const script: Record<string, Reply | Reply[]> = {
    'index/banner': ok(banners),
    'Aces/base': ok(quickOrders),
    'Aces/category': ok(categories(7)),
    'merch/store': ok({ list: stores(1, 20) }),
    'upload/information': ok(articles),
    'upload/notice': ok([notice]),
    'member/index': ok(owner),
    'message/weidu': ok(0),
    ...replies,
  }
  // An array is a sequence of replies for successive requests to one path: [ok(0), ok(4)] answers
  // the first show with 0 and the second with 4. A single reply also serves repeated requests,
  // which the move to another city relies on when it asks for stores three times.
  for (const [path, reply] of Object.entries(script)) app.server.on(path, ...(Array.isArray(reply) ? reply : [reply]))
}

/**
 * Replies must be scripted before this call. By the time it returns, the load, show and ready
 * hooks have run and the answers that could arrive have been applied; held ones are still open.
 */
async function openHome(app: TestApp) {
  const opened = await openPage<HomeScreen>(HOME)
  await app.flush()
  return opened
}

describe('home screen load', () => {
  it('asks for banners, quick orders, categories, cases and the first notice in that order, checks the member, and asks for the stores once drawn', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app)
    // Built by hand instead of through openHome, so that the requests made before onReady can be
    // looked at on their own.
    const page = reactive(new Home())
    page.onLoad()
    page.onShow()
    await app.flush()
    // The article type is 1 because the store has no member yet when onLoad reads it, so the
    // fallback applies. The member and unread checks come last because onShow sends them after
    // onLoad has sent its five.
    const before = [
      ['index/banner', { type: 1 }],
      ['Aces/base', {}],
      ['Aces/category', {}],
      ['upload/information', { page: 1, pagesize: 2, article_type: 1 }],
      ['upload/notice', { page: 1, pagesize: 1 }],
      ['member/index', {}],
      ['message/weidu', {}],
    ]
    expect(app.server.requests.map((r) => [r.path, r.fields])).toEqual(before)

    // Only onReady starts the store list. The earlier onShow asked for no stores because
    // storesPlace was still null, and the request carries no province or city because nothing has
    // been located.
    page.onReady()
    await app.flush()
    expect(app.server.requests.map((r) => [r.path, r.fields])).toEqual([...before, ['merch/store', { isrecommand: 1, page: 1, pagesize: 20 }]])
    // The first three go the gated way, which sends no token for them.
    for (const path of ['index/banner', 'Aces/base', 'Aces/category']) {
      expect(app.server.last(path)).toMatchObject({ method: 'POST', url: `http://service.test/apiv1/${path}` })
      expect(app.server.last(path)!.headers.token).toBeUndefined()
    }
    // The store list goes through the plain request path, which does send the token, unlike the
    // three gated calls above.
    expect(app.server.last('merch/store')!.headers.token).toBe('T1')
  })

  it('fills every block from its answer', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app)
    const { page } = await openHome(app)

    expect(page.bannerlist).toEqual(banners.list)
    expect(page.t_liset).toEqual(quickOrders)
    expect(page.c_list).toEqual(categories(7))
    expect(page.shopList).toEqual(stores(1, 20))
    expect(page.anliList).toEqual(articles)
    expect(page.notice).toEqual(notice)
    // The answer is a list, but noticeList keeps its first record itself, so the notice getter
    // returns the same record.
    expect(page.noticeList).toEqual(notice)
    expect(app.platform.loading).toBeNull()
  })

  it.each([
    ['leaves an advertising slot out of the case cards where no advertising service is set up', false, [31]],
    ['keeps an advertising slot among the case cards where an advertising service is set up', true, [55, 31]],
  ])('%s', async (_case, adsAvailable, shown) => {
    const app = setupApp({ token: 'T1', adsAvailable })
    // The slot stands before the article in the answer, so the expected [55, 31] also shows that
    // the order survives when slots are drawn.
    const slot = { id: 55, article_title: '', article_date: '', resp_img: '', is_article: 1, mark_number: 'adunit-1' }
    scriptHome(app, { 'upload/information': ok([slot, articles[0]]) })
    const { page } = await openHome(app)
    expect(page.anliList.map((article) => article.id)).toEqual(shown)
  })

  // The member is put in the store before opening because onLoad reads the type once, when it
  // sends the request. The owner that the member check returns later does not change the article
  // type already sent.
  it.each([
    ['before any member check', {}, 1],
    ['with a master in the store', master, 2],
    ['with an owner in the store', owner, 1],
  ])('asks for case articles of the store member type %s', async (_case, member, articleType) => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app)
    app.store.changeUserInfo(member)
    await openHome(app)
    expect(app.server.last('upload/information')!.fields).toMatchObject({ article_type: articleType })
  })

  // noticeList has three outcomes: the first record, false when the service has no notices, and
  // the initial empty array when the answer was a failure. The notice getter turns the last two
  // into null, so the view needs to test only one value.
  it.each<[string, Reply, unknown]>([
    ['an empty list', ok([]), false],
    ['several notices', ok([notice, { ...notice, id: 8 }]), notice],
    ['a failure status', fail('服务繁忙'), []],
  ])('after the notice answer with %s keeps %j', async (_case, reply, kept) => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'upload/notice': reply })
    const { page } = await openHome(app)
    expect(page.noticeList).toEqual(kept)
    expect(page.notice).toEqual(kept === false || Array.isArray(kept) ? null : kept)
  })

  it('leaves the banners empty when the answer holds no list', async () => {
    const app = setupApp({ token: 'T1' })
    // Here data is an array with no list field, so the callback returns before it assigns or
    // stores anything, and the initial empty array remains.
    scriptHome(app, { 'index/banner': ok([]) })
    const { page } = await openHome(app)
    expect(page.bannerlist).toEqual([])
  })

  // Each block has its own request and its own rejection handler, so a failed category answer
  // leaves the quick orders filled.
  it('keeps a block empty after the gated dialog of a failed answer, and nothing escapes', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'Aces/category': fail('分类加载失败') })
    const { page } = await openHome(app)

    expect(app.platform.calls.modal.map((m) => m.options)).toEqual([
      expect.objectContaining({ title: '温馨提示', content: '分类加载失败', showCancel: false }),
    ])
    // The dialog is confirmed and the clock moved on before the check, so that anything waiting on
    // either has run by then.
    app.platform.calls.modal[0].confirm()
    await app.advance(1500)
    expect(page.c_list).toEqual([])
    expect(page.t_liset).toEqual(quickOrders)
  })

  // Two plain requests go unanswered, so two toasts are expected. The screen adds no message of
  // its own to them; for the stores it only sets storesFailed.
  it('shows only the network toast when a plain request gets no answer', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'upload/information': noAnswer(), 'merch/store': noAnswer() })
    const { page } = await openHome(app)
    expect(page.anliList).toEqual([])
    expect(page.shopList).toEqual([])
    expect(app.platform.calls.toasts).toEqual([
      { title: '当前网络不佳，请稍后再试~', icon: 'none', duration: 2500 },
      { title: '当前网络不佳，请稍后再试~', icon: 'none', duration: 2500 },
    ])
    expect(app.platform.calls.modal).toEqual([])
  })
})

describe('opened without a network', () => {
  it('shows one "出错啦" for its three gated calls and says the stores could not be read', async () => {
    const app = setupApp({ token: 'T1' })
    // No path is scripted, so every request goes unanswered. The three gated calls share a single
    // dialog, and the failed page 1 of the stores sets storesFailed.
    app.server.otherwise(noAnswer())
    const { page } = await openHome(app)
    expect(app.platform.calls.modal.map((m) => m.options.title)).toEqual(['出错啦'])
    expect(page.storesFailed).toBe(true)
  })
})

describe('banners kept from the last answer', () => {
  // Differs from the list in the scripted answer, so the assertions can tell kept banners from
  // fetched ones.
  const earlier = [{ thumb: '/uploads/old.png' }]

  // Served banners are used only when they are an array; undefined falls through to storage. Both
  // cases keep a stored list, so the first row proves precedence and not just presence.
  it.each([
    ['the served banners over the kept ones', [{ id: 2, thumb: '/uploads/served.png' }], [{ id: 2, thumb: '/uploads/served.png' }]],
    ['the kept ones where the page brought none', undefined, earlier],
  ])('draws %s until the answer', async (_case, served, drawn) => {
    const app = setupApp({ token: 'T1', storage: { home_banners: earlier }, served: { home_banners: served } })
    // Keeps the banner request open, so what is drawn before the answer can be checked; releasing
    // it then shows the replacement.
    const answer = new Held()
    scriptHome(app, { 'index/banner': answer })
    const { page } = await openHome(app)
    expect(page.bannerlist).toEqual(drawn)
    answer.release(ok(banners))
    await app.flush()
    expect(page.bannerlist).toEqual(banners.list)
  })

  it('draws the kept banners until the answer, then takes and keeps the answer', async () => {
    const app = setupApp({ token: 'T1', storage: { home_banners: earlier } })
    const answer = new Held()
    scriptHome(app, { 'index/banner': answer })
    const { page } = await openHome(app)
    expect(page.bannerlist).toEqual(earlier)

    answer.release(ok(banners))
    await app.flush()
    expect(page.bannerlist).toEqual(banners.list)
    expect(app.platform.stored.get('home_banners')).toEqual(banners.list)
    // The page's head asks for this picture at the next start: the address the carousel draws first.
    expect(app.platform.stored.get('home_banner_image')).toBe(page.bannerImg(banners.list[0].thumb))
  })

  // An empty list is still a valid answer, so it replaces the kept banners and clears the stored
  // picture. An answer with no list at all changes neither.
  it('forgets the first picture when the answer holds no banner', async () => {
    const app = setupApp({ token: 'T1', storage: { home_banners: earlier, home_banner_image: '/uploads/old.png' } })
    scriptHome(app, { 'index/banner': ok({ list: [] }) })
    const { page } = await openHome(app)
    expect(page.bannerlist).toEqual([])
    expect(app.platform.stored.get('home_banners')).toEqual([])
    expect(app.platform.stored.get('home_banner_image')).toBe('')
  })

  // None of these replies reaches the lines that replace and store the banners, so a bad start
  // does not cost the next one its first picture.
  it.each<[string, Reply]>([
    ['a failure status', fail('服务繁忙')],
    ['an answer without a list', ok([])],
    ['no answer', noAnswer()],
  ])('keeps the kept banners, shown and stored, after %s', async (_case, reply) => {
    const app = setupApp({ token: 'T1', storage: { home_banners: earlier } })
    scriptHome(app, { 'index/banner': reply })
    const { page } = await openHome(app)
    expect(page.bannerlist).toEqual(earlier)
    expect(app.platform.stored.get('home_banners')).toEqual(earlier)
  })

  // Storage may hold anything, so the value must be an array and each entry an object with a
  // thumb. From [null, 3, banner] only the banner is left.
  it.each<[string, unknown, unknown[]]>([
    ['nothing kept', undefined, []],
    ['a value that is no list', 'broken', []],
    ['a list with entries that are no banners', [null, 3, { thumb: '/uploads/old.png' }], earlier],
  ])('starts from %s', async (_case, stored, shown) => {
    const app = setupApp({ token: 'T1', storage: stored === undefined ? {} : { home_banners: stored } })
    scriptHome(app, { 'index/banner': new Held() })
    const { page } = await openHome(app)
    expect(page.bannerlist).toEqual(shown)
  })
})

// The suffix depends on the address as the service gave it, not on the formatted one, which may
// already be absolute. An empty address is returned without a suffix, so no request is made for a
// bare query.
describe('banner pictures', () => {
  it.each([
    ['a picture the service keeps, as its WebP copy', '/uploads/b1.png', '/uploads/b1.png?x-oss-process=image/resize,w_768/format,webp'],
    ['a picture hosted elsewhere, as it is', 'https://cdn.test/b2.png', 'https://cdn.test/b2.png'],
    ['no picture, as nothing', '', ''],
  ])('shows %s', async (_case, thumb, shown) => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app)
    const { page } = await openHome(app)
    // The base address is removed so that the expected values hold only the path and suffix.
    expect(page.bannerImg(thumb).replace(page.uBaseUrl, '')).toBe(shown)
  })
})

describe('room kept while the grid and the notice are asked for', () => {
  it('keeps two rows of empty cells and the notice bar until the answers, then gives way to what came', async () => {
    const app = setupApp({ token: 'T1' })
    const categoryAnswer = app.server.hold()
    const noticeAnswer = app.server.hold()
    scriptHome(app, { 'Aces/category': categoryAnswer, 'upload/notice': noticeAnswer })
    const { page } = await openHome(app)
    // Two rows of five columns make ten placeholder cells.
    expect(page.c_waiting).toHaveLength(10)
    expect(page.noticePending).toBe(true)

    categoryAnswer.release(ok(categories(3)))
    noticeAnswer.release(ok([notice]))
    await app.flush()
    expect(page.c_waiting).toEqual([])
    expect(page.c_list).toEqual(categories(3))
    expect([page.noticePending, page.notice]).toEqual([false, notice])
  })

  // The pending flags are cleared in a step chained after both the success and the failure
  // handler, so an answer that brings nothing still gives the room back.
  it.each<[string, Reply]>([
    ['an empty answer', ok([])],
    ['a failure status', fail('服务繁忙')],
  ])('gives the room back after %s', async (_case, reply) => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'Aces/category': reply, 'upload/notice': reply })
    const { page } = await openHome(app)
    app.platform.calls.modal.forEach((modal) => modal.confirm())
    await app.advance(1500)
    expect(page.c_waiting).toEqual([])
    expect(page.noticePending).toBe(false)
    expect(page.notice).toBeNull()
  })

  // The notice's rejection handler returns normally, so the step after it runs and clears
  // noticePending. The gated category call does not settle here, so categoriesPending stays true
  // and the ten cells remain.
  it('with no answer gives the notice room back, while the grid (whose request waits on) keeps its room', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'Aces/category': noAnswer(), 'upload/notice': noAnswer() })
    const { page } = await openHome(app)
    await app.advance(1500)
    expect(page.noticePending).toBe(false)
    expect(page.c_waiting).toHaveLength(10)
  })
})

describe('member check at show', () => {
  // A successful check writes the record to both the page and the store. The tab at index 2 is the
  // order tab, whose label follows the member's role.
  it('signs the member in with the fetched record and relabels the order tab by role', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'member/index': ok(master) })
    const { page } = await openHome(app)

    expect(app.store.isLogin).toBe(true)
    expect(app.store.user_info).toEqual(master)
    expect(page.user_info).toEqual(master)
    expect(page.master).toBe(true)
    expect(app.platform.navigation.tabTexts[2]).toBe('免费接单')
    expect(app.platform.stored.get('token')).toBe('T1')
  })

  // onShow copies the store's member before it sends the check. The held reply proves that the
  // master layout does not depend on the answer, and releasing it as an owner shows that the
  // answer still has the last word.
  it('copies the store member before the answer, so a known master sees the master layout at once', async () => {
    const app = setupApp({ token: 'T1' })
    const held = app.server.hold()
    scriptHome(app, { 'member/index': held })
    app.store.changeUserInfo(master)
    const { page } = await openHome(app)
    expect(held.arrived).toBe(true)
    expect(page.user_info).toEqual(master)
    expect(page.master).toBe(true)

    held.release(ok(owner))
    await app.flush()
    expect(page.master).toBe(false)
  })

  // The check accepts status 1 only, so a lost login, a disabled account and a body with no status
  // at all end the same way.
  it.each<[string, Reply]>([
    ['a lost login', fail('登录已失效，请重新登录', 3)],
    ['another failure status', fail('账号已停用', 0)],
    ['an answer that is no envelope', body('<html>502 Bad Gateway</html>', 502)],
  ])('signs the member out after %s: store emptied, token removed, order tab back to 免费下单', async (_case, reply) => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'member/index': reply })
    // The member is signed in first, so that there is something for the failed check to clear.
    app.store.changeIsLogin(true)
    app.store.changeUserInfo(master)
    await openHome(app)

    expect(app.store.isLogin).toBe(false)
    expect(app.store.user_info).toEqual({})
    expect(app.platform.stored.has('token')).toBe(false)
    expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')
  })

  // A missing answer goes to the rejection handler, which leaves the store alone. Emptying it
  // there would sign members out whenever the network dropped.
  it('keeps the token and the signed-in store when the check gets no answer', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'member/index': noAnswer() })
    app.store.changeIsLogin(true)
    app.store.changeUserInfo(master)
    const { page } = await openHome(app)

    expect(app.platform.stored.get('token')).toBe('T1')
    expect(app.store.isLogin).toBe(true)
    expect(app.store.user_info).toEqual(master)
    expect(app.platform.navigation.tabTexts[2]).toBe('免费接单')
    expect(page.master).toBe(true)
    expect(app.platform.calls.toasts).toEqual([{ title: '当前网络不佳，请稍后再试~', icon: 'none', duration: 2500 }])
  })

  // The two unread replies belong to the two shows: 0 leaves the tab without a badge, and 4 sets
  // the text '4' on the tab and the number 4 on the app. The member check repeats too, because
  // onShow sends it, while the content requests belong to onLoad.
  it('checks again and refreshes the unread badge each time the tab comes back', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'message/weidu': [ok(0), ok(4)] })
    const { show } = await openHome(app)
    expect(app.platform.navigation.tabBadges[3]).toBeNull()

    show()
    await app.flush()
    expect(app.server.to('member/index')).toHaveLength(2)
    expect(app.platform.navigation.tabBadges[3]).toBe('4')
    expect(app.platform.badge).toBe(4)
    // Content is read once per life of the tab.
    expect(app.server.to('index/banner')).toHaveLength(1)
    expect(app.server.to('upload/notice')).toHaveLength(1)
  })
})

describe('store paging', () => {
  it('appends later pages and stops once a page comes back empty', async () => {
    const app = setupApp({ token: 'T1' })
    // Page 2 brings only 3 stores for a page size of 20 and still does not end the list; only the
    // empty page 3 does.
    scriptHome(app, { 'merch/store': [ok({ list: stores(1, 20) }), ok({ list: stores(21, 3) }), ok({ list: [] })] })
    const { page, reachBottom } = await openHome(app)

    reachBottom()
    await app.flush()
    expect(app.server.last('merch/store')!.fields).toEqual({ isrecommand: 1, page: 2, pagesize: 20 })
    expect(page.shopList.map((s) => s.id)).toEqual([...stores(1, 20), ...stores(21, 3)].map((s) => s.id))

    reachBottom()
    await app.flush()
    expect(page.canNext).toBe(false)
    expect(page.shopList).toHaveLength(23)

    // With canNext false this reach returns before the page number is raised, so the request count
    // stays at 3.
    reachBottom()
    await app.flush()
    expect(app.server.to('merch/store')).toHaveLength(3)
  })

  it("recommends the stores of the city the app located the user in, and starts again on a show after a move", async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app)
    // Before any locating the store holds a placeholder position without a city: no place is sent.
    const { page, show } = await openHome(app)
    expect(app.server.last('merch/store')!.fields).toEqual({ isrecommand: 1, page: 1, pagesize: 20 })
    // Only the store changes here. The list keeps the place it was started for until the next show
    // compares the two.
    app.store.changeLocal({ lat: 23.13, lon: 113.26, province: '广东省', city: '广州市', district: '天河区', address: '' })
    // Page 2 goes out still without a city, because later pages keep the place of the first. There
    // is no flush before the show, so its answer is outstanding when the list restarts.
    page.onReachBottom()
    show()
    await app.flush()
    expect(app.server.to('merch/store').map((r) => r.fields).slice(1)).toEqual([
      { isrecommand: 1, page: 2, pagesize: 20 },
      { isrecommand: 1, page: 1, pagesize: 20, province: '广东省', city: '广州市' },
    ])
    // The page asked before the move answers after the restart: it is dropped.
    expect(page.shopList.map((s) => s.id)).toEqual(stores(1, 20).map((s) => s.id))
    expect(page.canNext).toBe(true)
    // The place now equals the one the list was started for, so another show asks for nothing.
    show()
    await app.flush()
    expect(app.server.to('merch/store')).toHaveLength(3)
  })

  // The failure handler sets the page number back from 2 to 1 and leaves canNext true, so the next
  // reach of the bottom can ask for page 2 again. A failure status, unlike a missing answer, shows
  // no toast.
  it('keeps the list when a later page fails', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'merch/store': [ok({ list: stores(1, 20) }), fail('服务繁忙')] })
    const { page, reachBottom } = await openHome(app)
    reachBottom()
    await app.flush()
    expect(page.shopList).toHaveLength(20)
    expect(page.canNext).toBe(true)
    expect(app.platform.calls.toasts).toEqual([])
  })

  it('says the stores could not be read when page 1 gets no answer, and "重试" asks it again', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'merch/store': [noAnswer(), ok({ list: stores(1, 3) })] })
    const { page } = await openHome(app)
    expect([page.storesFailed, page.shopList]).toEqual([true, []])

    // The retry itself does not clear storesFailed; a successful page 1 does, so the message stays
    // until there are stores to replace it.
    page.retryStores()
    await app.flush()
    expect(app.server.last('merch/store')!.fields).toEqual({ isrecommand: 1, page: 1, pagesize: 20 })
    expect(page.storesFailed).toBe(false)
    expect(page.shopList).toHaveLength(3)
  })

  it('asks a later page that got no answer again at the next reach of the bottom', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'merch/store': [ok({ list: stores(1, 20) }), noAnswer(), ok({ list: stores(21, 1) })] })
    const { page, reachBottom } = await openHome(app)
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    // Without the step back after the failure, the third request would ask for page 3 and the
    // stores of page 2 would be lost.
    expect(app.server.to('merch/store').map((call) => call.fields.page)).toEqual([1, 2, 2])
    expect([page.storesFailed, page.shopList.length]).toEqual([false, 21])
  })
})

describe('category grid cells', () => {
  // Cells are added until the count divides by five: 7 becomes 10 with 3 empty, while 10 and 0
  // already divide and get none.
  it.each([
    [7, 10, 3],
    [10, 10, 0],
    [3, 5, 2],
    [6, 10, 4],
    [0, 0, 0],
  ])('%i categories fill %i cells, %i of them empty', async (count, cells, empty) => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app, { 'Aces/category': ok(categories(count)) })
    const { page } = await openHome(app)
    expect(page.c_cells).toHaveLength(cells)
    expect(page.c_cells.filter((cell) => cell === null)).toHaveLength(empty)
    expect(page.c_cells.slice(0, count)).toEqual(categories(count))
  })
})

describe('taps', () => {
  // The taps run after the page has filled, so anliList[1] is article 32 and shopList[2] is store
  // 3. The quick order leads to a tab page, hence switchTab instead of navigateTo.
  it.each<[string, (page: HomeScreen) => void, { op: string; url: string }]>([
    ['the notice', (page) => page.openNotice(), { op: 'navigateTo', url: '/pages/index/notice/index?id=7' }],
    ['更多', (page) => page.openNoticeList(), { op: 'navigateTo', url: '/pages/index/notice/list' }],
    ['查看更多 of the cases', (page) => page.openArticleList(), { op: 'navigateTo', url: '/pages/index/article/list' }],
    ['a case', (page) => page.openArticle(page.anliList[1]), { op: 'navigateTo', url: '/pages/index/article/index?id=32' }],
    ['查看更多 of the stores', (page) => page.openStoreDirectory(), { op: 'navigateTo', url: '/pages/shop/index' }],
    ['a store', (page) => page.openStore(page.shopList[2]), { op: 'navigateTo', url: '/pages/shop/merch?id=3' }],
    ['a quick order', (page) => page.chooseQuickOrder(page.t_liset[0]), { op: 'switchTab', url: '/pages/free_order/free_order' }],
  ])('%s opens its screen without asking a signed-out user to sign in', async (_case, tap, move) => {
    const app = setupApp()
    scriptHome(app, { 'member/index': fail('请先登录', 3) })
    const { page } = await openHome(app)
    tap(page)
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([move])
    expect(app.platform.calls.modal).toEqual([])
  })

  // The free-order tab's address carries no parameters, so the chosen item travels through
  // storage, and it is written before the move.
  it('hands the whole quick-order item to the free-order tab under free_item', async () => {
    const app = setupApp()
    scriptHome(app)
    const { page } = await openHome(app)
    page.chooseQuickOrder(page.t_liset[0])
    expect(app.platform.stored.get('free_item')).toEqual(quickOrders[0])
  })

  it('opens the master search list of a category for a signed-in member', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app)
    const { page } = await openHome(app)
    page.openCategory(page.c_list[4])
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/category/list?id=5' }])
  })

  // openCategory is the one tap here that passes true as the second argument of toPage; signed
  // out, that brings up the sign-in dialog and no move.
  it('asks a signed-out user to sign in instead of opening the category', async () => {
    const app = setupApp()
    scriptHome(app, { 'member/index': fail('请先登录', 3) })
    const { page } = await openHome(app)
    page.openCategory(page.c_list[0])
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([])
    expect(app.platform.calls.modal.map((m) => m.options)).toEqual([
      expect.objectContaining({ content: '您还未登录 ~', confirmText: '去登录', showCancel: true }),
    ])
  })
})

describe('update check', () => {
  it('asks the update component to check and show its window once the screen is ready', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app)
    const { page } = await openHome(app)
    const checker = { getVersion: vi.fn() }
    // The component may arrive after the first drawing; the check waits for it.
    page.bindUpdate(checker)
    page.bindUpdate(checker)
    expect(checker.getVersion.mock.calls).toEqual([[true]])
  })

  it('checks at ready when the component is already there, and only once', async () => {
    const app = setupApp({ token: 'T1' })
    scriptHome(app)
    const checker = { getVersion: vi.fn() }
    const page = reactive(new Home())
    // The opposite order: the component is known first, but the check is not due until onReady, so
    // binding alone must not call it.
    page.bindUpdate(checker)
    expect(checker.getVersion).not.toHaveBeenCalled()
    page.onReady()
    expect(checker.getVersion.mock.calls).toEqual([[true]])
    // Taking the component away and binding it again does not make the check due again, and
    // neither does a later show; only onReady sets the flag.
    page.bindUpdate(null)
    page.bindUpdate(checker)
    page.onShow()
    await app.flush()
    expect(checker.getVersion).toHaveBeenCalledTimes(1)
  })
})
