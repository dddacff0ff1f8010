/*
 * Checks which navigation operation each route helper ends in, and with which url or delta. A case
 * hands `routeOn` a starting stack, calls one helper and compares what `MemoryNavigation` recorded
 * in `calls`, or the stack it left behind. `tabbar`, `judge` and `judgeUrl` only return values, so
 * their cases read the result directly.
 */
import { describe, expect, it } from 'vitest'
import { MemoryNavigation } from '@/platform/memory'
import type { PageEntry } from '@/platform/platform'
import { createRoute } from './route'

const HOME = 'pages/index/index'
const page = (route: string): PageEntry => ({ route, query: {} })

/**
 * The route helpers and the test share one navigation object, so calls made through `uRoute` show
 * up in `navigation.calls`. Cases that compare the whole list build a new pair, as earlier calls
 * would otherwise be in it.
 */
function routeOn(stack: PageEntry[]) {
  const navigation = new MemoryNavigation(stack)
  return { navigation, uRoute: createRoute(() => navigation) }
}

describe('tabbar', () => {
  it('lists the five tab routes in tab order, without leading slash', () => {
    const { uRoute } = routeOn([page(HOME)])
    expect(uRoute.tabbar()).toEqual([
      'pages/index/index',
      'pages/category/category',
      'pages/free_order/free_order',
      'pages/news/news',
      'pages/personal/personal',
    ])
  })
})

describe('judge', () => {
  const { uRoute } = routeOn([page(HOME)])
  // A tab is recognised by exact text: a leading slash or a query is enough to make the home route
  // count as an ordinary page.
  it.each([
    ['pages/news/news', true],
    ['pages/personal/personal', true],
    ['/pages/index/index', false],
    ['pages/index/index?id=1', false],
    ['pages/shop/index', false],
    ['', false],
  ])('%j is a tab: %s', (target, tab) => {
    expect(uRoute.judge(target)).toBe(tab)
  })
})

describe('judgeUrl', () => {
  const { uRoute } = routeOn([page(HOME)])
  it.each([
    ['pages/maser/quote?id=3', '/pages/maser/quote?id=3'],
    ['/pages/maser/quote?id=3', '/pages/maser/quote?id=3'],
    ['//odd', '//odd'],
  ])('%j → %j', (target, url) => {
    expect(uRoute.judgeUrl(target)).toBe(url)
  })
})

describe('toPage', () => {
  // The last two targets name the home tab but fail the exact match in `judge`, so they go out as
  // `navigateTo` with the url otherwise unchanged.
  it.each([
    ['pages/category/category', { op: 'switchTab', url: '/pages/category/category' }],
    ['pages/maser/quote?id=3', { op: 'navigateTo', url: '/pages/maser/quote?id=3' }],
    ['/pages/index/index', { op: 'navigateTo', url: '/pages/index/index' }],
    ['pages/index/index?from=ad', { op: 'navigateTo', url: '/pages/index/index?from=ad' }],
  ])('%j', async (target, call) => {
    const { navigation, uRoute } = routeOn([page(HOME)])
    await uRoute.toPage(target)
    expect(navigation.calls).toEqual([call])
  })

  it('does not leave a refused navigation unhandled', async () => {
    const navigation = new MemoryNavigation([page(HOME)])
    // Replaces the method on this one instance, so the refusal is certain and no other case is
    // affected.
    navigation.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail page "x" is not found' })
    const uRoute = createRoute(() => navigation)
    // Not awaited, as screens call it; an unhandled rejection would fail the run.
    void uRoute.toPage('x')
    // The handler that swallows the rejection hangs beside the returned promise, not in its chain,
    // so a caller that awaits still receives the error.
    await expect(uRoute.toPage('x')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
  })
})

describe('back', () => {
  const deep = [page(HOME), page('pages/shop/index'), page('pages/shop/merch'), page('pages/shop/goods/details')]

  // With pages below, a route given as target is ignored: `pages/shop/index` lies two below the
  // top, yet the delta is 1. Only a number changes how far it goes.
  it.each([
    ['no count', undefined, 1],
    ['a count', 2, 2],
    ['a route', 'pages/shop/index', 1],
  ])('with pages below and %s goes back', async (_, target, delta) => {
    const { navigation, uRoute } = routeOn(deep)
    await uRoute.back(target)
    expect(navigation.calls).toEqual([{ op: 'navigateBack', delta }])
  })

  // On the only page it is the other way round: a count means nothing and leads to the home tab,
  // while a route is opened through `toPage`, which picks the operation.
  it.each([
    ['nothing', undefined, { op: 'switchTab', url: '/pages/index/index' }],
    ['a count', 1, { op: 'switchTab', url: '/pages/index/index' }],
    ['pages/shop/index', 'pages/shop/index', { op: 'navigateTo', url: '/pages/shop/index' }],
    ['a tab route', 'pages/personal/personal', { op: 'switchTab', url: '/pages/personal/personal' }],
  ])('on the only page given %s opens it', async (_, target, call) => {
    const { navigation, uRoute } = routeOn([page('pages/personal/order/detail')])
    await uRoute.back(target)
    expect(navigation.calls).toEqual([call])
  })
})

describe('orderRoute', () => {
  // Only `launch` clears the way with `reLaunch`; any other mode, or none, replaces the current
  // page.
  it.each([
    ['launch', { op: 'reLaunch', url: '/pages/login_index/login/login' }],
    ['redirect', { op: 'redirectTo', url: '/pages/login_index/login/login' }],
    [undefined, { op: 'redirectTo', url: '/pages/login_index/login/login' }],
  ])('mode %j', async (mode, call) => {
    const { navigation, uRoute } = routeOn([page(HOME), page('pages/login_index/update_password/update_password')])
    await uRoute.orderRoute('pages/login_index/login/login', mode)
    expect(navigation.calls).toEqual([call])
  })

  it('replaces with an absolute address, so a target is never resolved against the current page', async () => {
    const { navigation, uRoute } = routeOn([page(HOME), page('pages/shop/goods/payment')])
    await uRoute.orderRoute('pages/shop/order/details?id=9', 'redirect')
    // The payment page gives up its place to the order page, so going back from there leads to
    // home.
    expect(navigation.stack.map((entry) => entry.route)).toEqual([HOME, 'pages/shop/order/details'])
    expect(navigation.top?.query).toEqual({ id: '9' })
  })
})
