/*
 * Runs the page engine and the web navigation against a browser history held in memory, and checks
 * that the page stack and the history entries stay in step. `open` joins the three and starts the
 * navigation; a test then either calls the navigation or moves the history itself, as the
 * browser's buttons would. A direct move must be followed by `settle`, since the popstate comes
 * later and the app reacts to it asynchronously. The current browser and the lifecycle log are
 * shared variables that `open` sets afresh.
 */
import { describe, expect, it } from 'vitest'
import { createPageEngine, type PageEngine } from '@/app/host/engine'
import { PageBase } from '@/app/page-base'
import { createWebNavigation, type BrowserEnv } from './navigation'

/**
 * The first two are tab pages, so navigating to them resets history to one entry; the shop pages
 * push entries of their own.
 */
const HOME = 'pages/index/index'
const CATEGORY = 'pages/category/category'
const SHOP = 'pages/shop/index'
const MERCH = 'pages/shop/merch'

interface Entry {
  url: string
  state: unknown
  /** A site visited before the app. */
  foreign?: boolean
}

// A browser tab's session history. Like a real one it reports traversals
// later, as a popstate task, and never for an entry outside the app.
class FakeBrowser implements BrowserEnv {
  entries: Entry[]
  index: number
  left = false
  private listeners: ((event: { state: unknown }) => void)[] = []

  constructor(address: string) {
    // The foreign entry sits at index 0 and the app's first at 1, so going back from the app's
    // first entry has somewhere to land.
    this.entries = [{ url: 'https://elsewhere.example/', state: null, foreign: true }, { url: address, state: null }]
    this.index = 1
  }

  readonly history = {
    // Inside this getter `this` would be the history object, so it reaches the browser through
    // `current`. That variable must therefore be set before the navigation first reads the state.
    get state(): unknown {
      return browser().entries[browser().index].state
    },
    pushState: (state: unknown, _: string, url: string) => {
      // Pushing discards everything ahead of the current entry. The state is cloned, as real
      // browsers do, so later changes to the stack cannot alter a saved entry.
      this.entries.splice(this.index + 1, Infinity, { url, state: structuredClone(state) })
      this.index += 1
    },
    replaceState: (state: unknown, _: string, url: string) => {
      this.entries[this.index] = { url, state: structuredClone(state) }
    },
    go: (delta: number) => {
      const target = this.index + delta
      // A move beyond either end does nothing and reports nothing, so no popstate follows.
      if (target < 0 || target >= this.entries.length) return
      // The index changes only after `go` has returned; code that reads history straight after the
      // call still sees the old entry.
      setTimeout(() => {
        this.index = target
        if (this.entries[target].foreign) {
          this.left = true
          return
        }
        for (const listener of this.listeners) listener({ state: this.entries[target].state })
      })
    },
  }

  get location() {
    const url = new URL(this.entries[this.index].url, 'https://app.example')
    return { pathname: url.pathname, search: url.search }
  }

  addEventListener(_: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener)
  }

  /** The app's entries as addresses, with a mark on the current one. */
  get shown(): string[] {
    // The foreign entry is cut off, which is why `at + 1` gives the position in `entries`.
    return this.entries.slice(1).map((entry, at) => (at + 1 === this.index ? `>${entry.url}` : entry.url))
  }
}

let current: FakeBrowser
const browser = () => current

let log: string[] = []
function engineFor(): PageEngine {
  return createPageEngine(async (route) => ({
    Controller: class extends PageBase {
      override onLoad() {
        log.push(`${route}:load`)
      }
      override onShow() {
        log.push(`${route}:show`)
      }
      override onHide() {
        log.push(`${route}:hide`)
      }
      override onUnload() {
        log.push(`${route}:unload`)
      }
    },
  }))
}

async function open(address: string, reuse?: FakeBrowser) {
  // Passing an earlier browser plays a reload: its history survives while engine and navigation
  // are new, and `address` is ignored.
  current = reuse ?? new FakeBrowser(address)
  const engine = engineFor()
  const navigation = createWebNavigation(engine, current)
  await navigation.start()
  // Drops the load and show of the starting page, so a test logs only what it causes.
  log = []
  return { engine, navigation, browser: current, routes: () => engine.getCurrentPages().map((page) => page.route) }
}

/** Lets the browser deliver its popstate and the app follow it. */
const settle = async (engine: PageEngine) => {
  // The wait lets the history's timer fire first; asking the engine earlier could find it idle
  // before the popstate had arrived.
  await new Promise((resolve) => setTimeout(resolve, 5))
  await engine.idle()
}

describe('opening the app by its address', () => {
  // An address that names no known page opens home, and its query is dropped with it: `?id=1` is
  // gone from the address shown.
  it.each([
    ['/', [HOME], '/pages/index/index'],
    ['/index.html', [HOME], '/pages/index/index'],
    ['/pages/nowhere?id=1', [HOME], '/pages/index/index'],
    ['/pages/category/category', [CATEGORY], '/pages/category/category'],
    ['/pages/maser/quote?id=3', ['pages/maser/quote'], '/pages/maser/quote?id=3'],
  ])('%s opens %j alone at %s', async (address, stack, url) => {
    const app = await open(address)
    expect(app.routes()).toEqual(stack)
    expect(app.browser.shown).toEqual([`>${url}`])
  })

  it('hands the address query to the page', async () => {
    const app = await open('/pages/maser/quote?id=3&t=%E5%85%A5')
    expect(app.engine.getCurrentPages()).toEqual([{ route: 'pages/maser/quote', query: { id: '3', t: '入' } }])
  })

  it('rebuilds the whole stack after a reload', async () => {
    const first = await open('/')
    await first.navigation.navigateTo('/pages/shop/index')
    await first.navigation.navigateTo('/pages/shop/merch?id=7')
    // The top entry holds all three addresses. Start relaunches the first, opens the other two on
    // it and replaces only the current entry, so history stays three long.
    const again = await open('', first.browser)
    expect(again.engine.getCurrentPages()).toEqual([
      { route: HOME, query: {} },
      { route: SHOP, query: {} },
      { route: MERCH, query: { id: '7' } },
    ])
    expect(again.browser.shown).toEqual(['/pages/index/index', '/pages/shop/index', '>/pages/shop/merch?id=7'])
  })
})

describe('moving through the stack', () => {
  it('pushes an entry per page and replaces it on redirect', async () => {
    const app = await open('/')
    await app.navigation.navigateTo('/pages/shop/index')
    await app.navigation.redirectTo('/pages/shop/merch?id=2')
    expect(app.routes()).toEqual([HOME, MERCH])
    expect(app.browser.shown).toEqual(['/pages/index/index', '>/pages/shop/merch?id=2'])
  })

  it('goes back in history by the count, and a later push drops the entries ahead', async () => {
    const app = await open('/')
    await app.navigation.navigateTo('/pages/shop/index')
    await app.navigation.navigateTo('/pages/shop/merch')
    // The call resolves once the popstate it asked for has arrived, so the index can be checked
    // without `settle`.
    await app.navigation.navigateBack(2)
    expect(app.routes()).toEqual([HOME])
    expect(app.browser.index).toBe(1)
    await app.navigation.navigateTo('/pages/shop/goods/details')
    expect(app.browser.shown).toEqual(['/pages/index/index', '>/pages/shop/goods/details'])
  })

  it('does not move history when back has nowhere to go', async () => {
    const app = await open('/pages/maser/quote?id=3')
    // The engine closes no page, so the count to go back is 0 and history is left alone; moving by
    // one would leave the app.
    await app.navigation.navigateBack()
    expect(app.browser.left).toBe(false)
    expect(app.routes()).toEqual(['pages/maser/quote'])
  })

  it('after switching tab, history holds only the tab, so its back leaves the app', async () => {
    const app = await open('/')
    await app.navigation.navigateTo('/pages/shop/index')
    await app.navigation.navigateTo('/pages/shop/merch')
    await app.navigation.switchTab('/pages/category/category')
    expect(app.routes()).toEqual([CATEGORY])
    // Entries ahead of the current one stay in history until the next push, so just the first is
    // compared.
    expect(app.browser.shown[0]).toBe('>/pages/category/category')
    app.browser.history.go(-1)
    await settle(app.engine)
    expect(app.browser.left).toBe(true)
    expect(app.routes()).toEqual([CATEGORY])
  })

  it('treats a pushed tab route and a relaunch as a reset too', async () => {
    const app = await open('/pages/category/category')
    await app.navigation.navigateTo('/pages/shop/index')
    await app.navigation.navigateTo('/pages/index/index')
    expect(app.browser.shown[0]).toBe('>/pages/index/index')
    await app.navigation.navigateTo('/pages/shop/index')
    await app.navigation.reLaunch('/pages/login_index/login/login')
    expect(app.routes()).toEqual(['pages/login_index/login/login'])
    expect(app.browser.shown[0]).toBe('>/pages/login_index/login/login')
  })
})

describe('the browser back button', () => {
  it('is the system back: the top page unloads and the one below shows', async () => {
    const app = await open('/')
    await app.navigation.navigateTo('/pages/shop/index')
    await app.navigation.navigateTo('/pages/shop/merch')
    log = []
    app.browser.history.go(-1)
    await settle(app.engine)
    expect(log).toEqual([`${MERCH}:unload`, `${SHOP}:show`])
    expect(app.routes()).toEqual([HOME, SHOP])
  })

  it('closes several pages when the user jumps back further in history', async () => {
    const app = await open('/')
    await app.navigation.navigateTo('/pages/shop/index')
    await app.navigation.navigateTo('/pages/shop/merch')
    // Two steps down is not a plain back, so the page is not asked whether it keeps the back; both
    // pages are closed in one go.
    app.browser.history.go(-2)
    await settle(app.engine)
    expect(app.routes()).toEqual([HOME])
  })

  it('opens the page again when the user goes forward', async () => {
    const app = await open('/')
    await app.navigation.navigateTo('/pages/shop/merch?id=5')
    app.browser.history.go(-1)
    await settle(app.engine)
    log = []
    // The entry ahead still carries the stack of both addresses. With only home open, the part
    // above it is opened again, query included.
    app.browser.history.go(1)
    await settle(app.engine)
    expect(log).toEqual([`${HOME}:hide`, `${MERCH}:load`, `${MERCH}:show`])
    expect(app.engine.getCurrentPages().at(-1)).toEqual({ route: MERCH, query: { id: '5' } })
  })
})

describe('a screen that keeps the back for itself', () => {
  it('stays, and its history entry comes back so the next back leaves it', async () => {
    current = new FakeBrowser('/')
    let inner = true
    const engine = createPageEngine(async (route) => ({
      Controller: class extends PageBase {
        /**
         * Keeps the back once, as a screen with an inner view to close would, and lets the next
         * one through.
         */
        override onBackPress() {
          if (route !== MERCH || !inner) return false
          inner = false
          return true
        }
      },
    }))
    const navigation = createWebNavigation(engine, current)
    await navigation.start()
    await navigation.navigateTo('/pages/shop/merch')
    const routes = () => engine.getCurrentPages().map((page) => page.route)
    // History has already moved to home when the page refuses, so the navigation pushes the page's
    // entry again to bring the two back in step.
    current.history.go(-1)
    await settle(engine)
    expect(routes()).toEqual([HOME, MERCH])
    expect(current.shown).toEqual(['/pages/index/index', '>/pages/shop/merch'])
    current.history.go(-1)
    await settle(engine)
    expect(routes()).toEqual([HOME])
    expect(current.shown.at(0)).toBe('>/pages/index/index')
  })
})

describe('exit', () => {
  it('leaves the app from any depth', async () => {
    const app = await open('/')
    await app.navigation.navigateTo('/pages/shop/index')
    // At depth 1 this goes back two entries, from index 2 to the foreign one at 0. This browser
    // has no `close`, so leaving rests on history alone.
    app.navigation.exit()
    await settle(app.engine)
    expect(app.browser.left).toBe(true)
  })
})
