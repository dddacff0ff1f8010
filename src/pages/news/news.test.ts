/*
 * Checks the messages screen through the requests it sends and the list, flags and badges it ends
 * up with. Order messages are kind 0 and system notices kind 1. A signed-in show asks for the
 * unread counts, loads the first page of the chosen kind, marks that kind read and counts again
 * once the marking succeeds. Replies are scripted before the step that needs them, and several
 * replies given for one path are used in turn. Held replies expose the state between a request and
 * its answer.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type NewsScreen from './news'

const NEWS = 'pages/news/news'

/**
 * The link is empty by default, and such a message opens nothing when tapped.
 */
const message = (id: number, link = '') => ({
  id,
  title: `消息${id}`,
  remark: `内容${id}`,
  createtime: '2024-05-01 10:00',
  link,
})
/**
 * The first argument is the first id, not a page number: page(21, 20) holds ids 21 to 40.
 */
const page = (from: number, count: number) => ok({ list: Array.from({ length: count }, (_, i) => message(from + i)) })

/**
 * Default replies for a signed-in visit. Order ids start at 1 and system ids at 101, so the ids in
 * a list tell which kind filled it. Tests override single paths after calling this.
 */
function scriptNews(app: TestApp): void {
  app.server.on('message/order', page(1, 20))
  app.server.on('message/system', page(101, 3))
  app.server.on('message/yidu', ok(null, '已读'))
  app.server.on('message/unread', ok({ order: 5, system: 0 }))
  // The plain count the badge falls back to when the counts by kind cannot be had.
  app.server.on('message/weidu', ok(5))
}

async function openNews(app: TestApp) {
  const opened = await openPage<NewsScreen>(NEWS)
  await app.flush()
  return opened
}

/** The recorded traffic, marks and badge refreshes included, as [path, fields]. */
const traffic = (app: TestApp) => app.server.requests.map((r) => [r.path, r.fields])

describe('messages tab', () => {
  it('asks the counts, then fetches the first page of order messages at show, marking them read, and counts again once marked', async () => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    // The first reply answers the count made at show, the second the one after marking; the badge
    // is gone only because the second holds zeros.
    app.server.on('message/unread', ok({ order: 5, system: 0 }), ok({ order: 0, system: 0 }))
    const { page: screen } = await openNews(app)

    expect(traffic(app)).toEqual([
      ['message/unread', {}],
      ['message/order', { page: 1, pagesize: 20 }],
      ['message/yidu', { type: 'order' }],
      ['message/unread', {}],
    ])
    expect(app.server.last('message/order')!.headers.token).toBe('T1')
    expect(screen.active).toBe(0)
    expect(screen.list.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(app.platform.navigation.tabBadges[3]).toBeNull()
    expect(screen.unread).toEqual({ order: 0, system: 0 })
  })

  it('fetches page 2 at the bottom without marking again, and stops after an empty page until the tab shows again', async () => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    app.server.on('message/order', page(1, 20), page(21, 20), ok({ list: [] }), page(1, 20))
    const { page: screen, reachBottom, show } = await openNews(app)
    // Taken after opening, so the slice below holds only what scrolling caused.
    const before = app.server.requests.length

    reachBottom()
    await app.flush()
    expect(traffic(app).slice(before)).toEqual([['message/order', { page: 2, pagesize: 20 }]])
    expect(screen.list).toHaveLength(40)

    reachBottom()
    await app.flush()
    expect(screen.next_).toBe(false)
    expect(screen.list).toHaveLength(40)
    // The empty page 3 has already ended the list, so this reach adds no request and the total
    // stays at three.
    reachBottom()
    await app.flush()
    expect(app.server.to('message/order')).toHaveLength(3)

    // Showing the tab again resets both the page number and the end mark. The fourth scripted
    // reply then replaces the 40 entries with 20 instead of adding to them.
    show()
    await app.flush()
    expect(screen.pages).toBe(1)
    expect(screen.next_).toBe(true)
    expect(app.server.last('message/order')!.fields).toEqual({ page: 1, pagesize: 20 })
    expect(screen.list).toHaveLength(20)
  })

  it('empties the list at once on switching to 系统通知, then shows the system notices and marks them read', async () => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    const held = app.server.hold()
    const { page: screen } = await openNews(app)
    // Held only now, so that opening the screen is unaffected and the switch is caught while its
    // list is still on the way.
    app.server.on('message/system', held)
    const before = app.server.requests.length

    screen.switchKind(1)
    expect(screen.active).toBe(1)
    expect(screen.list).toEqual([])
    // Nothing is flushed before this check: the list request and the marking both leave within
    // switchKind, and the marking does not wait for the list.
    expect(traffic(app).slice(before)).toEqual([
      ['message/system', { page: 1, pagesize: 20 }],
      ['message/yidu', { type: 'system' }],
    ])

    held.release(page(101, 3))
    await app.flush()
    expect(screen.list.map((m) => m.id)).toEqual([101, 102, 103])
  })

  it('reloads the kind that was open from its first page when the tab comes back', async () => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    const { page: screen, reachBottom, show } = await openNews(app)
    screen.switchKind(1)
    await app.flush()
    // Moves the system kind past its first page, so that the request for page 1 after the next
    // show proves a restart.
    reachBottom()
    await app.flush()
    const before = app.server.requests.length

    // Zeros for both kinds give the screen no reason to leave the one that was open; the default
    // reply holds five unread order messages.
    app.server.on('message/unread', ok({ order: 0, system: 0 }))
    show()
    await app.flush()
    expect(traffic(app).slice(before)).toEqual([
      ['message/unread', {}],
      ['message/system', { page: 1, pagesize: 20 }],
      ['message/yidu', { type: 'system' }],
      ['message/unread', {}],
    ])
    expect(screen.list.map((m) => m.id)).toEqual([101, 102, 103])
  })

  it('drops a page that arrives after the list started over for the other kind', async () => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    const late = app.server.hold()
    app.server.on('message/order', late)
    const { page: screen } = await openNews(app)
    // Makes sure the order request was really under way before the switch; otherwise there would
    // be no late page to drop.
    expect(late.arrived).toBe(true)

    screen.switchKind(1)
    await app.flush()
    late.release(page(1, 20))
    await app.flush()
    expect(screen.list.map((m) => m.id)).toEqual([101, 102, 103])
  })

  it.each([
    ['a lost login', fail('登录已失效，请重新登录', 3)],
    ['no answer', noAnswer()],
  ])('keeps the list as it was after %s', async (_case, reply) => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    app.server.on('message/order', page(1, 20), reply)
    const { page: screen, reachBottom } = await openNews(app)
    reachBottom()
    await app.flush()
    expect(screen.list).toHaveLength(20)
    // A failed page is not taken for the end of the list, so paging stays possible.
    expect(screen.next_).toBe(true)
  })

  it('opened while signed out shows the sign-in prompt and the note instead of "暂无消息。", asking nothing', async () => {
    const app = setupApp()
    scriptNews(app)
    const { page: screen, show } = await openNews(app)
    expect(screen.signInNeeded).toBe(true)
    expect(app.platform.calls.modal.map((m) => m.options.content)).toEqual(['您还未登录 ~'])
    expect(app.server.requests).toEqual([])

    // Signing in is simulated in both places, the stored token and the store's login flag, before
    // the tab shows again.
    app.platform.storage.set('token', 'T1')
    app.store.changeIsLogin(true)
    show()
    await app.flush()
    expect(screen.signInNeeded).toBe(false)
    expect(screen.list).toHaveLength(20)
  })

  it('says the list could not be read over what it showed, and "重试" asks the first page again', async () => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    // One reply each for the opening, the failed reload at show and the retry. The last holds only
    // two messages, so a list of two proves that the retry replaced the old twenty.
    app.server.on('message/order', page(1, 20), noAnswer(), page(1, 2))
    const { page: screen, show } = await openNews(app)
    show()
    await app.flush()
    expect([screen.failed, screen.list.length]).toEqual([true, 20])

    screen.retry()
    await app.flush()
    expect(app.server.last('message/order')!.fields).toEqual({ page: 1, pagesize: 20 })
    expect([screen.failed, screen.list.length]).toEqual([false, 2])
  })
})

describe('the unread badge and the kinds', () => {
  it('opens the system notices when only they hold unread ones, so the badge\'s count is on the screen, and clears it once marked', async () => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    app.server.on('message/system', ok({ list: [{ ...message(7, 'pages/personal/self/resume'), title: '实名认证未通过' }] }))
    // Holding the marking delays the second count, which keeps the unread notice and its badge
    // visible long enough to check.
    const marked = app.server.hold()
    app.server.on('message/yidu', marked)
    app.server.on('message/unread', ok({ order: 0, system: 1 }), ok({ order: 0, system: 0 }))
    const { page: screen } = await openNews(app)

    expect(screen.active).toBe(1)
    expect(screen.list.map((m) => m.title)).toEqual(['实名认证未通过'])
    expect(screen.unreadOf(1)).toBe(1)
    expect(app.platform.navigation.tabBadges[3]).toBe('1')
    // The kind is chosen from the counts before any list is requested, so the order list is never
    // loaded on the way.
    expect(app.server.to('message/order')).toHaveLength(0)

    // Only a successful marking leads to the second count, whose zeros clear the tab badge and set
    // the app badge to 0.
    marked.release(ok(null, '已读'))
    await app.flush()
    expect(app.platform.navigation.tabBadges[3]).toBeNull()
    expect(app.platform.calls.appBadge.at(-1)).toBe(0)
    expect(screen.unreadOf(1)).toBe(0)
  })

  it.each([
    ['the kind shown holds unread ones too', { order: 2, system: 1 }, 0],
    ['neither holds any', { order: 0, system: 0 }, 0],
  ])('keeps the kind shown when %s', async (_case, counts, active) => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    app.server.on('message/unread', ok(counts))
    const { page: screen } = await openNews(app)
    expect(screen.active).toBe(active)
  })

  it('counts again after switching kind, once the notices are marked', async () => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    const { page: screen } = await openNews(app)
    // Scripted after opening, so it answers the count that follows the switch. The badge adds up
    // both kinds: 2 + 0 gives "2".
    app.server.on('message/unread', ok({ order: 2, system: 0 }))
    const before = app.server.requests.length

    screen.switchKind(1)
    await app.flush()
    expect(traffic(app).slice(before).map(([path]) => path)).toEqual(['message/system', 'message/yidu', 'message/unread'])
    expect(app.platform.navigation.tabBadges[3]).toBe('2')
  })

  it.each([
    ['refused', fail('操作失败', 0)],
    ['not answered', noAnswer()],
  ])('falls back to the plain badge count and the kind shown when the counts are %s', async (_case, reply) => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    app.server.on('message/unread', reply)
    const { page: screen } = await openNews(app)
    // Failed counts do not hold up the list: the order messages still load.
    expect(screen.active).toBe(0)
    expect(screen.list).toHaveLength(20)
    expect(app.platform.navigation.tabBadges[3]).toBe('5')
  })

  it.each([
    ['a refused marking', fail('操作失败', 0)],
    ['a marking with no answer', noAnswer()],
  ])('leaves the counts to the next show after %s', async (_case, reply) => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    app.server.on('message/yidu', reply)
    await openNews(app)
    // The single count is the one made at show; a failed marking is not followed by another.
    expect(app.server.to('message/unread')).toHaveLength(1)
  })
})

describe('a list that could not be fetched', () => {
  it.each([
    ['refused', fail('系统繁忙', 0)],
    ['not answered', noAnswer()],
  ])('says so when the first page is %s, and starts over with the next kind', async (_case, reply) => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    app.server.on('message/order', reply)
    const { page: screen } = await openNews(app)
    expect(screen).toMatchObject({ failed: true, list: [] })
    screen.switchKind(1)
    // Checked before the flush: switching clears the failure at once, without waiting for the new
    // list.
    expect(screen.failed).toBe(false)
    await app.flush()
    expect(screen.list).toHaveLength(3)
  })
})

describe('tapping a message', () => {
  // Each row gives a link and the navigation calls it must cause. A plain screen route is pushed,
  // a tab route goes through switchTab, and an https address opens the web screen. The remaining
  // rows expect no move, including a route that climbs with ".." and addresses that name another
  // host without a scheme.
  it.each([
    ['an order link', 'pages/personal/order/detail?id=8', [{ op: 'navigateTo', url: '/pages/personal/order/detail?id=8' }]],
    ['a tab route', 'pages/personal/personal', [{ op: 'switchTab', url: '/pages/personal/personal' }]],
    ['an empty link', '', []],
    ['a link meant for a screen operation', 'page_order_use,8', []],
    ['a script address', 'javascript:alert(1)', []],
    ['a script address that looks like a route', 'pages/../javascript:alert(1)', []],
    ['another host written //', '//evil.example/pages/index/index', []],
    ['another host written /\\', '/\\evil.example', []],
    ['a web page over plain http', 'http://evil.example/', []],
    ['a web page over https, in the web screen', 'https://www.example.com/activity', [{ op: 'navigateTo', url: '/pages/personal/web' }]],
  ])('with %s opens %j', async (_case, link, moves) => {
    const app = setupApp({ token: 'T1' })
    scriptNews(app)
    app.server.on('message/order', ok({ list: [message(1, link)] }))
    const { page: screen } = await openNews(app)
    screen.open(screen.list[0])
    await app.flush()
    expect(app.platform.navigation.calls).toEqual(moves)
    // A link that is not followed is ignored silently, with no dialog.
    expect(app.platform.calls.modal).toEqual([])
    // The web screen reads the address it shows from storage.
    expect(app.platform.stored.get('kefulianjie') ?? null).toBe(link.startsWith('https:') ? link : null)
  })
})
