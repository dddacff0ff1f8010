/*
 * Walks registration through its two screens on a fake platform and server: the first collects the
 * number and the SMS code, the second the password, the role and the agreement. Number and code
 * pass between them through a hand-over and not through the page address, so tests of the second
 * screen place one before opening it. They then set the fields directly, call the page's methods
 * and read the recorded toasts, requests, storage and navigation. flush() settles pending
 * promises, and advance() moves the clock for the delayed jump to the home tab.
 */
import { describe, expect, it } from 'vitest'
import { handOverCode } from '@/common/code-hand-over'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type RegisterNumberScreen from './register1'
import type RegisterPasswordScreen from './register2'

const STEP_1 = 'pages/login_index/register/register1'
const STEP_2 = 'pages/login_index/register/register2'
const NUMBER = '13812345678'

async function openStep2(app: TestApp, handOver = { account: NUMBER, vccode: '4821' }) {
  // The hand-over must be in place before the page opens, because onLoad is where account and
  // smscode are filled from it.
  handOverCode(STEP_2, handOver)
  const opened = await openPage<RegisterPasswordScreen>(STEP_2)
  await app.flush()
  return opened.page
}

/**
 * repwd defaults to the password and the box to ticked, so fill(page, 'secret1') gives a form that
 * passes the checks.
 */
function fill(page: RegisterPasswordScreen, password: string, repwd = password, isAgree = true): void {
  Object.assign(page, { password, repwd, isAgree })
}

describe('registration step 1', () => {
  it('pushes step 2 with the number and the code handed over outside the address, and does not send the code yet', async () => {
    const app = setupApp()
    app.server.on('Util/send_sms_captcha', ok(null, '验证码已发送'))
    const { page } = await openPage<RegisterNumberScreen>(STEP_1)
    page.account = NUMBER
    page.getCode()
    await app.flush()
    page.vccode = '4821'

    page.next()
    await app.flush()

    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/login_index/register/register2' }])
    // Only the SMS request has gone out; the typed code first reaches the service with
    // login/register on step 2.
    expect(app.server.requests.map((r) => r.path)).toEqual(['Util/send_sms_captcha'])
    // Opening step 2 here shows that its onLoad finds what next() handed over.
    const { page: step2 } = await openPage<RegisterPasswordScreen>(STEP_2)
    expect([step2.account, step2.smscode]).toEqual([NUMBER, '4821'])
  })

  it('hands a code with odd characters over intact', async () => {
    const app = setupApp()
    const { page } = await openPage<RegisterNumberScreen>(STEP_1)
    // sendcode is set directly, so no SMS reply is needed. The characters & and = have a meaning
    // in a query string, so '1&2=' would be cut apart if it travelled there unescaped.
    Object.assign(page, { account: NUMBER, sendcode: true, vccode: '1&2=' })

    page.next()
    await app.flush()
    // The query stays empty: neither the number nor the code is part of the address.
    expect(app.platform.navigation.top).toEqual({ route: STEP_2, query: {} })
    const { page: step2 } = await openPage<RegisterPasswordScreen>(STEP_2)
    expect([step2.account, step2.smscode]).toEqual([NUMBER, '1&2='])
  })
})

describe('registration step 2 state', () => {
  it('takes the number and code step 1 handed over and starts as an owner with nothing ticked', async () => {
    const app = setupApp()
    const page = await openStep2(app)
    expect({
      account: page.account,
      smscode: page.smscode,
      password: page.password,
      repwd: page.repwd,
      show_psw: page.show_psw,
      show_repwd: page.show_repwd,
      type: page.type,
      isAgree: page.isAgree,
      tip_mask_show: page.tip_mask_show,
      active_index: page.active_index,
    }).toEqual({
      account: NUMBER,
      smscode: '4821',
      password: '',
      repwd: '',
      show_psw: false,
      show_repwd: false,
      type: '1',
      isAgree: false,
      tip_mask_show: false,
      active_index: -1,
    })
  })

  // The rows sit on both sides of each limit: 5 and 16 characters are out of range, 6 and 15 are
  // inside it, and an empty password counts as too short.
  it.each([
    ['', true],
    ['12345', true],
    ['123456', false],
    ['123456789012345', false],
    ['1234567890123456', true],
  ])('draws the button disabled for %j: %s', async (password, disabled) => {
    const app = setupApp()
    const page = await openStep2(app)
    page.password = password
    expect(page.passwordOutOfRange).toBe(disabled)
  })

  it.each([
    ['openPrivacy', '/pages/personal/self/agreement?t=privacy'],
    ['openUserAgreement', '/pages/personal/self/agreement?t=refill'],
    ['openServiceAgreement', '/pages/personal/self/agreement?t=serve'],
  ] as const)('%s pushes %s', async (action, url) => {
    const app = setupApp()
    const page = await openStep2(app)
    page[action]()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url }])
  })
})

describe('registration step 2: checks', () => {
  // The two length rows repeat the password as its confirmation, so a mismatch cannot be what
  // stops them.
  it.each([
    ['an empty password', '', '', '请输入密码！'],
    ['a 5-character password', '12345', '12345', '密码至少6位！'],
    ['a 16-character password', '1234567890123456', '1234567890123456', '密码不能大于15位！'],
    ['a different confirmation', 'secret1', 'secret2', '确认密码与密码不一致！'],
  ])('stops at %s with a toast', async (_label, password, repwd, text) => {
    const app = setupApp()
    const page = await openStep2(app)
    fill(page, password, repwd)

    page.register()
    await app.flush()

    expect(app.platform.calls.toasts).toEqual([{ title: text, duration: 2000, icon: 'none' }])
    // fill() ticks the agreement box, so the reminder must stay down and the toast is the only
    // feedback.
    expect(page.tip_mask_show).toBe(false)
    expect(app.server.requests).toEqual([])
  })

  it('raises the agreement reminder instead of a toast when the box is unticked; "确定" only closes it', async () => {
    const app = setupApp()
    const page = await openStep2(app)
    // The passwords are valid here because the box is looked at only after the password checks
    // have passed.
    fill(page, 'secret1', 'secret1', false)

    page.register()
    await app.flush()
    expect(page.tip_mask_show).toBe(true)
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.server.requests).toEqual([])

    page.closeTip()
    expect(page.tip_mask_show).toBe(false)
    // Closing the reminder neither ticks the box nor retries the registration.
    expect([page.password, page.repwd, page.isAgree]).toEqual(['secret1', 'secret1', false])
    expect(app.server.requests).toEqual([])
  })
})

describe('registration step 2: registering', () => {
  // The role goes out as a string, while the member record comes back with a numeric type; tab 2
  // must end up with the label for that role.
  it.each([
    ['an owner', '1', { id: 3, type: 1, mobile: NUMBER, token: 'tok-owner' }, '免费下单'],
    ['a master', '2', { id: 4, type: 2, mobile: NUMBER, token: 'tok-master' }, '免费接单'],
  ])('registers %s, signs the member in and shows the home tab 1500 ms later', async (_label, type, member, tab) => {
    const app = setupApp()
    app.server.on('login/register', ok(member, '注册成功'))
    const page = await openStep2(app)
    fill(page, 'secret1')
    page.chooseType(type)

    page.register()
    await app.flush()

    const sent = app.server.last('login/register')!
    // The number is sent twice, as username and as mobile, and the role is the one picked with
    // chooseType().
    expect(sent.fields).toEqual({ username: NUMBER, mobile: NUMBER, pwd: 'secret1', repwd: 'secret1', smscode: '4821', type })
    expect(sent.headers.token).toBeUndefined()
    expect(app.platform.toast).toEqual({ title: '注册成功！', duration: 2000, icon: 'success' })
    expect(app.store.isLogin).toBe(true)
    expect(app.store.user_info).toEqual(member)
    expect(app.platform.navigation.tabTexts[2]).toBe(tab)
    expect(app.platform.stored.get('token')).toBe(member.token)
    expect(app.platform.stored.get('userinfo')).toEqual(member)
    // Unlike a sign-in, a registration writes no usertype to storage; the type is still there
    // inside userinfo.
    expect(app.platform.stored.has('usertype')).toBe(false)

    // Nothing may move at 1499 ms; one more millisecond completes the 1500 ms delay.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it('accepts a 15-character password', async () => {
    const app = setupApp()
    app.server.on('login/register', ok({ type: 1, token: 't' }))
    const page = await openStep2(app)
    // 15 characters is the upper limit and still allowed; one more would stop at the toast without
    // a request.
    fill(page, '123456789012345')

    page.register()
    await app.flush()
    expect(app.server.last('login/register')!.fields.pwd).toBe('123456789012345')
  })

  it('keeps what was typed when the service refuses, after its dialog', async () => {
    const app = setupApp()
    app.server.on('login/register', fail('验证码错误，还可尝试4次'))
    const page = await openStep2(app)
    fill(page, 'secret1')
    // The role is moved off its default "1", so that a form reset by the refusal would be noticed
    // below.
    page.chooseType('2')

    page.register()
    await app.flush()
    expect(app.platform.calls.modal[0].options).toEqual({ title: '温馨提示', content: '验证码错误，还可尝试4次', showCancel: false })
    app.platform.calls.modal[0].confirm()
    // Twice the home tab delay passes, long enough for an unwanted redirect to be recorded.
    await app.advance(3000)

    expect([page.password, page.repwd, page.type, page.isAgree]).toEqual(['secret1', 'secret1', '2', true])
    expect(app.store.isLogin).toBe(false)
    expect(app.platform.stored.has('token')).toBe(false)
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('shows "出错啦" without network', async () => {
    const app = setupApp()
    app.server.on('login/register', noAnswer())
    const page = await openStep2(app)
    fill(page, 'secret1')

    page.register()
    await app.flush()
    await app.advance(3000)
    expect(app.platform.calls.modal.map((m) => m.options.title)).toEqual(['出错啦'])
    expect(app.platform.navigation.calls).toEqual([])
  })
})
