/*
 * Checks how openPage drives a controller: the order of the opening hooks, query values turned
 * into texts, and the entry left on the navigation stack. A class is instantiated directly, while
 * a route is looked up and loaded first. Routes reach the stack only through the memory platform
 * that setupApp installs.
 */
import { describe, expect, it } from 'vitest'
import { PageBase, type PageQuery } from '@/app/page-base'
import { setupApp } from './harness'
import { openPage } from './open-page'

/**
 * Logs hooks into one array, so a single comparison proves both which ran and in what order.
 */
class Counter extends PageBase {
  hooks: string[] = []
  id = ''
  override onLoad(query: PageQuery) {
    this.id = query.id
    this.hooks.push('load')
  }
  override onShow() {
    this.hooks.push('show')
  }
  override onReady() {
    this.hooks.push('ready')
  }
  override onReachBottom() {
    this.hooks.push('bottom')
  }
  override onPageScroll(event: { scrollTop: number }) {
    this.hooks.push(`scroll ${event.scrollTop}`)
  }
  override onHide() {
    this.hooks.push('hide')
  }
  override onUnload() {
    this.hooks.push('unload')
  }
}

describe('openPage', () => {
  it('runs load with the query as texts, show and ready, then the hooks the helpers name', async () => {
    setupApp()
    const { page, hide, show, reachBottom, scroll, unload } = await openPage(Counter, { id: 3 })
    expect(page.id).toBe('3')
    expect(page.hooks).toEqual(['load', 'show', 'ready'])
    hide()
    show()
    reachBottom()
    scroll(120)
    unload()
    // Skips the three opening hooks checked above.
    expect(page.hooks.slice(3)).toEqual(['hide', 'show', 'bottom', 'scroll 120', 'unload'])
  })

  it('opens a route of the page table, placing it on the memory stack', async () => {
    const app = setupApp()
    const { page } = await openPage('pages/maser/quote', { id: 3 })
    expect(page).toBeInstanceOf(PageBase)
    // The quote route is no tab, so it is pushed above the index entry instead of replacing it.
    expect(app.platform.navigation.getCurrentPages()).toEqual([
      { route: 'pages/index/index', query: {} },
      { route: 'pages/maser/quote', query: { id: '3' } },
    ])
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('refuses a route outside the page table', async () => {
    setupApp()
    // openPage is async, so its throw arrives as a rejection.
    await expect(openPage('pages/nowhere')).rejects.toThrow('"pages/nowhere" is not a route of the page table')
  })
})
