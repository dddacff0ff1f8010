// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { PaymentRequest } from '@/platform/platform'
import { createPayment, paymentId, paymentSign, type PaymentSheetInfo } from './payment'
import { showPaymentSheet } from './payment-sheet-view'

// Vitest hoists this call above the imports, so the empty module is already registered when the
// sheet view and everything it imports are loaded.
vi.mock('vant/es/popup/style/index', () => ({}))

/**
 * No trailing slash: the payment code appends `/sandbox/pay/...` directly, and the fake fetch cuts
 * off exactly this many characters to find its answer.
 */
const HOST = 'http://service.test'

/**
 * One recorded call. The body is kept parsed, so assertions compare objects rather than JSON text;
 * it stays undefined when the request had none, as with the lookup and the cancel.
 */
interface Sent {
  url: string
  method: string
  body?: unknown
}

/** A stand-in for the sandbox: answers each address with what the test gives, and records the calls. */
function sandbox(answers: Record<string, { status?: number; body?: unknown } | 'down'>) {
  const sent: Sent[] = []
  // Answers are keyed by method and path without the host, such as `GET /sandbox/pay/wx-7f3a`, so
  // the lookup and the later POST of one payment can be given different outcomes.
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    // Recorded before the answer is chosen, so a call that ends in 'down' or a 404 still shows up
    // in `sent`.
    sent.push({ url, method: init?.method ?? 'GET', body: init?.body ? JSON.parse(String(init.body)) : undefined })
    const key = `${init?.method ?? 'GET'} ${url.slice(HOST.length)}`
    const answer = answers[key]
    // A rejected fetch with a TypeError is how a browser reports an unreachable host, as opposed
    // to an HTTP error, which still resolves to a response.
    if (answer === 'down') throw new TypeError('Failed to fetch')
    // An address the test did not list gets a 404, so its lookup is not ok and the payment ends as
    // unknown.
    if (!answer) return new Response('{"status":0,"message":"not found"}', { status: 404 })
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status ?? 200 })
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent }
}

const wechat: PaymentRequest = {
  provider: 'wxpay',
  orderInfo: {
    appid: 'wx-sandbox',
    noncestr: 'n1',
    package: 'Sign=WXPay',
    partnerid: '1900000109',
    prepayid: 'wx-7f3a',
    timestamp: '1767000000',
    sign: 'ABC',
  },
}

/**
 * Kept as JSON text because the order text carries it as a single percent-encoded field: reading
 * the id takes a form decode first and a JSON parse second.
 */
const bizContent = JSON.stringify({ out_trade_no: 'ali-9c2e', total_amount: '1200.00', subject: '第1期施工款' })
/**
 * The signature holds `+`, `/` and `=`. It must be percent-encoded here, since form decoding would
 * turn a bare `+` into a space and the expected `q+/Z9w==` would not come back.
 */
const alipay: PaymentRequest = {
  provider: 'alipay',
  orderInfo: `app_id=2021000&biz_content=${encodeURIComponent(bizContent)}&charset=utf-8&method=alipay.trade.app.pay&sign=${encodeURIComponent('q+/Z9w==')}`,
}

/**
 * A lookup answer in its envelope: status 1 lets the inner record through. The amount may be a
 * number or a string, since the code accepts both and the tests use both.
 */
const pending = (amount: unknown = 1200) => ({ body: { status: 1, data: { amount, description: '第1期施工款', state: 'pending' } } })

describe('paymentId', () => {
  // In the broken case `%7Bbroken` decodes to `{broken`, which JSON.parse rejects; the id must
  // then come back undefined instead of the error escaping.
  it.each([
    ['the WeChat prepayid', wechat, 'wx-7f3a'],
    ['the out_trade_no inside the Alipay biz_content', alipay, 'ali-9c2e'],
    ['a bare out_trade_no field', { provider: 'alipay', orderInfo: 'out_trade_no=ali-1&sign=s' }, 'ali-1'],
    ['nothing for an Alipay text without one', { provider: 'alipay', orderInfo: 'biz_content=%7Bbroken&sign=s' }, undefined],
    ['nothing for WeChat parameters without prepayid', { provider: 'wxpay', orderInfo: { appid: 'x' } }, undefined],
  ] as [string, PaymentRequest, string | undefined][])('reads %s', (_label, request, id) => {
    expect(paymentId(request)).toBe(id)
  })
})

describe('paymentSign', () => {
  it.each([
    ['the WeChat sign', wechat, 'ABC'],
    ['the decoded sign of the Alipay text', alipay, 'q+/Z9w=='],
    ['nothing when there is none', { provider: 'alipay', orderInfo: 'out_trade_no=1' }, ''],
  ] as [string, PaymentRequest, string][])('reads %s', (_label, request, sign) => {
    expect(paymentSign(request)).toBe(sign)
  })
})

describe('requestPayment', () => {
  it('shows the amount and description, and on confirm notifies the sandbox and succeeds', async () => {
    // The amount is a string without decimals on purpose: the sheet must get it formatted as
    // 360.00, while the confirmation must return the untouched 360.
    const service = sandbox({ 'GET /sandbox/pay/wx-7f3a': pending('360'), 'POST /sandbox/pay/wx-7f3a/confirm': { body: { status: 1 } } })
    const shown: PaymentSheetInfo[] = []
    const payment = createPayment({
      fetch: service.fetch,
      serviceHost: HOST,
      showSheet: async (info) => {
        shown.push(info)
        return true
      },
    })

    await expect(payment.requestPayment(wechat)).resolves.toEqual({ errMsg: 'requestPayment:ok', channelReady: true })
    expect(shown).toEqual([{ provider: 'wxpay', amount: '360.00', description: '第1期施工款' }])
    expect(service.sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      `GET ${HOST}/sandbox/pay/wx-7f3a`,
      `POST ${HOST}/sandbox/pay/wx-7f3a/confirm`,
    ])
    // As a provider's notification: the amount as the sandbox gave it, and the parameters' signature.
    expect(service.sent[1].body).toEqual({ amount: '360', sign: 'ABC' })
  })

  it('reports the Alipay channel ready after a confirmed payment', async () => {
    const service = sandbox({ 'GET /sandbox/pay/ali-9c2e': pending(), 'POST /sandbox/pay/ali-9c2e/confirm': { body: { status: 1 } } })
    const payment = createPayment({ fetch: service.fetch, serviceHost: HOST, showSheet: async () => true })
    const result = await payment.requestPayment(alipay)
    expect(result).toMatchObject({ channelReady: true })
    // The numeric 1200 is sent as the text 1200, not as the 1200.00 made for the sheet, and the
    // signature goes out decoded.
    expect(service.sent[1].body).toEqual({ amount: '1200', sign: 'q+/Z9w==' })
  })

  it('on cancel tells the sandbox and fails as a cancel', async () => {
    const service = sandbox({ 'GET /sandbox/pay/wx-7f3a': pending(), 'POST /sandbox/pay/wx-7f3a/cancel': { body: { status: 1 } } })
    const payment = createPayment({ fetch: service.fetch, serviceHost: HOST, showSheet: async () => false })
    // Turning the rejection into a value lets the whole error object be compared; had the payment
    // succeeded, the result would land here and fail the comparison.
    const error = await payment.requestPayment(wechat).catch((e: unknown) => e)
    expect(error).toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(service.sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      `GET ${HOST}/sandbox/pay/wx-7f3a`,
      `POST ${HOST}/sandbox/pay/wx-7f3a/cancel`,
    ])
  })

  it('still fails as a cancel when the sandbox cannot be told', async () => {
    // Only the cancel call is down. Its failure is swallowed, so the caller gets the cancel error
    // rather than a network one.
    const service = sandbox({ 'GET /sandbox/pay/wx-7f3a': pending(), 'POST /sandbox/pay/wx-7f3a/cancel': 'down' })
    const payment = createPayment({ fetch: service.fetch, serviceHost: HOST, showSheet: async () => false })
    await expect(payment.requestPayment(wechat)).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
  })

  // Each row stops at a different point: a 404, a state other than pending, an envelope with no
  // data to unwrap, and a fetch that rejects.
  it.each([
    ['the payment is unknown', {}],
    ['the payment is already settled', { 'GET /sandbox/pay/wx-7f3a': { body: { status: 1, data: { amount: 10, state: 'paid' } } } }],
    ['the sandbox refuses the lookup', { 'GET /sandbox/pay/wx-7f3a': { body: { status: 0, message: '支付不存在' } } }],
    ['the sandbox cannot be reached', { 'GET /sandbox/pay/wx-7f3a': 'down' as const }],
  ])('fails without a sheet when %s', async (_label, answers) => {
    const service = sandbox(answers)
    const showSheet = vi.fn(async () => true)
    const payment = createPayment({ fetch: service.fetch, serviceHost: HOST, showSheet })
    const error = (await payment.requestPayment(wechat).catch((e: unknown) => e)) as { errMsg: string }
    expect(error.errMsg).toMatch(/^requestPayment:fail /)
    // A failure must not read as a cancel, because the error text is what tells the two apart.
    expect(error.errMsg).not.toMatch(/cancel/)
    expect(showSheet).not.toHaveBeenCalled()
    expect(service.sent.filter((s) => s.method === 'POST')).toEqual([])
  })

  // The first answer carries a message, which becomes the reason. The second parses to the plain
  // string `oops`, which has no message field, so the general reason is used.
  it.each([
    ['refuses the notification', { body: { status: 0, message: '支付金额不符' } }, 'requestPayment:fail 支付金额不符'],
    ['answers with an HTTP error', { status: 500, body: 'oops' }, 'requestPayment:fail the payment was not accepted'],
  ])('fails when the sandbox %s', async (_label, answer, errMsg) => {
    const service = sandbox({ 'GET /sandbox/pay/wx-7f3a': pending(), 'POST /sandbox/pay/wx-7f3a/confirm': answer })
    const payment = createPayment({ fetch: service.fetch, serviceHost: HOST, showSheet: async () => true })
    await expect(payment.requestPayment(wechat)).rejects.toEqual({ errMsg })
  })

  it('asks nothing for order information that names no payment', async () => {
    const service = sandbox({})
    const payment = createPayment({ fetch: service.fetch, serviceHost: HOST, showSheet: async () => true })
    // The text has neither `out_trade_no` nor `biz_content`, so no id is found and the request is
    // rejected before the first fetch.
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: 'sign=only' })).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^requestPayment:fail /),
    })
    expect(service.sent).toEqual([])
  })
})

describe('payment sheet', () => {
  // Alternates Vue's flush with a timer turn several times, because rendering the popup can queue
  // further updates and timers that a single tick would not reach.
  async function settle() {
    for (let i = 0; i < 5; i++) {
      await nextTick()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
  }

  afterEach(async () => {
    // Pending updates run first, while their elements are still in the document; emptying the body
    // earlier would pull the nodes from under them.
    await settle()
    document.body.innerHTML = ''
  })

  it.each([
    ['确认支付', true],
    ['取消', false],
  ])('answers "%s" with %s and leaves the page', async (text, expected) => {
    // Not awaited yet: the promise settles only once a button is pressed, so awaiting it here
    // would hang the test.
    const answer = showPaymentSheet({ provider: 'alipay', amount: '1200.00', description: '第1期施工款' })
    await settle()
    const sheet = document.querySelector('[role="dialog"]')!
    expect(sheet.textContent).toContain('支付宝')
    expect(sheet.textContent).toContain('￥1200.00')
    expect(sheet.textContent).toContain('第1期施工款')
    const button = [...sheet.querySelectorAll('button')].find((b) => b.textContent === text)!
    button.click()
    expect(await answer).toBe(expected)
    // The answer resolves before the sheet starts to hide, and its host is removed only when the
    // popup reports itself closed, so the removal has to be polled for.
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull())
  })

  it('counts a tap beside the sheet as a cancel', async () => {
    const answer = showPaymentSheet({ provider: 'wxpay', amount: '5.00', description: '' })
    await settle()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    expect(await answer).toBe(false)
  })
})

describe('a provider’s payment page', () => {
  it('is opened in place of the sandbox sheet, which is never asked about it', async () => {
    const { fetch, sent } = sandbox({})
    const opened: string[] = []
    const payment = createPayment({ fetch, serviceHost: HOST, showSheet: vi.fn(), openPage: (url) => opened.push(url) })
    const url = 'https://openapi.alipay.example/gateway.do?method=alipay.trade.wap.pay'
    const settled = vi.fn()
    // The promise stays pending once the page is opened, so awaiting it would never return. The
    // same spy takes both outcomes, and its empty call list shows that neither happened.
    void payment.requestPayment({ provider: 'alipay', orderInfo: '', url }).then(settled, settled)
    await Promise.resolve()
    expect([opened, sent, settled.mock.calls]).toEqual([[url], [], []])
  })

  it.each(['javascript:alert(1)', 'http://pay.example/cashier', 'http://127.0.0.1.pay.example/cashier', 'data:text/html,<p>'])('that is not https (%s) is refused rather than opened', async (url) => {
    const opened: string[] = []
    const payment = createPayment({ fetch: sandbox({}).fetch, serviceHost: HOST, showSheet: vi.fn(), openPage: (url) => opened.push(url) })
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: '', url })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    expect(opened).toEqual([])
  })

  it('over plain http is opened only on the loopback, where a provider’s stand-in runs', async () => {
    const opened: string[] = []
    const payment = createPayment({ fetch: sandbox({}).fetch, serviceHost: HOST, showSheet: vi.fn(), openPage: (url) => opened.push(url) })
    const url = 'http://127.0.0.1:41234/gateway.do?method=alipay.trade.wap.pay'
    // The page is opened synchronously within the call, so one microtask is ample before checking.
    // The catch keeps a refusal from surfacing as an unhandled rejection, leaving the assertion to
    // report it.
    void payment.requestPayment({ provider: 'alipay', orderInfo: '', url }).catch(() => undefined)
    await Promise.resolve()
    expect(opened).toEqual([url])
  })
})
