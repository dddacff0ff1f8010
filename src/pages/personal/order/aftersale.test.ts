/*
 * Checks the after-sale list, whose three tabs share one list and one endpoint and differ by the
 * status sent. Tests open the screen with prepared answers, switch tabs or page on, then look at
 * the requests, the entries and what each card shows. Tab 0 holds orders that can be sent in for
 * rework, and the other tabs hold requests, so labels, tap targets and withdrawal depend on the
 * open tab. Withdrawing has its own endpoint and, when accepted, loads the list again.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, ok, type RecordedRequest } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type AftersaleListScreen from './aftersale'

const LIST = 'pages/personal/order/aftersale'

/**
 * `order_status` is the state of the order. The state of a request is a separate `status`, left
 * out here and added by the tests that need it.
 */
function entry(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    thumbs: '["/uploads/o.jpg"]',
    order_status: 100,
    order_status_text: '已完成',
    provinces: '上海市',
    city: '上海市',
    area: '浦东新区',
    address: '锦绣路88弄',
    details: '厨房改造',
    ...fields,
  }
}

const page20 = (from: number, fields: Record<string, unknown> = {}) =>
  Array.from({ length: 20 }, (_, i) => entry(from + i, fields))

/** Answers each tab and page from a table: `pages[tab][page - 1]`. */
function byTabAndPage(pages: Record<number, unknown[][]>) {
  return (request: RecordedRequest) => {
    const tab = Number(request.fields.status)
    const page = Number(request.fields.page)
    // A tab or page beyond the table gives an empty list, which is the signal that ends paging.
    return ok({ list: pages[tab]?.[page - 1] ?? [] })
  }
}

async function openList(app: TestApp) {
  const opened = await openPage<AftersaleListScreen>(LIST)
  await app.flush()
  return opened
}

describe('loading the list', () => {
  it('asks for page 1 of tab 0 on show and pages on at the bottom until a page comes back empty', async () => {
    const app = setupApp({ token: 'T1' })
    // Page 2 holds a single entry and paging goes on; page 3 lies past the table and comes back
    // empty.
    app.server.on('serveReturn/refundlist', byTabAndPage({ 0: [page20(1), [entry(21)]] }))
    const { page, reachBottom } = await openList(app)
    expect(page.tabList).toEqual(['售后申请', '处理中', '申请记录'])
    expect(page.list).toHaveLength(20)

    await reachBottom()
    await app.flush()
    await reachBottom()
    await app.flush()
    expect(page.list.map((e) => e.id)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1))
    expect(page.canLast).toBe(false)

    // With `canLast` false this reach-bottom asks for nothing, so the requests stay at three.
    await reachBottom()
    await app.flush()
    expect(app.server.to('serveReturn/refundlist').map((r) => r.fields)).toEqual([
      { page: 1, pagesize: 20, status: 0 },
      { page: 2, pagesize: 20, status: 0 },
      { page: 3, pagesize: 20, status: 0 },
    ])
  })

  it('starts again at page 1 on every show and on a tab change, without entries of the tab left', async () => {
    const app = setupApp({ token: 'T1' })
    const held = app.server.hold()
    // In order: the opening, page 2 of tab 0 held back, tab 1, and the later show.
    app.server.on('serveReturn/refundlist', ok({ list: page20(1) }), held, ok({ list: [entry(900, { status: 1 })] }), ok({ list: [] }))
    const { page, reachBottom, show } = await openList(app)

    await reachBottom()
    page.chooseTab(1)
    // Page 2 of tab 0 arrives after the change to tab 1. Its entries 21 to 40 must not appear,
    // neither in place of entry 900 nor beside it.
    held.release(ok({ list: page20(21) }))
    await app.flush()
    expect(page.nowTab).toBe(1)
    expect(page.list.map((e) => e.id)).toEqual([900])
    expect(app.server.last('serveReturn/refundlist')?.fields).toEqual({ page: 1, pagesize: 20, status: 1 })

    await show()
    await app.flush()
    expect(page.nowPage).toBe(1)
    // The show brings an empty first page, which replaces entry 900 instead of leaving it
    // standing.
    expect(page.list).toEqual([])
  })

  it('leaves the list as it is when the service refuses', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('serveReturn/refundlist', ok({ list: [entry(1)] }), fail('服务繁忙'))
    const { page, reachBottom } = await openList(app)
    await reachBottom()
    await app.flush()
    // The refused request was for page 2; entry 1 from page 1 stays.
    expect(page.list.map((e) => e.id)).toEqual([1])
  })
})

describe('cards', () => {
  // Only the listed states have a colour of their own. 55 lies between two coloured ones and is
  // still plain, so the states are matched one by one and not by range.
  it.each([
    [10, 'warm'],
    [50, 'fresh'],
    [60, 'fresh'],
    [90, 'cool'],
    [100, 'cool'],
    [55, 'plain'],
    [0, 'plain'],
  ])('tag of an order at %i is %s', async (status, style) => {
    const app = setupApp({ token: 'T1' })
    // The state is sent as a string, so the style has to be found for '10' as well as for 10.
    app.server.on('serveReturn/refundlist', ok({ list: [entry(1, { order_status: String(status) })] }))
    const { page } = await openList(app)
    expect(page.tagStyle(page.list[0])).toBe(style)
  })

  // Tab 0 shows the label as it is. The other tabs put "订单" before it, unless the label already
  // begins with that, as "订单已关闭" does.
  it.each([
    [0, '已完成', '已完成'],
    [1, '已完成', '订单已完成'],
    [2, '待付款', '订单待付款'],
    [2, '订单已关闭', '订单已关闭'],
  ])('on tab %i the picture of an order labelled %s reads %s', async (tab, label, shown) => {
    const app = setupApp({ token: 'T1' })
    // `refundstatus` is filled in as well, to show that the picture's tag is taken from the
    // order's label and not from the request's.
    app.server.on('serveReturn/refundlist', ok({ list: [entry(1, { order_status_text: label, refundstatus: '待受理', status: 0 })] }))
    const { page } = await openList(app)
    page.chooseTab(tab)
    await app.flush()
    expect(page.coverTag(page.list[0])).toBe(shown)
  })

  it('shows the first photo, or the logo without photos, and the site joined without spaces', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('serveReturn/refundlist', ok({ list: [entry(1), entry(2, { thumbs: '' })] }))
    const { page } = await openList(app)
    // Entry 2 has an empty `thumbs`, so it falls back to the logo, a local path that gets no host
    // put before it.
    expect(page.list.map((e) => page.cover(e))).toEqual(['http://service.test/uploads/o.jpg', '/static/image/logo.png'])
    expect(page.siteText(page.list[0])).toBe('上海市上海市浦东新区锦绣路88弄')
  })

  // Tab 0 lists orders and opens the order itself; the other two list requests and open the
  // request's detail. The entry's id is passed on in each case.
  it.each([
    [0, 'pages/personal/order/detail?id=5'],
    [1, 'pages/personal/order/afterdetail?id=5'],
    [2, 'pages/personal/order/afterdetail?id=5'],
  ])('on tab %i a tap opens %s', async (tab, url) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('serveReturn/refundlist', ok({ list: [entry(5)] }))
    const { page } = await openList(app)
    page.chooseTab(tab)
    await app.flush()
    page.open(page.list[0])
    await app.flush()
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op: 'navigateTo', url: `/${url}` })
  })

  it('"重修" opens the request form for the order', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('serveReturn/refundlist', ok({ list: [entry(5)] }))
    const { page } = await openList(app)
    page.request(page.list[0])
    await app.flush()
    // The type in the address is fixed at 2, and the id is that of the tapped entry.
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/personal/order/afterpost?type=2&id=5' })
  })

  // States 0, 2 and 4 allow a withdrawal, whether sent as a number or as a string. The empty
  // string must not pass, although Number('') is 0 and would match the first of them.
  it.each([
    [0, true],
    [2, true],
    [4, true],
    ['4', true],
    [5, false],
    [6, false],
    [7, false],
    ['', false],
  ])('a request in state %j may be withdrawn: %s', async (status, offered) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('serveReturn/refundlist', ok({ list: [entry(8, { status })] }))
    const { page } = await openList(app)
    // Tab 1 is opened first because tab 0 offers no withdrawal whatever the state.
    page.chooseTab(1)
    await app.flush()
    expect(page.canCancel(page.list[0])).toBe(offered)
  })

  it('offers no withdrawal on the orders of tab 0', async () => {
    const app = setupApp({ token: 'T1' })
    // State 0 would allow a withdrawal on tab 1, so the refusal here comes from the tab alone.
    app.server.on('serveReturn/refundlist', ok({ list: [entry(8, { status: 0 })] }))
    const { page } = await openList(app)
    expect(page.canCancel(page.list[0])).toBe(false)
  })
})

describe('withdrawing', () => {
  it('shows the message and loads the tab again from page 1', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('serveReturn/refundlist', ok({ list: [entry(8, { status: 1 })] }))
    app.server.on('serveReturn/refundcancel', ok(undefined, '已取消申请'))
    const { page, reachBottom } = await openList(app)
    page.chooseTab(2)
    await app.flush()
    // Moves the screen past page 1, so that the request for page 1 checked at the end can only
    // come from the reload.
    await reachBottom()
    await app.flush()
    page.cancel(page.list[0])
    await app.flush()
    // The entry's own `id` is sent as `rid`.
    expect(app.server.to('serveReturn/refundcancel').map((r) => r.fields)).toEqual([{ rid: 8 }])
    expect(app.platform.toast?.title).toBe('已取消申请')
    // The reload stays on tab 2, where the withdrawal was made, and does not fall back to tab 0.
    expect(app.server.last('serveReturn/refundlist')?.fields).toEqual({ page: 1, pagesize: 20, status: 2 })
  })

  it('shows a refusal and keeps the list', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('serveReturn/refundlist', ok({ list: [entry(8, { status: 1 })] }))
    app.server.on('serveReturn/refundcancel', fail('当前状态不能取消'))
    const { page } = await openList(app)
    page.chooseTab(1)
    await app.flush()
    // Counted after the tab change has settled, so an additional request later can only come from
    // the withdrawal.
    const asked = app.server.to('serveReturn/refundlist').length
    page.cancel(page.list[0])
    await app.flush()
    expect(app.platform.toast?.title).toBe('当前状态不能取消')
    // A refusal changed nothing at the service, so the list is neither asked for again nor
    // shortened.
    expect(app.server.to('serveReturn/refundlist')).toHaveLength(asked)
    expect(page.list).toHaveLength(1)
  })
})
