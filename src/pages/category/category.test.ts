/*
 * Drives the category tab against a scripted service and an in-memory platform. Each case builds
 * the app, scripts the answers through scriptCategory and only then opens the page, because
 * loading and showing send requests at once. The assertions read page fields beside what the fake
 * platform and server recorded: requests, dialogs, storage, badges and navigation. A change to the
 * store's member reaches the page through a show, so the order of changeUserInfo, openCategory and
 * show decides where a tap leads.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type CategoryScreen from './category'

const CATEGORY = 'pages/category/category'

/**
 * The four entries cover the forms `children` can take: two work types, one, an empty array and no
 * key at all. Icons come both with a host and as bare paths, so a page that rewrote them would be
 * noticed.
 */
const tree = [
  {
    id: 1,
    name: '水电安装',
    advimg: '/uploads/c1.png',
    children: [
      { id: 11, name: '水路改造', thumb: 'http://service.test/uploads/t11.png' },
      { id: 12, name: '电路改造', thumb: 'http://service.test/uploads/t12.png' },
    ],
  },
  { id: 2, name: '泥瓦工程', advimg: '/uploads/c2.png', children: [{ id: 21, name: '瓷砖铺贴', thumb: '/uploads/t21.png' }] },
  { id: 3, name: '拆除清运', advimg: '/uploads/c3.png', children: [] },
  { id: 4, name: '保洁服务', advimg: '/uploads/c4.png' },
]

/**
 * Both answers have to be in place before the page opens: the tree is asked for in onLoad, the
 * unread count in onShow. The 2 answered here is what later appears as the badge '2'.
 */
function scriptCategory(app: TestApp, category: Reply = ok(tree)): void {
  app.server.on('Aces/category', category)
  app.server.on('message/weidu', ok(2))
}

/**
 * Opening runs both load and show. The flush lets the pending answers settle, so callers can read
 * nav_list straight away.
 */
async function openCategory(app: TestApp) {
  const opened = await openPage<CategoryScreen>(CATEGORY)
  await app.flush()
  return opened
}

describe('category tab load and show', () => {
  it('asks for the tree once through the gated path and keeps it for later shows', async () => {
    const app = setupApp({ token: 'T1' })
    scriptCategory(app)
    const { page, show } = await openCategory(app)

    expect(app.server.last('Aces/category')).toMatchObject({ method: 'POST', fields: {} })
    // The app holds the token T1, yet the tree is asked for without it.
    expect(app.server.last('Aces/category')!.headers.token).toBeUndefined()
    expect(app.platform.calls.loading[0]).toEqual({ op: 'show', options: { title: '加载中...' } })
    expect(page.nav_list).toEqual(tree)
    expect(page.showindex).toBe(0)

    // The tree is fetched in onLoad, so a second show must leave the request count at one.
    show()
    await app.flush()
    expect(app.server.to('Aces/category')).toHaveLength(1)
  })

  it('stays empty after a failed answer, once the dialog is acknowledged', async () => {
    const app = setupApp()
    scriptCategory(app, fail('服务繁忙，请稍后再试'))
    const { page } = await openCategory(app)
    expect(app.platform.calls.modal[0].options).toMatchObject({ title: '温馨提示', content: '服务繁忙，请稍后再试' })
    // The dialog stays open until the test confirms it. The list is read after that and a further
    // 1500 ms, to show that nothing fills it late; `children` is then empty because there is no
    // entry at index 0.
    app.platform.calls.modal[0].confirm()
    await app.advance(1500)
    expect(page.nav_list).toEqual([])
    expect(page.children).toEqual([])
  })

  it('at every show copies the store member, drops a stale master choice and refreshes the badge', async () => {
    // The stored 21 stands for a choice left from an earlier visit; the first show has to remove
    // it.
    const app = setupApp({ token: 'T1', storage: { maserSelectCate: 21 } })
    scriptCategory(app)
    app.store.changeUserInfo({ type: 2 })
    const { page, show } = await openCategory(app)

    expect(page.user_info).toEqual({ type: 2 })
    expect(app.platform.stored.has('maserSelectCate')).toBe(false)
    expect(app.server.to('message/weidu')).toHaveLength(1)
    expect(app.platform.navigation.tabBadges[3]).toBe('2')

    // Member and stored choice both change between two shows. The second show must copy type 1,
    // remove 12 and ask for the unread count again, which makes two requests.
    app.store.changeUserInfo({ type: 1 })
    app.platform.storage.set('maserSelectCate', 12)
    show()
    await app.flush()
    expect(page.user_info).toEqual({ type: 1 })
    expect(app.platform.stored.has('maserSelectCate')).toBe(false)
    expect(app.server.to('message/weidu')).toHaveLength(2)
  })
})

describe('choosing a top-level category', () => {
  // Entry 2 has an empty array and entry 3 has no `children`; the getter turns both into an empty
  // list.
  it.each([
    [0, [11, 12]],
    [1, [21]],
    [2, []],
    [3, []],
  ])('entry %i shows work types %j', async (index, ids) => {
    const app = setupApp()
    scriptCategory(app)
    const { page } = await openCategory(app)
    page.chooseNav(index)
    expect(page.showindex).toBe(index)
    expect(page.children.map((child) => child.id)).toEqual(ids)
  })

  it('keeps its icons as the service gives them', async () => {
    const app = setupApp()
    scriptCategory(app)
    const { page } = await openCategory(app)
    // Entry 1 is chosen because its only icon is a bare path, which would show any host put in
    // front of it.
    page.chooseNav(1)
    expect(page.children[0].thumb).toBe('/uploads/t21.png')
  })
})

describe('tapping a work type', () => {
  // Whatever is not a master takes this way, including a member record with no type.
  it.each([
    ['an owner', { type: 1 }],
    ['a member without a type', {}],
  ])('opens the master search list for %s', async (_case, member) => {
    const app = setupApp({ token: 'T1' })
    scriptCategory(app)
    app.store.changeIsLogin(true)
    app.store.changeUserInfo(member)
    const { page } = await openCategory(app)
    page.chooseWorkType(12)
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/category/list?id=12' }])
    expect(app.platform.stored.has('maserSelectCate')).toBe(false)
  })

  it('asks a signed-out user to sign in and stays on the tab', async () => {
    const app = setupApp()
    scriptCategory(app)
    const { page } = await openCategory(app)
    page.chooseWorkType(12)
    // The second tap comes while the first dialog is still open and must not add another, hence
    // the single entry expected below.
    page.chooseWorkType(11)
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([])
    expect(app.platform.calls.modal.map((m) => m.options)).toEqual([
      expect.objectContaining({ content: '您还未登录 ~', confirmText: '去登录', cancelText: '取消', showCancel: true }),
    ])
  })

  // The type may arrive as a number or as a string; both must count as a master.
  it.each([2, '2'])('hands the choice of a master (type %j) to the free-order tab', async (type) => {
    const app = setupApp({ token: 'T1' })
    scriptCategory(app)
    app.store.changeIsLogin(true)
    app.store.changeUserInfo({ type })
    const { page } = await openCategory(app)
    page.chooseWorkType(21)
    await app.flush()
    // The id travels to the free-order tab through storage, as the URL below carries no query.
    expect(app.platform.stored.get('maserSelectCate')).toBe(21)
    expect(app.platform.navigation.calls).toEqual([{ op: 'switchTab', url: '/pages/free_order/free_order' }])
  })

  it('judges the role by the member as it stood at the last show', async () => {
    const app = setupApp({ token: 'T1' })
    scriptCategory(app)
    app.store.changeIsLogin(true)
    app.store.changeUserInfo({ type: 1 })
    const { page } = await openCategory(app)
    // The store now says master, but no show follows, so the page still holds the copy with type 1
    // and the tap opens the search list.
    app.store.changeUserInfo({ type: 2 })
    page.chooseWorkType(11)
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/category/list?id=11' }])
  })
})
