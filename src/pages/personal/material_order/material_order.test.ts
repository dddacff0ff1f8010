/*
 * Runs the material order list against a faked service and checks both the requests it sends and
 * the entries it keeps. A test queues the answers for order/orderlist, opens the screen, then
 * drives it with show, reach-bottom, tab and retry steps. Answers are used in the order of the
 * requests, so the queue in each test follows its steps. Flushing lets pending answers reach the
 * screen, while a held answer stays out until released, which is how late pages are staged.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, paged, type RecordedRequest } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type MaterialOrderScreen from './material_order'

const LIST = 'pages/personal/material_order/material_order'

/**
 * Everything sits under `order`, since the screen reads the record from there and drops entries
 * without one. `fields` is spread last and so replaces a default, even with undefined. entry(1)
 * gets the order number ML20240501000001 and goods 10 and 11; the second line has another picture,
 * so a test can tell which one was taken.
 */
function entry(id: number, fields: Record<string, unknown> = {}) {
  return {
    order: {
      id,
      ordersn: `ML20240501${String(id).padStart(6, '0')}`,
      status: 40,
      statusstr: '付款成功',
      goods: [
        { id: id * 10, thumb: `/uploads/g${id}.jpg` },
        { id: id * 10 + 1, thumb: '/uploads/second.jpg' },
      ],
      ...fields,
    },
  }
}

/**
 * Ids run on from `from`: pageOf(21, 3) holds 21, 22 and 23. The default of 20 matches the page
 * size the screen asks for.
 */
const pageOf = (from: number, count = 20) => Array.from({ length: count }, (_, i) => entry(from + i))
const ids = (page: MaterialOrderScreen) => page.list.map((e) => e.order.id)
const sent = (app: TestApp) => app.server.to('order/orderlist').map((r) => r.fields)

/**
 * The flush lets the answer to the first page arrive, so tests start from a loaded, or failed,
 * list.
 */
async function openList(app: TestApp) {
  const opened = await openPage<MaterialOrderScreen>(LIST)
  await app.flush()
  return opened
}

describe('paging', () => {
  it('asks for page 1 on show, appends later pages at the bottom and stops after an empty page', async () => {
    const app = setupApp({ token: 'T1' })
    // Page 2 is short, with 3 of 20 entries, and must still be followed by a request for page 3:
    // paging ends on an empty page, not on a short one.
    app.server.on('order/orderlist', paged([pageOf(1), pageOf(21, 3)], (list) => ({ list })))
    const { page, reachBottom } = await openList(app)
    expect(ids(page)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))

    // The first round fetches page 2, the second gets the empty page 3 and clears `continue`, and
    // the third returns before any request. That leaves three requests in all.
    for (let i = 0; i < 3; i++) {
      await reachBottom()
      await app.flush()
    }
    expect(ids(page)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
    expect(page.continue).toBe(false)
    expect(sent(app)).toEqual([
      { page: 1, pagesize: 20 },
      { page: 2, pagesize: 20 },
      { page: 3, pagesize: 20 },
    ])
  })

  it('comes back to page 1 on every show, without the pages seen before and without a page still on its way', async () => {
    const app = setupApp({ token: 'T1' })
    const late = app.server.hold()
    // Six answers for six requests: the opening, two reach-bottoms, the first return, the held
    // page 2, and the second return.
    app.server.on('order/orderlist', ok({ list: pageOf(1) }), ok({ list: pageOf(21) }), ok({ list: [] }), ok({ list: pageOf(1) }), late, ok({ list: pageOf(1) }))
    const { page, reachBottom, hide, show } = await openList(app)
    await reachBottom()
    await app.flush()
    await reachBottom()
    await app.flush()
    expect(page.continue).toBe(false)
    expect(page.list).toHaveLength(40)

    // Paging stopped; a show starts it again, and a page asked for before the next show is dropped.
    await hide()
    // This show resets the page counter from 3 to 1 and sets `continue` again; without that, the
    // next reach-bottom would return early and never take the held answer.
    await show()
    await reachBottom()
    await hide()
    await show()
    // The held page was asked for under the second load, and the show before this line started the
    // third. The numbers differ, so its entries 21 to 40 are dropped instead of being merged into
    // the new list.
    late.release(ok({ list: pageOf(21) }))
    await app.flush()
    expect(ids(page)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(page.pages).toBe(1)
    expect(page.continue).toBe(true)
    expect(sent(app).map((f) => f.page)).toEqual([1, 2, 3, 1, 2, 1])
  })

  // The two refusals carry different codes, a number and a string. Whatever is not status 1 takes
  // the same branch: toast the message and leave the list alone.
  it.each([
    ['a signed-out member', fail('请先登录', 3), '请先登录'],
    ['a refusal', fail('订单状态不正确', '0'), '订单状态不正确'],
  ])('toasts the service’s sentence for %s and keeps what is shown', async (_case, refusal, said) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('order/orderlist', ok({ list: pageOf(1) }), refusal)
    const { page, reachBottom } = await openList(app)
    await reachBottom()
    await app.flush()
    // The refused request was for page 2, so the message shows as a toast and the 20 entries of
    // page 1 stay.
    expect(app.platform.calls.toasts.at(-1)?.title).toBe(said)
    expect(page.list).toHaveLength(20)
  })

  // A refusal comes through the fulfilled branch of the request and a missing answer through the
  // rejected one; both have to set `failed` when page 1 was asked for.
  it.each([
    ['a refusal', fail('服务繁忙', '0')],
    ['no answer', noAnswer()],
  ])('says the list could not be had after %s of the first page, not that there are none', async (_case, reply) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('order/orderlist', reply, ok({ list: [] }))
    const { page } = await openList(app)
    // An empty list alone would look like a member without orders, so `failed` has to be true
    // beside it.
    expect([page.list, page.failed]).toEqual([[], true])
    page.retry()
    await app.flush()
    expect(app.server.to('order/orderlist').map((call) => call.fields.page)).toEqual([1, 1])
    // The retry brings an empty list, which counts as a success: `failed` is cleared and the
    // screen may now say there are no orders.
    expect(page.failed).toBe(false)
  })

  // The rejected branch sets `failed` and touches neither the list nor the toast, so the entry
  // from the first show stays under the notice.
  it('keeps the list shown when no answer comes, says so over it, leaving the network toast to the request path', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('order/orderlist', ok({ list: [entry(1)] }), noAnswer())
    const { page, show } = await openList(app)
    await show()
    await app.flush()
    expect(ids(page)).toEqual([1])
    expect(page.failed).toBe(true)
    // Exactly one toast: a second one from the screen would make this list longer.
    expect(app.platform.calls.toasts.map((t) => t.title)).toEqual(['当前网络不佳，请稍后再试~'])
  })

  it('drops entries that come without their order record, yet pages on past them', async () => {
    const app = setupApp({ token: 'T1' })
    // Three ways to lack a record: a null entry, an `order` that is a string, and no `order` at
    // all. The second page consists of nothing but such an entry.
    app.server.on('order/orderlist', ok({ list: [null, { order: 'x' }, {}, entry(4)] }), ok({ list: [{}] }))
    const { page, reachBottom } = await openList(app)
    expect(ids(page)).toEqual([4])
    await reachBottom()
    await app.flush()
    // Whether more follows is judged on the page as received, before the filter runs. Judged on
    // the filtered entries, page 2 would count as empty and paging would stop too early.
    expect(page.continue).toBe(true)
  })
})

describe('entries', () => {
  it('shows the first goods line’s picture through the image rule, or none without goods', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on(
      'order/orderlist',
      ok({ list: [entry(1), entry(2, { goods: [{ thumb: 'https://cdn.test/a.png' }] }), entry(3, { goods: [] }), entry(4, { goods: undefined })] }),
    )
    const { page } = await openList(app)
    // A path on the service gets the host put before it, and a full address stays as it is. An
    // empty goods array and undefined goods both give an empty string.
    expect(page.list.map((e) => page.cover(e))).toEqual(['http://service.test/uploads/g1.jpg', 'https://cdn.test/a.png', '', ''])
  })

  it('says what was bought, how many, for how much and from which store', async () => {
    const app = setupApp({ token: 'T1' })
    // One total is a number and the other a string; the count converts each before adding, so 2
    // and '1' make 3 rather than '021'.
    const lines = [
      { thumb: '/uploads/a.jpg', title: '净味乳胶漆', total: 2 },
      { thumb: '/uploads/b.jpg', title: '瓷砖胶', total: '1' },
    ]
    app.server.on(
      'order/orderlist',
      ok({
        list: [
          { ...entry(1, { goods: lines, price: '541.00' }), merchname: '天河建材' },
          { ...entry(2, { goods: [{ title: '不锈钢螺丝', total: 3 }], price: '4.50' }), merchname: '海珠五金' },
          entry(3, { goods: [] }),
        ],
      }),
    )
    const { page } = await openList(app)
    const card = (e: (typeof page.list)[number]) => [page.storeName(e), page.goodsTitle(e), page.countText(e), page.amount(e)]
    // "等2种商品" counts all lines, the named one included, and appears only from two lines up. The
    // last entry has no goods, price or store: each text is empty, and a sum of 0 gives no "共0件".
    expect(page.list.map(card)).toEqual([
      ['天河建材', '净味乳胶漆 等2种商品', '共3件', '541.00'],
      ['海珠五金', '不锈钢螺丝', '共3件', '4.50'],
      ['', '', '', ''],
    ])
  })

  // The status text must match exactly, so the variant with a trailing space does not stand out,
  // and neither does a missing status.
  it.each([
    ['待付款', true],
    ['付款成功', false],
    ['已取消', false],
    ['待付款 ', false],
    [undefined, false],
  ])('a status reading %j stands out: %s', async (statusstr, due) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('order/orderlist', ok({ list: [entry(1, { statusstr })] }))
    const { page } = await openList(app)
    expect(page.awaitsPayment(page.list[0])).toBe(due)
  })

  it('opens the order’s detail by its id', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('order/orderlist', ok({ list: [entry(7), entry(9)] }))
    const { page } = await openList(app)
    // Tapping the second entry shows that the id comes from the entry passed in, not from the
    // first in the list.
    page.open(page.list[1])
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/shop/order/details?id=9' })
  })
})

describe('status tabs', () => {
  /** Answers each tab from its own list of entries. */
  function byStatus(lists: Record<string, unknown[]>) {
    // A request without a status counts as 'all', because the screen leaves the field out for tab
    // 0. Later pages and statuses without a list come back empty.
    return (request: RecordedRequest) =>
      ok({ list: Number(request.fields.page) === 1 ? (lists[String(request.fields.status ?? 'all')] ?? []) : [] })
  }

  it('starts on "全部" and sends a status only for the other tabs, from page 1 with the old entries gone', async () => {
    const app = setupApp({ token: 'T1' })
    const held = app.server.hold()
    // In order: the opening, page 2 of tab 0 held back, tab 40, and tab 0 again.
    app.server.on('order/orderlist', byStatus({ all: [entry(1), entry(2)] }), held, byStatus({ 40: [entry(2)] }), byStatus({ all: [entry(1), entry(2)] }))
    const { page, reachBottom } = await openList(app)
    expect(page.tabs.map((t) => [t.value, t.text])).toEqual([
      [0, '全部'],
      [21, '待付款'],
      [40, '待发货'],
      [45, '待收货'],
      [50, '已完成'],
      [10, '已取消'],
    ])
    expect(page.status).toBe(0)

    await reachBottom()
    page.chooseTab(40)
    // Checked before any flush: the old entries go at the tap itself, not when the new tab's page
    // arrives.
    expect(page.list).toEqual([])
    // Entry 99 belongs to the tab just left. Choosing a tab starts a new load, so this answer is
    // dropped and only entry 2 shows.
    held.release(ok({ list: [entry(99)] }))
    await app.flush()
    expect(ids(page)).toEqual([2])

    page.chooseTab(0)
    await app.flush()
    expect(ids(page)).toEqual([1, 2])
    // The requests for tab 0 carry no status at all; a `status: 0` would fail here.
    expect(sent(app)).toEqual([
      { page: 1, pagesize: 20 },
      { page: 2, pagesize: 20 },
      { page: 1, pagesize: 20, status: 40 },
      { page: 1, pagesize: 20 },
    ])
  })

  it('keeps the chosen tab when the screen shows again, and a tap on the open tab asks for nothing', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('order/orderlist', byStatus({ 21: [entry(5, { statusstr: '待付款' })] }))
    const { page, show } = await openList(app)
    page.chooseTab(21)
    await app.flush()
    // Tab 21 is already open, so this tap returns before the reload and the list is not cleared.
    page.chooseTab(21)
    await show()
    await app.flush()
    expect(ids(page)).toEqual([5])
    // One request each for the opening, the first tap on tab 21 and the show. A fourth would mean
    // the repeated tap had loaded again.
    expect(sent(app).map((f) => f.status)).toEqual([undefined, 21, 21])
  })
})
