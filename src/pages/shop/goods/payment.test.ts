/*
 * Follows the checkout screen from pricing the lines to the page it leaves for, with a fake
 * server, scripted answers from the phone's payment sheet and a hand-moved clock. Opening the page
 * asks order/confirm; submitting asks order/create and then, unless the method is the balance,
 * order/pay and the phone. In send mode the new order goes to order/orderSend instead. Navigation
 * is mostly compared as a whole list, so an extra or early move fails a test. The screen is
 * expected to leave by redirect, which takes checkout off the stack.
 */
import { describe, expect, it } from 'vitest'
import { refuse, type Answer } from '@/platform/memory'
import type { PaymentRequest, PaymentResult } from '@/platform/platform'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import { paidOnThePhone, payMethods, wechatParams, type PayMethod } from '@/test/payment'
import type PaymentScreen from './payment'

const CHECKOUT = 'pages/shop/goods/payment'
/**
 * The page beneath checkout. It gives going back somewhere to land, and it must still be there
 * after checkout has been replaced.
 */
const CART = { route: 'pages/personal/p_material/p_material', query: {} }
const DETAIL_URL = '/pages/shop/order/details?id=88'
const ORDERS_URL = '/pages/personal/material_order/material_order'

/**
 * The same line as the first of the cart, so both ways into checkout can be compared on equal
 * data.
 */
const buyNow = { goodsid: 101, optionid: 5, total: 2, merchid: 7 }
/**
 * The two lines belong to different stores, 7 and 9, which is what makes a cart able to produce
 * more than one order.
 */
const cartLines = [
  { goodsid: 101, optionid: 5, total: 2, merchid: 7 },
  { goodsid: 201, optionid: 0, total: 1, merchid: 9 },
]

/**
 * isdefault is 0 here so that a test can see the screen turn it into 1.
 */
const home = { id: 3, realname: '李业主', mobile: '13800000001', province: '北京市', city: '北京市', area: '朝阳区', address: '望京街 1 号', isdefault: 0 }
/**
 * The amount agrees with the goods: 2 × 45.00 + 1 × 12.50 = 102.50. It is text, and the screen is
 * expected to show it unchanged.
 */
const priced = {
  list: [
    { logo: 'http://service.test/uploads/m7.png', merchname: '东方建材', goods: [{ thumb: 'http://service.test/uploads/g101.jpg', title: '瓷砖', layout: '米白 800×800', marketprice: '45.00', total: 2 }] },
    { logo: '', merchname: '北城五金', goods: [{ thumb: 'http://service.test/uploads/g201.jpg', title: '合页', layout: '', marketprice: '12.50', total: 1 }] },
  ],
  goodsprice: '102.50',
  address: home,
}


/**
 * The pricing reply is registered first because the page asks for it while loading. After the
 * flush the groups, the amount and the proposed address are settled, and no time has passed on the
 * clock.
 */
async function openCheckout(app: TestApp, query: Record<string, string>, confirm: Reply = ok(priced)) {
  app.server.on('order/confirm', confirm)
  const opened = await openPage<PaymentScreen>(CHECKOUT, query)
  await app.flush()
  return opened
}

/**
 * Page queries carry only text, so the lines travel as JSON. The key decides the mode: datas holds
 * a list from the cart, data holds the single line of a direct purchase.
 */
const fromCart = { datas: JSON.stringify(cartLines) }

describe('pricing the lines', () => {
  it('buy now sends the one line and its store, the empty extras, and the list of that line', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const { page } = await openCheckout(app, { data: JSON.stringify(buyNow) })
    // The line appears twice: spread over the top-level fields and again as a list of one in
    // goods. The extras are sent as empty strings, not left out.
    expect(app.server.to('order/confirm').map((r) => r.fields)).toEqual([
      { goodsid: 101, optionid: 5, total: 2, merchid: 7, packageid: '', giftid: '', bargainid: '', iswholesale: '', goods: [buyNow] },
    ])
    expect(page.fromcart).toBe(0)
    expect(page.order_datas).toEqual([buyNow])
  })

  it('from the cart the single-line fields go empty and the whole list goes in goods', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const { page } = await openCheckout(app, fromCart)
    expect(app.server.to('order/confirm').map((r) => r.fields)).toEqual([
      { goodsid: '', optionid: '', total: '', merchid: '', packageid: '', giftid: '', bargainid: '', iswholesale: '', goods: cartLines },
    ])
    expect(page.fromcart).toBe(1)
    // The renovation orders belong to send mode, so an ordinary checkout must not ask for them.
    expect(app.server.to('upload/orderList')).toEqual([])
  })

  it('shows the groups and amount, and marks the proposed address default', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const { page } = await openCheckout(app, fromCart)
    expect(page.showPage).toBe(true)
    expect(page.list.map((group) => group.merchname)).toEqual(['东方建材', '北城五金'])
    expect(page.orderDetail.goodsprice).toBe('102.50')
    expect(page.selectSite).toEqual({ ...home, isdefault: 1 })
  })

  // The service may send an empty string, null or an empty object for no address; the three forms
  // are spread over this file's tests. Here the screen is expected to hold an empty record, not
  // the string.
  it('without a proposed address there is none to show', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const { page } = await openCheckout(app, fromCart, ok({ ...priced, address: '' }))
    expect(page.selectSite).toEqual({})
  })

  it('a refusal shows the sentence and only the bottom bar', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const { page } = await openCheckout(app, fromCart, fail('商品已下架'))
    expect(app.platform.toast?.title).toBe('商品已下架')
    expect(page.showPage).toBe(false)
  })

  // Missing lines and cut-off JSON end the same way: one sentence, one step back without delay,
  // and not a single request, so pricing is never asked about lines that could not be read.
  it.each([
    ['no lines', {}],
    ['lines that are no JSON', { datas: '[{goodsid' }],
  ])('with %s it says the network is poor and goes back', async (_label, query) => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    await openCheckout(app, query)
    expect(app.platform.toast?.title).toBe('当前网络不佳，请稍后再试~')
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(app.server.requests).toEqual([])
  })
})

describe('the delivery address', () => {
  it('the address block opens the address book in choose mode', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const { page } = await openCheckout(app, fromCart)
    page.chooseAddress()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/shop/goods/site?page=site' }])
  })

  // Three addresses take turns. The one already in the store shows on the first display, the
  // service's proposal (id 3) replaces it when pricing answers, and a later choice replaces that
  // when the page is shown again.
  it('the chosen address replaces the proposed one when checkout shows again; the proposal replaces what the first show found', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const earlier = { id: 4, realname: '王先生', mobile: '13900000002', province: '河北省', city: '石家庄市', area: '长安区', address: '中山路 9 号', isdefault: 0 }
    app.store.changeSelectSite(earlier)
    // Holding the pricing reply makes the moment before it visible; with an immediate answer the
    // stored address would already be overwritten.
    const held = app.server.hold()
    app.server.on('order/confirm', held)
    const { page, show } = await openPage<PaymentScreen>(CHECKOUT, fromCart)
    expect(page.selectSite).toEqual(earlier)
    held.release(ok(priced))
    await app.flush()
    expect(page.selectSite.id).toBe(3)
    const chosen = { ...earlier, id: 5, realname: '赵女士' }
    app.store.changeSelectSite(chosen)
    // Stands for coming back from the address book: the store alone changes nothing on the page
    // until it is displayed again.
    show()
    expect(page.selectSite).toEqual(chosen)
  })

  it('a record without a contact name in the store changes nothing', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const { page, show } = await openCheckout(app, fromCart)
    // Only an id, with no contact name. The screen must take it as no choice at all and keep the
    // proposed address.
    app.store.changeSelectSite({ id: 9 })
    show()
    expect(page.selectSite.id).toBe(3)
  })
})

describe('"提交订单"', () => {
  // Opens checkout from the cart and, if asked, picks a method the way the payment picker reports
  // it. The method is copied so that a page changing its choice cannot alter the shared fixture
  // for later tests.
  async function ready(app: TestApp, method?: PayMethod, confirm: Reply = ok(priced)) {
    const { page } = await openCheckout(app, fromCart, confirm)
    if (method) page.choosePaytype({ radio: { ...payMethods[method] }, checkbox: null })
    return page
  }

  // Both rows expect the address sentence. The row with no method shows the order of the checks:
  // the address comes before the payment method.
  it.each([
    ['with a method', 'balance' as const],
    ['without a method', undefined],
  ])('without an address asks for one first, %s', async (_label, method) => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const page = await ready(app, method, ok({ ...priced, address: null }))
    page.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe('请先选择收货地址！')
    expect(app.server.to('order/create')).toEqual([])
  })

  it('with an address and no method asks for a method', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const page = await ready(app)
    // The picker reports an explicit empty choice, so submitting has an address but nothing to pay
    // with.
    page.choosePaytype({ radio: null, checkbox: null })
    page.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe('请选择支付方式')
    expect(app.server.to('order/create')).toEqual([])
  })

  it('a balance method creates the order from the cart and puts its detail in checkout\'s place, without order/pay', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    app.server.on('order/create', ok({ orderid: 88 }))
    const page = await ready(app, 'balance')
    page.submit()
    await app.flush()
    // addressid is the id of the proposed address, 3, and goods is the full list from the query.
    // The balance goes out as paytype 3.
    expect(app.server.to('order/create').map((r) => r.fields)).toEqual([
      { addressid: 3, packageid: '', fromcart: 1, goods: cartLines, paytype: 3 },
    ])
    expect(app.server.to('order/pay')).toEqual([])
    expect(app.platform.calls.toasts).toEqual([])
    // Redirecting replaces checkout on the stack, so going back from the order leads to the cart
    // and not to a checkout whose order already exists.
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: DETAIL_URL }])
    expect(app.platform.navigation.stack.map((entry) => entry.route)).toEqual([CART.route, 'pages/shop/order/details'])
  })

  it('a refused order shows the sentence and stays; the next tap starts with a new order/create', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    // Replies are consumed in order: the first submit is refused, the second creates order 88.
    app.server.on('order/create', fail('瓷砖 库存不足'), ok({ orderid: 88 }))
    const page = await ready(app, 'balance')
    page.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe('瓷砖 库存不足')
    expect(app.platform.navigation.calls).toEqual([])
    // Gives the guard against double taps time to let go; the next tap has to count as a new
    // attempt.
    await app.advance(500)
    page.submit()
    await app.flush()
    expect(app.server.to('order/create')).toHaveLength(2)
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: DETAIL_URL }])
  })

  it('a second tap while the order is being made sends nothing more', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    // While this reply is held the order is still being made, so the second tap below falls inside
    // that window. One request and one redirect prove that it was dropped.
    const held = app.server.hold()
    app.server.on('order/create', held)
    const page = await ready(app, 'balance')
    page.submit()
    page.submit()
    await app.flush()
    expect(app.server.to('order/create')).toHaveLength(1)
    held.release(ok({ orderid: 88 }))
    await app.flush()
    expect(app.platform.navigation.calls).toHaveLength(1)
  })
})

describe('paying on the phone', () => {
  // Runs a direct purchase up to the phone's answer. The outcome must be queued before submitting,
  // as the payment sheet asks for it during the flush; leave it out where the sheet should not
  // open.
  async function payWith(app: TestApp, method: PayMethod, prepared: Reply, outcome?: Answer<PaymentRequest, PaymentResult | void>) {
    app.server.on('order/create', ok({ orderid: 88 }))
    app.server.on('order/pay', prepared)
    if (outcome !== undefined) app.platform.script.payment.push(outcome)
    const { page } = await openCheckout(app, { data: JSON.stringify(buyNow) })
    page.choosePaytype({ radio: { ...payMethods[method] }, checkbox: null })
    page.submit()
    await app.flush()
    return page
  }

  it('asks order/pay with the order alone and hands the seven WeChat values to the phone', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    // The added key must not reach the phone: the order info is compared with the plain
    // parameters, so passing the reply on whole would fail.
    await payWith(app, 'wechat', ok({ ...wechatParams, extra: 'x' }), { errMsg: 'requestPayment:ok' })
    expect(app.server.to('order/create')[0].fields).toMatchObject({ fromcart: 0, paytype: 1, goods: [buyNow] })
    expect(app.server.to('order/pay').map((r) => r.fields)).toEqual([{ orderid: 88 }])
    expect(app.platform.calls.payment.map((c) => c.options)).toEqual([{ provider: 'wxpay', orderInfo: wechatParams }])
  })

  // The delay is pinned from both sides: nothing has moved at 1999 ms, and the redirect happens at
  // 2000.
  it.each(paidOnThePhone)('a successful %s payment shows "支付成功！" and the detail 2000 ms later', async (_label, method, prepared, outcome) => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    await payWith(app, method, prepared, outcome)
    expect(app.platform.toast?.title).toBe('支付成功！')
    await app.advance(1999)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: DETAIL_URL }])
  })

  // By this point the order exists, only unpaid, so the member is taken to its detail instead of
  // being left on checkout, where another submit would create a second order. No time is advanced,
  // so the redirect has to be immediate.
  it.each([
    ['a cancelled WeChat', 'wechat', ok(wechatParams)],
    ['a failed Alipay', 'alipay', ok({ sign: 'signed' })],
  ] as const)('%s payment shows "支付失败！" and the unpaid order\'s detail at once', async (_label, method, prepared) => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    await payWith(app, method, prepared, refuse({ errMsg: 'requestPayment:fail cancel' }))
    expect(app.platform.toast?.title).toBe('支付失败！')
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: DETAIL_URL }])
  })

  it('stays quietly when Alipay answers without its channel ready', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    // The call itself succeeds, but the answer carries nothing beyond its message. The screen may
    // claim neither success nor failure.
    await payWith(app, 'alipay', ok({ sign: 'signed' }), { errMsg: 'requestPayment:ok' })
    // Well past the 2000 ms of a normal success, so a delayed redirect would have shown up.
    await app.advance(5000)
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('a success without parameters counts as settled: the detail at once, the phone not asked', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    // The reply is a success with no data. With nothing to hand to the phone, the order is treated
    // as paid for.
    await payWith(app, 'wechat', ok())
    expect(app.platform.calls.payment).toEqual([])
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: DETAIL_URL }])
  })

  // A refusal by the service differs from a failure on the phone: its own sentence is shown and
  // checkout stays open, with no redirect to the order.
  it('a refused payment shows the sentence and stays on checkout', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    await payWith(app, 'wechat', fail('订单已支付'))
    expect(app.platform.toast?.title).toBe('订单已支付')
    expect(app.platform.calls.payment).toEqual([])
    expect(app.platform.navigation.calls).toEqual([])
  })
})

describe('where a checkout lands', () => {
  // The service makes one order per store and names them all; order/pay with the first pays them all.
  const oneStore = { orderid: 88, orderids: [88] }
  // Order 88 comes first and is the only one sent to order/pay. With two ids a single detail page
  // could show just half of the purchase, so the landing is the list of material orders.
  const twoStores = { orderid: 88, orderids: [88, 89] }
  // The field after is the wait in milliseconds between the toast and the redirect. Zero means at
  // once, and the test then skips moving the clock.
  const paid = { prepared: ok(wechatParams), phone: { errMsg: 'requestPayment:ok' }, toast: '支付成功！', after: 2000 }
  const failed = { prepared: ok(wechatParams), phone: refuse({ errMsg: 'requestPayment:fail cancel' }), toast: '支付失败！', after: 0 }

  // The landing depends on how many orders were made, not on whether payment worked: both outcomes
  // are crossed with one store and two.
  it.each([
    ['one store, paid', DETAIL_URL, oneStore, paid],
    ['one store, not paid', DETAIL_URL, oneStore, failed],
    ['two stores, paid', ORDERS_URL, twoStores, paid],
    ['two stores, not paid', ORDERS_URL, twoStores, failed],
  ])('%s, lands on %s', async (_label, landing, created, outcome) => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    app.server.on('order/create', ok(created))
    app.server.on('order/pay', outcome.prepared)
    app.platform.script.payment.push(outcome.phone)
    const { page } = await openCheckout(app, fromCart)
    page.choosePaytype({ radio: { ...payMethods.wechat }, checkbox: null })
    page.submit()
    await app.flush()
    // One payment request even for two stores. A request per order would ask the member to pay
    // twice.
    expect(app.server.to('order/pay').map((r) => r.fields)).toEqual([{ orderid: 88 }])
    expect(app.platform.toast?.title).toBe(outcome.toast)
    if (outcome.after) {
      await app.advance(outcome.after - 1)
      expect(app.platform.navigation.calls).toEqual([])
      await app.advance(1)
    }
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: landing }])
    // Checkout is gone: back from where it landed is the cart.
    expect(app.platform.navigation.stack.map((entry) => entry.route)).toEqual([CART.route, landing.slice(1).split('?')[0]])
  })

  // The balance follows the same landing rule as the phone methods, but without the 2000 ms wait,
  // since no success toast has to be shown first.
  it.each([
    ['one store', DETAIL_URL, oneStore],
    ['two stores', ORDERS_URL, twoStores],
  ])('a balance payment of %s lands at once on %s, without order/pay', async (_label, landing, created) => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    app.server.on('order/create', ok(created))
    const { page } = await openCheckout(app, fromCart)
    page.choosePaytype({ radio: { ...payMethods.balance }, checkbox: null })
    page.submit()
    await app.flush()
    expect(app.server.to('order/pay')).toEqual([])
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: landing }])
  })
})

describe('send mode', () => {
  // The same cart lines with one more flag, given as text like the other query values.
  const sendQuery = { ...fromCart, send: '1' }
  // The photos arrive as JSON text inside the record, and the second order has none, which brings
  // up the logo as its picture. The province is under provinces here, while a delivery address
  // uses province.
  const orders = [
    { id: 61, thumbs: '["/uploads/site1.jpg","/uploads/site2.jpg"]', provinces: '北京市', city: '北京市', area: '朝阳区', address: '望京街 1 号', details: '厨房翻新' },
    { id: 62, thumbs: '[]', provinces: '河北省', city: '廊坊市', area: '广阳区', address: '新华路 2 号', details: '卫生间防水' },
  ]

  // The list is requested as the page loads, so its replies are registered first. Several replies
  // stand for successive pages.
  async function openSend(app: TestApp, list: Reply[] = [ok(orders)]) {
    app.server.on('upload/orderList', ...list)
    return openCheckout(app, sendQuery)
  }

  it('titles the screen "发单", asks the master\'s orders under construction, and shows each one\'s photo and place', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const { page } = await openSend(app)
    expect(page.is_send).toBe(true)
    expect(app.platform.navigation.title).toBe('发单')
    expect(app.server.to('upload/orderList').map((r) => r.fields)).toEqual([{ page: 1, pagesize: 20, status: 2 }])
    expect(page.order_list.map((order) => page.orderPhoto(order))).toEqual([
      'http://service.test/uploads/site1.jpg',
      '/static/image/logo.png',
    ])
    // The parts are joined without separators, so a city that is its own province appears twice.
    expect(page.orderPlace(page.order_list[0])).toBe('北京市北京市朝阳区望京街 1 号')
  })

  it('pages the sheet on reaching its end until a page comes back empty', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    // Page 1 is loaded on opening, page 2 adds order 62 to the list, and the empty page 3 marks
    // the end. The third reach of the bottom must then send nothing, which leaves exactly the
    // pages 1, 2 and 3.
    const { page } = await openSend(app, [ok([orders[0]]), ok([orders[1]]), ok([])])
    page.sheetBottom()
    await app.flush()
    expect(page.order_list.map((order) => order.id)).toEqual([61, 62])
    page.sheetBottom()
    await app.flush()
    expect(page.canNext).toBe(false)
    page.sheetBottom()
    await app.flush()
    expect(app.server.to('upload/orderList').map((r) => r.fields.page)).toEqual([1, 2, 3])
  })

  it('opens and closes the sheet', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    const { page } = await openSend(app)
    page.openSheet()
    expect(page.onState).toBe(true)
    page.closeSheet()
    expect(page.onState).toBe(false)
  })

  it('without an address asks for one and sends nothing', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    app.server.on('upload/orderList', ok(orders))
    // The address is an empty object here, so the check cannot rest on the record merely being
    // present.
    const { page } = await openCheckout(app, sendQuery, ok({ ...priced, address: {} }))
    page.send(page.order_list[0])
    await app.flush()
    expect(app.platform.toast?.title).toBe('请先选择收货地址！')
    expect(app.server.to('order/create')).toEqual([])
  })

  // Two requests in sequence: the order is created first, and its id 88 is then sent together with
  // 62, the id of the renovation order that was picked from the sheet.
  it('creates the order with paytype 2, sends it to the renovation order, says so and lands on the material orders 1500 ms later', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    app.server.on('order/create', ok({ orderid: 88 }))
    app.server.on('order/orderSend', ok())
    const { page } = await openSend(app)
    page.send(page.order_list[1])
    await app.flush()
    expect(app.server.to('order/create').map((r) => r.fields)).toEqual([
      { addressid: 3, packageid: '', fromcart: 1, goods: cartLines, paytype: 2 },
    ])
    expect(app.server.to('order/orderSend').map((r) => r.fields)).toEqual([{ orderid: 88, severid: 62 }])
    expect(app.platform.toast?.title).toBe('订单发送成功！')
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    // The success sentence stays for 1500 ms before the redirect, shorter than the 2000 ms after a
    // payment.
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: ORDERS_URL }])
  })

  // The last column counts the order/orderSend requests. A refused order has no id to send, so it
  // expects 0; a refused sending was made once. Both leave for the material orders, unlike a
  // refused submit, which stays on checkout.
  it.each([
    ['the order is refused', fail('合页 库存不足'), ok(), '合页 库存不足', 0],
    ['the sending is refused', ok({ orderid: 88 }), fail('该订单不在施工中'), '该订单不在施工中', 1],
  ])('when %s shows that sentence and still lands on the material orders', async (_label, created, sent, sentence, sends) => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    app.server.on('order/create', created)
    app.server.on('order/orderSend', sent)
    const { page } = await openSend(app)
    page.send(page.order_list[0])
    await app.flush()
    expect(app.platform.toast?.title).toBe(sentence)
    expect(app.server.to('order/orderSend')).toHaveLength(sends)
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: ORDERS_URL }])
  })

  it('a send without an answer lands on the material orders too', async () => {
    const app = setupApp({ token: 'T1', stack: [CART] })
    // The first of the two requests gets no answer. The network sentence replaces the service's
    // own, and the member still leaves after the same 1500 ms.
    app.server.on('order/create', noAnswer())
    const { page } = await openSend(app)
    page.send(page.order_list[0])
    await app.flush()
    expect(app.platform.toast?.title).toBe('当前网络不佳，请稍后再试~')
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: ORDERS_URL }])
  })
})
