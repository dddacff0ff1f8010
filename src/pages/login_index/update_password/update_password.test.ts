/*
 * Follows a password change from the code request to the forced sign-out, using a fake server and
 * a recorded platform. `ready` provides a signed-in member with a code asked for and the fields
 * filled; tests of opening or of the number open the page themselves. A successful change triggers
 * a second call, the sign-out, and only when that succeeds are the token and the member cleared
 * and the sign-in screen opened. The token comes from `setupApp`, separately from the signed-in
 * flag in the store, so tests can remove one and keep the other.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type PasswordChangeScreen from './update_password'

const CHANGE = 'pages/login_index/update_password/update_password'
const NUMBER = '13812345678'
const member = { id: 5, type: 2, mobile: NUMBER }

/** Signed in as a master, on the change screen above the centre and the settings, with a code asked for. */
async function ready(app: TestApp) {
  // The store is filled before the page opens, because the screen takes the number from the member
  // record. The token is not set here: the caller passes it to `setupApp`, and without one no code
  // would be sent.
  app.store.changeIsLogin(true)
  app.store.changeUserInfo(member)
  app.platform.navigation.stack = [
    { route: 'pages/personal/personal', query: {} },
    { route: 'pages/personal/self/set', query: {} },
  ]
  app.server.on('Util/send_sms_captcha', ok(null, '验证码已发送'))
  const { page } = await openPage<PasswordChangeScreen>(CHANGE)
  page.account = NUMBER
  page.getCode()
  await app.flush()
  // Filled after the code request, in the order a member would do it. A test that needs another
  // password overwrites it before `next`.
  Object.assign(page, { vccode: '2468', password: 'changed1' })
  return page
}

describe('password change', () => {
  it('draws "下一步" disabled until number and code are filled', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openPage<PasswordChangeScreen>(CHANGE)
    expect(page.nextDisabled).toBe(true)
    page.account = NUMBER
    expect(page.nextDisabled).toBe(true)
    // One character is enough to enable the button, and the empty password plays no part in it.
    page.vccode = '1'
    expect(page.nextDisabled).toBe(false)
    await app.flush()
  })

  it('sends number, code and new password with the token, then signs out and leaves only the sign-in screen', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('member/changepwd', ok(null, '密码修改成功，请重新登录'))
    app.server.on('member/loginout', ok(null, '退出成功'))
    const page = await ready(app)

    page.next()
    await app.flush()

    const change = app.server.last('member/changepwd')!
    expect(change.fields).toEqual({ mobile: NUMBER, smscode: '2468', pwd: 'changed1' })
    expect(change.headers.token).toBe('T1')
    // The text is the service's own message, shown without an icon.
    expect(app.platform.calls.toasts.at(-1)).toEqual({ title: '密码修改成功，请重新登录', duration: 2000, icon: 'none' })
    const signOut = app.server.last('member/loginout')!
    // The sign-out still carries T1, so the token has to stay in storage until this call has been
    // sent.
    expect(signOut).toMatchObject({ method: 'POST', fields: {}, headers: { token: 'T1', 'Content-Type': 'application/x-www-form-urlencoded' } })

    expect(app.platform.stored.has('token')).toBe(false)
    expect(app.store.isLogin).toBe(false)
    expect(app.store.user_info).toEqual({})
    // With the member record emptied, tab 2 falls back to the owner's label, although a master was
    // signed in.
    expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')

    // Pins the delay at 1500 ms: no navigation at 1499 ms, then the sign-in screen one millisecond
    // later.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'reLaunch', url: '/pages/login_index/login/login' }])
    // `reLaunch` drops the centre and settings pages seeded by `ready`, so there is no way back to
    // screens of the signed-out member.
    expect(app.platform.navigation.stack).toEqual([{ route: 'pages/login_index/login/login', query: {} }])
  })

  it('does not test the length of the new password', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('member/changepwd', fail('密码长度应为6~15位'))
    const page = await ready(app)
    // Even an empty password is sent. The length rule belongs to the service, whose message
    // reaches the member in a dialog.
    page.password = ''

    page.next()
    await app.flush()
    expect(app.server.last('member/changepwd')!.fields.pwd).toBe('')
    expect(app.platform.calls.modal[0].options.content).toBe('密码长度应为6~15位')
  })

  // The password has already been changed in both rows, yet token and store stay as they were,
  // because local sign-out waits for a successful answer.
  it.each([
    ['refused', fail('请重新登录', 3)],
    ['unanswered', noAnswer()],
  ])('keeps the member signed in when the sign-out is %s', async (_label, reply) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('member/changepwd', ok(null, '密码修改成功，请重新登录'))
    app.server.on('member/loginout', reply)
    const page = await ready(app)

    page.next()
    await app.flush()
    // Long enough for the 1500 ms navigation to have happened if it had been scheduled.
    await app.advance(3000)

    expect(app.server.to('member/loginout')).toHaveLength(1)
    expect(app.platform.stored.get('token')).toBe('T1')
    expect(app.store.isLogin).toBe(true)
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('stays with what was typed when the service refuses the change, and does not sign out', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('member/changepwd', fail('验证码错误，还可尝试4次'))
    const page = await ready(app)

    page.next()
    await app.flush()
    // Dismissing the dialog must not clear the fields, so the member can correct the code and try
    // again.
    app.platform.calls.modal[0].confirm()
    await app.advance(3000)

    expect(app.server.to('member/loginout')).toHaveLength(0)
    expect([page.account, page.vccode, page.password]).toEqual([NUMBER, '2468', 'changed1'])
    expect(app.store.isLogin).toBe(true)
  })

  it('asks for no code without a stored token: "请先登录" and the sign-in chooser 1000 ms later', async () => {
    // No token is given to `setupApp`, so the request is stopped before it reaches the server and
    // `sendcode` stays false.
    const app = setupApp()
    const { page } = await openPage<PasswordChangeScreen>(CHANGE)
    page.account = NUMBER
    page.getCode()
    await app.flush()
    expect(app.server.to('Util/send_sms_captcha')).toHaveLength(0)
    expect(app.platform.toast).toEqual({ title: '请先登录', icon: 'error' })
    expect(page.sendcode).toBe(false)

    await app.advance(1000)
    // `redirectTo` replaces this page, so going back from the chooser does not return to it.
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: '/pages/login_index/login_index' }])
  })

  it('sends nothing once the stored token is gone and replaces the page by the sign-in chooser 1000 ms later', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await ready(app)
    // Only the stored token goes; the store still says signed in. The call is stopped all the
    // same, so storage is what counts when a request is sent.
    app.platform.stored.delete('token')

    page.next()
    await app.flush()
    expect(app.server.to('member/changepwd')).toHaveLength(0)
    expect(app.platform.toast).toEqual({ title: '请先登录', icon: 'error' })

    await app.advance(1000)
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: '/pages/login_index/login_index' }])
  })

  describe('the number', () => {
    it('is the signed-in member\'s own, shown and not typed: the code and the change go to it', async () => {
      const app = setupApp({ token: 'T1' })
      app.store.changeIsLogin(true)
      app.store.changeUserInfo(member)
      app.server.on('Util/send_sms_captcha', ok(null, '验证码已发送'))
      app.server.on('member/changepwd', ok(null, '密码修改成功，请重新登录'))
      // Opened without `ready`, so the number can come only from the member record.
      const { page } = await openPage<PasswordChangeScreen>(CHANGE)
      expect([page.account, page.numberOnRecord]).toEqual([NUMBER, true])

      // Neither typing nor clearing may alter a number taken from the record; both calls are made
      // to show that they have no effect.
      page.input('account', '13900000000')
      page.clearAccount()
      expect(page.account).toBe(NUMBER)

      page.getCode()
      await app.flush()
      expect(app.server.last('Util/send_sms_captcha')!.fields).toEqual({ mobile: NUMBER, type: 'changepwd' })
      page.input('vccode', '2468')
      page.input('password', 'changed1')
      expect(page.nextDisabled).toBe(false)
      page.next()
      await app.flush()
      expect(app.server.last('member/changepwd')!.fields).toEqual({ mobile: NUMBER, smscode: '2468', pwd: 'changed1' })
    })

    // A masked number such as "138****5678" cannot receive a code, so it counts like no number at
    // all: the field starts empty and accepts typing.
    it.each([
      ['no member record', {}],
      ['a record without a whole number', { id: 5, mobile: '138****5678' }],
    ])('is typed when the store holds %s', async (_case, record) => {
      const app = setupApp({ token: 'T1' })
      app.store.changeUserInfo(record)
      const { page } = await openPage<PasswordChangeScreen>(CHANGE)
      expect([page.account, page.numberOnRecord]).toEqual(['', false])
      page.input('account', NUMBER)
      expect(page.account).toBe(NUMBER)
      await app.flush()
    })
  })
})
