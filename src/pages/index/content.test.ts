/*
 * Drives the article and notice screens, lists and details, through a test app whose scripted
 * server answers requests and whose platform records toasts, navigation and ad loads. Paging, taps
 * and detail loading are tables run for both kinds of screen, with the differences held in `lists`
 * and `details`. Replies are scripted before a page is opened, since opening it already sends the
 * first request, and a flush then lets the answers land before anything is checked. What holds for
 * one screen alone has its own block.
 */
import { describe, expect, it } from 'vitest'
import type { PageBase } from '@/app/page-base'
import { refuse } from '@/platform/memory'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type ArticleListScreen from './article/list'
import type ArticleScreen from './article/index'
import type NoticeListScreen from './notice/list'
import type NoticeScreen from './notice/index'

/**
 * Plain by default: `is_article` 0 keeps the entry from counting as an advertising slot. `extra`
 * is spread last, so it overrides a default even with undefined.
 */
const article = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  article_title: `案例${id}`,
  article_date: '2024-05-01',
  resp_img: `/uploads/a${id}.png`,
  article_readnum: 0,
  article_readnum_v: 0,
  is_article: 0,
  mark_number: '',
  ...extra,
})
const notice = (id: number) => ({ id, title: `公告${id}`, cate: '公告', createtime: '2024-02-01 10:00' })
/**
 * Consecutive ids: range(21, 20) gives 21 to 40.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

interface ListCase {
  name: string
  route: string
  path: string
  entry: (id: number) => { id: number }
  /**
   * The two screens keep their entries under different field names, so each case brings its own
   * reader.
   */
  entries: (page: PageBase) => { id: number | string }[]
  detail: string
}

const lists: ListCase[] = [
  {
    name: 'article list',
    route: 'pages/index/article/list',
    path: 'upload/information',
    entry: (id) => article(id),
    entries: (page) => (page as ArticleListScreen).articleList,
    detail: 'pages/index/article/index',
  },
  {
    name: 'notice list',
    route: 'pages/index/notice/list',
    path: 'upload/notice',
    entry: notice,
    entries: (page) => (page as NoticeListScreen).noticeList,
    detail: 'pages/index/notice/index',
  },
]

describe.each(lists)('$name paging', ({ route, path, entry, entries }) => {
  it('loads 45 entries as pages of 20, 20 and 5, and an empty fourth page ends the paging', async () => {
    const app = setupApp()
    // The four replies queue up on one path and are used in order, one for each page request.
    app.server.on(path, ok(range(1, 20).map(entry)), ok(range(21, 20).map(entry)), ok(range(41, 5).map(entry)), ok([]))
    const { page, reachBottom } = await openPage(route)
    await app.flush()
    expect(entries(page)).toHaveLength(20)

    // 45 stands twice because page 3 brings the last 5 entries and page 4 comes back empty and
    // adds nothing.
    for (const expected of [40, 45, 45]) {
      reachBottom()
      await app.flush()
      expect(entries(page)).toHaveLength(expected)
    }
    expect(entries(page).map((e) => e.id)).toEqual(range(1, 45))
    expect(app.server.to(path).map((r) => [r.method, r.fields.page, r.fields.pagesize])).toEqual([
      ['POST', 1, 20],
      ['POST', 2, 20],
      ['POST', 3, 20],
      ['POST', 4, 20],
    ])
    expect((page as unknown as { next_: boolean }).next_).toBe(false)

    // With `next_` false, reaching the bottom again sends no request, so the count stays at 4.
    reachBottom()
    await app.flush()
    expect(app.server.to(path)).toHaveLength(4)
  })

  it.each<[string, Reply]>([
    ['a failure status', fail('服务繁忙')],
    ['no answer', noAnswer()],
  ])('keeps what it shows after %s on a later page', async (_case, reply) => {
    const app = setupApp()
    // Page 1 succeeds, so there are 20 entries to lose when the second request fails.
    app.server.on(path, ok(range(1, 20).map(entry)), reply)
    const { page, reachBottom } = await openPage(route)
    await app.flush()
    reachBottom()
    await app.flush()
    expect(entries(page)).toHaveLength(20)
    // Paging stays open, so the next reach of the bottom can ask again.
    expect((page as unknown as { next_: boolean }).next_).toBe(true)
  })
})

describe.each(lists)('$name taps', ({ route, path, entry, detail }) => {
  it('opens the detail of the tapped entry', async () => {
    const app = setupApp()
    // With two entries scripted, opening the second shows that the id comes from the tapped entry
    // and not from the first.
    app.server.on(path, ok([entry(3), entry(9)]))
    const { page } = await openPage(route)
    await app.flush()
    ;(page as unknown as { open(entry: unknown): void }).open(entry(9))
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: `/${detail}?id=9` }])
  })
})

describe('article list', () => {
  // An empty member has no type, so the list falls back to 2 and the first row asks for the same
  // articles as the third.
  it.each([
    ['no member in the store', {}, 2],
    ['an owner', { type: 1 }, 1],
    ['a master', { type: 2 }, 2],
  ])('asks for the articles of the store member type with %s', async (_case, member, articleType) => {
    const app = setupApp()
    // Set before the page opens, because the type is read when the request is built.
    app.store.changeUserInfo(member)
    app.server.on('upload/information', ok([]))
    await openPage('pages/index/article/list')
    await app.flush()
    expect(app.server.last('upload/information')!.fields).toEqual({ page: 1, pagesize: 20, article_type: articleType })
  })

  // Counts may arrive as text or be missing: '5' and '1' are added to 6 rather than joined, and
  // undefined counts as 0.
  it.each([
    [0, 0, 0],
    [3, 4, 7],
    ['5', '1', 6],
    [undefined, 2, 2],
  ])('read counts %j and %j make %i', async (readnum, readnumV, sum) => {
    const app = setupApp()
    const entry = article(1, { article_readnum: readnum, article_readnum_v: readnumV })
    app.server.on('upload/information', ok([entry]))
    const { page } = await openPage<ArticleListScreen>('pages/index/article/list')
    await app.flush()
    expect(page.readCount(page.articleList[0])).toBe(sum)
  })

  it('asks the image host for a picture scaled to fit the entry', async () => {
    const app = setupApp()
    // A relative address, an absolute one and none. The relative one gains the service host, the
    // absolute one stays as it is, and both take the resize suffix; without a picture there is no
    // suffix either.
    app.server.on('upload/information', ok([article(1), article(2, { resp_img: 'https://oss.test/p.jpg' }), article(3, { resp_img: '' })]))
    const { page } = await openPage<ArticleListScreen>('pages/index/article/list')
    await app.flush()
    expect(page.articleList.map((entry) => page.thumbnail(entry))).toEqual([
      'http://service.test/uploads/a1.png?x-oss-process=image/resize,m_lfit,h_72,w_140',
      'https://oss.test/p.jpg?x-oss-process=image/resize,m_lfit,h_72,w_140',
      '',
    ])
  })

  it('gives each advertising slot of a page to the advertising service by its unit id, and a tap opens its id', async () => {
    const app = setupApp()
    const slot = article(5, { is_article: 1, mark_number: 'adunit-77' })
    // `is_article` comes as the number 1 on the first page and as the text '1' on the second, and
    // both must be recognised as slots.
    app.server.on(
      'upload/information',
      ok([article(4), slot]),
      ok([article(6), article(7, { is_article: '1', mark_number: 'adunit-88' })]),
    )
    const { page, reachBottom } = await openPage<ArticleListScreen>('pages/index/article/list')
    await app.flush()
    expect(page.articleList.map((entry) => page.isAdSlot(entry))).toEqual([false, true])
    expect(app.platform.calls.ads.map((call) => call.options)).toEqual(['adunit-77'])

    reachBottom()
    await app.flush()
    // Just the slots of the incoming page are loaded, so 'adunit-77' from page 1 is not asked for
    // again.
    expect(app.platform.calls.ads.map((call) => call.options)).toEqual(['adunit-77', 'adunit-88'])

    page.open(page.articleList[1])
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/article/index?id=5' }])
  })

  it('without an advertising service leaves the slots out, and a page of nothing but slots does not end the paging', async () => {
    const app = setupApp({ adsAvailable: false })
    const slot = (id: number) => article(id, { is_article: 1, mark_number: `adunit-${id}` })
    // Page 2 holds two slots and no article, so nothing of it can be drawn although the page as
    // sent is not empty.
    app.server.on('upload/information', ok([article(1), slot(2), article(3)]), ok([slot(4), slot(5)]), ok([article(6)]), ok([]))
    const { page, reachBottom } = await openPage<ArticleListScreen>('pages/index/article/list')
    await app.flush()
    expect(page.articleList.map((entry) => entry.id)).toEqual([1, 3])

    reachBottom()
    await app.flush()
    // Entries 4 and 5 are dropped and the list stays at 1 and 3. `next_` is still true because the
    // end is judged by the answer, not by what is left to draw.
    expect([page.articleList.map((entry) => entry.id), page.next_]).toEqual([[1, 3], true])

    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    // Page 3 added entry 6, and the empty page 4 closed the paging.
    expect([page.articleList.map((entry) => entry.id), page.next_]).toEqual([[1, 3, 6], false])
    expect(app.server.to('upload/information').map((request) => request.fields.page)).toEqual([1, 2, 3, 4])
    expect(app.platform.calls.ads).toEqual([])
  })

  it('shrugs off an advertising service that fails to fill a slot', async () => {
    const app = setupApp()
    // The ad load rejects. `fillAdSlot` catches that, so the slot stays in the list; a rejection
    // left uncaught would make the test run fail.
    app.platform.script.ads.push(refuse({ errMsg: 'ad:fail no fill' }))
    app.server.on('upload/information', ok([article(5, { is_article: 1, mark_number: 'adunit-77' })]))
    const { page } = await openPage<ArticleListScreen>('pages/index/article/list')
    await app.flush()
    expect(app.platform.calls.ads[0].error).toEqual({ errMsg: 'ad:fail no fill' })
    expect(page.articleList).toHaveLength(1)
  })
})

interface DetailCase {
  name: string
  route: string
  path: string
  record: Record<string, unknown>
  /**
   * Reads the loaded record, which is `article` on one screen and `notice` on the other.
   */
  field: (page: PageBase) => Record<string, unknown>
}

const details: DetailCase[] = [
  {
    name: 'article detail',
    route: 'pages/index/article/index',
    path: 'upload/informationdetail',
    record: { article_title: '老房翻新', article_author: '匠里居编辑部', article_date: '2024-05-01', resp_img: '', article_content: '<p>正文</p>' },
    field: (page) => (page as ArticleScreen).article,
  },
  {
    name: 'notice detail',
    route: 'pages/index/notice/index',
    path: 'upload/noticedetail',
    record: { title: '春节期间服务安排通知', createtime: '2024-02-01 10:00', thumb: '/uploads/n.png', detail: '<p>照常运营</p>' },
    field: (page) => (page as NoticeScreen).notice,
  },
]

/**
 * Flushes after opening, so a scripted answer has been handled by the time the caller looks.
 */
async function openDetail(app: TestApp, route: string, query: Record<string, string | number>) {
  const opened = await openPage(route, query)
  await app.flush()
  return opened
}

describe.each(details)('$name', ({ route, path, record, field }) => {
  it('fetches the record by id with GET, the id in the address', async () => {
    const app = setupApp()
    app.server.on(path, ok(record))
    const { page } = await openDetail(app, route, { id: 12 })
    // The query was given the number 12, but the screen receives and sends it as text.
    expect(app.server.last(path)).toMatchObject({ method: 'GET', fields: { id: '12' } })
    expect(field(page)).toEqual(record)
    expect((page as unknown as { id: unknown }).id).toBe('12')
  })

  it('asks for nothing without an id', async () => {
    const app = setupApp()
    const { page } = await openDetail(app, route, {})
    // The screen returns before its request, so the record stays the empty object it started as.
    expect(app.server.requests).toEqual([])
    expect(field(page)).toEqual({})
  })

  it("shows the service's message and goes back 1500 ms after a failure status", async () => {
    // The home page lies below the detail page in the stack, so there is a page to go back to.
    const app = setupApp({ stack: [{ route: 'pages/index/index', query: {} }, { route, query: { id: '99' } }] })
    app.server.on(path, fail('内容不存在'))
    const { page } = await openDetail(app, route, { id: 99 })
    expect(app.platform.calls.toasts).toEqual([{ title: '内容不存在', icon: 'none', duration: 2000 }])
    // One millisecond short of the delay nothing has moved yet; the next one triggers the step
    // back.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(field(page)).toEqual({})
  })

  it('stays put with only the network toast when there is no answer', async () => {
    const app = setupApp()
    app.server.on(path, noAnswer())
    await openDetail(app, route, { id: 3 })
    // 2000 ms is longer than the 1500 ms delay, so a step back scheduled after a missing answer
    // would show up here.
    await app.advance(2000)
    expect(app.platform.calls.toasts).toEqual([{ title: '当前网络不佳，请稍后再试~', icon: 'none', duration: 2500 }])
    expect(app.platform.navigation.calls).toEqual([])
  })
})

describe('notice detail body', () => {
  // Text made of spaces alone counts as no detail, just like an empty or missing one.
  it.each([
    ['<p>照常运营</p>', true],
    ['', false],
    ['   ', false],
    [undefined, false],
  ])('with detail %j shows the heading: %s', async (detail, shown) => {
    const app = setupApp()
    app.server.on('upload/noticedetail', ok({ title: '公告', createtime: '2024-02-01', thumb: '', detail }))
    const { page } = await openDetail(app, 'pages/index/notice/index', { id: 1 })
    expect((page as NoticeScreen).hasDetail).toBe(shown)
  })
})
