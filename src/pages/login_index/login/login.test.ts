/*
 * Drives the sign-in controller against a fake server and a recorded platform, and checks what
 * follows from each action: toasts, dialogs, requests, stored values and navigation. Each test
 * builds its own app, opens the page above two others, fills the fields directly and calls the
 * controller's methods. Replies are registered by path before the call that needs them, `flush`
 * lets pending answers arrive, and `advance` moves the clock for the countdown and the delayed
 * navigation. Code mode needs a code to have been asked for first, which `withCode` does.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type SignInScreen from './login'

const SIGN_IN = 'pages/login_index/login/login'
/**
 * Passes the shared number check, so a test that wants a refusal at the number has to replace it.
 */
const NUMBER = '13812345678'
/**
 * The two members differ in `type`, which decides the label of tab 2: type 2 gives "免费接单", type 1
 * gives "免费下单". Their tokens differ too, so an assertion can tell whose was stored or sent.
 */
const master = { id: 7, type: 2, mobile: NUMBER, nickname: '李师傅', token: 'fresh-token' }
const owner = { id: 8, type: 1, mobile: NUMBER, nickname: '', token: 'owner-token' }

/**
 * Seeds two pages below the sign-in screen, so a successful sign-in can be seen to replace the
 * whole stack and not just the top page.
 */
async function open(app: TestApp) {
  app.platform.navigation.stack = [
    { route: 'pages/personal/personal', query: {} },
    { route: 'pages/login_index/login_index', query: {} },
  ]
  const opened = await openPage<SignInScreen>(SIGN_IN)
  await app.flush()
  return opened.page
}

/** A code asked for and the countdown running, as after a tap on "获取验证码". */
async function withCode(app: TestApp, page: SignInScreen): Promise<void> {
  // The reply must be registered and the number set before `getCode`, which passes `mobile` on as
  // it stands at that moment. The page stays in password mode; callers that want code mode switch
  // it themselves.
  app.server.on('Util/send_sms_captcha', ok(null, '验证码已发送'))
  page.mobile = NUMBER
  page.getCode()
  await app.flush()
}

describe('sign-in screen state', () => {
  it('starts in password mode with everything empty', async () => {
    const app = setupApp()
    const page = await open(app)
    // The idle countdown reads 120, not 0, and -1 means that no line is in use, since 0 is already
    // the index of the number line.
    expect({
      mobile: page.mobile,
      pwd: page.pwd,
      vccode: page.vccode,
      pwdorcode: page.pwdorcode,
      isAgree: page.isAgree,
      show_psw: page.show_psw,
      active_index: page.active_index,
      time: page.time,
      sendcode: page.sendcode,
      type: page.type,
    }).toEqual({
      mobile: '',
      pwd: '',
      vccode: '',
      pwdorcode: true,
      isAgree: false,
      show_psw: false,
      active_index: -1,
      time: 120,
      sendcode: false,
      type: '1',
    })
  })

  it('keeps what was typed in both inputs when the mode switches', async () => {
    const app = setupApp()
    const page = await open(app)
    page.pwd = 'secret1'
    page.vccode = '4321'
    // Switching flips the mode flag alone, so a half-typed password survives a look at code mode
    // and the other way round.
    page.switchMode()
    expect(page.pwdorcode).toBe(false)
    page.switchMode()
    expect([page.pwdorcode, page.pwd, page.vccode]).toEqual([true, 'secret1', '4321'])
  })

  it('highlights the tapped line, clears it on a tap elsewhere, and switches the eye and the tick box', async () => {
    const app = setupApp()
    const page = await open(app)
    page.focusLine(1)
    expect(page.active_index).toBe(1)
    page.blurLines()
    expect(page.active_index).toBe(-1)
    // Both flags start false, so one toggle each must give true.
    page.togglePsw()
    page.toggleAgree()
    expect([page.show_psw, page.isAgree]).toEqual([true, true])
    page.mobile = NUMBER
    page.clearMobile()
    page.pwd = 'abcdef'
    page.clearPwd()
    expect([page.mobile, page.pwd]).toEqual(['', ''])
  })

  // `as const` keeps the method names literal, which lets `page[action]()` type-check. The
  // expected addresses begin with a slash although the route constants do not: it is added on the
  // way to the platform.
  it.each([
    ['openPrivacy', '/pages/personal/self/agreement?t=privacy'],
    ['openUserAgreement', '/pages/personal/self/agreement?t=refill'],
    ['forgotPassword', '/pages/login_index/retrieve_password/retrieve_password1'],
  ] as const)('%s pushes %s', async (action, url) => {
    const app = setupApp()
    const page = await open(app)
    page[action]()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url }])
  })
})

describe('signing in: checks', () => {
  // Each row spoils one field of an otherwise valid form, so the toast can come only from the rule
  // under test. The password "12345" is one character short of the minimum of 6.
  it.each([
    ['an empty number', { mobile: '' }, '请输入手机号码！'],
    ['a number beginning with 142', { mobile: '14212345678' }, '手机号码错误！'],
    ['an empty password', { pwd: '' }, '请输入密码！'],
    ['a 5-character password', { pwd: '12345' }, '密码不得小于6位！'],
    ['the agreement unticked', { isAgree: false }, '请先阅读并同意隐私政策和用户协议！'],
  ])('password mode stops at %s', async (_label, change, text) => {
    const app = setupApp()
    const page = await open(app)
    // `change` comes last because later sources win in `Object.assign`; placed earlier, it would
    // be overwritten by the valid values.
    Object.assign(page, { mobile: NUMBER, pwd: 'secret1', isAgree: true }, change)

    page.login()
    await app.flush()

    // Comparing the whole list also proves that a single toast was shown, so checking ends at the
    // first problem.
    expect(app.platform.calls.toasts).toEqual([{ title: text, duration: 2000, icon: 'none' }])
    // Nothing may reach the server while a check fails.
    expect(app.server.requests).toEqual([])
  })

  it('code mode asks for a code first, whatever else is filled', async () => {
    const app = setupApp()
    const page = await open(app)
    // `vccode` is filled on purpose: the check looks at `sendcode`, which is still false here, and
    // not at the typed code.
    Object.assign(page, { pwdorcode: false, mobile: NUMBER, vccode: '1234', isAgree: true })

    page.login()
    await app.flush()

    expect(app.platform.calls.toasts).toEqual([{ title: '请先获取验证码！', duration: 2000, icon: 'none' }])
    expect(app.server.requests).toEqual([])
  })

  it('sends a 6-character password with the number alone and no token', async () => {
    // An earlier token is left in storage to show that the sign-in call does not carry it.
    const app = setupApp({ token: 'old-token' })
    app.server.on('login/login', ok(owner))
    const page = await open(app)
    // "abc123" has exactly 6 characters, the shortest password that passes.
    Object.assign(page, { mobile: NUMBER, pwd: 'abc123', isAgree: true })

    page.login()
    await app.flush()

    const sent = app.server.last('login/login')!
    expect(sent).toMatchObject({ method: 'POST', url: 'http://service.test/apiv1/login/login', fields: { mobile: NUMBER, pwd: 'abc123' } })
    // `toMatchObject` ignores extra fields, so the keys are compared separately to catch anything
    // sent beside the number and password.
    expect(Object.keys(sent.fields)).toEqual(['mobile', 'pwd'])
    expect(sent.headers.token).toBeUndefined()
    expect(app.platform.calls.loading[0]).toEqual({ op: 'show', options: { title: '加载中...' } })
  })

  it('sends the code of any length with type "1", the agreement box playing no part', async () => {
    const app = setupApp()
    app.server.on('login/login2', ok(owner))
    const page = await open(app)
    await withCode(app, page)
    page.switchMode()
    // Five digits go through because code mode does not test the length here; the service judges
    // the code. The field `vccode` travels as `smscode`.
    page.vccode = '98765'

    page.login()
    await app.flush()

    // Confirms the box was never ticked, so the request below shows that only password mode asks
    // for it.
    expect(page.isAgree).toBe(false)
    expect(app.server.last('login/login2')!.fields).toEqual({ mobile: NUMBER, smscode: '98765', type: '1' })
  })

  it('still signs in by code after the countdown has run out', async () => {
    const app = setupApp()
    app.server.on('login/login2', ok(owner))
    const page = await open(app)
    await withCode(app, page)
    // 120 seconds end the countdown and `time` returns to its idle 120. `sendcode` has to stay
    // true, or the sign-in below would stop at "请先获取验证码！".
    await app.advance(120_000)
    expect(page.time).toBe(120)
    page.switchMode()
    page.vccode = '1234'

    page.login()
    await app.flush()
    expect(app.server.to('login/login2')).toHaveLength(1)
  })
})

describe('signing in: success', () => {
  // The third row is built with `fail` but carries status 201 and a member record, and must be
  // treated exactly like status 1.
  it.each([
    ['by password with status 1', 'password', ok(master, '登录成功')],
    ['by code with status 1', 'code', ok(master, '登录成功')],
    ['by password with status 201', 'password', fail('登录成功', 201, master)],
  ] as const)('%s signs the master in, stores the token and shows the home tab 1500 ms later', async (_label, mode, reply) => {
    const app = setupApp()
    // Both paths get the same reply, so the rows share one set of expectations whichever call the
    // mode selects.
    app.server.on('login/login', reply)
    app.server.on('login/login2', reply)
    const page = await open(app)
    if (mode === 'code') {
      await withCode(app, page)
      page.switchMode()
      page.vccode = '1234'
    } else {
      Object.assign(page, { mobile: NUMBER, pwd: 'secret1', isAgree: true })
    }

    page.login()
    await app.flush()

    // The title is the screen's own text with an exclamation mark; the service's message, "登录成功",
    // is not the one shown.
    expect(app.platform.toast).toEqual({ title: '登录成功！', duration: 2000, icon: 'success' })
    expect(app.store.isLogin).toBe(true)
    expect(app.store.user_info).toEqual(master)
    expect(app.platform.navigation.tabTexts[2]).toBe('免费接单')
    expect(app.platform.stored.get('token')).toBe('fresh-token')
    expect(app.platform.stored.get('userinfo')).toEqual(master)
    expect(app.platform.stored.get('usertype')).toBe(2)

    // 1499 ms and then 1 ms pin the delay from both sides: nothing has moved just before 1500 ms,
    // and the home tab opens at 1500 ms.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    // Going to a tab drops the pages seeded by `open`, so the member cannot step back into the
    // sign-in screen.
    expect(app.platform.navigation.stack).toEqual([{ route: 'pages/index/index', query: {} }])
  })

  it('labels tab 2 for an owner', async () => {
    const app = setupApp()
    // Starts from the master's label, so the test passes only if the owner's sign-in really
    // changes it.
    app.platform.navigation.setTabBarItem(2, '免费接单')
    app.server.on('login/login', ok(owner))
    const page = await open(app)
    Object.assign(page, { mobile: NUMBER, pwd: 'secret1', isAgree: true })

    page.login()
    await app.flush()
    expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')
  })
})

describe('signing in: refusals', () => {
  it('shows a wrong password in the "温馨提示" dialog and keeps what was typed', async () => {
    const app = setupApp()
    app.server.on('login/login', fail('手机号或密码错误'))
    const page = await open(app)
    Object.assign(page, { mobile: NUMBER, pwd: 'wrong-1', isAgree: true })

    page.login()
    await app.flush()
    // The refusal's dialog comes from the request path, not from the screen, which is why no toast
    // is expected further down.
    expect(app.platform.calls.modal.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '手机号或密码错误', showCancel: false },
    ])
    app.platform.calls.modal[0].confirm()
    // Goes well past the 1500 ms delay, so a navigation wrongly scheduled after a refusal would
    // show up.
    await app.advance(3000)

    expect([page.mobile, page.pwd]).toEqual([NUMBER, 'wrong-1'])
    expect(app.store.isLogin).toBe(false)
    expect(app.platform.stored.has('token')).toBe(false)
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('shows "出错啦" without network and changes nothing else', async () => {
    const app = setupApp()
    // `noAnswer` makes the call fail without any envelope, unlike `fail`, which answers with a
    // refusing status.
    app.server.on('login/login2', noAnswer({ errMsg: 'request:fail' }))
    const page = await open(app)
    await withCode(app, page)
    page.switchMode()
    page.vccode = '1234'

    page.login()
    await app.flush()
    await app.advance(3000)

    expect(app.platform.calls.modal.map((m) => m.options.title)).toEqual(['出错啦'])
    expect(app.store.isLogin).toBe(false)
    expect(app.platform.stored.has('token')).toBe(false)
    expect(app.platform.navigation.calls).toEqual([])
  })
})

describe('signing in while a request to close the account waits', () => {
  // The screen uses two of these fields: `due_date` is shown in the dialog and `id` goes into the
  // cancelling call.
  const deletion = { id: 4, requested_at: 1_700_000_000, due_at: 1_701_296_000, due_date: '2023-11-30' }

  // Stops with the dialog open and no button pressed. The sign-in itself is already complete by
  // then, so each test only has to choose a button.
  async function signedInPending(app: TestApp) {
    app.server.on('login/login', ok({ ...owner, deletion }))
    const page = await open(app)
    Object.assign(page, { mobile: NUMBER, pwd: 'secret1', isAgree: true })
    page.login()
    await app.flush()
    const [dialog] = app.platform.calls.modal
    expect(dialog.options).toMatchObject({ content: expect.stringContaining('2023-11-30'), confirmText: '撤销注销', showCancel: true })
    // The request is not part of the member kept in storage.
    expect(app.platform.stored.get('userinfo')).toEqual(owner)
    return dialog
  }

  it('cancels it with "撤销注销", then shows the home tab', async () => {
    const app = setupApp()
    app.server.on('member/delete_cancel', ok(null, '已撤销注销申请'))
    const dialog = await signedInPending(app)
    dialog.confirm()
    await app.flush()
    // The call carries the new token, which works only because the token is stored before the
    // dialog opens.
    expect(app.server.last('member/delete_cancel')).toMatchObject({ fields: { id: 4 }, headers: { token: 'owner-token' } })
    expect(app.platform.toast?.title).toBe('已撤销注销申请')
    // After cancelling the request, the result toast gets 1500 ms before the home tab shows.
    await app.advance(1500)
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/index/index' })
  })

  it('keeps it and goes on signed in', async () => {
    const app = setupApp()
    const dialog = await signedInPending(app)
    // Keeping the request sends nothing and has no toast to wait for, so the home tab opens
    // without advancing the clock.
    dialog.cancel()
    await app.flush()
    expect(app.server.to('member/delete_cancel')).toEqual([])
    expect(app.store.isLogin).toBe(true)
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/index/index' })
  })
})
