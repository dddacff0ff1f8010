/*
 * Drives OperateController as its host would: props go in through setProps, taps are method calls,
 * and results are read from its getters, the emitted events and what the fake server and in-memory
 * platform recorded. Buying and paying share a two-step pattern, in which the first tap opens the
 * panel (showMeal) and the next one acts on the choice made there. Order actions go through press,
 * which may stay pending on a dialog or a held answer, so several tests flush before they look and
 * await the call only after answering. The helpers build a new app for each test, so nothing
 * recorded carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { refuse } from '@/platform/memory'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { paidOnThePhone, payMethods, wechatParams } from '@/test/payment'
import { OperateController, type GoodsOption, type OrderAction } from './operate'

/**
 * Price keys join one item id per group with an underscore. '12_34' follows the group order and
 * '35_13' reverses it, so both ways of finding a price are covered; 12 with 35 and 13 with 34 have
 * no entry under either order.
 */
const twoGroups: GoodsOption = {
  filter_spec: [
    { title: '颜色', item: [{ id: 12, title: '黑色' }, { id: 13, title: '白色' }] },
    { title: '尺寸', item: [{ id: 34, title: '600×600' }, { id: 35, title: '800×800' }] },
  ],
  spec_goods_price: {
    '12_34': { optionid: 501, marketprice: '12.50', productprice: '20.00' },
    '35_13': { optionid: 504, marketprice: '30', productprice: '40' },
  },
}
/**
 * The goods' own prices are deliberately different from every option price, so a test can tell
 * which source was used. goodsMerchid is what checkout later receives as merchid.
 */
const goods = { goods_id: 21, goods_price: 59.9, market_price: 79, thumb: 'http://img.test/1.jpg', goodsMerchid: 9, is_like: false }

/**
 * The token is set in both cases, so being signed in here depends on the store's flag alone.
 * Passing null for goodsoption keeps null, since a parameter default replaces only undefined; that
 * is how a test gets goods without options.
 */
function bar(signedIn = true, goodsoption: GoodsOption | null = twoGroups) {
  const app = setupApp({ token: 'T1' })
  if (signedIn) app.store.changeIsLogin(true)
  const emit = vi.fn()
  const operate = new OperateController(emit)
  operate.setProps({ ...goods, goodsoption })
  return { app, operate, emit }
}

describe('option choice and panel figures', () => {
  it('opens with the first item of every group chosen and its combination priced', () => {
    const { operate } = bar()
    // setProps has already made this choice before any tap. Both arrays are indexed by group: ids
    // in clicked, titles in clickedText.
    expect([operate.clicked, operate.clickedText]).toEqual([
      [12, 34],
      ['黑色', '600×600'],
    ])
    // Ids 12 and 34 form the key '12_34', which gives option 501 and its two prices.
    expect([operate.optionid, operate.priceText, operate.formerPriceText]).toEqual([501, '12.50', '20.00'])
    expect(operate.choiceText).toBe('已选择：黑色,600×600,1件')
  })

  it('finds a price kept under the reversed key', () => {
    const { operate } = bar()
    // The first argument is the group's index. After this call the choice is 13 with 34, which has
    // no price; the next call makes it 13 with 35, found only as '35_13', and the text '30' is
    // shown as 30.00.
    operate.chooseSpec(0, { id: 13, title: '白色' })
    operate.chooseSpec(1, { id: 35, title: '800×800' })
    expect([operate.optionid, operate.priceText]).toEqual([504, '30.00'])
  })

  it('a combination without a price shows the goods\' own prices and sends optionid 0', async () => {
    const { app, operate } = bar()
    operate.chooseSpec(0, { id: 13, title: '白色' })
    // Neither '13_34' nor '34_13' exists, so goodsPrice is an empty object and the figures fall
    // back to goods_price 59.9 and market_price 79, both padded to two decimals.
    expect([operate.goodsPrice, operate.optionid, operate.priceText, operate.formerPriceText]).toEqual([{}, 0, '59.90', '79.00'])
    app.server.on('cart/add', ok())
    // Opened directly to skip the first tap, which would only open the panel and send nothing.
    operate.showMeal = true
    await operate.addCart()
    expect(app.server.last('cart/add')!.fields).toEqual({ total: 1, id: 21, optionid: 0 })
  })

  it('goods without option groups use their own prices, choose nothing and send optionid 0', () => {
    const { operate } = bar(true, null)
    expect([operate.clicked, operate.clickedText, operate.goodsPrice, operate.optionid]).toEqual([[], [], {}, 0])
    // With no option titles the text starts at the quantity, without a leading comma.
    expect(operate.choiceText).toBe('已选择：1件')
  })

  it('multiplies both unit prices by the quantity: 3 × 12.5 reads ￥37.50', () => {
    const { operate } = bar()
    operate.setTotal(3)
    // The former price scales too, 3 × 20.00 = 60.00, and the quantity also ends the choice text.
    expect([operate.priceText, operate.formerPriceText, operate.choiceText]).toEqual(['37.50', '60.00', '已选择：黑色,600×600,3件'])
  })

  // Text is accepted beside numbers: '4' becomes the number 4, while empty or unreadable text
  // falls back to 1. The check uses toBe, so a total left as text would fail.
  it.each([
    [0, 1],
    [-2, 1],
    ['', 1],
    ['abc', 1],
    [2, 2],
    ['4', 4],
  ])('the quantity %j becomes %d: never below 1', (value, expected) => {
    const { operate } = bar()
    operate.setTotal(value)
    expect(operate.total).toBe(expected)
  })

  it('new option groups start the choice again; the same options keep it', () => {
    const { operate } = bar()
    operate.chooseSpec(0, { id: 13, title: '白色' })
    // The same twoGroups object is passed again with only is_like changed, so the chosen 13 must
    // survive. A host may therefore update other props without losing the member's choice.
    operate.setProps({ ...goods, is_like: true, goodsoption: twoGroups })
    expect(operate.clicked).toEqual([13, 34])
    // These groups bring no spec_goods_price, so the choice restarts at the first item and
    // goodsPrice is empty instead of keeping the old combination's price.
    operate.setProps({ ...goods, goodsoption: { filter_spec: [{ title: '款式', item: [{ id: 7, title: '标准' }] }] } })
    expect([operate.clicked, operate.clickedText, operate.goodsPrice]).toEqual([[7], ['标准'], {}])
  })
})

describe('the bar and the panel', () => {
  it.each([['addCart'], ['buyNow']] as const)('%s signed out shows the sign-in prompt and leaves the panel closed', async (action) => {
    const { app, operate } = bar(false)
    // Left unawaited because nobody answers the sign-in prompt in this test; the flush below gives
    // it time to appear.
    void operate[action]()
    await app.flush()
    expect(operate.showMeal).toBe(false)
    expect(app.platform.calls.modal.map((m) => m.options.content)).toEqual(['您还未登录 ~'])
    expect(app.server.requests).toEqual([])
  })

  it('a first signed-in tap opens the panel; a second adds the choice and quantity, closes it and says so', async () => {
    const { app, operate, emit } = bar()
    app.server.on('cart/add', ok())
    await operate.addCart()
    expect(operate.showMeal).toBe(true)
    expect(app.server.requests).toEqual([])
    // Changed between the two taps, so the request proves that the quantity is read when the
    // second tap sends it.
    operate.setTotal(2)
    await operate.addCart()
    expect(app.server.requests.map((r) => [r.path, r.method, r.fields])).toEqual([['cart/add', 'POST', { total: 2, id: 21, optionid: 501 }]])
    expect(operate.showMeal).toBe(false)
    expect(emit.mock.calls).toEqual([['closeMeal']])
    expect(app.platform.toast?.title).toBe('已加入购物车')
    // A successful add closes the panel but leaves the quantity at 2.
    expect(operate.total).toBe(2)
  })

  it('a refused add shows the message and keeps the panel open', async () => {
    const { app, operate, emit } = bar()
    app.server.on('cart/add', fail('库存不足'))
    operate.showMeal = true
    await operate.addCart()
    expect([operate.showMeal, app.platform.toast?.title]).toEqual([true, '库存不足'])
    // closeMeal is emitted when the panel closes, so a refusal that keeps it open must stay silent
    // towards the host.
    expect(emit).not.toHaveBeenCalled()
  })

  it('a second tap while the add is on its way sends nothing more', async () => {
    const { app, operate } = bar()
    // The held answer keeps the first add unfinished. It is released only after the second tap, so
    // the two really overlap and the repeat has to be stopped by the controller.
    const held = app.server.hold()
    app.server.on('cart/add', held)
    operate.showMeal = true
    const first = operate.addCart()
    void operate.addCart()
    held.release(ok())
    await first
    expect(app.server.to('cart/add')).toHaveLength(1)
  })

  it('buy now hands checkout goodsid, optionid, total and merchid', async () => {
    const { app, operate } = bar()
    // Opens the panel only; the second buyNow, after the quantity is set, is the one that
    // navigates.
    operate.buyNow()
    operate.setTotal(2)
    operate.buyNow()
    await app.flush()
    // The whole choice travels as JSON in the data query. optionid 501 comes from the initial
    // choice 12 with 34, as no option was tapped.
    expect(app.platform.navigation.calls).toEqual([
      { op: 'navigateTo', url: '/pages/shop/goods/payment?data={"goodsid":21,"optionid":501,"total":2,"merchid":9}' },
    ])
  })

  it('the close icon or the backdrop closes the panel and says closeMeal', () => {
    const { operate, emit } = bar()
    operate.showMeal = true
    operate.closeMeal()
    expect(operate.showMeal).toBe(false)
    expect(emit.mock.calls).toEqual([['closeMeal']])
  })

  it('the star asks for the opposite of is_like; service and cart open their screens', async () => {
    const { app, operate, emit } = bar()
    // The event carries the wanted state, not the current one. is_like itself comes back from the
    // host through setProps, after which the same tap asks for false.
    operate.collect()
    operate.setProps({ ...goods, is_like: true, goodsoption: twoGroups })
    operate.collect()
    expect(emit.mock.calls).toEqual([
      ['collect', true],
      ['collect', false],
    ])
    operate.openService()
    operate.openCart()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([
      { op: 'navigateTo', url: '/pages/personal/contact/contact' },
      { op: 'navigateTo', url: '/pages/personal/p_material/p_material' },
    ])
  })
})

/**
 * The list lies beneath the detail on the stack, so leaving the detail has a screen to go back to.
 */
const LIST = { route: 'pages/personal/material_order/material_order', query: {} }
const DETAIL = { route: 'pages/shop/order/details', query: { id: '88' } }
/**
 * A redirect replaces the detail on top of the stack, so going back from the fresh one leads to
 * the list and not to the outdated detail.
 */
const FRESH_DETAIL = { op: 'redirectTo', url: '/pages/shop/order/details?id=88' }

/**
 * Here type selects the order mode and the goods props are left out. The price 12.5 has one
 * decimal on purpose, so that dueText has something to pad.
 */
function orderBar(type: number, { signedIn = true, nullStatus = false } = {}) {
  const app = setupApp({ token: 'T1', stack: [LIST, DETAIL] })
  if (signedIn) app.store.changeIsLogin(true)
  const emit = vi.fn()
  const operate = new OperateController(emit)
  operate.setProps({ type, nullStatus, order_id: 88, order_price: 12.5 })
  return { app, operate, emit }
}

const texts = (operate: OperateController) => operate.orderButtons.map((button) => button.text)

describe('the order modes', () => {
  // Each row gives the mode, nullStatus and the expected labels from left to right. With
  // nullStatus true, each of these modes loses its buttons.
  it.each([
    [2, false, ['申请退款']],
    [3, false, ['取消订单', '立即付款']],
    [4, false, ['删除订单']],
    [5, false, ['申请退款', '确认收货']],
    [2, true, []],
    [3, true, []],
    [4, true, []],
    [5, true, []],
  ])('mode %d with nullStatus %s offers %j on the right', (type, nullStatus, expected) => {
    const { operate } = orderBar(type, { nullStatus })
    expect(texts(operate)).toEqual(expected)
    expect(operate.orderButtons.some((button) => button.blank)).toBe(false)
    expect(operate.showsDue).toBe(false)
  })

  it.each([['refund'], ['cancel'], ['delete'], ['pay'], ['receive']] as const)('signed out, %s only asks the member to sign in', async (action: OrderAction) => {
    const { app, operate } = orderBar(3)
    // The helper signs the member in, so the flag is taken back here. Mode 3 serves for each
    // action, even those it shows no button for, because the sign-in check must come first
    // whatever the action.
    app.store.changeIsLogin(false)
    await operate.press(action)
    await app.flush()
    expect(app.platform.calls.modal.map((m) => m.options.content)).toEqual(['您还未登录 ~'])
    expect([app.server.requests, app.platform.navigation.calls, operate.showMeal]).toEqual([[], [], false])
  })

  it('"申请退款" opens the refund request for the order', async () => {
    const { app, operate } = orderBar(2)
    await operate.press('refund')
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/shop/order/backtrack?id=88&type=2' }])
  })

  it('"联系客服" opens customer service', async () => {
    const { app, operate } = orderBar(4)
    operate.openService()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/personal/contact/contact' }])
  })

  // The last column holds the toasts: a delete announces itself, while a cancel leaves the detail
  // without a word.
  it.each([
    ['cancel', 3, 'order/cancel', []],
    ['delete', 4, 'order/delete', ['删除成功']],
  ] as const)('%s sends %s for the order without asking, then leaves the detail', async (action, type, path, toasts) => {
    const { app, operate } = orderBar(type)
    app.server.on(path, ok())
    await operate.press(action)
    await app.flush()
    expect(app.server.requests.map((r) => [r.path, r.method, r.fields])).toEqual([[path, 'POST', { orderid: 88 }]])
    expect(app.platform.calls.modal).toEqual([])
    expect(app.platform.calls.toasts.map((t) => t.title)).toEqual(toasts)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['cancel', 3, 'order/cancel'],
    ['delete', 4, 'order/delete'],
  ] as const)('a refused %s shows the sentence and stays; the next tap asks again', async (action, type, path) => {
    const { app, operate } = orderBar(type)
    app.server.on(path, fail('订单状态已变化'))
    await operate.press(action)
    await app.flush()
    expect(app.platform.toast?.title).toBe('订单状态已变化')
    expect(app.platform.navigation.calls).toEqual([])
    // A refusal must release the lock against double taps, otherwise this press would send nothing
    // and the count would stay at 1.
    await operate.press(action)
    expect(app.server.to(path)).toHaveLength(2)
  })

  it('a second "删除订单" while the first is on its way sends nothing more; an unanswered one frees the button', async () => {
    const { app, operate } = orderBar(4)
    const held = app.server.hold()
    app.server.on('order/delete', held)
    const first = operate.press('delete')
    void operate.press('delete')
    // The request ends without an answer, yet awaiting the press does not throw: the failure is
    // handled inside, and the button works again afterwards.
    held.release(noAnswer())
    await first
    expect(app.server.to('order/delete')).toHaveLength(1)
    app.server.on('order/delete', ok())
    await operate.press('delete')
    expect(app.server.to('order/delete')).toHaveLength(2)
  })
})

describe('confirming receipt of a shipped order', () => {
  it('asks first; confirmed, it sends order/receive, says so and puts a fresh detail in place', async () => {
    const { app, operate } = orderBar(5)
    app.server.on('order/receive', ok(null, '已确认收货'))
    // The promise is kept rather than awaited, because press waits for the dialog's answer and
    // awaiting it here would never finish. The flush lets the dialog appear first.
    const pressed = operate.press('receive')
    await app.flush()
    expect(app.platform.calls.modal.map((m) => [m.options.title, m.options.confirmText, m.options.showCancel])).toEqual([['确认收货', '确认收货', true]])
    expect(app.server.requests).toEqual([])
    app.platform.calls.modal[0].confirm()
    await pressed
    await app.flush()
    expect(app.server.requests.map((r) => [r.path, r.method, r.fields])).toEqual([['order/receive', 'POST', { orderid: 88 }]])
    // The toast repeats the message of the service's answer.
    expect(app.platform.calls.toasts.map((t) => t.title)).toEqual(['已确认收货'])
    expect(app.platform.navigation.calls).toEqual([FRESH_DETAIL])
  })

  it('a cancelled question sends nothing and stays', async () => {
    const { app, operate } = orderBar(5)
    const pressed = operate.press('receive')
    await app.flush()
    // Cancelling also settles the press, so the await below returns.
    app.platform.calls.modal[0].cancel()
    await pressed
    await app.flush()
    expect([app.server.requests, app.platform.navigation.calls]).toEqual([[], []])
  })

  it('a refusal shows the sentence and stays on the detail', async () => {
    const { app, operate } = orderBar(5)
    app.server.on('order/receive', fail('该订单已申请退款，请等待售后处理'))
    const pressed = operate.press('receive')
    await app.flush()
    app.platform.calls.modal[0].confirm()
    await pressed
    await app.flush()
    expect(app.platform.toast?.title).toBe('该订单已申请退款，请等待售后处理')
    expect(app.platform.navigation.calls).toEqual([])
  })
})

describe('paying an unpaid order', () => {
  // Performs the first of the two payment taps, so each test below starts with the methods open
  // and none chosen.
  function openPanel() {
    const bar = orderBar(3)
    void bar.operate.press('pay')
    return bar
  }

  it('the first tap only opens the methods: the due amount replaces "联系客服" and "取消订单" goes blank', async () => {
    const { app, operate } = openPanel()
    await app.flush()
    expect(app.server.requests).toEqual([])
    expect([operate.showMeal, operate.showsDue, operate.dueText]).toEqual([true, true, '12.50'])
    // The cancel button stays in the list with blank set instead of being removed, so the pay
    // button keeps its position.
    expect(operate.orderButtons).toEqual([
      { action: 'cancel', text: '取消订单', blank: true },
      { action: 'pay', text: '立即付款', blank: false },
    ])
    // Pressing the blank button still reaches the controller, which has to ignore it while the
    // methods are open.
    await operate.press('cancel')
    expect(app.server.requests).toEqual([])
  })

  it('the backdrop closes the methods and "取消订单" works again', async () => {
    const { app, operate } = openPanel()
    operate.closeMeal()
    expect([operate.showMeal, operate.showsDue, operate.orderButtons[0].blank]).toEqual([false, false, false])
    app.server.on('order/cancel', ok())
    await operate.press('cancel')
    expect(app.server.to('order/cancel')).toHaveLength(1)
  })

  it.each([
    ['no choice yet', undefined],
    ['a choice event without radio', { radio: null, checkbox: null }],
  ])('with %s the second tap asks for a method and sends nothing', async (_label, selected) => {
    const { app, operate } = openPanel()
    // WeChat is chosen first so that the event with a null radio has something to clear; an
    // earlier method must not be used once the choice is gone.
    if (selected) {
      operate.choosePaytype({ radio: payMethods.wechat, checkbox: null })
      operate.choosePaytype(selected)
    }
    await operate.press('pay')
    expect(app.platform.toast?.title).toBe('请选择支付方式')
    expect(app.server.requests).toEqual([])
  })

  it('sends the order and the method, and hands the seven WeChat values to the phone', async () => {
    const { app, operate } = openPanel()
    // The added field checks that only the expected WeChat values are passed on: extra must be
    // absent from orderInfo below.
    app.server.on('order/pay', ok({ ...wechatParams, extra: 'x' }))
    // The phone's outcome is queued before the tap, since the payment starts as soon as the
    // service has answered.
    app.platform.script.payment.push({ errMsg: 'requestPayment:ok' })
    operate.choosePaytype({ radio: payMethods.wechat, checkbox: null })
    await operate.press('pay')
    await app.flush()
    expect(app.server.requests.map((r) => [r.path, r.fields])).toEqual([['order/pay', { orderid: 88, paytype: 1 }]])
    expect(app.platform.calls.payment.map((c) => c.options)).toEqual([{ provider: 'wxpay', orderInfo: wechatParams }])
  })

  it.each(paidOnThePhone)('a successful %s payment shows "支付成功！" and puts a fresh detail in place 2000 ms later', async (_label, method, prepared, outcome) => {
    const { app, operate } = openPanel()
    app.server.on('order/pay', prepared)
    app.platform.script.payment.push(outcome)
    operate.choosePaytype({ radio: payMethods[method], checkbox: null })
    await operate.press('pay')
    await app.flush()
    expect(app.platform.toast?.title).toBe('支付成功！')
    // Stopping at 1999 ms and then adding 1 pins the delay exactly: the toast stays readable for
    // two seconds before the detail is replaced.
    await app.advance(1999)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([FRESH_DETAIL])
  })

  it.each([
    ['a cancelled WeChat', 'wechat', ok(wechatParams)],
    ['a failed Alipay', 'alipay', ok({ sign: 'signed' })],
  ] as const)('%s payment shows "支付失败！" and the fresh detail at once', async (_label, method, prepared) => {
    const { app, operate } = openPanel()
    app.server.on('order/pay', prepared)
    app.platform.script.payment.push(refuse({ errMsg: 'requestPayment:fail cancel' }))
    operate.choosePaytype({ radio: payMethods[method], checkbox: null })
    await operate.press('pay')
    await app.flush()
    expect(app.platform.toast?.title).toBe('支付失败！')
    // The clock is not advanced here, so a failed payment must replace the detail without the
    // delay that a successful one has.
    expect(app.platform.navigation.calls).toEqual([FRESH_DETAIL])
  })

  it('the balance goes straight to the fresh detail, the phone not asked', async () => {
    const { app, operate } = openPanel()
    // A balance payment needs no values for the phone, so the answer carries null and no payment
    // outcome is scripted.
    app.server.on('order/pay', ok(null))
    operate.choosePaytype({ radio: payMethods.balance, checkbox: null })
    await operate.press('pay')
    await app.flush()
    expect(app.server.to('order/pay')[0].fields).toEqual({ orderid: 88, paytype: 3 })
    expect(app.platform.calls.payment).toEqual([])
    expect(app.platform.navigation.calls).toEqual([FRESH_DETAIL])
  })

  it('a refused payment shows the sentence and stays; the next tap asks again', async () => {
    const { app, operate } = openPanel()
    app.server.on('order/pay', fail('订单已关闭'))
    operate.choosePaytype({ radio: payMethods.wechat, checkbox: null })
    await operate.press('pay')
    await app.flush()
    expect(app.platform.toast?.title).toBe('订单已关闭')
    expect([app.platform.calls.payment, app.platform.navigation.calls]).toEqual([[], []])
    // The chosen method survives the refusal, so this tap sends again without a new choice.
    await operate.press('pay')
    expect(app.server.to('order/pay')).toHaveLength(2)
  })

  it('a second tap while the phone is paying prepares nothing more', async () => {
    const { app, operate } = openPanel()
    app.server.on('order/pay', ok(wechatParams))
    operate.choosePaytype({ radio: payMethods.wechat, checkbox: null })
    // This await returns although no outcome is scripted and the phone is still paying, so press
    // does not wait for the payment. The lock must therefore outlast the press itself, or the next
    // tap would prepare a second payment.
    await operate.press('pay')
    await app.flush()
    await operate.press('pay')
    await app.flush()
    expect(app.server.to('order/pay')).toHaveLength(1)
    expect(app.platform.calls.payment).toHaveLength(1)
  })
})
