/*
 * Pins the hand-kept page table and the tab bar to each other and to fixed expectations. The flag
 * checks filter the table and compare route lists in order, so moving a flagged row can fail them
 * as surely as changing a flag. The title checks go through the route lookup first, then the title
 * fallback.
 */
import { describe, expect, it } from 'vitest'
import { APP_NAME, ENTRY_ROUTE, PAGES, findPage, initialTitle } from './pages'
import { TABS } from './tabbar'

const routesWith = (flag: 'entry' | 'tab' | 'quit' | 'nativeView' | 'ownTitle' | 'homeButton') =>
  PAGES.filter((page) => page[flag]).map((page) => page.route)

describe('page table', () => {
  it('holds 60 distinct routes without leading slash', () => {
    const routes = PAGES.map((page) => page.route)
    // One size check covers two slips: a changed row count, and a repeated route, which the lookup
    // map would silently collapse to its last row.
    expect(new Set(routes).size).toBe(60)
    expect(routes.every((route) => route.startsWith('pages/'))).toBe(true)
  })

  it('puts the tab pages first, in tab order, and only they are quit pages', () => {
    expect(routesWith('tab')).toEqual(TABS.map((tab) => tab.route))
    // Filtering alone would miss an ordinary page placed between the tabs; the slice catches it.
    expect(PAGES.slice(0, 5).map((page) => page.route)).toEqual(routesWith('tab'))
    expect(routesWith('quit')).toEqual(routesWith('tab'))
  })

  it('marks the flags of the few pages that carry them', () => {
    expect(routesWith('entry')).toEqual(['pages/index/index'])
    expect(ENTRY_ROUTE).toBe('pages/index/index')
    expect(routesWith('nativeView')).toEqual(['pages/category/list', 'pages/function/take'])
    expect(routesWith('homeButton')).toEqual(['pages/login_index/login_index'])
    expect(routesWith('ownTitle')).toEqual([
      'pages/index/index',
      'pages/personal/personal',
      'pages/shop/merch',
      'pages/shop/goods/details',
      'pages/function/take',
      'pages/function/photos',
      'pages/personal/web',
    ])
  })

  // An empty declared title must stay empty, since `??` falls back to the app name only when
  // `title` is undefined, as for `pages/shop/merch`.
  it.each([
    ['pages/maser/quote', '订单详情'],
    ['pages/personal/income/withdraw', '提现'],
    ['pages/category/list', ''],
    ['pages/personal/info/info', ''],
    ['pages/personal/order/afterpost', ''],
    ['pages/personal/self/agreement', APP_NAME],
    ['pages/shop/merch', APP_NAME],
  ])('%s opens with the title %j', (route, title) => {
    expect(initialTitle(findPage(route)!)).toBe(title)
  })
})

describe('tab bar', () => {
  it('has the five texts and icon pairs by index', () => {
    expect(TABS.map((tab) => tab.text)).toEqual(['首页', '分类', '免费下单', '消息', '个人中心'])
    expect(TABS[3]).toMatchObject({
      icon: '/static/image/icon/tabber3-0.png',
      selectedIcon: '/static/image/icon/tabber3-1.png',
    })
  })

})
