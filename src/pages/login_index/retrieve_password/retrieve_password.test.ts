/*
 * Takes password recovery through its two screens: the first asks for an SMS code and hands number
 * and code over, the second sends them with the new password. Tests of step 2 place the hand-over
 * themselves, and results are read from the requests the fake server received and from the
 * recorded toasts, dialogs and navigation.
 */
import { describe, expect, it } from 'vitest'
import { handOverCode } from '@/common/code-hand-over'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type RecoveryNumberScreen from './retrieve_password1'
import type RecoveryPasswordScreen from './retrieve_password2'

const STEP_1 = 'pages/login_index/retrieve_password/retrieve_password1'
const STEP_2 = 'pages/login_index/retrieve_password/retrieve_password2'
const NUMBER = '13812345678'

async function openStep2(app: TestApp) {
  // Placed before the page opens, so that it is there when the page picks up its number and code.
  handOverCode(STEP_2, { account: NUMBER, vccode: '5173' })
  const opened = await openPage<RecoveryPasswordScreen>(STEP_2)
  await app.flush()
  return opened.page
}

describe('password recovery step 1', () => {
  it('pushes step 2 with the number and the code handed over outside the address once a code was asked for', async () => {
    const app = setupApp()
    app.server.on('Util/send_sms_captcha', ok(null, '验证码已发送'))
    const { page } = await openPage<RecoveryNumberScreen>(STEP_1)
    page.account = NUMBER
    page.getCode()
    await app.flush()
    page.vccode = '5173'

    page.next()
    await app.flush()

    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/login_index/retrieve_password/retrieve_password2' }])
    // One request in total, for a code of type 'forgetpwd'; the typed code is not sent to the
    // service in this step.
    expect(app.server.requests.map((r) => [r.path, r.fields])).toEqual([
      ['Util/send_sms_captcha', { mobile: NUMBER, type: 'forgetpwd' }],
    ])
    const { page: step2 } = await openPage<RecoveryPasswordScreen>(STEP_2)
    expect([step2.mobile, step2.smscode]).toEqual([NUMBER, '5173'])
  })
})

describe('password recovery step 2', () => {
  it('takes the number and code step 1 handed over', async () => {
    const app = setupApp()
    const page = await openStep2(app)
    expect([page.mobile, page.smscode, page.password, page.show_psw, page.active_index]).toEqual([NUMBER, '5173', '', false, -1])
    expect(page.saveDisabled).toBe(true)
    // A single character already enables the button; judging the length is left to the service.
    page.password = 'x'
    expect(page.saveDisabled).toBe(false)
  })

  it.each([
    ['a new password', 'newpass1'],
    ['an empty password, which the service judges', ''],
  ])('sends %s without a token, toasts the answer and pushes the sign-in screen at once', async (_label, password) => {
    // Starting with a token gives the check for a missing token header its meaning.
    const app = setupApp({ token: 'T1' })
    app.server.on('login/forgetpwd', ok(null, '密码重置成功，请使用新密码登录'))
    const page = await openStep2(app)
    page.password = password

    page.save()
    await app.flush()

    const sent = app.server.last('login/forgetpwd')!
    expect(sent.fields).toEqual({ mobile: NUMBER, pwd: password, smscode: '5173' })
    expect(sent.headers.token).toBeUndefined()
    // The toast repeats the service's own message, so it must match the reply registered above.
    expect(app.platform.toast).toEqual({ title: '密码重置成功，请使用新密码登录', duration: 2000, icon: 'success' })
    // The clock is not advanced here, so the push cannot depend on a delay like the one after
    // registration.
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/login_index/login/login' }])
  })

  it('stays with what was typed when the service refuses', async () => {
    const app = setupApp()
    app.server.on('login/forgetpwd', fail('密码长度应为6~15位'))
    const page = await openStep2(app)
    // Three characters are sent as they are, since the refusal about the length comes from the
    // service.
    page.password = 'abc'

    page.save()
    await app.flush()
    expect(app.platform.calls.modal[0].options).toEqual({ title: '温馨提示', content: '密码长度应为6~15位', showCancel: false })
    app.platform.calls.modal[0].confirm()
    await app.advance(3000)

    expect(page.password).toBe('abc')
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.platform.navigation.calls).toEqual([])
  })
})
