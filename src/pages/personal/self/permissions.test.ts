/*
 * Checks the permissions page against a fake platform and server: the states it lists, the way to
 * the settings, and the withdrawal of consent. The withdrawal tests follow one path, from the
 * modal through the request to the local sign-out, and stop it at different points. The platform's
 * count of consent withdrawals shows whether that path reached its end.
 */
import { describe, expect, it } from 'vitest'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type PermissionsScreen from './permissions'
import { NETWORK, WEB_SETTINGS, WITHDRAW_TITLE } from './permissions'

const ROUTE = 'pages/personal/self/permissions'

describe('权限管理', () => {
  it('shows each permission with its state from the platform, 未知 where it cannot say, and what it is for', async () => {
    // Photos are left out on purpose: with no state given for them, their row must read 未知.
    const app = setupApp({ token: 'T1', permissions: { location: 'granted', camera: 'denied', notifications: 'prompt' } })
    const { page } = await openPage<PermissionsScreen>(ROUTE)
    await app.flush()
    expect(page.rows.map((row) => [row.title, page.stateText(row.state)])).toEqual([
      ['位置信息', '已允许'],
      ['相机', '已拒绝'],
      ['相册', '未知'],
      ['通知', '使用时询问'],
    ])
    expect(page.rows.every((row) => row.purpose.startsWith('用于'))).toBe(true)
  })

  it.each([
    ['opens the phone’s settings', true, ['app'], ''],
    ['tells how in a browser', false, [], WEB_SETTINGS],
  ])('%s', async (_case, settingsPage, opened, hint) => {
    const app = setupApp({ settingsPage })
    const { page } = await openPage<PermissionsScreen>(ROUTE)
    page.openSettings()
    // With a settings page the platform records one opening and the hint stays empty; without one
    // nothing is recorded and the browser instructions appear.
    expect(app.platform.calls.settings).toEqual(opened)
    expect(page.settingsHint).toBe(hint)
  })

  it('withdraws only after the confirmation: records it, signs out and starts again at the first-visit prompt', async () => {
    const app = setupApp({ token: 'T1', storage: { userinfo: { id: 1, type: 1 } } })
    app.store.changeIsLogin(true)
    app.server.on('agreement/withdraw', ok(null, '已撤回同意'))
    const { page } = await openPage<PermissionsScreen>(ROUTE)
    page.withdraw()
    await app.flush()
    const modal = app.platform.calls.modal[0]
    expect(modal?.options).toMatchObject({ title: WITHDRAW_TITLE, showCancel: true, confirmText: '撤回' })

    modal?.cancel()
    await app.flush()
    // Declining must leave no trace, neither a request nor a withdrawal, and the page must still
    // accept the second attempt below.
    expect(app.server.requests).toEqual([])
    expect(app.platform.calls.consentWithdrawals).toBe(0)

    page.withdraw()
    await app.flush()
    app.platform.calls.modal[1]?.confirm()
    await app.flush()
    expect(app.server.last('agreement/withdraw')).toMatchObject({ method: 'POST', headers: { token: 'T1' } })
    // The local sign-out follows the service's answer: the stored token goes together with the
    // login flag, and then the platform withdraws the consent.
    expect(app.platform.stored.has('token')).toBe(false)
    expect(app.store.isLogin).toBe(false)
    expect(app.platform.calls.consentWithdrawals).toBe(1)
  })

  // A missing answer shows the page's own network text, a refusal the service's message. In both
  // cases leaving would drop the token before the withdrawal was recorded.
  it.each([
    ['no answer', noAnswer(), NETWORK],
    ['a refusal', fail('操作失败'), '操作失败'],
  ])('keeps the member signed in and the consent after %s', async (_case, reply, toast) => {
    const app = setupApp({ token: 'T1' })
    app.store.changeIsLogin(true)
    app.server.on('agreement/withdraw', reply)
    const { page } = await openPage<PermissionsScreen>(ROUTE)
    page.withdraw()
    await app.flush()
    app.platform.calls.modal[0]?.confirm()
    await app.flush()
    expect(app.platform.toast?.title).toBe(toast)
    expect(app.platform.stored.get('token')).toBe('T1')
    expect(app.platform.calls.consentWithdrawals).toBe(0)
  })

  it('withdraws at once for a visitor nobody is signed in as', async () => {
    const app = setupApp()
    const { page } = await openPage<PermissionsScreen>(ROUTE)
    page.withdraw()
    await app.flush()
    app.platform.calls.modal[0]?.confirm()
    await app.flush()
    // There is no member to record the withdrawal for, so after the confirmation the page goes
    // straight to the platform without a request.
    expect(app.server.requests).toEqual([])
    expect(app.platform.calls.consentWithdrawals).toBe(1)
  })
})
