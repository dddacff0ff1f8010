/*
 * Checks the about page's version text, its agreement links and its update check. The update test
 * joins the real controller to the page by hand, so a tap runs through the controller to the fake
 * service and back as an event.
 */
import { describe, expect, it } from 'vitest'
import { UpdateController } from '@/components/update'
import { setupApp } from '@/test/harness'
import { ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import About from './about'
import type AboutScreen from './about'

const ABOUT = 'pages/personal/self/about'

describe('about page', () => {
  it('shows "1.0.0" until ready, then the installed version', async () => {
    setupApp({ versionName: '2.0.5' })
    // Built directly, without the page lifecycle, so `onReady` has not replaced the initial value.
    expect(new About().version).toBe('1.0.0')
    const { page } = await openPage<AboutScreen>(ABOUT)
    expect(page.version).toBe('2.0.5')
  })

  it.each([
    ['隐私政策', '/pages/personal/self/agreement?t=privacy'],
    ['用户协议', '/pages/personal/self/agreement?t=refill'],
  ])('%s opens its agreement', async (title, url) => {
    const app = setupApp()
    const { page } = await openPage<AboutScreen>(ABOUT)
    page.tapRow(page.list.find((row) => row.title === title)!)
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url }])
  })

  it('runs the update check on "版本更新" and shows the service\'s text when nothing newer exists', async () => {
    const app = setupApp()
    app.server.on('util/version', ok(undefined, '当前已是最新版本'))
    const { page } = await openPage<AboutScreen>(ABOUT)
    // Does the view's part by passing the controller's `nullUpdate` event on to the page.
    const update = new UpdateController((event: string, value?: unknown) => {
      if (event === 'nullUpdate') page.nullUpdate(value)
    })
    // Needed before the tap: without a bound checker, the row without a url does nothing.
    page.bindUpdate(update)

    expect(page.list.map((row) => row.title)).toEqual(['版本更新', '隐私政策', '用户协议'])
    page.tapRow(page.list[0])
    await app.flush()
    expect(app.server.last('util/version')!.fields).toEqual({ versionid: 131, type: 'android' })
    expect(app.platform.toast?.title).toBe('当前已是最新版本')
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('shows nothing when the update box was closed', async () => {
    const app = setupApp()
    const { page } = await openPage<AboutScreen>(ABOUT)
    // `false` is not a text, so it must not end up on screen as a toast.
    page.nullUpdate(false)
    expect(app.platform.calls.toasts).toEqual([])
  })
})
