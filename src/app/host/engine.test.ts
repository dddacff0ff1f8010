/*
 * Drives the page engine without a DOM and checks the order of lifecycle hooks, the routes left on
 * the stack, and the tab bar, title, scroll and back behaviour. Recorder controllers append their
 * hooks to the shared `log`; `settle` waits for the queue, plays the host by reporting renders,
 * then hands over the log and starts an empty one. `opened` builds a starting stack and discards
 * its hooks, so a test sees just what its own move caused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PageBase, type PageQuery } from '../page-base'
import { createPageEngine, type PageEngine } from './engine'

const HOME = 'pages/index/index'
const CATEGORY = 'pages/category/category'
const NEWS = 'pages/news/news'
const SHOP = 'pages/shop/index'
const MERCH = 'pages/shop/merch'
const GOODS = 'pages/shop/goods/details'

/**
 * Recorders look this variable up when a hook runs, so `setup` and `settle` can swap in a new
 * array while an engine is alive.
 */
let log: string[] = []
const short = (route: string) => route.replace(/^pages\//, '')

// Every screen records its hooks as "<route>:<hook>".
function recorder(route: string) {
  return class extends PageBase {
    override onLoad(query: PageQuery) {
      // The query is added only when it has keys; a page opened without one logs a bare `load`.
      log.push(`${short(route)}:load${Object.keys(query).length ? ` ${JSON.stringify(query)}` : ''}`)
    }
    override onShow() {
      log.push(`${short(route)}:show`)
    }
    override onReady() {
      log.push(`${short(route)}:ready`)
    }
    override onHide() {
      log.push(`${short(route)}:hide`)
    }
    override onUnload() {
      log.push(`${short(route)}:unload`)
    }
    override onReachBottom() {
      log.push(`${short(route)}:bottom`)
    }
  }
}

function setup() {
  log = []
  // Grows by one for each call of the screen loader. A tab page that is brought back alive adds
  // nothing, which tells reuse from a new load.
  const loads: string[] = []
  const engine = createPageEngine(async (route) => {
    loads.push(route)
    return { Controller: recorder(route) }
  })
  return { engine, loads }
}

// What the host does after every move: render the pages it holds.
async function settle(engine: PageEngine): Promise<string[]> {
  await engine.idle()
  // A tab page can sit in both lists and is reported again at every settle; `rendered` skips pages
  // that are already ready, so `ready` is logged once.
  for (const page of [...engine.state.tabs, ...engine.state.stack]) engine.rendered(page)
  const seen = log
  log = []
  return seen
}

const routes = (engine: PageEngine) => engine.getCurrentPages().map((page) => page.route)

async function opened(...urls: string[]) {
  const { engine, loads } = setup()
  // Not awaited, because the queue keeps the call order and `settle` waits for the last operation.
  void engine.reLaunch(urls[0])
  for (const url of urls.slice(1)) void engine.navigateTo(url)
  await settle(engine)
  return { engine, loads }
}

afterEach(() => {
  // Puts back the real `queueMicrotask` that one test replaces.
  vi.restoreAllMocks()
})

describe('opening a page', () => {
  it('runs load with the query, show, then ready once rendered', async () => {
    const { engine } = setup()
    await engine.reLaunch('/pages/maser/quote?id=3&from=%E9%A6%96%E9%A1%B5')
    // Empties the log by hand, since `settle` would also report the render and mix `ready` into
    // the list.
    expect(log.splice(0)).toEqual(['maser/quote:load {"id":"3","from":"首页"}', 'maser/quote:show'])
    expect(await settle(engine)).toEqual(['maser/quote:ready'])
    // A second render report finds `ready` already set and runs no hook.
    engine.rendered(engine.top()!)
    expect(log).toEqual([])
  })

  it('has the page on the stack while its load runs', async () => {
    let seen: string[] = []
    const engine: PageEngine = createPageEngine(async () => ({
      Controller: class extends PageBase {
        override onLoad() {
          // Overwritten by each load, HOME's first, so what remains is the stack as SHOP's own
          // onLoad saw it.
          seen = routes(engine)
        }
      },
    }))
    await engine.reLaunch(HOME)
    await engine.navigateTo(SHOP)
    expect(seen).toEqual([HOME, SHOP])
  })

  it('refuses a route outside the page table and leaves the stack as it was', async () => {
    const { engine } = await opened(HOME)
    // The page table is consulted before the loader runs or the top page is hidden, so a refusal
    // causes no hook.
    await expect(engine.navigateTo('/pages/nowhere')).rejects.toMatchObject({
      errMsg: 'navigateTo:fail page "pages/nowhere" is not found',
    })
    expect(routes(engine)).toEqual([HOME])
    expect(await settle(engine)).toEqual([])
  })

  it('leaves the stack as it was when a screen cannot be loaded', async () => {
    log = []
    const engine = createPageEngine(async (route) => {
      if (route === SHOP) throw new Error('chunk failed')
      return { Controller: recorder(route) }
    })
    await engine.reLaunch(HOME)
    await expect(engine.navigateTo(SHOP)).rejects.toThrow('chunk failed')
    expect(routes(engine)).toEqual([HOME])
    // There is no `index/index:hide` because the loader is awaited before the page below is
    // touched, and no `ready` because no render was reported.
    expect(log).toEqual(['index/index:load', 'index/index:show'])
  })
})

describe('navigateTo', () => {
  it('hides the page below, then loads and shows the new one', async () => {
    const { engine } = await opened(HOME)
    void engine.navigateTo('/pages/shop/index')
    expect(await settle(engine)).toEqual(['index/index:hide', 'shop/index:load', 'shop/index:show', 'shop/index:ready'])
    expect(routes(engine)).toEqual([HOME, SHOP])
  })

  it('switches tab for a tab route instead of pushing it', async () => {
    const { engine } = await opened(HOME, SHOP)
    void engine.navigateTo('/pages/index/index')
    // HOME has been hidden since SHOP covered it. Once SHOP is closed, the living tab page is
    // shown again, without a load or a second `ready`.
    expect(await settle(engine)).toEqual(['shop/index:unload', 'index/index:show'])
    expect(routes(engine)).toEqual([HOME])
  })

  it('runs a navigation asked for during load after the current one', async () => {
    log = []
    const engine: PageEngine = createPageEngine(async (route) => ({
      Controller: class extends (recorder(route) as typeof PageBase) {
        override onLoad(query: PageQuery) {
          super.onLoad(query)
          // Queued behind the navigateTo that is still running: SHOP gets its onShow first, then
          // MERCH replaces it.
          if (route === SHOP) void engine.redirectTo(MERCH)
        }
      },
    }))
    await engine.reLaunch(HOME)
    void engine.navigateTo(SHOP)
    // `idle` waits for what was queued when it was called. The redirect is queued later, from
    // inside SHOP's load, so a second settle is needed to cover it.
    await settle(engine)
    await settle(engine)
    expect(routes(engine)).toEqual([HOME, MERCH])
  })
})

describe('navigateBack', () => {
  it('unloads the top page, then shows the revealed one', async () => {
    const { engine } = await opened(HOME, SHOP, MERCH)
    void engine.navigateBack()
    expect(await settle(engine)).toEqual(['shop/merch:unload', 'shop/index:show'])
  })

  it('closes as many pages as asked, top first', async () => {
    const { engine } = await opened(HOME, SHOP, MERCH, GOODS)
    void engine.navigateBack(2)
    expect(await settle(engine)).toEqual(['shop/goods/details:unload', 'shop/merch:unload', 'shop/index:show'])
    expect(routes(engine)).toEqual([HOME, SHOP])
  })

  // The delta is raised to at least 1 and capped at the stack length minus 1. With three pages, 9
  // becomes 2 and leaves HOME, while 0 becomes 1 and closes only MERCH.
  it.each([
    ['more pages than there are', 9, [HOME]],
    ['zero, taken as one', 0, [HOME, SHOP]],
  ])('given %s stops at the bottom page', async (_, delta, left) => {
    const { engine } = await opened(HOME, SHOP, MERCH)
    await engine.navigateBack(delta)
    expect(routes(engine)).toEqual(left)
  })

  it('does nothing on the only page', async () => {
    const { engine } = await opened(SHOP)
    void engine.navigateBack()
    // With one page the cap is 0, so the operation returns before any hook.
    expect(await settle(engine)).toEqual([])
    expect(routes(engine)).toEqual([SHOP])
  })
})

describe('redirectTo', () => {
  it('unloads the replaced page before loading the new one', async () => {
    const { engine } = await opened(HOME, SHOP)
    void engine.redirectTo('/pages/shop/merch?id=4')
    // HOME stays hidden below during the exchange and logs nothing.
    expect(await settle(engine)).toEqual(['shop/index:unload', 'shop/merch:load {"id":"4"}', 'shop/merch:show', 'shop/merch:ready'])
    expect(routes(engine)).toEqual([HOME, MERCH])
  })

  it('only hides a tab page it replaces, which stays alive', async () => {
    const { engine } = await opened(NEWS)
    // Kept to compare by identity, as a newly loaded page would have the same route.
    const news = engine.top()!
    void engine.redirectTo('/pages/login_index/login_index')
    expect(await settle(engine)).toEqual(['news/news:hide', 'login_index/login_index:load', 'login_index/login_index:show', 'login_index/login_index:ready'])
    // NEWS left the stack but is still in `state.tabs`, where switchTab finds it; closing the
    // login page empties the stack before NEWS is pushed back.
    void engine.switchTab(NEWS)
    expect(await settle(engine)).toEqual(['login_index/login_index:unload', 'news/news:show'])
    expect(engine.top()).toBe(news)
  })
})

describe('switchTab', () => {
  it('closes every page above the tabs, hides the old tab and loads the new one', async () => {
    const { engine } = await opened(HOME, SHOP, MERCH)
    void engine.switchTab('/pages/category/category')
    // HOME went hidden when SHOP covered it, and only a shown page can be hidden, so no second
    // `index/index:hide` appears.
    expect(await settle(engine)).toEqual([
      'shop/merch:unload',
      'shop/index:unload',
      'category/category:load',
      'category/category:show',
      'category/category:ready',
    ])
    expect(routes(engine)).toEqual([CATEGORY])
  })

  it('hides the old tab when nothing was above it', async () => {
    const { engine } = await opened(HOME)
    void engine.switchTab(CATEGORY)
    expect(await settle(engine)).toEqual(['index/index:hide', 'category/category:load', 'category/category:show', 'category/category:ready'])
  })

  it('keeps tab pages alive: coming back shows the same controller without loading it again', async () => {
    const { engine, loads } = await opened(HOME)
    const home = engine.top()!
    // A mark on the controller's own state; a new controller would start with `shake` false.
    home.controller.shake = true
    await engine.switchTab(CATEGORY)
    await engine.navigateTo(SHOP)
    await settle(engine)
    void engine.switchTab(HOME)
    expect(await settle(engine)).toEqual(['shop/index:unload', 'index/index:show'])
    expect(engine.top()).toBe(home)
    expect(engine.top()!.controller.shake).toBe(true)
    expect(loads.filter((route) => route === HOME)).toHaveLength(1)
    // Tabs stay in the order they were created, and coming back to HOME does not move it.
    expect(engine.state.tabs.map((page) => page.route)).toEqual([HOME, CATEGORY])
  })

  it('shows the current tab again when pages above it close, and does nothing when none are', async () => {
    const { engine } = await opened(HOME, SHOP)
    void engine.switchTab(HOME)
    expect(await settle(engine)).toEqual(['shop/index:unload', 'index/index:show'])
    // HOME is now both the current and the wanted tab: it is taken off and put back while still
    // shown, so neither hide nor show runs.
    void engine.switchTab(HOME)
    expect(await settle(engine)).toEqual([])
  })

  it('closes a page that was opened alone', async () => {
    const { engine } = await opened('/pages/maser/quote?id=3')
    void engine.switchTab(HOME)
    // The quote page is no tab, so closing the pages above the tabs empties the whole stack and
    // leaves no old tab to hide.
    expect(await settle(engine)).toEqual(['maser/quote:unload', 'index/index:load', 'index/index:show', 'index/index:ready'])
  })

  it('ignores the query and refuses a route that is not a tab', async () => {
    const { engine } = await opened(HOME)
    await engine.switchTab('/pages/news/news?x=1')
    expect(engine.getCurrentPages()).toEqual([{ route: NEWS, query: {} }])
    // SHOP is in the page table, so it passes the lookup and fails on the tab check, before any
    // page is closed.
    await expect(engine.switchTab(SHOP)).rejects.toMatchObject({ errMsg: 'switchTab:fail can not switch to no-tabBar page' })
    expect(routes(engine)).toEqual([NEWS])
  })
})

describe('reLaunch', () => {
  it('unloads every page, tab pages too, and opens the target alone', async () => {
    const { engine, loads } = await opened(HOME)
    await engine.switchTab(NEWS)
    await engine.navigateTo(SHOP)
    await settle(engine)
    void engine.reLaunch('/pages/index/index')
    // The stack is unloaded from the top, then the tabs in creation order, skipping pages already
    // unloaded. Here the stack [NEWS, SHOP] gives SHOP and NEWS, and the tabs [HOME, NEWS] add
    // only HOME. The old HOME is not reused, so it loads again.
    expect(await settle(engine)).toEqual([
      'shop/index:unload',
      'news/news:unload',
      'index/index:unload',
      'index/index:load',
      'index/index:show',
      'index/index:ready',
    ])
    expect(engine.state.tabs).toHaveLength(1)
    expect(loads.filter((route) => route === HOME)).toHaveLength(2)
  })
})

describe('title and tab bar', () => {
  it('sets the title of the current page only', async () => {
    const { engine } = await opened(HOME, '/pages/personal/self/agreement')
    expect(engine.top()!.title).toBe('匠里居')
    engine.setTitle('《用户服务协议》')
    expect(engine.state.stack.map((page) => page.title)).toEqual(['首页', '《用户服务协议》'])
  })

  it('relabels, badges and hides the tab bar', () => {
    // The tab bar is filled when the engine is created, so no page has to be open.
    const { engine } = setup()
    engine.setTabBarItem(2, '免费接单')
    engine.setTabBarBadge(3, '5')
    // Indexes count from 0 and there are five items, so 9 matches none and is ignored.
    engine.setTabBarBadge(9, 'x')
    engine.hideTabBar()
    expect(engine.state.tabBar.items.map((item) => `${item.text}${item.badge}`)).toEqual(['首页', '分类', '免费接单', '消息5', '个人中心'])
    expect(engine.state.tabBar.visible).toBe(false)
    engine.removeTabBarBadge(3)
    engine.showTabBar()
    expect(engine.state.tabBar.items[3].badge).toBe('')
    expect(engine.state.tabBar.visible).toBe(true)
  })
})

describe('scrolling', () => {
  it('passes the position to onPageScroll and reports reaching the bottom to the shown page only', async () => {
    const { engine } = await opened(HOME, SHOP)
    const [home, shop] = engine.state.stack
    // The recorder does not log onPageScroll, hence a spy on this one controller.
    const scrolls = vi.spyOn(shop.controller, 'onPageScroll')
    // 1000 + 600 = 1600 is past 1640 - 50 = 1590, so this counts as the bottom.
    engine.scrolled(shop, { scrollTop: 1000, clientHeight: 600, scrollHeight: 1640 })
    // The same position on HOME is dropped because that page is hidden.
    engine.scrolled(home, { scrollTop: 1000, clientHeight: 600, scrollHeight: 1640 })
    expect(scrolls).toHaveBeenCalledWith({ scrollTop: 1000 })
    expect(await settle(engine)).toEqual(['shop/index:bottom'])
  })

  it('hands pageScrollTo to the host for the current page', async () => {
    const { engine } = await opened(HOME, SHOP)
    const asked: unknown[] = []
    // The engine only picks the page and passes the numbers on; the scroller does the scrolling,
    // so recording its arguments is enough.
    engine.setScroller((page, top, duration) => asked.push([page.route, top, duration]))
    engine.pageScrollTo(0, 300)
    expect(asked).toEqual([[SHOP, 0, 300]])
  })
})

describe('a failing hook', () => {
  it('does not stop the stack from moving', async () => {
    const thrown: unknown[] = []
    // The engine rethrows a hook's error in a microtask. Running the task at once and catching it
    // here collects the error, which would otherwise surface as an uncaught one and fail the run.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task()
      } catch (error) {
        thrown.push(error)
      }
    })
    const engine = createPageEngine(async (route) => ({
      Controller: class extends PageBase {
        override onHide() {
          throw new Error(`${route} broke`)
        }
      },
    }))
    await engine.reLaunch(HOME)
    await engine.navigateTo(SHOP)
    expect(routes(engine)).toEqual([HOME, SHOP])
    // Only HOME is ever hidden, so there is exactly one error.
    expect(thrown).toEqual([new Error('pages/index/index broke')])
  })
})

describe('the system back', () => {
  // A screen with an inner face: the first back closes it, the next one is the page's.
  function innerFaceEngine() {
    return createPageEngine(async (route) => ({
      Controller: class extends PageBase {
        /**
         * Only MERCH starts with an inner face; the other routes let the first back pass.
         */
        inner = route === MERCH
        override onBackPress() {
          if (!this.inner) return false
          this.inner = false
          return true
        }
      },
    }))
  }

  it('is offered to the top page, which may keep it once and then lets it pass', async () => {
    const engine = innerFaceEngine()
    await engine.reLaunch(HOME)
    await engine.navigateTo(MERCH)
    // The answer only tells the caller whether the page kept the back; `backPressed` does not move
    // the stack. The first call clears `inner`, so the second returns false.
    expect(engine.backPressed()).toBe(true)
    expect(routes(engine)).toEqual([HOME, MERCH])
    expect(engine.backPressed()).toBe(false)
  })

  it('lets it pass on a page that does not keep it', async () => {
    const engine = innerFaceEngine()
    await engine.reLaunch(HOME)
    await engine.navigateTo(SHOP)
    expect(engine.backPressed()).toBe(false)
  })
})
