/*
 * Opens each member-only screen with nobody signed in and checks that it prompts for sign-in and
 * sends no request. It then stores a sign-in while the page is hidden, shows the page again and
 * expects its first read to go out once.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { openPage } from '@/test/open-page'

/**
 * The payment page receives its goods line as JSON text in the `data` query field.
 */
const LINE = JSON.stringify({ goodsid: 1, optionid: 0, total: 1, merchid: 2 })

// Each screen that needs a member, opened by its address with nobody signed
// in, and the request it sends once a member is there.
const SCREENS: [string, Record<string, string>, string][] = [
  ['pages/personal/self/set', {}, 'member/index'],
  ['pages/personal/income/income', {}, 'upload/incomedetails'],
  ['pages/personal/income/withdraw', {}, 'upload/incomedetails'],
  ['pages/personal/order/order', {}, 'upload/single'],
  ['pages/news/news', {}, 'message/order'],
  ['pages/shop/goods/payment', { data: LINE }, 'order/confirm'],
]

describe('a member-only screen opened by its address while signed out', () => {
  it.each(SCREENS)('%s shows the sign-in prompt and its note, asks nothing, and reads once a member signs in', async (route, query, asked) => {
    const app = setupApp()
    // Answers whatever a screen asks, so no screen needs its own reply.
    app.server.otherwise(ok({ list: [] }))
    const { page, show, hide } = await openPage(route, query)
    await app.flush()
    expect(app.platform.calls.modal.map((m) => [m.options.content, m.options.confirmText])).toEqual([['您还未登录 ~', '去登录']])
    expect(page.signInNeeded).toBe(true)
    expect(app.server.requests).toEqual([])

    page.openSignIn()
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/login_index/login_index' })

    // Back from the sign-in chooser, signed in.
    hide()
    // The token, the login flag and the user record must all be in place before `show()`, since
    // showing the page is what makes it look again.
    app.platform.storage.set('token', 'T1')
    app.store.changeIsLogin(true)
    app.store.changeUserInfo({ type: 1 })
    show()
    await app.flush()
    expect(page.signInNeeded).toBe(false)
    expect(app.server.to(asked)).toHaveLength(1)
  })
})
