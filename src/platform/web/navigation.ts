import type { Navigation } from '@/platform/platform'
import type { PageEngine } from '@/app/host/engine'
import { ENTRY_ROUTE, findPage } from '@/app/pages'
import { buildUrl, parseUrl } from '@/app/url'

// The browser's page stack is the page engine's stack mirrored into history:
// every page has its own entry at `/<route>?<query>`, so the address can be
// shared or reloaded and the browser's back button is the system back.
//
//   navigateTo   pushes an entry            redirectTo  replaces the entry
//   navigateBack history.go(-n)             back button pops pages to the entry shown
//   switchTab / reLaunch go back to the app's first entry and replace it
//
// Tab pages therefore always sit on the app's first entry: the back button on
// them leaves the app, which is what a quit page does. A page opened by its
// address alone starts the stack by itself.

const MARK = 'jiangliju'
/** How long to wait for the browser to report a traversal before carrying on. */
const TRAVERSE_TIMEOUT_MS = 1000

interface EntryState {
  app: typeof MARK
  /** 0 for the app's first entry. */
  depth: number
  /** Addresses of the pages from the bottom up to this entry's page. */
  stack: string[]
}

export interface BrowserEnv {
  history: {
    readonly state: unknown
    pushState(state: unknown, unused: string, url: string): void
    replaceState(state: unknown, unused: string, url: string): void
    go(delta: number): void
  }
  location: { pathname: string; search: string }
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
  close?(): void
}

export interface WebNavigation extends Navigation {
  /** Opens the page the address names, or rebuilds the stack a reload found in history. */
  start(): Promise<void>
}

function readState(state: unknown): EntryState | undefined {
  const entry = state as EntryState | null
  return entry && entry.app === MARK && Array.isArray(entry.stack) ? entry : undefined
}

function sameAddress(a: string, b: string): boolean {
  const left = parseUrl(a)
  const right = parseUrl(b)
  return left.route === right.route && buildUrl(left.route, left.query) === buildUrl(right.route, right.query)
}

export function createWebNavigation(engine: PageEngine, env: BrowserEnv = window): WebNavigation {
  let tail: Promise<unknown> = Promise.resolve()
  let poppedAsAsked: (() => void) | undefined

  function run(operation: () => Promise<void>): Promise<void> {
    const result = tail.then(operation)
    tail = result.catch(() => {})
    return result
  }

  const addresses = () => engine.state.stack.map((page) => buildUrl(page.route, page.query))
  const entry = (): EntryState => {
    const stack = addresses()
    return { app: MARK, depth: Math.max(0, stack.length - 1), stack }
  }
  const here = () => addresses().at(-1) ?? '/'
  const depthNow = () => readState(env.history.state)?.depth ?? 0
  const isTab = (url: string) => Boolean(findPage(parseUrl(url).route)?.tab)

  function traverse(delta: number): Promise<void> {
    if (!delta) return Promise.resolve()
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        poppedAsAsked = undefined
        resolve()
      }
      const timer = setTimeout(done, TRAVERSE_TIMEOUT_MS)
      poppedAsAsked = done
      env.history.go(delta)
    })
  }

  async function reset(): Promise<void> {
    await traverse(-depthNow())
    env.history.replaceState(entry(), '', here())
  }

  // The user moved through history (back button, or forward again): bring the
  // stack to the entry now shown, then let the entry describe that stack.
  async function follow(target: EntryState | undefined): Promise<void> {
    if (target) {
      const current = engine.state.stack.length - 1
      // A screen that keeps the back for itself stays; its entry comes back.
      if (target.depth === current - 1 && engine.backPressed()) {
        env.history.pushState(entry(), '', here())
        return
      }
      if (target.depth < current) await engine.navigateBack(current - target.depth)
      else for (const url of target.stack.slice(current + 1)) await engine.navigateTo(url)
    }
    env.history.replaceState(entry(), '', here())
  }

  env.addEventListener('popstate', (event) => {
    if (poppedAsAsked) return poppedAsAsked()
    void run(() => follow(readState(event.state))).catch(() => {})
  })

  function addressShown(): string {
    const url = env.location.pathname + env.location.search
    const { route } = parseUrl(url)
    return route && route !== 'index.html' && findPage(route) ? url : `/${ENTRY_ROUTE}`
  }

  return {
    start: () =>
      run(async () => {
        const saved = readState(env.history.state)
        const url = env.location.pathname + env.location.search
        if (saved && saved.stack.length && sameAddress(saved.stack.at(-1)!, url)) {
          const [bottom, ...above] = saved.stack
          try {
            await engine.reLaunch(bottom)
            for (const page of above) await engine.navigateTo(page)
          } catch {
            if (!engine.state.stack.length) await engine.reLaunch(addressShown())
          }
        } else {
          await engine.reLaunch(addressShown())
        }
        env.history.replaceState(entry(), '', here())
      }),

    navigateTo: (url) =>
      run(async () => {
        await engine.navigateTo(url)
        if (isTab(url)) await reset()
        else env.history.pushState(entry(), '', here())
      }),

    redirectTo: (url) =>
      run(async () => {
        await engine.redirectTo(url)
        if (isTab(url)) await reset()
        else env.history.replaceState(entry(), '', here())
      }),

    reLaunch: (url) =>
      run(async () => {
        await engine.reLaunch(url)
        await reset()
      }),

    switchTab: (url) =>
      run(async () => {
        await engine.switchTab(url)
        await reset()
      }),

    navigateBack: (delta = 1) =>
      run(async () => {
        const before = engine.state.stack.length
        await engine.navigateBack(delta)
        const closed = before - engine.state.stack.length
        if (closed > 0) await traverse(-closed)
      }),

    getCurrentPages: () => engine.getCurrentPages(),
    setNavigationBarTitle: (title) => engine.setTitle(title),
    setTabBarItem: (index, text) => engine.setTabBarItem(index, text),
    setTabBarBadge: (index, text) => engine.setTabBarBadge(index, text),
    removeTabBarBadge: (index) => engine.removeTabBarBadge(index),
    showTabBar: () => engine.showTabBar(),
    hideTabBar: () => engine.hideTabBar(),
    pageScrollTo: (scrollTop, duration) => engine.pageScrollTo(scrollTop, duration),

    exit() {
      env.close?.()
      env.history.go(-(depthNow() + 1))
    },
  }
}
