/*
 * Runs the same SMS code cases over a table of screens, each with its own number field, purpose
 * and expected token. A case scripts the server's answers, opens the page, fills in the number and
 * calls `getCode()`; `flush()` then lets the request settle and `advance()` moves the timers,
 * after which requests, messages and countdown are compared. A second table covers `next()`, which
 * has to stop at the first failed check before anything is sent or opened.
 */
import { describe, expect, it } from 'vitest'
import type { PageBase } from '@/app/page-base'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'

// The four screens that ask for an SMS code share one rule; each names the
// field holding the number and the purpose it sends.

interface CodeScreen extends PageBase {
  /**
   * 120 while idle, otherwise the seconds left, from 119 down to 1; the step after 1 is 120 again,
   * not 0.
   */
  time: number
  sendcode: boolean
  codeText: string
  codeIdle: boolean
  getCode(): void
  [field: string]: any
}

const screens = [
  { route: 'pages/login_index/login/login', field: 'mobile', purpose: 'login2', token: undefined },
  { route: 'pages/login_index/register/register1', field: 'account', purpose: 'register', token: undefined },
  { route: 'pages/login_index/retrieve_password/retrieve_password1', field: 'account', purpose: 'forgetpwd', token: undefined },
  // The service sends a password-change code only to the signed-in member's own number.
  { route: 'pages/login_index/update_password/update_password', field: 'account', purpose: 'changepwd', token: 'T1' },
] as const

const SMS = 'Util/send_sms_captcha'

/**
 * Flushing after the open lets the page's own start-up work settle before the case acts on it.
 */
async function open(app: TestApp, route: string) {
  const opened = await openPage<CodeScreen>(route)
  await app.flush()
  return opened
}

describe.each(screens)('asking for a code on $route', ({ route, field, purpose, token }) => {
  it.each([
    ['an empty number', '', '请输入手机号码！'],
    ['a number beginning with 142', '14212345678', '手机号码格式错误！'],
    ['ten digits', '1381234567', '手机号码格式错误！'],
  ])('refuses %s with a toast and sends nothing', async (_label, number, text) => {
    const app = setupApp({ token })
    const { page } = await open(app, route)
    page[field] = number

    page.getCode()
    await app.flush()

    expect(app.platform.calls.toasts).toEqual([{ title: text, duration: 2000, icon: 'none' }])
    // The list covers requests to every address, so a refused number must not reach the server in
    // any form.
    expect(app.server.requests).toEqual([])
    expect(page.time).toBe(120)
  })

  it('sends the number and purpose (the token only for a signed-in purpose), then counts down from 119 once a second back to idle', async () => {
    // Signed in for every row, unlike most other cases: only then does a missing token header show
    // that the purpose left it out, not that there was no token to send.
    const app = setupApp({ token: 'T1' })
    app.server.on(SMS, ok(null, '验证码已发送'))
    const { page } = await open(app, route)
    page[field] = '13812345678'
    expect(page.codeText).toBe('获取验证码')

    page.getCode()
    await app.flush()

    expect(app.server.last(SMS)).toMatchObject({ method: 'POST', fields: { mobile: '13812345678', type: purpose } })
    expect(app.server.last(SMS)!.headers.token).toBe(token)
    expect(page.sendcode).toBe(true)
    expect(app.platform.toast).toEqual({ title: '验证码已发送', duration: 2000, icon: 'none' })
    // The first second is taken off as soon as the answer is in, so the member never sees 120
    // counting.
    expect(page.time).toBe(119)
    expect(page.codeText).toBe('重新发送(119)')

    await app.advance(1000)
    expect(page.time).toBe(118)

    // A tap while the countdown runs does nothing.
    page.getCode()
    await app.flush()
    expect(app.server.to(SMS)).toHaveLength(1)

    // 118 less 117 seconds leaves 1, the last value before idle.
    await app.advance(117_000)
    expect(page.time).toBe(1)
    await app.advance(1000)
    expect(page.time).toBe(120)
    expect(page.codeIdle).toBe(true)
    // Five more seconds without a change show that the timer was stopped, not merely reset.
    await app.advance(5000)
    expect(page.time).toBe(120)
    // The code asked for once still counts after the countdown.
    expect(page.sendcode).toBe(true)

    page.getCode()
    await app.flush()
    expect(app.server.to(SMS)).toHaveLength(2)
  })

  it('starts no countdown until the request completes, so an early second tap sends again', async () => {
    const app = setupApp({ token })
    // The first request stays open while the second is answered at once, so the two complete in
    // reverse order.
    const first = app.server.hold()
    app.server.on(SMS, first, ok())
    const { page } = await open(app, route)
    page[field] = '13812345678'

    page.getCode()
    page.getCode()
    await app.flush()
    expect(app.server.to(SMS)).toHaveLength(2)
    expect(page.time).toBe(119)

    first.release(ok())
    await app.flush()
    // The later completion restarts the countdown rather than running a second timer.
    expect(page.time).toBe(119)
    // 119 less three ticks is 116; two timers running together would have taken off six and left
    // 113.
    await app.advance(3000)
    expect(page.time).toBe(116)
  })

  it('takes an answer with status 201 as completed', async () => {
    const app = setupApp({ token })
    // Built with `fail`, yet status 201 has to start the countdown and open no dialog.
    app.server.on(SMS, fail('请注意查收', 201))
    const { page } = await open(app, route)
    page[field] = '13812345678'

    page.getCode()
    await app.flush()

    expect(page.sendcode).toBe(true)
    expect(page.time).toBe(119)
    expect(app.platform.calls.modal).toEqual([])
  })

  it('leaves the countdown idle after a refusal, with the service message in the dialog', async () => {
    const app = setupApp({ token })
    // Answers are used up in order: the refusal meets the first tap and the success the second,
    // which shows that a refusal does not block another try.
    app.server.on(SMS, fail('验证码发送过于频繁，请42秒后再试'), ok())
    const { page } = await open(app, route)
    page[field] = '13812345678'

    page.getCode()
    await app.flush()
    expect(app.platform.calls.modal[0].options).toMatchObject({
      title: '温馨提示',
      content: '验证码发送过于频繁，请42秒后再试',
      showCancel: false,
    })
    app.platform.calls.modal[0].confirm()
    // Time passes after the dialog is closed, so a countdown started by mistake would show as a
    // value below 120.
    await app.advance(1500)

    expect(page.time).toBe(120)
    expect(page.sendcode).toBe(false)
    page.getCode()
    await app.flush()
    expect(app.server.to(SMS)).toHaveLength(2)
    expect(page.time).toBe(119)
  })

  it('shows the network dialog and stays idle when the request gets no answer', async () => {
    const app = setupApp({ token })
    // The dialog shows a fixed text; the platform's own error message does not reach the member.
    app.server.on(SMS, noAnswer({ errMsg: 'request:fail timeout' }))
    const { page } = await open(app, route)
    page[field] = '13812345678'

    page.getCode()
    await app.flush()

    expect(app.platform.calls.modal[0].options).toMatchObject({ title: '出错啦', content: '当前网络不佳，请稍后再试~' })
    expect(page.time).toBe(120)
    expect(page.sendcode).toBe(false)
  })

  it('stops the countdown when the screen closes', async () => {
    const app = setupApp({ token })
    app.server.on(SMS, ok())
    const opened = await open(app, route)
    opened.page[field] = '13812345678'
    opened.page.getCode()
    await app.flush()

    await opened.unload()
    await app.advance(3000)
    // Three seconds on, a live timer would have reached 116; the value stays where the unload left
    // it.
    expect(opened.page.time).toBe(119)
    expect(opened.page.seti).toBeNull()
  })
})

/**
 * The login screen is absent here although it shares the code button; these three keep their
 * values in `account` and `vccode`.
 */
const numberAndCodeScreens = [
  { route: 'pages/login_index/register/register1', go: 'next' },
  { route: 'pages/login_index/retrieve_password/retrieve_password1', go: 'next' },
  { route: 'pages/login_index/update_password/update_password', go: 'next' },
] as const

// The rows also fix the order of the checks: the first has no code asked for either, yet it
// reports the empty number, so the number is judged before `sendcode`.
describe.each(numberAndCodeScreens)('number and code checks on $route', ({ route, go }) => {
  it.each([
    ['an empty number', '', false, '1234', '请输入手机号码！'],
    ['a number beginning with 142', '14212345678', true, '1234', '手机号码格式错误！'],
    ['no code asked for', '13812345678', false, '1234', '请先获取验证码！'],
    ['an empty code', '13812345678', true, '', '请输入验证码！'],
    ['a 3-character code', '13812345678', true, '123', '验证为4位！'],
    ['a 5-character code', '13812345678', true, '12345', '验证为4位！'],
    ['a 6-character code', '13812345678', true, '123456', '验证为4位！'],
  ])('stops at %s', async (_label, number, sendcode, code, text) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await open(app, route)
    page.account = number
    // Set directly, so the row decides whether a code counts as asked for and no SMS request
    // enters the list checked below.
    page.sendcode = sendcode
    page.vccode = code

    page[go]()
    await app.flush()

    expect(app.platform.calls.toasts).toEqual([{ title: text, duration: 2000, icon: 'none' }])
    expect(app.server.requests).toEqual([])
    expect(app.platform.navigation.calls).toEqual([])
  })
})
