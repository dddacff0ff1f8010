/*
 * Checks the order list screen by opening it against a scripted server and comparing both the
 * requests it sends and the rows, tabs and messages it ends up with. Each test goes through
 * open(), which registers the replies and the member, or sets up its own app when it needs a
 * signed-out start. From there a test drives the page by tab taps, shows or reaching the bottom,
 * and flushes so that pending replies land before it asserts. Replies can be replaced midway,
 * which is how a list first loads and then fails.
 */
import { describe, expect, it } from 'vitest'
import { fail, noAnswer, ok, paged, type Reply } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type OrderListScreen from './order'
import { LIST_FAILED, type OrderEntry } from './order'

const ORDERS = 'pages/personal/order/order'
const OWNER = { type: 1 }
const MASTER = { type: 2 }

/**
 * The thumbs default is JSON text, not an array, because the page is expected to decode it. The
 * status text is built from the code, so 50 gives "状态50" and a tag can be traced back to its row.
 */
const entry = (id: number, order_status = 10, thumbs = '[]') => ({
  id,
  thumbs,
  order_status,
  order_status_text: `状态${order_status}`,
  provinces: '广东省',
  city: '广州市',
  area: '天河区',
  address: '天河路100号',
  details: `需求${id}`,
})

/** Pages of a list: `pages[n - 1]` answers page n, later pages are empty. */

async function open(member: Record<string, unknown>, query: Record<string, string | number> = {}, lists: { single?: Reply; tabs?: Reply } = {}) {
  // Replies and member are in place before the page opens, because opening already sends the first
  // request and the role decides which tabs exist.
  const app = setupApp({ token: 'T1' })
  app.server.on('upload/single', lists.single ?? paged([[entry(1, 0, '["/uploads/a.jpg"]'), entry(2, 0)]]))
  // This endpoint wraps its rows in a list field, while upload/single answers with a bare array;
  // the page has to read both shapes.
  app.server.on('upload/orderList', lists.tabs ?? paged([[entry(3, 10), entry(4, 50)]], (list) => ({ list })))
  app.store.changeUserInfo(member)
  const opened = await openPage<OrderListScreen>(ORDERS, query)
  await app.flush()
  return { app, ...opened }
}

/**
 * Reads only the tabs on display; page.tap still holds the left-out one, so positions here can
 * differ from the indexes in page.active.
 */
const shownTexts = (page: OrderListScreen) => page.shownTabs.map((tab) => tab.text)

describe('stage tabs', () => {
  it.each([
    ['an owner', OWNER, ['洽谈中', '已接单', '施工中', '待付款', '已完工', '待评价']],
    ['a master', MASTER, ['已接单', '施工中', '待业主付款', '已完工']],
  ])('for %s leave out "待签合同" but keep its index', async (_who, member, texts) => {
    const { page } = await open(member)
    expect(shownTexts(page)).toEqual(texts)
    // The hidden stage sits at index 2 for an owner and 1 for a master. Later tabs keep their
    // numbers, so an owner's "施工中" is still 3, the value sent as status.
    expect(page.shownTabs.map((tab) => tab.index)).not.toContain(member === OWNER ? 2 : 1)
  })

  it.each([
    ['an owner', OWNER, '待付款'],
    ['a master', MASTER, '已完工'],
  ])('opened with type 4 by %s marks %s and asks that stage', async (_who, member, text) => {
    const { app, page } = await open(member, { type: 4 })
    expect(page.active).toBe(4)
    expect(page.tap[page.active]).toBe(text)
    expect(app.server.last('upload/orderList')!.fields).toEqual({ page: 1, pagesize: 20, status: 4 })
    expect(app.server.to('upload/single')).toHaveLength(0)
    // The items value stays empty right after loading and is set only once the clock has moved on,
    // here by 200 ms.
    expect(page.items).toBe('')
    await app.advance(200)
    expect(page.items).toBe('item4')
  })

  it('lists an owner\'s open orders from their own endpoint, each tagged "待确认师傅"', async () => {
    const { app, page } = await open(OWNER)
    expect(app.server.last('upload/single')!.fields).toEqual({ page: 1, pagesize: 20 })
    expect(app.server.to('upload/orderList')).toHaveLength(0)
    // Order 1's JSON text becomes a one-element array and order 2's "[]" an empty one, which is
    // why the covers below are a full address and the logo.
    expect(page.order_list.map((order) => order.thumbs)).toEqual([['/uploads/a.jpg'], []])
    expect(page.order_list.map((order) => page.tagText(order))).toEqual(['待确认师傅', '待确认师傅'])
    expect(page.cover(page.order_list[0])).toBe('http://service.test/uploads/a.jpg')
    expect(page.cover(page.order_list[1])).toBe('/static/image/logo.png')
    expect(page.siteText(page.order_list[0])).toBe('广东省广州市天河区天河路100号')
  })

  it('tapping a tab lists that stage from page 1, and an answer for the old tab is dropped', async () => {
    const { app, page } = await open(OWNER)
    // The held reply carries order 9 and is released only after tab 3 has listed its own rows. If
    // the page did not tie answers to the tab that asked, 9 would replace 3 and 4.
    const late = app.server.hold()
    app.server.on('upload/single', late)
    page.chooseTab(0)
    page.chooseTab(3)
    await app.flush()
    late.release(ok([entry(9, 0)]))
    await app.flush()
    expect(app.server.last('upload/orderList')!.fields).toEqual({ page: 1, pagesize: 20, status: 3 })
    expect(page.order_list.map((order) => order.id)).toEqual([3, 4])
    expect(page.order_list.map((order) => page.tagText(order))).toEqual(['状态10', '状态50'])
  })
})

describe('tags', () => {
  // The text '100' must be styled like the number 100, and codes without a style of their own,
  // such as 0 and 70, fall back to plain.
  it.each([
    [10, 'warm'],
    [55, 'warm'],
    [56, 'warm'],
    [50, 'fresh'],
    [60, 'fresh'],
    [90, 'cool'],
    [100, 'cool'],
    ['100', 'cool'],
    [0, 'plain'],
    [70, 'plain'],
  ])('status %s is styled %s', async (status, style) => {
    const { page } = await open(MASTER)
    expect(page.tagStyle({ ...entry(1), thumbs: [], order_status: status })).toBe(style)
  })
})

describe('paging', () => {
  it('appends later pages, stops at the first empty one, and starts again on the next show', async () => {
    // Two pages hold rows, so page 3 is the first empty one. It still has to be requested to learn
    // that the list has ended; the fourth reach then sends nothing.
    const tabs = paged([[entry(3), entry(4)], [entry(5)]], (list) => ({ list }))
    const { app, page, reachBottom, show } = await open(MASTER, { type: 2 }, { tabs })
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    expect(app.server.to('upload/orderList').map((request) => request.fields.page)).toEqual([1, 2, 3])
    expect(page.order_list.map((order) => order.id)).toEqual([3, 4, 5])
    expect(page.canNext).toBe(false)
    reachBottom()
    await app.flush()
    expect(app.server.to('upload/orderList')).toHaveLength(3)

    // A new show resets the page number and replaces the rows: order 5 from page 2 is gone, and
    // paging is allowed again.
    show()
    await app.flush()
    expect(app.server.last('upload/orderList')!.fields).toEqual({ page: 1, pagesize: 20, status: 2 })
    expect(page.order_list.map((order) => order.id)).toEqual([3, 4])
    expect(page.canNext).toBe(true)
  })

  it('keeps the list when a page fails', async () => {
    const { app, page, reachBottom } = await open(MASTER)
    app.server.on('upload/orderList', fail('服务繁忙'))
    reachBottom()
    await app.flush()
    expect(page.order_list.map((order) => order.id)).toEqual([3, 4])
  })
})

describe('opening an order', () => {
  // An undefined address means the tap must not navigate. That is the hidden stage's index for
  // each role, 2 for an owner and 1 for a master. An owner's tab 0 leads to the quotes screen,
  // since no master is chosen yet.
  it.each([
    [OWNER, 0, '/pages/personal/order/maser_list?id=8'],
    [OWNER, 1, '/pages/personal/order/detail?id=8'],
    [OWNER, 3, '/pages/personal/order/detail?id=8'],
    [OWNER, 4, '/pages/personal/order/pay?id=8'],
    [OWNER, 5, '/pages/personal/order/detail?id=8'],
    [OWNER, 6, '/pages/shop/order/evaluate?id=8&is_master=1'],
    [OWNER, 2, undefined],
    [MASTER, 0, '/pages/personal/order/detail?id=8'],
    [MASTER, 1, undefined],
    [MASTER, 2, '/pages/personal/order/detail?id=8'],
    [MASTER, 3, '/pages/personal/order/detail?id=8'],
    [MASTER, 4, '/pages/personal/order/detail?id=8'],
  ])('for %o on tab %i opens %s', async (member, tab, url) => {
    const { app, page } = await open(member, { type: tab })
    page.openOrder({ ...entry(8), thumbs: [] } as OrderEntry)
    expect(app.platform.navigation.calls).toEqual(url ? [{ op: 'navigateTo', url }] : [])
  })
})

describe('a list that could not be read', () => {
  // A request without an answer and a refusal from the server take different paths, yet both must
  // end in the same failed state.
  it.each([
    ['no answer', noAnswer()],
    ['a refusal', fail('服务繁忙')],
  ])('says so after %s, never "暂无订单。", and "重试" asks the tab again', async (_case, reply) => {
    const { app, page } = await open(MASTER, { type: 2 }, { tabs: reply })
    expect(page.failed).toBe(true)
    expect(page.failedText).toBe(LIST_FAILED)
    expect(page.order_list).toEqual([])

    app.server.on('upload/orderList', paged([[entry(9, 50)]], (list) => ({ list })))
    page.retry()
    await app.flush()
    expect(app.server.last('upload/orderList')!.fields).toEqual({ page: 1, pagesize: 20, status: 2 })
    expect(page.failed).toBe(false)
    expect(page.order_list.map((order) => order.id)).toEqual([9])
  })

  // The first load of tab 3 succeeds and leaves the copy that the later failure falls back on.
  it("shows the tab's first page as last read, marked with when, and pages no further from it", async () => {
    const { app, page, show, reachBottom } = await open(OWNER, { type: 3 })
    expect(page.order_list.map((order) => order.id)).toEqual([3, 4])

    app.server.on('upload/orderList', noAnswer())
    app.server.on('upload/single', noAnswer())
    show()
    await app.flush()
    expect(page.failed).toBe(true)
    expect(page.order_list.map((order) => order.id)).toEqual([3, 4])
    // The copy holds decoded thumbs, an array and not the JSON text the server sent.
    expect(page.order_list[0].thumbs).toEqual([])
    expect(page.failedText).toMatch(/^订单未能加载，以下是 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 查看时的订单$/)

    // The count is taken after the failed show, so the comparison covers only the reach that
    // follows. A page 2 fetched now would be appended to an outdated first page.
    const asked = app.server.to('upload/orderList').length
    reachBottom()
    await app.flush()
    expect(app.server.to('upload/orderList')).toHaveLength(asked)

    // Another tab never read here has no copy to show.
    page.chooseTab(0)
    await app.flush()
    expect([page.failed, page.order_list, page.failedText]).toEqual([true, [], LIST_FAILED])
  })

  // Index 3 is "施工中" for an owner but "待业主付款" for a master, so a copy found by index alone would
  // show one role's orders to the other.
  it('keeps no copy across roles or past a sign-out', async () => {
    const { app, page, show } = await open(OWNER, { type: 3 })
    app.server.on('upload/orderList', noAnswer())
    app.store.changeUserInfo(MASTER)
    show()
    await app.flush()
    expect(page.order_list).toEqual([])

    app.store.changeUserInfo(OWNER)
    // Going back to the owner role alone could bring the earlier copy back; emptying the store
    // must drop it. The new token then lets the show reach the failing request.
    app.store.emptyState()
    app.platform.storage.set('token', 'T2')
    show()
    await app.flush()
    expect([page.failed, page.order_list]).toEqual([true, []])
  })

  it('asks the tab again when the network returns after a failure', async () => {
    const { app, page } = await open(MASTER, {}, { tabs: noAnswer() })
    app.server.on('upload/orderList', paged([[entry(5, 50)]], (list) => ({ list })))
    // Going offline first makes the next call a real change to online, and that alone must trigger
    // the reload, with no show or retry.
    app.platform.setOnline(false)
    app.platform.setOnline(true)
    await app.flush()
    expect(page.order_list.map((order) => order.id)).toEqual([5])
  })

  it('asks a later page that failed again at the next reach of the bottom', async () => {
    const { app, page, reachBottom } = await open(MASTER)
    app.server.on('upload/orderList', noAnswer())
    reachBottom()
    await app.flush()
    app.server.on('upload/orderList', ok({ list: [entry(7, 50)] }))
    reachBottom()
    await app.flush()
    // Page 2 appears twice because a failed page does not count as read. Moving on to page 3 would
    // silently skip its rows.
    expect(app.server.to('upload/orderList').map((call) => call.fields.page)).toEqual([1, 2, 2])
    expect(page.order_list.map((order) => order.id)).toEqual([3, 4, 7])
    expect(page.failed).toBe(false)
  })
})

describe('opened by its address while signed out', () => {
  it('shows the sign-in prompt and the note, asks nothing, and lists once a member is back', async () => {
    const app = setupApp()
    app.server.on('upload/orderList', paged([[entry(3, 10)]], (list) => ({ list })))
    app.server.on('upload/single', paged([[entry(1, 0)]]))
    const { page, show } = await openPage<OrderListScreen>(ORDERS, { type: 1 })
    await app.flush()
    expect(app.platform.calls.modal.map((m) => m.options.content)).toEqual(['您还未登录 ~'])
    expect(page.signInNeeded).toBe(true)
    expect(app.server.requests).toEqual([])

    // Login flag and member are both set before the show, as the tabs depend on the member's role.
    app.store.changeIsLogin(true)
    app.store.changeUserInfo(OWNER)
    show()
    await app.flush()
    expect(page.signInNeeded).toBe(false)
    expect(page.tap).toContain('洽谈中')
    // Order 3 comes from upload/orderList and order 1 from upload/single, so this id shows that
    // the type 1 given at opening outlasted the sign-in.
    expect(page.order_list.map((order) => order.id)).toEqual([3])
  })
})
