/*
 * Checks the order detail page by opening it against a fake server and reading its getters, with
 * no rendering. Data runs one way: `order()` builds the record, `answer()` wraps it in a
 * successful reply, and `openDetails()` registers that reply, opens the page and flushes until the
 * load has settled. The bar's buttons are worked out by a real `OperateController` fed with the
 * page's props, so those tests cover the two together. Toasts, navigation and clipboard use are
 * read from the platform's recorded calls, and time moves only when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest'
import { chinaMoment } from '@/common/china-time'
import { OperateController } from '@/components/operate/operate'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type OrderDetailsScreen from './details'

const DETAILS = 'pages/shop/order/details'
/**
 * Sits under the detail page in the stack, so that going back has a page to return to.
 */
const LIST = { route: 'pages/personal/material_order/material_order', query: {} }

// 09:30:05 in China: the detail shows it so whatever the phone's zone.
const placedAt = chinaMoment(2024, 5, 1, 9, 30, 5) / 1000

/**
 * The four place fields are joined without separators, so this record must read "浙江省杭州市西湖区文三路 8 号"
 * wherever the address text is expected.
 */
const home = { realname: '王女士', mobile: '13800000003', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 8 号', isdefault: 1 }

/**
 * `extra` is spread last, so it can replace any default as well as add fields. The defaults
 * describe an order with no shipping and no after-sale request: `express_sn`, `refundid` and
 * `aftersale_closed` are absent, and tests that need them pass them in. `createtime` is in seconds
 * while `paytime` is already text, and `log` runs from newest to oldest.
 */
function order(status: number | string, extra: Record<string, unknown> = {}) {
  return {
    id: 88,
    ordersn: 'ML20240501000088',
    status,
    statusstr: '付款成功',
    price: '97.00',
    goodsprice: '90.00',
    orderprice: [{ title: '商品金额', value: '90.00' }, { title: '优惠劵', value: '0.00' }, { title: '运费', value: '7.00' }],
    createtime: placedAt,
    paytime: '2024-05-01 09:31:00',
    payname: '微信支付',
    log: [{ time: '2024-05-02 10:00:00', text: '商品已发货' }, { time: '2024-05-01 09:31:00', text: '订单已付款' }],
    address: home,
    goods: [
      { id: 1, goodsid: 301, optionid: 7, thumb: 'http://service.test/uploads/tile.jpg', title: '瓷砖', optiontitle: '米白 800×800', marketprice: '45.00', price: '90.00', total: 2 },
    ],
    iscomment: 0,
    is_rujin: 0,
    ...extra,
  }
}

/**
 * `extra` lands inside the order, not beside it. A test that needs a field next to `merchname`,
 * such as `money_back`, has to build its reply with `ok` itself.
 */
const answer = (status: number | string, extra: Record<string, unknown> = {}) =>
  ok({ logo: 'http://service.test/uploads/m7.png', merchname: '东方建材', order: order(status, extra) })

/**
 * The reply must be registered before the page opens, because `onLoad` sends the request straight
 * away. The flush then lets the answer reach the page, so callers can read the getters at once.
 */
async function openDetails(reply: Reply, query: Record<string, string> = { id: '88' }) {
  const app = setupApp({ token: 'T1', stack: [LIST] })
  app.store.changeIsLogin(true)
  app.server.on('order/orderdetail', reply)
  const { page } = await openPage<OrderDetailsScreen>(DETAILS, query)
  await app.flush()
  return { app, page }
}

/** The right-side buttons the bar draws for the screen's props. */
function barButtons(page: OrderDetailsScreen): string[] {
  const bar = new OperateController(vi.fn())
  bar.setProps(page.operateProps)
  return bar.orderButtons.map((button) => button.text)
}

/**
 * The returned list is everything navigated since the app was set up, not just during these `ms`,
 * so an empty list after one step and one entry after the next pins the moment of the move.
 */
async function flushBack(app: TestApp, ms: number) {
  await app.advance(ms)
  return app.platform.navigation.calls
}

describe('loading the order', () => {
  it('asks order/orderdetail for the route\'s id and shows the screen once it answers, the creation time as a date', async () => {
    const { app, page } = await openDetails(answer(40))
    expect(app.server.requests.map((r) => [r.path, r.method, r.fields])).toEqual([['order/orderdetail', 'POST', { orderid: '88' }]])
    expect(page.showPasge).toBe(true)
    // `order_id` stays the text from the route; the conversion to a number happens later, in
    // `operateProps`.
    expect([page.order_id, page.details.merchname, page.orderDetails.createtime]).toEqual(['88', '东方建材', '2024-05-01 09:30:05'])
  })

  it('stays hidden while the answer is on its way, and after a lost one', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    // Holding the reply keeps the request open, which makes the state between asking and answering
    // observable.
    const held = app.server.hold()
    app.server.on('order/orderdetail', held)
    const { page } = await openPage<OrderDetailsScreen>(DETAILS, { id: '88' })
    await app.flush()
    expect([page.showPasge, page.showBar]).toEqual([false, false])
    held.release(noAnswer())
    // 5000 ms is well past the 2000 ms a refusal waits before going back, so a wrongly scheduled
    // return would show up in the navigation calls below.
    await app.advance(5000)
    expect(page.showPasge).toBe(false)
    expect(app.platform.toast?.title).toBe('当前网络不佳，请稍后再试~')
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('a refusal shows its sentence for 2000 ms and goes back 2000 ms later, showing nothing', async () => {
    const { app, page } = await openDetails(fail('订单不存在'))
    expect(app.platform.calls.toasts.map((t) => [t.title, t.duration])).toEqual([['订单不存在', 2000]])
    // The timer starts when the refusal arrives, during `openDetails`. At 1999 ms nothing has
    // moved, and one more millisecond completes the 2000.
    expect(await flushBack(app, 1999)).toEqual([])
    expect(await flushBack(app, 1)).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(page.showPasge).toBe(false)
  })

  it('without an id goes back at once and asks nothing', async () => {
    // The good reply is registered but must stay unused: `onLoad` returns before the request when
    // the query has no `id`.
    const { app } = await openDetails(answer(40), {})
    expect(app.server.requests).toEqual([])
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})

describe('what each status shows', () => {
  // status, head label, grey head, progress box, bar mode (null: no bar), the bar's right side
  it.each([
    [21, '待支付', false, 'placed', 3, ['取消订单', '立即付款']],
    ['21', '待支付', false, 'placed', 3, ['取消订单', '立即付款']],
    [10, '已取消', true, 'cancelled', 4, ['删除订单']],
    [22, '超时未支付取消', true, 'cancelled', 4, ['删除订单']],
    [40, '待发货', false, 'log', 2, ['申请退款']],
    [45, '待收货', false, 'log', 5, ['申请退款', '确认收货']],
    [30, '使用中', false, 'log', 2, ['申请退款']],
    [31, '已过期', true, 'none', 2, ['申请退款']],
    [50, '已完成', false, 'log', null, []],
    [52, '已完成', false, 'log', 2, ['申请退款']],
    [99, '已完成', false, 'log', 2, ['申请退款']],
  ])('status %j: head "%s", grey %s, progress %s, bar %s', async (status, label, grey, progress, mode, buttons) => {
    // The service's own status text is replaced by a marker, so a head label taken from
    // `statusstr` instead of worked out from the status number would fail every row.
    const { page } = await openDetails(answer(status, { statusstr: '服务端文字' }))
    expect([page.headLabel, page.greyHead, page.progressKind]).toEqual([label, grey, progress])
    expect(page.showBar).toBe(mode !== null)
    // Without a bar the props mean nothing: for status 50 `barMode` gives null and `operate_type`
    // falls back to `BAR_REFUND`, so they would still describe a refund bar that is not drawn.
    if (mode !== null) {
      // Both numbers are converted from text: the route's '88' becomes 88 and the price '97.00'
      // becomes 97.
      expect(page.operateProps).toEqual({ type: mode, nullStatus: false, order_id: 88, order_price: 97 })
      expect(barButtons(page)).toEqual(buttons)
    }
    expect(page.completed).toBe(status === 50)
  })

  it('an order closed to after-sale gets a bar with nothing on its right', async () => {
    const { page } = await openDetails(answer(40, { is_rujin: 1 }))
    // `is_rujin` 1 makes `afterSaleClosed` true, which reaches the bar as `nullStatus`. Status 40
    // would otherwise offer "申请退款", as the table above shows.
    expect(page.operateProps.nullStatus).toBe(true)
    expect(barButtons(page)).toEqual([])
  })

  it('the progress box of a paid order reads the first log entry\'s time as a date; no log, no time', async () => {
    const { page } = await openDetails(answer(40))
    expect(page.logTime).toBe('2024-05-02 10:00:00')
    // `logTime` is a getter, so replacing `orderDetails` is enough to have it worked out again; no
    // reload is needed.
    page.orderDetails = { ...page.orderDetails, log: [] }
    expect(page.logTime).toBe('')
    // A numeric time takes another path than date text: it is read as seconds, like `createtime`,
    // instead of being parsed as a China time.
    page.orderDetails = { ...page.orderDetails, log: [{ time: placedAt }] }
    expect(page.logTime).toBe('2024-05-01 09:30:05')
  })

  // status, extra fields, the titles of the rows under "订单信息"
  it.each([
    [21, {}, ['下单时间', '收货信息', '订单编号']],
    [22, {}, ['下单时间', '收货信息', '订单编号']],
    [31, {}, ['下单时间', '收货信息', '订单编号']],
    [40, {}, ['下单时间', '收货信息', '订单编号', '支付方式', '支付时间']],
    [40, { paytime: '' }, ['下单时间', '收货信息', '订单编号', '支付方式']],
    [52, {}, ['下单时间', '收货信息', '订单编号', '支付方式', '支付时间', '交易快照']],
  ])('status %d %j has the order rows %j', async (status, extra, titles) => {
    // The payment rows depend on the status and the time row also on `paytime`: status 40 with an
    // empty `paytime` keeps "支付方式" and drops "支付时间". Status 31 has neither, although the order
    // record carries both values.
    const { page } = await openDetails(answer(status, extra))
    expect(page.infoRows.map((row) => row.title)).toEqual(titles)
  })

  it('the order rows carry the creation time, the address, the number with its copy button and the payment', async () => {
    // Status 52 is the one that adds the "交易快照" row, so this order shows every row except the two
    // for shipping.
    const { page } = await openDetails(answer(52))
    expect(page.infoRows).toEqual([
      { title: '下单时间', value: '2024-05-01 09:30:05' },
      { title: '收货信息', value: '浙江省杭州市西湖区文三路 8 号' },
      { title: '订单编号', value: 'ML20240501000088', copy: 'ML20240501000088' },
      { title: '支付方式', value: '微信支付' },
      { title: '支付时间', value: '2024-05-01 09:31:00' },
      { title: '交易快照', value: '发生交易争议时，可作为判断依据', arrow: true },
    ])
  })

  it('a shipped order shows its carrier under the latest step, and the carrier and waybill among the rows', async () => {
    const { page } = await openDetails(answer(45, { express_company: '顺丰速运', express_sn: 'SF1234567890123' }))
    expect(page.expressText).toBe('顺丰速运 运单号：SF1234567890123')
    // The shipping rows follow the payment rows, and at status 45 nothing comes after them, so the
    // last two are theirs. At status 52 the snapshot row would be last instead.
    expect(page.infoRows.slice(-2)).toEqual([
      { title: '快递公司', value: '顺丰速运' },
      { title: '运单号', value: 'SF1234567890123', copy: 'SF1234567890123' },
    ])
  })

  it.each([[40], [21]])('status %d without a waybill shows no shipping', async (status) => {
    // The waybill number alone decides: once trimmed and found empty, both the line under the
    // latest step and the two rows disappear.
    const { page } = await openDetails(answer(status, { express_company: '', express_sn: '' }))
    expect(page.expressText).toBe('')
    expect(page.infoRows.map((row) => row.title)).not.toContain('运单号')
  })

  it('reads the three amounts in their order', async () => {
    const { page } = await openDetails(answer(40))
    expect([0, 1, 2].map((position) => page.orderPrice(position))).toEqual(['90.00', '0.00', '7.00'])
  })
})

describe('the delivery address', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
  ])('isdefault %j shows the default tag: %s', async (isdefault, tagged) => {
    const { page } = await openDetails(answer(40, { address: { ...home, isdefault } }))
    expect([page.address?.realname, page.isDefaultAddress, page.addressText]).toEqual(['王女士', tagged, '浙江省杭州市西湖区文三路 8 号'])
  })

  // The first two cases fail because they are not records. The third is a record, but none of its
  // six text fields holds anything, so it counts as no address too.
  it.each([
    ['empty text', ''],
    ['none', null],
    ['a record of empty fields', { realname: '', mobile: '', province: '', city: '', area: '', address: '', isdefault: 0 }],
  ])('an order whose address is %s shows no address and an empty "收货信息"', async (_label, address) => {
    const { page } = await openDetails(answer(40, { address }))
    expect([page.address, page.isDefaultAddress]).toEqual([undefined, false])
    // The row keeps its place with an empty value, so the rows after it do not shift.
    expect(page.infoRows[1]).toEqual({ title: '收货信息', value: '' })
  })
})

describe('a completed order', () => {
  // The two flags act independently: `is_rujin` closes after-sale and `iscomment` closes the
  // evaluation. `showBar` stays false in all four rows because a completed order has no bar.
  it.each([
    [0, 0, true, true],
    [1, 0, true, false],
    [0, 1, false, true],
    [1, 1, false, false],
  ])('with iscomment %d and is_rujin %d: "申请售后" %s, "去评价" %s', async (iscomment, is_rujin, afterSale, evaluate) => {
    const { page } = await openDetails(answer(50, { iscomment, is_rujin }))
    expect([page.canAfterSale, page.canEvaluate, page.showBar]).toEqual([afterSale, evaluate, false])
  })

  it('"申请售后" opens the refund request and "去评价" the evaluation of the order', async () => {
    const { app, page } = await openDetails(answer(50))
    page.afterSale()
    page.evaluate()
    await app.flush()
    // The refund request takes its id from the route and the evaluation takes it from the loaded
    // order; both are 88 here.
    expect(app.platform.navigation.calls).toEqual([
      { op: 'navigateTo', url: '/pages/shop/order/backtrack?id=88&type=2' },
      { op: 'navigateTo', url: '/pages/shop/order/evaluate?id=88' },
    ])
  })

  // The default order has `iscomment` 0 and `is_rujin` 0, so the status alone is what keeps both
  // buttons away.
  it.each([[40], [52]])('status %d offers neither button', async (status) => {
    const { page } = await openDetails(answer(status))
    expect([page.canAfterSale, page.canEvaluate]).toEqual([false, false])
  })
})

describe('actions', () => {
  it('"复制" puts the order number on the clipboard and says "复制成功"', async () => {
    const { app, page } = await openDetails(answer(40))
    page.copyNumber()
    // `copyNumber` does not return its promise, so the flush is what lets the copy and its toast
    // finish.
    await app.flush()
    expect(app.platform.calls.clipboard.map((c) => c.options)).toEqual(['ML20240501000088'])
    expect(app.platform.toast?.title).toBe('复制成功')
  })

  it('"复制" beside the waybill puts the waybill on the clipboard', async () => {
    const { app, page } = await openDetails(answer(45, { express_company: '中通快递', express_sn: '78123456789012' }))
    page.copy(page.infoRows.find((row) => row.title === '运单号')!)
    await app.flush()
    expect(app.platform.calls.clipboard.map((c) => c.options)).toEqual(['78123456789012'])
    expect(app.platform.toast?.title).toBe('复制成功')
  })

  it('a goods line opens its goods', async () => {
    const { app, page } = await openDetails(answer(40))
    // The link uses `goodsid` (301), not the order line's own `id` (1).
    page.openGoods(page.goods[0])
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/shop/goods/details?id=301' }])
  })
})

describe('money that went back', () => {
  it('lists each refund the service reports, and nothing when there is none', async () => {
    const refunded = ok({
      logo: '',
      merchname: '东方建材',
      order: order(22, { statusstr: '超时未支付取消' }),
      money_back: [{ amount: '97.00', text: '订单已关闭，￥97.00已原路退回' }, { amount: '1.00' }, 'junk'],
    })
    // Of the three entries one survives: the second has no `text` and becomes an empty string,
    // which is filtered out, and 'junk' is not a record.
    expect((await openDetails(refunded)).page.moneyBack).toEqual(['订单已关闭，￥97.00已原路退回'])
    expect((await openDetails(answer(40))).page.moneyBack).toEqual([])
  })
})

describe('after-sale on the order', () => {
  // `buttons` is null where the status has no bar. The rejected request has both `is_rujin` and
  // `aftersale_closed` at 0, so the bar still offers "申请退款"; `canAsk` is false there because
  // status 40 is not completed. The finished exchange is completed, yet `aftersale_closed` 1 shuts
  // it to another request.
  it.each([
    ['a refund in hand', 40, { is_rujin: 1, refund_state_text: '退款中', refundid: 9 }, [], false],
    ['an exchange carried to its end', 50, { is_rujin: 0, refund_state_text: '', refundid: 9, aftersale_closed: 1 }, null, false],
    ['a rejected request', 40, { is_rujin: 0, refund_state_text: '', refundid: 9, aftersale_closed: 0 }, ['申请退款'], false],
    ['no request at all', 50, {}, null, true],
  ])('with %s shows its label, its progress and only the requests still open', async (_what, status, extra, buttons, canAsk) => {
    const { app, page } = await openDetails(answer(status, extra))
    expect(page.refundStateText).toBe((extra as { refund_state_text?: string }).refund_state_text ?? '')
    expect(page.hasAfterSale).toBe('refundid' in extra)
    if (buttons) expect(barButtons(page)).toEqual(buttons)
    expect(page.canAfterSale).toBe(canAsk)
    // The row without a request ends here, as it has no progress page to open.
    if (!page.hasAfterSale) return
    page.openAfterSale()
    await app.flush()
    expect(app.platform.navigation.top).toEqual({ route: 'pages/shop/order/aftersale', query: { id: '88' } })
  })
})
