/*
 * Drives the collection screen against scripted replies: `open` registers one answer for
 * `member/collects`, opens the page and lets that answer arrive. Each case then calls the page's
 * own methods and checks the requests sent, the list state, the navigation or the toasts. A flush
 * has to follow an action before its result is read, because the page changes its list only when a
 * reply comes in.
 */
import { describe, expect, it } from 'vitest'
import { fail, noAnswer, ok, paged, type Reply } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type CollectionScreen from './collect'
import { UNCOLLECT_FAILED, UNCOLLECTED } from './collect'

const COLLECT = 'pages/personal/collect/collect'

const master = (id: number, extra: Record<string, unknown> = {}) => ({ id, avatar: '', realname: '王师傅', score: 4.5, evaluation_count: 2, is_verified: 1, ...extra })
const store = (id: number) => ({ id, logo: '/uploads/logo.jpg', merchname: `店${id}`, score: '4.80' })
const goods = (id: number) => ({ id, thumb: 'http://service.test/uploads/g.jpg', title: `货${id}`, marketprice: '12.00' })

/**
 * Passing `undefined` for either argument selects its default, so a signed-out page needs an empty
 * token, which is falsy and leaves `token` out of the setup. The reply is registered before the
 * page opens because loading already sends the first request.
 */
async function open(collects: Reply = paged([[master(1), master(2)]]), token: string | undefined = 'T1') {
  const app = setupApp({ stack: [{ route: 'pages/personal/personal', query: {} }], ...(token ? { token } : {}) })
  app.server.on('member/collects', collects)
  const opened = await openPage<CollectionScreen>(COLLECT, {})
  await app.flush()
  return { app, ...opened }
}

const asked = (app: Awaited<ReturnType<typeof open>>['app']) => app.server.to('member/collects').map((request) => request.fields)

describe('我的收藏', () => {
  it('reads the masters first, pages on, and stops at an empty page', async () => {
    const { app, page } = await open(paged([[master(1), master(2)], [master(3)], []]))
    expect(page.list.map((item) => item.id)).toEqual([1, 2])
    // Each scroll waits for its reply, since `onReachBottom` does nothing while a page is being
    // fetched. Page 3 comes back empty and clears `canNaxt`, so the third scroll sends nothing and
    // the pages asked stay 1, 2, 3.
    page.onReachBottom()
    await app.flush()
    page.onReachBottom()
    await app.flush()
    page.onReachBottom()
    await app.flush()
    expect(asked(app)).toEqual([1, 2, 3].map((n) => ({ kind: 'master', page: n, pagesize: 20 })))
    expect(page.list.map((item) => item.id)).toEqual([1, 2, 3])
    expect(page.canNaxt).toBe(false)
  })

  // Tab 0 is already chosen on opening, so `chooseTab(0)` returns early and its row checks the
  // request made by the load itself.
  it.each([
    [1, 'store', store(5), 'pages/shop/merch?id=5', '店5', '评分 4.80'],
    [2, 'goods', goods(6), 'pages/shop/goods/details?id=6', '货6', '¥12.00'],
    [0, 'master', master(7), 'pages/category/details/details?id=7', '王师傅', '4.5分 · 2条评价'],
  ] as const)('tab %i lists %s and opens its page', async (tab, kind, item, route, name, line) => {
    const { app, page } = await open(ok([item]))
    page.chooseTab(tab)
    await app.flush()
    expect(app.server.last('member/collects')?.fields).toEqual({ kind, page: 1, pagesize: 20 })
    expect(page.nameOf(page.list[0])).toBe(name)
    expect(page.lineOf(page.list[0])).toBe(line)
    page.open(page.list[0])
    expect(app.platform.navigation.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: expect.stringContaining(route) })
  })

  it.each([
    ['refused', fail('服务繁忙')],
    ['unanswered', noAnswer()],
  ])('says the list failed when %s (never the empty note), and reads it again on retry', async (_case, reply) => {
    const { app, page } = await open(reply)
    expect(page).toMatchObject({ failed: true, loaded: false, list: [] })
    // A failed list ignores scrolling, which also keeps `page` at 1, so the retry asks for the
    // first page again.
    page.onReachBottom()
    expect(app.server.to('member/collects')).toHaveLength(1)
    app.server.on('member/collects', ok([]))
    page.retry()
    await app.flush()
    expect(page).toMatchObject({ failed: false, loaded: true, emptyText: '暂无收藏的师傅' })
  })

  it('lets an item go once the service answers, one request for two taps', async () => {
    const { app, page } = await open()
    app.server.on('member/uncollect', ok(null))
    page.uncollect(page.list[0])
    page.uncollect(page.list[0])
    await app.flush()
    expect(app.server.to('member/uncollect').map((request) => request.fields)).toEqual([{ kind: 'master', id: 1 }])
    expect(page.list.map((item) => item.id)).toEqual([2])
    expect(app.platform.calls.toasts.at(-1)?.title).toBe(UNCOLLECTED)

    // The earlier tap must no longer block this one, or no request would go out and the failure
    // toast could not appear.
    await app.advance(500)
    app.server.on('member/uncollect', noAnswer())
    page.uncollect(page.list[0])
    await app.flush()
    expect(page.list.map((item) => item.id)).toEqual([2])
    expect(app.platform.calls.toasts.at(-1)?.title).toBe(UNCOLLECT_FAILED)
  })

  it('reads the tab again when shown again, as an item may have been let go on its page', async () => {
    const { app, show } = await open()
    // The first show only sets `shown`; this one restarts the list, giving two requests together
    // with the load's.
    show()
    await app.flush()
    expect(asked(app)).toHaveLength(2)
  })

  it('opened signed out asks for a sign-in and reads nothing', async () => {
    const { app, page } = await open(undefined, '')
    expect(page.signInNeeded).toBe(true)
    expect(app.server.to('member/collects')).toEqual([])
  })
})
