/*
 * Drives the installment payment screen against a scripted service and an in-memory phone, and
 * checks what it sends, shows and opens next. openPay answers the summary request and lets the
 * page settle; payWith adds the answers to the preparation and to the phone's payment, picks a
 * method and taps pay. The tests then read back the recorded requests, toasts, payment calls and
 * navigation. Answers have to be scripted before the step that asks for them, and the delays pass
 * only as a test advances the clock.
 */
import { describe, expect, it } from 'vitest'
import { refuse, type Answer } from '@/platform/memory'
import type { PaymentRequest, PaymentResult } from '@/platform/platform'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import { paidOnThePhone, payMethods, wechatParams, type PayMethod } from '@/test/payment'
import type OrderPayScreen from './pay'

const PAY = 'pages/personal/order/pay'
/**
 * Lies under the payment screen in the stack, so going back has somewhere to land and a redirect
 * can be told from a push: two entries are left, not three.
 */
const LIST = { route: 'pages/personal/order/order', query: {} }
const DETAIL_URL = '/pages/personal/order/detail?id=12'

/**
 * The discount is the number 0 while the amounts are text. It must be shown as "0", not as a
 * blank, and without the 元 the amounts get.
 */
const summary = { order_sn: 'JL202612230012', all: '4000.00', order_pay_ed: '0.00', discounts: 0, order_price: '1200.00' }

/**
 * The reply is registered first because onLoad sends the request at once. The flush brings the
 * answer to the page but leaves the reveal timer pending, so showPage is still false on return.
 */
async function openPay(app: TestApp, reply: Reply = ok(summary)) {
  app.server.on('upload/paydetail', reply)
  const opened = await openPage<OrderPayScreen>(PAY, { id: 12 })
  await app.flush()
  return opened.page
}

function stackRoutes(app: TestApp): string[] {
  return app.platform.navigation.stack.map((entry) => entry.route)
}

describe('the payment summary', () => {
  // onLoad returns before fetching when the id is missing, so no summary reply is scripted and no
  // request may be recorded.
  it('without an id says the order is gone and goes back 1500 ms later', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    await openPage<OrderPayScreen>(PAY)
    expect(app.platform.toast?.title).toBe('订单已失效 ~')
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(app.server.requests).toEqual([])
  })

  it('shows the five rows, the discount as it comes, and reveals the content 500 ms after the answer', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    const page = await openPay(app)
    // The page is opened with the number 12, but the id reaches the service as the text "12".
    expect(app.server.to('upload/paydetail').map((r) => r.fields)).toEqual([{ id: '12' }])
    expect(page.post).toEqual([
      { title: '订单号', value: 'JL202612230012', strong: false },
      { title: '订单总金额', value: '4000.00元', strong: true },
      { title: '订单已支付', value: '0.00元', strong: false },
      { title: '订单优惠', value: '0', strong: false },
      { title: '订单待支付', value: '1200.00元', strong: true },
    ])
    // The rows are filled as soon as the answer arrives; only showPage waits for its own 500 ms
    // timer.
    expect(page.showPage).toBe(false)
    await app.advance(500)
    expect(page.showPage).toBe(true)
  })

  // A name that already holds its number gets only the count: stage 1 of 4 finds 第1期 in the name.
  // 尾款 lacks 第4期, so number and count are both added. Text stages are converted first, and without
  // a stage the comparison fails on NaN and the bare name remains.
  it.each([
    [{ stage: 1, stages: 4, name: '第1期工程款' }, '第1期工程款（共4期）'],
    [{ stage: '3', stages: '4', name: '第3期工程款' }, '第3期工程款（共4期）'],
    [{ stage: 4, stages: 4, name: '尾款' }, '尾款（第4期，共4期）'],
    [{ name: '尾款' }, '尾款'],
  ])('says which installment it asks for: %o', async (installment, shown) => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    const page = await openPay(app, ok({ ...summary, ...installment }))
    expect(page.installment).toBe(shown)
    // The installment row goes in second, making six rows in place of five; the four after it are
    // covered by the previous test.
    expect(page.post.slice(0, 2)).toEqual([
      { title: '订单号', value: 'JL202612230012', strong: false },
      { title: '本次支付', value: shown, strong: false },
    ])
  })

  it('shows the refusal and goes back 1500 ms later', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    await openPay(app, fail('该订单无需支付'))
    expect(app.platform.toast?.title).toBe('该订单无需支付')
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})

describe('paying', () => {
  // Leave outcome out when the phone's answer does not matter or no phone payment is expected.
  // Both scripts are set before the tap, and the one flush afterwards carries the preparation and
  // the phone's answer through to the screen.
  async function payWith(app: TestApp, method: PayMethod, prepared: Reply, outcome?: Answer<PaymentRequest, PaymentResult | void>) {
    app.server.on('upload/pay', prepared)
    if (outcome !== undefined) app.platform.script.payment.push(outcome)
    const page = await openPay(app)
    page.choosePaytype({ radio: { ...payMethods[method] }, checkbox: null })
    page.pay()
    await app.flush()
    return page
  }

  // A picker event without a radio choice leaves paytype null, and pay returns before it prepares
  // anything.
  it('asks for a method first and sends nothing', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    const page = await openPay(app)
    page.choosePaytype({ radio: null, checkbox: null })
    page.pay()
    await app.flush()
    expect(app.platform.toast?.title).toBe('请先选择支付方式')
    expect(app.server.to('upload/pay')).toEqual([])
  })

  it('hands the seven WeChat values to the phone under their own names', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    // The extra field must not reach the phone: the values are picked by name, not passed on as
    // the service sent them.
    await payWith(app, 'wechat', ok({ ...wechatParams, extra: 'not for the phone' }), { errMsg: 'requestPayment:ok' })
    expect(app.server.to('upload/pay').map((r) => r.fields)).toEqual([{ paytype: 1, orderid: '12' }])
    expect(app.platform.calls.payment.map((c) => c.options)).toEqual([{ provider: 'wxpay', orderInfo: wechatParams }])
  })

  it('in a browser asks for a browser payment and opens the provider’s page it is answered', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    // Set before the tap, because pay asks payClient while it builds the request. That is what
    // adds client "h5" to the fields; the phone case above sends two fields only.
    app.platform.payment.client = 'h5'
    const page = 'https://wx.tenpay.example/h5pay?prepay_id=wx1'
    await payWith(app, 'wechat', ok({ url: page }))
    expect(app.server.to('upload/pay').map((r) => r.fields)).toEqual([{ paytype: 1, orderid: '12', client: 'h5' }])
    expect(app.platform.calls.payment.map((c) => c.options)).toEqual([{ provider: 'wxpay', orderInfo: '', url: page }])
  })

  it('hands the Alipay order text to the phone', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    await payWith(app, 'alipay', ok({ sign: 'app_id=1&biz_content=%7B%7D&sign=s' }), { channelReady: true })
    expect(app.platform.calls.payment.map((c) => c.options)).toEqual([
      { provider: 'alipay', orderInfo: 'app_id=1&biz_content=%7B%7D&sign=s' },
    ])
  })

  it.each(paidOnThePhone)('after a successful %s payment shows "支付成功！" and puts the detail in its place 2000 ms later', async (_label, method, prepared, outcome) => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    await payWith(app, method, prepared, outcome)
    expect(app.platform.toast?.title).toBe('支付成功！')
    // Stopping 1 ms short and then taking the last step pins the delay to exactly 2000 ms.
    await app.advance(1999)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: DETAIL_URL }])
    expect(stackRoutes(app)).toEqual(['pages/personal/order/order', 'pages/personal/order/detail'])
  })

  // Cancelling and failing end the same way, whatever the error text. The clock is not advanced
  // here, so the redirect may not wait behind a timer as it does after a success.
  it.each([
    ['a cancelled WeChat', 'wechat', ok(wechatParams), refuse({ errMsg: 'requestPayment:fail cancel' })],
    ['a failed WeChat', 'wechat', ok(wechatParams), refuse({ errMsg: 'requestPayment:fail unknown payment' })],
    ['a cancelled Alipay', 'alipay', ok({ sign: 'signed' }), refuse({ errMsg: 'requestPayment:fail cancel' })],
  ] as const)('after %s payment shows "支付失败！" and the detail at once, with no way back to the payment', async (_label, method, prepared, outcome) => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    await payWith(app, method, prepared, outcome)
    expect(app.platform.toast?.title).toBe('支付失败！')
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: DETAIL_URL }])
    expect(stackRoutes(app)).toEqual(['pages/personal/order/order', 'pages/personal/order/detail'])
  })

  // An Alipay answer without channelReady counts neither as paid nor as failed, so the screen
  // stays open. The second tap must reach the service again, which shows the guard against double
  // taps is no longer held.
  it('stays without a word when Alipay succeeds but the channel is not reported ready', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    const page = await payWith(app, 'alipay', ok({ sign: 'signed' }), { errMsg: 'requestPayment:ok' })
    await app.advance(5000)
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.platform.navigation.calls).toEqual([])
    page.pay()
    await app.flush()
    expect(app.server.to('upload/pay')).toHaveLength(2)
  })

  // This method has no phone provider, and the plain success carries no parameters: the order is
  // already settled, so no payment sheet and no toast may appear.
  it('goes to the detail at once and quietly when the service settles the method itself', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    await payWith(app, 'balance', ok())
    expect(app.server.to('upload/pay').map((r) => r.fields)).toEqual([{ paytype: 3, orderid: '12' }])
    expect(app.platform.calls.payment).toEqual([])
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: DETAIL_URL }])
  })

  // WeChat and Alipay normally need parameters for the phone. A success without them, whether data
  // is null or absent, means there is nothing left to pay there.
  it.each([
    ['WeChat', 'wechat', ok(null, '支付成功')],
    ['Alipay', 'alipay', ok(null, '支付成功')],
    ['WeChat (no data field)', 'wechat', ok(undefined, '支付成功')],
  ] as const)('takes a settled %s answer as paid: no phone payment, the detail at once', async (_label, method, settled) => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    await payWith(app, method, settled)
    expect(app.platform.calls.payment).toEqual([])
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: DETAIL_URL }])
    expect(stackRoutes(app)).toEqual(['pages/personal/order/order', 'pages/personal/order/detail'])
  })

  it('shows a refused preparation and lets the owner choose another method', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    // The replies are used in order: the first attempt is refused, the second prepared.
    app.server.on('upload/pay', fail('余额不足'), ok(wechatParams))
    app.platform.script.payment.push({ errMsg: 'requestPayment:ok' })
    const page = await openPay(app)
    page.choosePaytype({ radio: { ...payMethods.balance }, checkbox: null })
    page.pay()
    await app.flush()
    expect(app.platform.toast?.title).toBe('余额不足')
    expect(app.platform.navigation.calls).toEqual([])

    // Time passes between the attempts, so this case says nothing about a retry made straight
    // after the refusal.
    await app.advance(500)
    page.choosePaytype({ radio: { ...payMethods.wechat }, checkbox: null })
    page.pay()
    await app.flush()
    expect(app.server.to('upload/pay').map((r) => r.fields.paytype)).toEqual([3, 1])
    expect(app.platform.calls.payment).toHaveLength(1)
  })

  it('prepares one payment for two quick taps', async () => {
    const app = setupApp({ token: 'T1', stack: [LIST] })
    app.server.on('upload/pay', ok(wechatParams))
    const page = await openPay(app)
    page.choosePaytype({ radio: { ...payMethods.wechat }, checkbox: null })
    // Both taps come before the flush, so the first request is still unanswered when the second
    // tap arrives; shakeFun has to stop it.
    page.pay()
    page.pay()
    await app.flush()
    expect(app.server.to('upload/pay')).toHaveLength(1)
    expect(app.platform.calls.payment).toHaveLength(1)
  })
})
