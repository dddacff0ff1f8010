/*
 * Runs the gated and the plain request path against a fake server, platform and store, and checks
 * what a screen would notice: the request sent, how the call settles, dialogs, toasts, the loading
 * indicator, page changes and stored keys. Each test builds its own app with `setupApp`, so the
 * in-flight count starts at zero, and scripts an answer before the call that needs it. `flush`
 * lets waiting answers through without reaching the timers under test, while `advance` moves the
 * clock by an exact number of milliseconds. `watch` follows a call that may fail or stay open, so
 * its state can be read again after each step.
 */
import { describe, expect, it } from 'vitest'
import { api } from '@/common/api'
import { inFlightCount, request, requests, UNREADABLE_ANSWER } from '@/common/request'
import { pending, refuse } from '@/platform/memory'
import { body, fail, httpError, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp, type TestApp } from '@/test/harness'

/**
 * The navigation record left by `replaceWithSignIn`, which puts a "/" before SIGN_IN_ROUTE. The op
 * matters as much as the url: `redirectTo` replaces the current page instead of stacking the
 * chooser on top of it.
 */
const SIGN_IN = { op: 'redirectTo', url: '/pages/login_index/login_index' }

/** Follows a call without letting a failure escape: 'open' until it settles. */
function watch<T>(promise: Promise<T>) {
  const seen: { state: 'open' | 'done' | 'failed'; value?: unknown } = { state: 'open' }
  // Both handlers go to one `then`, so a rejection counts as handled and an expected failure
  // cannot surface as an unhandled one. They write into the object already returned, which is why
  // a test can hold on to `seen` and watch it change.
  promise.then(
    (value) => Object.assign(seen, { state: 'done', value }),
    (reason: unknown) => Object.assign(seen, { state: 'failed', value: reason }),
  )
  return seen
}

function loadingVisible(app: TestApp): boolean {
  return app.platform.loading !== null
}

describe('the API table', () => {
  // [operation, path as sent, needs the token, fields sent for the argument { a: '1' } (or 7 for an id)]
  const table: [keyof typeof api, string, boolean, Record<string, unknown>][] = [
    ['login', 'login/login', false, { a: '1' }],
    ['login2', 'login/login2', false, { a: '1' }],
    ['register', 'login/register', false, { a: '1' }],
    ['forgetpwd', 'login/forgetpwd', false, { a: '1' }],
    ['changepwd', 'member/changepwd', true, { a: '1' }],
    ['loginout', 'member/loginout', true, { a: '1' }],
    ['changemobile', 'member/changemobile', false, { a: '1' }],
    ['memberIndex', 'member/index', true, { a: '1' }],
    ['getPersonInfo', 'member/index', true, {}],
    ['send_sms_captcha', 'Util/send_sms_captcha', false, { a: '1' }],
    ['acesCategory', 'Aces/category', false, {}],
    ['WorkCategory', 'Aces/category', false, {}],
    ['QuickOrder', 'Aces/base', false, {}],
    ['getIndexBanner', 'index/banner', false, { a: '1' }],
    ['getNews', 'Message/order', true, {}],
    ['getSystemNews', 'Message/system', true, {}],
    ['getOrderList', 'Order/orderlist', true, {}],
    ['FreeOrderSend', 'upload/user', true, { a: '1' }],
    ['agreement', 'index/agreement', false, { a: '1' }],
    ['customer', 'index/customer', false, {}],
    ['complaints', 'upload/complaints', true, { a: '1' }],
    ['masterlist', 'upload/masterlist', false, { a: '1' }],
    ['masterdetails', 'upload/masterdetails', false, { id: 7 }],
  ]

  // Calls the operation by its name and compares the whole request with its row. A row with `{}`
  // as fields shows that the operation drops its argument: getNews is given `{ a: '1' }` here and
  // still sends nothing.
  it.each(table)('%s posts to %s (token: %s)', async (name, path, needsToken, fields) => {
    const app = setupApp({ token: 'T9' })
    app.server.otherwise(ok())
    const call = api[name] as (argument?: unknown) => Promise<unknown>
    // masterdetails takes a bare id, so it is called with 7, and the row expects it to arrive
    // wrapped as `{ id: 7 }`.
    const seen = watch(call(name === 'masterdetails' ? 7 : { a: '1' }))
    await app.flush()

    expect(seen.state).toBe('done')
    const sent = app.server.requests
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ path, method: 'POST', fields, timeout: 60000 })
    expect(sent[0].url).toBe(`http://service.test/apiv1/${path}`)
    // A token is stored for each row, so an open operation has one at hand and must still leave
    // the header out altogether, not send it empty.
    if (needsToken) expect(sent[0].headers.token).toBe('T9')
    else expect(sent[0].headers).not.toHaveProperty('token')
  })

  // Without a token the gate decides by row: token operations fail before sending, the rest go
  // out. The calls start in table order and `filter` keeps that order, so the two path lists can
  // be compared directly, with Aces/category in both of them twice.
  it('refuses every token operation when no token is stored, and sends the others', async () => {
    const app = setupApp()
    app.server.otherwise(ok())
    const outcomes = table.map(([name]) => watch((api[name] as (a?: unknown) => Promise<unknown>)({})))
    await app.flush()

    const sentPaths = app.server.requests.map((r) => r.path)
    expect(sentPaths).toEqual(table.filter(([, , token]) => !token).map(([, path]) => path))
    table.forEach(([, , token], i) => expect(outcomes[i].state).toBe(token ? 'failed' : 'done'))
  })
})

describe('gated path', () => {
  describe('token gate', () => {
    it('sends nothing, fails at once with no reason, and replaces the page with the sign-in chooser after 1000 ms', async () => {
      const app = setupApp()
      const seen = watch(api.FreeOrderSend({ address: 'x' }))
      await app.flush()

      // The gate rejects with no argument, so the reason is undefined. A caller's failure handler
      // must cope with that, since a refusal by the service brings an envelope instead.
      expect(seen).toEqual({ state: 'failed', value: undefined })
      expect(app.server.requests).toEqual([])
      expect(app.platform.calls.toasts).toEqual([{ title: '请先登录', icon: 'error' }])
      // The gate returns before `showLoading` and before the count goes up, so there is no
      // indicator to hide and nothing to count down.
      expect(app.platform.calls.loading).toEqual([])
      expect(inFlightCount()).toBe(0)

      // Checks both sides of the 1000 ms timer: nothing has moved at 999, and the redirect comes
      // with the next millisecond. The delay leaves the toast on the page for a second before that
      // page is replaced.
      await app.advance(999)
      expect(app.platform.navigation.calls).toEqual([])
      await app.advance(1)
      expect(app.platform.navigation.calls).toEqual([SIGN_IN])
    })

    // `storedToken` turns null into the empty text and leaves '' as it is. Both are falsy at the
    // gate, so neither is sent as a header.
    it.each([[''], [null]])('treats a stored token of %j as none', async (token) => {
      const app = setupApp({ storage: { token } })
      const seen = watch(api.getNews())
      await app.flush()
      expect(seen.state).toBe('failed')
      expect(app.server.requests).toEqual([])
    })

    // If the refused call were counted, login would raise the count to 2 and its answer would
    // lower it to 1. The indicator is hidden on reaching 0, so it would stay up until the 5000 ms
    // timer.
    it('leaves the in-flight count alone, so the next call still hides the indicator', async () => {
      const app = setupApp()
      watch(api.changepwd({ pwd: '123456' }))
      const held = app.server.hold()
      app.server.on('login/login', held)
      const seen = watch(api.login({ mobile: '13800138000' }))
      await app.flush()

      expect(inFlightCount()).toBe(1)
      expect(loadingVisible(app)).toBe(true)
      held.release(ok({ token: 'T' }))
      await app.flush()
      expect(seen.state).toBe('done')
      expect(inFlightCount()).toBe(0)
      expect(loadingVisible(app)).toBe(false)
    })
  })

  describe('loading indicator', () => {
    it('shows "加载中..." for the call and hides it when the answer is in', async () => {
      const app = setupApp()
      app.server.on('index/customer', ok({ tel: '400' }))
      const seen = watch(api.customer())
      // Read before any flush: `request` shows the indicator and raises the count synchronously,
      // before it returns its promise.
      expect(app.platform.loading).toEqual({ title: '加载中...' })
      expect(inFlightCount()).toBe(1)
      await app.flush()
      expect(seen.state).toBe('done')
      expect(loadingVisible(app)).toBe(false)
      expect(inFlightCount()).toBe(0)
    })

    it('keeps one indicator up until both of two calls have finished', async () => {
      const app = setupApp()
      const first = app.server.hold()
      const second = app.server.hold()
      // Two held replies on one path are used in order, the first for type 1 and the second for
      // type 2, so the test can finish the calls separately.
      app.server.on('index/banner', first, second)
      watch(api.getIndexBanner({ type: 1 }))
      watch(api.getIndexBanner({ type: 2 }))
      await app.flush()
      expect(inFlightCount()).toBe(2)

      first.release(ok([]))
      await app.flush()
      expect(inFlightCount()).toBe(1)
      expect(loadingVisible(app)).toBe(true)

      second.release(ok([]))
      await app.flush()
      expect(inFlightCount()).toBe(0)
      expect(loadingVisible(app)).toBe(false)
    })

    // The first call starts its timer at 0 and the second at 3000, so they fire at 5000 and 8000.
    // The indicator is still up at 3000 + 1999 = 4999 and gone at 5000: the earlier timer hides it
    // for both calls, and the later `showLoading` does not extend it.
    it("hides the indicator 5000 ms after the first call's start even while both are still under way", async () => {
      const app = setupApp()
      const first = app.server.hold()
      const second = app.server.hold()
      app.server.on('index/banner', first, second)
      watch(api.getIndexBanner())
      await app.advance(3000)
      watch(api.getIndexBanner())
      await app.advance(1999)
      expect(loadingVisible(app)).toBe(true)
      await app.advance(1)
      expect(loadingVisible(app)).toBe(false)
      // The timer hides the indicator without touching the count. Each call still lowers the count
      // once when its own answer arrives, so it ends at 0 and not below.
      expect(inFlightCount()).toBe(2)

      first.release(ok())
      second.release(ok())
      await app.flush()
      expect(inFlightCount()).toBe(0)
      expect(loadingVisible(app)).toBe(false)
    })
  })

  describe('answers', () => {
    // Status may arrive as a number or as text, and both count as 1. The envelope is handed on as
    // received, so a caller comparing `status` itself may meet the text '1'.
    it.each([[1], ['1']])('completes with the envelope on status %j, with no dialog', async (status) => {
      const app = setupApp()
      app.server.on('index/customer', { status, message: '成功', data: { tel: '400' } })
      const seen = watch(api.customer())
      await app.flush()
      expect(seen).toEqual({ state: 'done', value: { status, message: '成功', data: { tel: '400' } } })
      expect(app.platform.calls.modal).toEqual([])
    })

    // 201 has a branch of its own that resolves without touching the store. The caller receives
    // the service's message and has to tell 201 from 1 by itself.
    it('hands status 201 to the caller like a success, with no dialog', async () => {
      const app = setupApp()
      app.server.on('Util/send_sms_captcha', fail('验证码已发送', 201))
      const seen = watch(api.send_sms_captcha({ mobile: '13800138000', type: 'login2' }))
      await app.flush()
      expect(seen).toEqual({ state: 'done', value: { status: 201, message: '验证码已发送' } })
      expect(app.platform.calls.modal).toEqual([])
    })

    // Follows a lost login through its order: the store is emptied first, then the dialog opens,
    // and the 1500 ms timer starts at the confirm. This branch calls neither `resolve` nor
    // `reject`, so code waiting on the call does not run on while the sign-in chooser takes over.
    it('on status 3 signs out at once, shows "温馨提示" and, 1500 ms after the confirm, replaces the page with the sign-in chooser; the call never completes', async () => {
      const app = setupApp({ token: 'OLD', storage: { usertype: 2, user_info: { type: 2 } } })
      // Puts a signed-in member into the store first, so that the empty state checked at the end
      // is the result of the sign-out and not just the starting state.
      app.store.changeIsLogin(true)
      app.store.changeUserInfo({ type: 2, nickname: '老王' })
      app.server.on('Message/order', fail('登录已失效', 3))
      const seen = watch(api.getNews())
      await app.flush()

      const [dialog] = app.platform.calls.modal
      expect(dialog.options).toEqual({ title: '温馨提示', content: '登录已失效', showCancel: false })
      // The count drops as soon as the answer has been handled, in a `finally`, and does not wait
      // for the dialog. The indicator is therefore gone while the dialog is still open.
      expect(loadingVisible(app)).toBe(false)
      expect(inFlightCount()).toBe(0)
      // Time alone moves nothing: ten seconds with the dialog unanswered bring no redirect,
      // because the timer does not exist until the confirm.
      await app.advance(10000)
      expect(app.platform.navigation.calls).toEqual([])

      dialog.confirm()
      await app.advance(1499)
      expect(app.platform.navigation.calls).toEqual([])
      await app.advance(1)
      expect(app.platform.navigation.calls).toEqual([SIGN_IN])
      await app.advance(60000)
      expect(seen.state).toBe('open')
      expect(app.store.$state).toMatchObject({ isLogin: false, user_info: {} })
      expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')
      expect(['token', 'userinfo', 'usertype', 'user_info'].filter((key) => app.platform.stored.has(key))).toEqual([])
    })

    it('sends no refused token again: the next call that needs one stops at the token gate', async () => {
      const app = setupApp({ token: 'OLD' })
      app.server.on('Message/order', fail('登录已失效', 3))
      watch(api.getNews())
      await app.flush()
      app.platform.calls.modal[0].confirm()
      await app.advance(1500)

      const again = watch(api.getNews())
      await app.flush()
      expect(again.state).toBe('failed')
      // One request in total, the first one. The sign-out removed the stored token, so the second
      // call finds none and stops before sending.
      expect(app.server.to('Message/order')).toHaveLength(1)
      expect(app.platform.toast).toMatchObject({ title: '请先登录', icon: 'error' })
    })

    // Any status other than 1, 201 or 3 ends here, whether number, text or missing. A body with a
    // message but no status still passes as an envelope, which is why the dialog shows its own
    // sentence and not UNREADABLE_ANSWER.
    it.each([
      ['status 0', fail('地址不能为空', 0)],
      ['status 2', fail('地址不能为空', 2)],
      ['status "0"', fail('地址不能为空', '0')],
      ['no status', { message: '地址不能为空' }],
    ])('on %s shows "温馨提示" and fails with the envelope 1500 ms after the confirm', async (_case, reply) => {
      const app = setupApp({ token: 'T' })
      app.server.on('upload/user', reply as Reply)
      const seen = watch(api.FreeOrderSend({}))
      await app.flush()

      const [dialog] = app.platform.calls.modal
      expect(dialog.options).toEqual({ title: '温馨提示', content: '地址不能为空', showCancel: false })
      dialog.confirm()
      await app.advance(1499)
      // The call stays open while the dialog is up and for 1500 ms after the confirm, so a
      // screen's failure handling starts once the member has read the message. The reason is the
      // envelope as the service sent it.
      expect(seen.state).toBe('open')
      await app.advance(1)
      expect(seen).toEqual({ state: 'failed', value: reply })
      expect(app.platform.navigation.calls).toEqual([])
    })

    // These bodies are not envelopes, so `asEnvelope` wraps them with status 0 and they follow the
    // ordinary refusal route. The error pages count as answers too: a 502 or 500 gets the "温馨提示"
    // dialog, not the one for a missing answer.
    it.each([
      ['an HTML page', body('<html>502 Bad Gateway</html>', 502)],
      ['an empty body', body('')],
      ['a bare number', body('1')],
      ['JSON null', body('null')],
      ['a list', body('[1,2]')],
      ['a server error page', httpError(500, 'Internal Server Error')],
    ])('treats %s as a failure, never a crash', async (_case, reply) => {
      const app = setupApp()
      app.server.on('index/agreement', reply)
      const seen = watch(api.agreement({ id: 1 }))
      await app.flush()

      const [dialog] = app.platform.calls.modal
      expect(dialog.options).toMatchObject({ title: '温馨提示', content: UNREADABLE_ANSWER })
      // Lowering the count sits in a `finally`, so even an exception while handling an odd body
      // would not leave the indicator's count too high.
      expect(inFlightCount()).toBe(0)
      expect(loadingVisible(app)).toBe(false)
      dialog.confirm()
      await app.advance(1500)
      expect(seen.state).toBe('failed')
      expect(seen.value).toMatchObject({ status: 0, message: UNREADABLE_ANSWER })
    })
  })

  describe('no answer', () => {
    // The rows vary the shape of the platform's error, yet the dialog is the same for each, as its
    // text is fixed and the error is not read.
    it.each([
      ['message and errMsg', { message: 'Failed to fetch', errMsg: 'request:fail Failed to fetch' }],
      ['errMsg only', { errMsg: 'request:fail timeout' }],
      ['message only', { message: 'offline' }],
      ['neither', { code: -1 }],
    ])('shows "出错啦" with the network sentence, never the error (%s), and leaves the call open', async (_case, error) => {
      const app = setupApp()
      app.server.on('Aces/base', noAnswer(error))
      const seen = watch(api.QuickOrder())
      await app.flush()

      expect(app.platform.calls.modal.map((m) => m.options)).toEqual([
        { title: '出错啦', content: '当前网络不佳，请稍后再试~', showCancel: false },
      ])
      expect(inFlightCount()).toBe(0)
      expect(loadingVisible(app)).toBe(false)
      app.platform.calls.modal[0].confirm()
      // Confirming this dialog only clears the notice flag. Without `return` nothing settles the
      // call, so a minute later it is still open and code awaiting it has not continued.
      await app.advance(60000)
      expect(seen.state).toBe('open')
    })

    // The `networkNotice` flag is set when the dialog opens and cleared when it closes. Three
    // failures at once give one dialog, a fourth while it is up adds none, and one after the
    // confirm opens a second.
    it('shows one dialog for calls that fail together, and a new one for a call that fails after it was answered', async () => {
      const app = setupApp()
      app.server.otherwise(noAnswer({ errMsg: 'request:fail' }))
      void api.getIndexBanner({ type: 1 })
      void api.QuickOrder()
      void api.acesCategory()
      await app.flush()
      expect(app.platform.calls.modal.map((m) => m.options.title)).toEqual(['出错啦'])

      void api.QuickOrder()
      await app.flush()
      expect(app.platform.calls.modal).toHaveLength(1)

      app.platform.calls.modal[0].confirm()
      // The flag is cleared in a promise callback, so this flush has to run before the next call,
      // or that failure would still find the dialog marked as open.
      await app.flush()
      void api.QuickOrder()
      await app.flush()
      expect(app.platform.calls.modal.map((m) => m.options.title)).toEqual(['出错啦', '出错啦'])
    })

    // With `return` the call is rejected straight away with the platform's error, without waiting
    // for a confirm. The dialog is shown all the same.
    it('fails the call with the error when `return` is set', async () => {
      const app = setupApp()
      app.server.on('Aces/base', noAnswer({ errMsg: 'request:fail timeout' }))
      const seen = watch(request({ url: '/Aces/base', method: 'POST', return: true }))
      await app.flush()
      expect(seen).toEqual({ state: 'failed', value: { errMsg: 'request:fail timeout' } })
      expect(app.platform.calls.modal[0].options.title).toBe('出错啦')
    })
  })

  describe('member check', () => {
    // The store is updated before the call resolves, so code after the `await` can already read
    // the member. Type 2 also switches the third tab's text to the master's wording.
    it('signs the member in on a successful /member/index', async () => {
      const app = setupApp({ token: 'T' })
      app.server.on('member/index', ok({ type: 2, nickname: '老王' }))
      await api.memberIndex()
      expect(app.store.isLogin).toBe(true)
      expect(app.store.user_info).toEqual({ type: 2, nickname: '老王' })
      expect(app.platform.navigation.tabTexts[2]).toBe('免费接单')
    })

    // Signing in needs both the exact url '/member/index' and status 1. The first two rows have
    // the status without the url, the third the url without the status.
    it.each([
      ['login on success', 'login/login', () => api.login({ mobile: '13800138000', pwd: '123456' }), ok({ type: 2 })],
      ['another member operation on success', 'member/changepwd', () => api.changepwd({ pwd: '123456' }), ok({ type: 2 })],
      ['a failed /member/index', 'member/index', () => api.memberIndex(), fail('请重新登录', 0)],
    ])('leaves the store alone for %s', async (_case, path, call, reply) => {
      const app = setupApp({ token: 'T' })
      app.server.on(path, reply)
      // Followed with `watch` and not awaited, because the refused row stays open until its dialog
      // is confirmed, which this test does not do.
      watch(call())
      await app.flush()
      expect(app.store.isLogin).toBe(false)
      expect(app.store.user_info).toEqual({})
      expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')
    })
  })

  describe('headers', () => {
    it('sends the form content type with charset and neither token nor device-type for an open operation', async () => {
      const app = setupApp({ token: 'T' })
      app.server.otherwise(ok())
      // Gives the platform name time to arrive, so a missing device-type shows that this path does
      // not send it, not that it was still unknown.
      await app.flush()
      await api.customer()
      expect(app.server.last()!.headers).toEqual({
        'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
      })
    })

    // The search for a content type ignores case, so the lower-case name given here keeps the
    // default from being added beside it.
    it("keeps the caller's own content type and extra headers", async () => {
      const app = setupApp()
      app.server.otherwise(ok())
      await request({ url: '/x/y', method: 'GET', data: { q: '1' }, header: { 'content-type': 'text/plain', 'x-a': 'b' } })
      expect(app.server.last()).toMatchObject({
        method: 'GET',
        fields: { q: '1' },
        headers: { 'content-type': 'text/plain', 'x-a': 'b' },
      })
    })
  })
})

describe('plain path', () => {
  // The path is joined straight to the API base, so it has no leading "/", unlike a `url` on the
  // gated path. The content type also differs, having no charset here.
  it('sends the form content type, the stored token and the device type', async () => {
    const app = setupApp({ token: 'T5' })
    app.server.otherwise(ok())
    await app.flush()
    await requests('POST', 'member/index', { a: 1 })
    expect(app.server.last()).toMatchObject({
      url: 'http://service.test/apiv1/member/index',
      method: 'POST',
      fields: { a: 1 },
      timeout: 60000,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: 'T5', 'device-type': 'android' },
    })
  })

  it('leaves the device type out when told to, keeping the rest', async () => {
    const app = setupApp({ token: 'T5' })
    app.server.otherwise(ok())
    await app.flush()
    await requests('POST', 'pictures/show', { page: 1 }, { deviceType: false })
    expect(app.server.last()!.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', token: 'T5' })
  })

  // The plain path has no token gate: the header is present even when empty, and the service
  // decides what to make of it. Omitted fields go out as an empty object.
  it('sends the empty text as token when none is stored', async () => {
    const app = setupApp()
    app.server.otherwise(ok())
    await app.flush()
    await requests('POST', 'message/weidu')
    expect(app.server.last()!.headers.token).toBe('')
    expect(app.server.last()!.fields).toEqual({})
  })

  // The headers are built when the call is made and do not wait for the platform name. The first
  // request therefore lacks it and the second carries 'ios', while the phone is asked once because
  // the state is kept per platform.
  it('sends no device-type until the phone has named its platform', async () => {
    const app = setupApp({ platformName: pending })
    app.server.otherwise(ok())
    await requests('POST', 'a/one')
    app.platform.calls.platformName[0].resolve('ios')
    await app.flush()
    await requests('POST', 'a/two')
    expect(app.server.requests.map((r) => r.headers['device-type'])).toEqual([undefined, 'ios'])
    expect(app.platform.calls.platformName).toHaveLength(1)
  })

  // A refusal is swallowed and an empty name is ignored, so `deviceType` stays unset and the
  // request goes out without the header.
  it.each([
    ['cannot tell', refuse({ errMsg: 'getSystemInfo:fail' })],
    ['answers nothing', ''],
  ])('never sends device-type when the phone %s', async (_case, answer) => {
    const app = setupApp({ platformName: answer })
    app.server.otherwise(ok())
    await app.flush()
    await requests('POST', 'a/one')
    expect(app.server.last()!.headers).not.toHaveProperty('device-type')
  })

  it('passes GET and its fields on for the query string', async () => {
    const app = setupApp()
    app.server.otherwise(ok())
    await requests('GET', 'merch/store', { page: 1, pagesize: 20 })
    expect(app.server.last()).toMatchObject({ method: 'GET', fields: { page: 1, pagesize: 20 } })
  })

  // Status 3 means nothing special on this path: no sign-out, no dialog and no redirect. The call
  // resolves, so a screen must look at `status` before it uses the data.
  it('hands back a failure envelope as it is, with no dialog or toast', async () => {
    const app = setupApp()
    app.server.on('member/index', fail('请先登录', 3))
    await expect(requests('POST', 'member/index')).resolves.toEqual({ status: 3, message: '请先登录' })
    expect(app.platform.calls.modal).toEqual([])
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.platform.calls.loading).toEqual([])
    expect(app.store.isLogin).toBe(false)
  })

  // The original body is kept in `data`, and the call resolves despite the HTTP 502, because any
  // HTTP answer completes a plain call.
  it('turns a body that is not an envelope into a failure envelope', async () => {
    const app = setupApp()
    app.server.on('member/index', body('<html>oops</html>', 502))
    await expect(requests('POST', 'member/index')).resolves.toEqual({
      status: 0,
      message: UNREADABLE_ANSWER,
      data: '<html>oops</html>',
    })
  })

  // The toast does not replace the failure: the platform's error is thrown again after it, so the
  // caller must still handle the rejection.
  it('on no answer shows the network toast for 2500 ms and fails with the error', async () => {
    const app = setupApp()
    app.server.on('member/index', noAnswer({ errMsg: 'request:fail timeout' }))
    await expect(requests('POST', 'member/index')).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(app.platform.calls.toasts).toEqual([{ title: '当前网络不佳，请稍后再试~', icon: 'none', duration: 2500 }])
    expect(app.platform.calls.modal).toEqual([])
  })
})
