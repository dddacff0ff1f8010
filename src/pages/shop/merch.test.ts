/*
 * Exercises the storefront of one store against a fake server, with timers moved by hand. `open`
 * lets a case replace the answers of any of the three opening calls, opens the page with id 9 and
 * settles those calls without moving the clock, so a case begins with the data loaded but the page
 * still hidden. `goodsFields` gives the fields of the goods requests in the order sent, which is
 * how category, keyword and page number are followed through a sequence of actions.
 */
import { describe, expect, it } from 'vitest'
import { fail, Held, ok, type Reply } from '@/test/fake-server'
import { setupApp, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type MerchScreen from './merch'

const STOREFRONT = 'pages/shop/merch'
/**
 * A page below the storefront in the stack, so that leaving it is a plain `navigateBack`.
 */
const BEFORE = { route: 'pages/shop/index', query: {} }
const merch = { logo: '/uploads/logo.png', merchname: '东鹏瓷砖', score: '4.60', iscollect: 0 }
/**
 * 311 sits on a third level, under 31. It must not appear among the sub-categories of 3, which are
 * [31, 32].
 */
const categories = [
  { id: 3, parentid: 0, name: '地砖' },
  { id: 4, parentid: 0, name: '墙砖' },
  { id: 31, parentid: 3, name: '仿古砖' },
  { id: 32, parentid: 3, name: '抛釉砖' },
  { id: 311, parentid: 31, name: '哑光' },
]
const goods = (id: number) => ({ id, thumb: `http://img.test/${id}.jpg`, title: `砖${id}`, subtitle: '', marketprice: '59.00', productprice: '79.00' })

async function open(answers: Partial<Record<'merch/merch' | 'merch/category' | 'goods/goodslist', Reply[]>> = {}) {
  const app = setupApp({ token: 'T1', stack: [BEFORE] })
  app.server.on('merch/merch', ...(answers['merch/merch'] ?? [ok({ merch })]))
  app.server.on('merch/category', ...(answers['merch/category'] ?? [ok(categories)]))
  app.server.on('goods/goodslist', ...(answers['goods/goodslist'] ?? [ok({ list: [goods(1), goods(2)] })]))
  // The id is given as a number, yet the requests carry '9', because it reaches the page as query
  // text.
  const opened = await openPage<MerchScreen>(STOREFRONT, { id: 9 })
  await app.flush()
  return { app, ...opened }
}

const goodsFields = (app: TestApp) => app.server.to('goods/goodslist').map((r) => r.fields)

describe('storefront: loading', () => {
  it('asks for the store, its categories and page 1 of all its goods at once, under a masked indicator', async () => {
    const { app, page } = await open()
    expect(app.platform.calls.loading[0]).toEqual({ op: 'show', options: { title: '加载中...', mask: true } })
    expect(app.server.requests.map((r) => [r.path, r.fields])).toEqual([
      ['merch/merch', { id: '9' }],
      ['merch/category', { merchid: '9' }],
      ['goods/goodslist', { merchid: '9', pagesize: 20, page: 1 }],
    ])
    expect(page.list.map((entry) => entry.id)).toEqual([1, 2])
    // The screen puts "全部" in front itself. It has no id, so choosing it sends no category filter,
    // but it does carry the store's id as `merchid`.
    expect(page.cate.map((entry) => [entry.id, entry.name, (entry.child ?? []).map((child) => child.id)])).toEqual([
      [undefined, '全部', []],
      [3, '地砖', [31, 32]],
      [4, '墙砖', []],
    ])
    expect(page.cate[0].merchid).toBe('9')
  })

  it('stays hidden until 200 ms after the store record, then closes the indicator', async () => {
    const { app, page } = await open()
    expect([page.pageShow, app.platform.loading]).toEqual([false, { title: '加载中...', mask: true }])
    // Both sides of the limit are tested: after 199 ms the page is still hidden, and one more
    // millisecond reveals it and closes the indicator.
    await app.advance(199)
    expect(page.pageShow).toBe(false)
    await app.advance(1)
    expect([page.pageShow, app.platform.loading]).toEqual([true, null])
    expect(page.merchant.merchname).toBe('东鹏瓷砖')
  })

  it('without an id says so and leaves 1500 ms later, asking nothing', async () => {
    const app = setupApp({ stack: [BEFORE] })
    await openPage<MerchScreen>(STOREFRONT)
    await app.flush()
    expect(app.platform.toast).toEqual({ title: '该商家不存在或已下线！', duration: 1500, icon: 'none' })
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // Without an id the screen returns before sending anything, so the request log stays empty
    // even after it has left.
    expect(app.server.requests).toEqual([])
  })

  it('a refused store closes the indicator, shows the message and leaves 1500 ms later', async () => {
    const { app, page } = await open({ 'merch/merch': [fail('店铺已关闭')] })
    // No time has been advanced yet: a refusal closes the indicator right away instead of after
    // the 200 ms used for a successful record.
    expect(app.platform.loading).toBeNull()
    expect(app.platform.toast).toEqual({ title: '店铺已关闭', duration: 1500, icon: 'none' })
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(page.pageShow).toBe(false)
  })

  it.each([
    ['merch/category', '分类读取失败'],
    ['goods/goodslist', '商品读取失败'],
  ] as const)('a refused %s shows the message and keeps the state', async (path, message) => {
    // Only the refused call is replaced; the other two succeed, so the toast can come from nothing
    // else.
    const { app, page } = await open({ [path]: [fail(message)] })
    expect(app.platform.toast?.title).toBe(message)
    expect(path === 'merch/category' ? page.cate : page.list).toEqual([])
  })

  // A missing or zero score shows as the full 5.00, whatever form the zero takes; a real score is
  // padded to two decimals.
  it.each([
    ['0.00', '5.00'],
    [0, '5.00'],
    ['', '5.00'],
    [undefined, '5.00'],
    ['4.6', '4.60'],
  ])('a score of %j shows as %s', async (score, shown) => {
    const { page } = await open({ 'merch/merch': [ok({ merch: { ...merch, score } })] })
    expect(page.scoreText).toBe(shown)
  })
})

describe('storefront: collecting', () => {
  it('toggles with merch/collect and says "收藏商铺", then "取消收藏", as the service flips it', async () => {
    const { app, page } = await open()
    // One answer for each tap, in order. Both requests carry the same field, so the direction of
    // the change comes from the service's answer and not from the screen.
    app.server.on('merch/collect', ok({ iscollect: 1 }), ok({ iscollect: 0 }))
    page.collect()
    await app.flush()
    expect([page.iscollect, page.collected, app.platform.toast?.title]).toEqual([1, true, '收藏商铺'])
    page.collect()
    await app.flush()
    expect([page.iscollect, page.collected, app.platform.toast?.title]).toEqual([0, false, '取消收藏'])
    expect(app.server.to('merch/collect').map((r) => r.fields)).toEqual([{ merchid: '9' }, { merchid: '9' }])
  })

  it('starts from the store record and keeps its state when the service refuses', async () => {
    const { app, page } = await open({ 'merch/merch': [ok({ merch: { ...merch, iscollect: 1 } })] })
    expect(page.collected).toBe(true)
    // Status 3 stands in for a refusal other than the usual one: whatever is not status 1 shows
    // the message and leaves the collected state alone.
    app.server.on('merch/collect', fail('请先登录', 3))
    page.collect()
    await app.flush()
    expect(page.collected).toBe(true)
    expect(app.platform.toast).toEqual({ title: '请先登录', duration: 1500, icon: 'none' })
  })
})

describe('storefront: categories, chips, search and paging', () => {
  it('a category empties the list and asks page 1 with its id; "全部" sends no cate', async () => {
    const { app, page } = await open()
    page.chooseCategory(1)
    // Checked before the flush: the old goods disappear at once, not when the new ones arrive.
    expect(page.list).toEqual([])
    await app.flush()
    page.chooseCategory(0)
    await app.flush()
    // `slice(1)` drops the request made on opening. Entry 1 of the column is 地砖, hence `cate: 3`.
    expect(goodsFields(app).slice(1)).toEqual([
      { merchid: '9', pagesize: 20, page: 1, cate: 3 },
      { merchid: '9', pagesize: 20, page: 1 },
    ])
    expect([page.nowIndex, page.son_index]).toEqual([0, -1])
  })

  it('after a chip, the next page is asked with the chip\'s id; another category clears the chip', async () => {
    const { app, page } = await open()
    page.chooseCategory(1)
    expect(page.chips.map((chip) => chip.name)).toEqual(['仿古砖', '抛釉砖'])
    // Chip 1 is the second sub-category, id 32. The page after it has to keep that id rather than
    // fall back to the parent's 3.
    page.chooseChip(1)
    await app.flush()
    page.nextPage()
    await app.flush()
    expect(goodsFields(app).slice(-2)).toEqual([
      { merchid: '9', pagesize: 20, page: 1, cate: 32 },
      { merchid: '9', pagesize: 20, page: 2, cate: 32 },
    ])
    // Entry 2, 墙砖, has no sub-categories, so the chips become empty as well as unselected.
    page.chooseCategory(2)
    expect([page.nowIndex, page.son_index, page.chips]).toEqual([2, -1, []])
  })

  it('a category whose list ran out, then another, pages the second one normally', async () => {
    const { app, page } = await open({ 'goods/goodslist': [ok({ list: [goods(1)] }), ok({ list: [] })] })
    page.chooseCategory(1)
    await app.flush()
    expect(page.canlast).toBe(false)
    expect(page.list).toEqual([])
    // The empty page has set `canlast` to false, so this sends nothing and the count stays at two:
    // the opening load and category 1.
    page.nextPage()
    expect(app.server.to('goods/goodslist')).toHaveLength(2)
    app.server.on('goods/goodslist', ok({ list: [goods(7)] }))
    page.chooseCategory(2)
    await app.flush()
    page.nextPage()
    await app.flush()
    expect(goodsFields(app).slice(-2).map((fields) => [fields.cate, fields.page])).toEqual([
      [4, 1],
      [4, 2],
    ])
    // The single registered answer serves both requests, so goods 7 appears once for page 1 and
    // again for page 2: pages are appended without removing duplicates.
    expect(page.list.map((entry) => entry.id)).toEqual([7, 7])
  })

  it('a search queries the whole store with the text and keeps the highlight; scrolling pages the search results', async () => {
    const { app, page } = await open()
    page.chooseCategory(1)
    page.inputSearch('仿古')
    page.search()
    await app.flush()
    page.nextPage()
    await app.flush()
    // The highlight is still on category 1, but the search sends no `cate`, and neither does its
    // second page. Choosing a category afterwards narrows the search, as the text is still in the
    // field and goes along.
    expect(goodsFields(app).slice(-2)).toEqual([
      { merchid: '9', pagesize: 20, page: 1, keyword: '仿古' },
      { merchid: '9', pagesize: 20, page: 2, keyword: '仿古' },
    ])
    expect(page.nowIndex).toBe(1)
    page.chooseCategory(2)
    await app.flush()
    expect(app.server.last('goods/goodslist')!.fields).toEqual({ merchid: '9', pagesize: 20, page: 1, cate: 4, keyword: '仿古' })
  })

  it('drops a page of an earlier query that answers late', async () => {
    const held = new Held()
    // The answers go, in order, to the opening load, to page 2 (held back) and to category 2.
    // Goods 2 is released only after the category has started a new query, so it must not join
    // goods 5.
    const { app, page } = await open({ 'goods/goodslist': [ok({ list: [goods(1)] }), held, ok({ list: [goods(5)] })] })
    page.nextPage()
    page.chooseCategory(2)
    held.release(ok({ list: [goods(2)] }))
    await app.flush()
    expect(page.list.map((entry) => entry.id)).toEqual([5])
  })

  it('opens the goods detail of a tapped item, and the back icon goes back', async () => {
    const { app, page } = await open()
    page.openGoods(page.list[1])
    page.back()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([
      { op: 'navigateTo', url: '/pages/shop/goods/details?id=2' },
      { op: 'navigateBack', delta: 1 },
    ])
  })
})
