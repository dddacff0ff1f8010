import { markRaw, reactive, shallowReactive } from 'vue'
import type { PageEntry, PlatformError } from '@/platform/platform'
import { findPage, initialTitle, type PageSpec } from '../pages'
import type { PageBase, PageClass, PageQuery } from '../page-base'
import { TABS } from '../tabbar'
import { parseUrl } from '../url'
import { createReachBottom, type ScrollMetrics } from './reach-bottom'

// The page stack and the lifecycle it drives, free of the DOM: the Vue host
// renders `state` and reports renders and scrolling back; the platform's
// navigation calls the operations. Operations run one after another, so a
// navigation asked for from inside a hook waits until the current one is done.

export interface Screen {
  Controller: PageClass
  /** The view component; opaque here, rendered by the host. */
  view?: unknown
}

export type ScreenLoader = (route: string) => Promise<Screen>

export type PageState = 'shown' | 'hidden' | 'unloaded'

export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly spec: PageSpec
  readonly controller: PageBase
  readonly view: unknown
  title: string
  state: PageState
  ready: boolean
}

export interface TabBarItemState {
  text: string
  /** '' when no badge is shown. */
  badge: string
}

export type Scroller = (page: PageInstance, scrollTop: number, duration: number) => void

export interface EngineState {
  /** Bottom first. The bottom is the current tab page or a page opened alone. */
  stack: PageInstance[]
  /** Tab pages created so far; they live until a relaunch. */
  tabs: PageInstance[]
  tabBar: { items: TabBarItemState[]; visible: boolean }
}

export interface PageEngine {
  readonly state: EngineState
  top(): PageInstance | undefined
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  getCurrentPages(): PageEntry[]
  setTitle(title: string): void
  setTabBarItem(index: number, text: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  showTabBar(): void
  hideTabBar(): void
  /** The host calls this once the page's first frame is on the screen. */
  rendered(page: PageInstance): void
  /** The host reports the page's scroll position; runs onPageScroll and onReachBottom. */
  scrolled(page: PageInstance, metrics: ScrollMetrics): void
  /** Scrolls the current page; the host supplies how. */
  pageScrollTo(scrollTop: number, duration: number): void
  /** The host tells how a page's content is scrolled. */
  setScroller(scroller: Scroller): void
  /** Resolves when every operation asked for so far has finished. */
  idle(): Promise<void>
  /** Offers the system back to the top page; true when the page kept it for itself. */
  backPressed(): boolean
}

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onReachBottom' | 'onPageScroll' | 'onHide' | 'onUnload'

function fail(operation: string, reason: string): PlatformError {
  const errMsg = `${operation}:fail ${reason}`
  return { errMsg, message: errMsg }
}

// A fault in one screen's hook must not leave the stack half moved; it is
// rethrown on its own so it still shows up as an uncaught error.
function callHook(page: PageInstance, hook: Hook, arg?: unknown): void {
  try {
    ;(page.controller[hook] as (arg?: unknown) => unknown).call(page.controller, arg)
  } catch (error) {
    queueMicrotask(() => {
      throw error
    })
  }
}

export function createPageEngine(loadScreen: ScreenLoader): PageEngine {
  const state: EngineState = reactive({
    stack: [],
    tabs: [],
    tabBar: { items: TABS.map((item) => ({ text: item.text, badge: '' })), visible: true },
  }) as EngineState
  const detectors = new WeakMap<object, ReturnType<typeof createReachBottom>>()
  let sequence = 0
  let scroller: Scroller | undefined
  let tail: Promise<unknown> = Promise.resolve()

  function enqueue(operation: () => Promise<void> | void): Promise<void> {
    const run = tail.then(operation)
    tail = run.catch(() => {})
    return run
  }

  function spec(operation: string, route: string): PageSpec {
    const found = findPage(route)
    if (!found) throw fail(operation, `page "${route}" is not found`)
    return found
  }

  const top = () => state.stack[state.stack.length - 1]

  function create(pageSpec: PageSpec, query: PageQuery, screen: Screen): PageInstance {
    const page = shallowReactive({
      id: ++sequence,
      route: pageSpec.route,
      query,
      spec: pageSpec,
      controller: reactive(new screen.Controller()) as unknown as PageBase,
      view: screen.view ? markRaw(screen.view as object) : undefined,
      title: initialTitle(pageSpec),
      state: 'shown' as PageState,
      ready: false,
    })
    return page as PageInstance
  }

  // The page is on the stack before its onLoad runs, so a screen asking for
  // the current pages during load finds itself on top.
  function start(page: PageInstance): void {
    if (page.spec.tab) state.tabs.push(page)
    state.stack.push(page)
    callHook(page, 'onLoad', { ...page.query })
    callHook(page, 'onShow')
  }

  function show(page: PageInstance): void {
    if (page.state !== 'hidden') return
    page.state = 'shown'
    callHook(page, 'onShow')
  }

  function hide(page: PageInstance | undefined): void {
    if (!page || page.state !== 'shown') return
    page.state = 'hidden'
    callHook(page, 'onHide')
  }

  function unload(page: PageInstance): void {
    if (page.state === 'unloaded') return
    page.state = 'unloaded'
    callHook(page, 'onUnload')
  }

  function closeAboveTabs(): void {
    while (state.stack.length && !top().spec.tab) unload(state.stack.pop()!)
  }

  async function switchTabNow(route: string): Promise<void> {
    const tabSpec = spec('switchTab', route)
    if (!tabSpec.tab) throw fail('switchTab', 'can not switch to no-tabBar page')
    const alive = state.tabs.find((page) => page.route === route)
    const screen = alive ? undefined : await loadScreen(route)
    closeAboveTabs()
    const current = state.stack.pop()
    if (current && current !== alive) hide(current)
    if (alive) {
      state.stack.push(alive)
      show(alive)
    } else {
      start(create(tabSpec, {}, screen!))
    }
  }

  const engine: PageEngine = {
    state,
    top,

    navigateTo: (url) =>
      enqueue(async () => {
        const { route, query } = parseUrl(url)
        const pageSpec = spec('navigateTo', route)
        if (pageSpec.tab) return switchTabNow(route)
        const screen = await loadScreen(route)
        hide(top())
        start(create(pageSpec, query, screen))
      }),

    redirectTo: (url) =>
      enqueue(async () => {
        const { route, query } = parseUrl(url)
        const pageSpec = spec('redirectTo', route)
        if (pageSpec.tab) return switchTabNow(route)
        const screen = await loadScreen(route)
        const replaced = state.stack.pop()
        // A tab page lives for the app: replacing it only hides it.
        if (replaced?.spec.tab) hide(replaced)
        else if (replaced) unload(replaced)
        start(create(pageSpec, query, screen))
      }),

    reLaunch: (url) =>
      enqueue(async () => {
        const { route, query } = parseUrl(url)
        const pageSpec = spec('reLaunch', route)
        const screen = await loadScreen(route)
        for (const page of [...state.stack].reverse()) unload(page)
        for (const page of state.tabs) unload(page)
        state.stack.splice(0)
        state.tabs.splice(0)
        start(create(pageSpec, query, screen))
      }),

    navigateBack: (delta = 1) =>
      enqueue(() => {
        const wanted = Math.max(1, Math.floor(Number(delta)) || 1)
        const count = Math.min(wanted, state.stack.length - 1)
        if (count <= 0) return
        for (let i = 0; i < count; i++) unload(state.stack.pop()!)
        show(top())
      }),

    switchTab: (url) => enqueue(() => switchTabNow(parseUrl(url).route)),

    getCurrentPages: () => state.stack.map((page) => ({ route: page.route, query: { ...page.query } })),

    setTitle(title) {
      const page = top()
      if (page) page.title = String(title ?? '')
    },

    setTabBarItem(index, text) {
      const item = state.tabBar.items[index]
      if (item) item.text = String(text)
    },
    setTabBarBadge(index, text) {
      const item = state.tabBar.items[index]
      if (item) item.badge = String(text)
    },
    removeTabBarBadge(index) {
      const item = state.tabBar.items[index]
      if (item) item.badge = ''
    },
    showTabBar() {
      state.tabBar.visible = true
    },
    hideTabBar() {
      state.tabBar.visible = false
    },

    rendered(page) {
      if (page.ready || page.state === 'unloaded') return
      page.ready = true
      callHook(page, 'onReady')
    },

    scrolled(page, metrics) {
      if (page.state !== 'shown') return
      callHook(page, 'onPageScroll', { scrollTop: metrics.scrollTop })
      let detect = detectors.get(page)
      if (!detect) detectors.set(page, (detect = createReachBottom()))
      if (detect(metrics)) callHook(page, 'onReachBottom')
    },

    pageScrollTo(scrollTop, duration) {
      const page = top()
      if (page) scroller?.(page, Number(scrollTop) || 0, Number(duration) || 0)
    },
    setScroller(next) {
      scroller = next
    },

    idle: () => tail.then(() => undefined),

    backPressed() {
      const page = top()
      if (!page || page.state !== 'shown') return false
      try {
        return page.controller.onBackPress() === true
      } catch (error) {
        queueMicrotask(() => {
          throw error
        })
        return false
      }
    },
  }
  return engine
}
