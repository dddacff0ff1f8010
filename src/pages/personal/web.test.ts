/*
 * Checks the screen that shows a web page whose address was left in storage. Each case puts an
 * address under the storage key, opens the screen over another page, and then looks at the address
 * taken, the key and the recorded navigation. Moving the test clock shows whether and when the
 * screen leaves by itself.
 */
import { describe, expect, it } from 'vitest'
import { setupApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type WebScreen from './web'

const WEB = 'pages/personal/web'
const below = { route: 'pages/personal/contact/contact', query: {} }

describe('web page screen', () => {
  it('shows the address left in storage and removes the key', async () => {
    const app = setupApp({ stack: [below], storage: { kefulianjie: 'https://kefu.test/chat?id=1' } })
    const { page } = await openPage<WebScreen>(WEB)
    expect(page.url).toBe('https://kefu.test/chat?id=1')
    expect(app.platform.stored.has('kefulianjie')).toBe(false)
    // Twice the 1500 ms leave delay, so a wrongly planned return would have been recorded by now.
    await app.advance(3000)
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('goes back 1500 ms after the toast when opened a second time without a new address', async () => {
    const app = setupApp({ stack: [below], storage: { kefulianjie: 'https://kefu.test/chat' } })
    const first = await openPage<WebScreen>(WEB)
    await first.unload()
    // Takes the closed screen off the stack by hand, so that the second opening again lies
    // directly over `below`.
    app.platform.navigation.stack.pop()

    const { page } = await openPage<WebScreen>(WEB)
    expect(page.url).toBe('')
    expect(app.platform.toast).toEqual({ title: '当前网络不佳，请稍后再试 ~', duration: 2000, icon: 'none' })
    // One millisecond short of the delay, then exactly on it: this pins the 1500 ms from both
    // sides.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>1</script>', '/relative/page'])(
    'refuses %s as an address, like none at all',
    async (address) => {
      const app = setupApp({ stack: [below], storage: { kefulianjie: address } })
      const { page } = await openPage<WebScreen>(WEB)
      expect(page.url).toBe('')
      // Reading removes the key before the address is judged, so a refused one is not left behind
      // either.
      expect(app.platform.stored.has('kefulianjie')).toBe(false)
      await app.advance(1500)
      expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    },
  )

  it('goes back from its top bar', async () => {
    const app = setupApp({ stack: [below], storage: { kefulianjie: 'https://kefu.test/chat' } })
    const { page } = await openPage<WebScreen>(WEB)
    page.goBack()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})
