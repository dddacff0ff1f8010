/*
 * Checks what screens inherit from PageBase: the tap latch, image paths, `toPage` and the service
 * getters. Each test calls `setupApp` before using a page, because the getters look the services
 * up at every access, and then reads the calls the test platform recorded. `Screen` stores the
 * pieces given to `page_order_use`, which tells a call of the screen from a navigation.
 */
import { describe, expect, it } from 'vitest'
import { setupApp } from '@/test/harness'
import { PageBase } from './page-base'

class Screen extends PageBase {
  used: string[][] = []
  page_order_use(pieces: string[]) {
    this.used.push(pieces)
  }
}

describe('shakeFun', () => {
  it('lets the first tap through and stops the next until 500 ms after the release', async () => {
    const app = setupApp()
    const page = new Screen()
    expect(page.shakeFun()).toBe(false)
    expect(page.shakeFun()).toBe(true)
    expect(page.shakeFun(true)).toBeUndefined()
    await app.advance(499)
    // The latch still holds 1 ms before the release, and this refused tap does not restart the
    // timer.
    expect(page.shakeFun()).toBe(true)
    await app.advance(1)
    expect(page.shake).toBe(false)
    expect(page.shakeFun()).toBe(false)
    expect(page.shakeFun()).toBe(true)
  })

  it('keeps one latch per page', () => {
    setupApp()
    const first = new Screen()
    const second = new Screen()
    first.shakeFun()
    expect(second.shakeFun()).toBe(false)
  })
})

describe('formatImg', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['/uploads/a.jpg', 'http://service.test/uploads/a.jpg'],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['/proxy?u=http://cdn.example.com/a.jpg', '/proxy?u=http://cdn.example.com/a.jpg'],
    ['uploads/b.png', 'http://service.test' + 'uploads/b.png'],
  ])('%j → %j', (path, shown) => {
    setupApp()
    expect(new Screen().formatImg(path)).toBe(shown)
  })
})

describe('toPage', () => {
  // The sign-in check comes before the target is looked at, so even an empty or `page_order_use`
  // target gets the prompt.
  it.each(['pages/personal/order/order', 'pages/news/news', '', 'x,page_order_use,1'])(
    'while signed out with the sign-in flag only prompts (%j)',
    async (target) => {
      const app = setupApp()
      const page = new Screen()
      page.toPage(target, true)
      await app.flush()
      expect(app.platform.calls.modal.map((call) => call.options.content)).toEqual(['您还未登录 ~'])
      expect(app.platform.navigation.calls).toEqual([])
      expect(page.used).toEqual([])
    },
  )

  it.each([
    ['pages/maser/quote?id=3', true, { op: 'navigateTo', url: '/pages/maser/quote?id=3' }],
    ['pages/category/category', false, { op: 'switchTab', url: '/pages/category/category' }],
  ])('opens %j (sign-in flag %s) once signed in', async (target, needLogin, call) => {
    const app = setupApp()
    app.store.changeIsLogin(true)
    new Screen().toPage(target, needLogin)
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([call])
    expect(app.platform.calls.modal).toEqual([])
  })

  it('hands a "page_order_use" target to the screen, without the first piece', async () => {
    const app = setupApp()
    const page = new Screen()
    // Splits into four pieces, the last one empty because of the trailing comma; dropping the
    // first leaves '12', 'pay' and ''.
    page.toPage('page_order_use,12,pay,')
    // The marker may stand anywhere in the target, and here it is itself the piece passed on.
    page.toPage('go,page_order_use')
    await app.flush()
    expect(page.used).toEqual([['12', 'pay', ''], ['page_order_use']])
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('ignores a "page_order_use" target on a screen without that operation', async () => {
    const app = setupApp()
    // The plain base class has no `page_order_use`; the target is still not treated as a route.
    new PageBase().toPage('page_order_use,1')
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('does nothing for an empty target', async () => {
    const app = setupApp()
    new Screen().toPage('')
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([])
  })
})

describe('shared services', () => {
  it('reads the installed services', () => {
    const app = setupApp()
    const page = new Screen()
    expect(page.uStore).toBe(app.store)
    expect(page.uRoute).toBe(app.services.uRoute)
    expect(page.uBaseUrlApi).toBe(`${page.uBaseUrl}/apiv1/`)
  })
})
