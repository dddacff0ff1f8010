/*
 * Exercises a goods detail screen against a fake server and a clock that moves only when a test
 * advances it, together with the pure function that merges category ids. Most cases go through
 * `open`, which registers both replies, opens the page and flushes, so the answers are already in
 * when the assertions start. Cases about timing then step the clock to the exact millisecond,
 * while cases about collecting register their own reply before tapping the star. Each test builds
 * its own app, so requests, storage and toasts don't carry over.
 */
import { describe, expect, it } from 'vitest'
import { fail, Held, ok, type Reply } from '@/test/fake-server'
import { setupApp, type SetupOptions } from '@/test/harness'
import { openPage } from '@/test/open-page'
import GoodsDetailsScreen, { viewedCategories } from './details'

const DETAILS = 'pages/shop/goods/details'
const BEFORE = { route: 'pages/shop/merch', query: { id: '9' } }
const option = { filter_spec: [{ title: '颜色', item: [{ id: 12, title: '黑色' }] }], spec_goods_price: {} }
const goods = {
  thumbs: ['http://img.test/1.jpg', 'http://img.test/2.jpg', 'http://img.test/3.jpg'],
  thumb: 'http://img.test/1.jpg',
  marketprice: '59.90',
  productprice: '79.00',
  sales: 12,
  title: '仿古砖',
  keywords: '耐磨 防滑',
  content: '<p>好砖</p>',
  isfavorite: 0,
  merchid: 9,
  goodsoption: option,
  cates: '3,31',
}
const comments = { list: [{ nickname: '张', content: '好' }], count: { all: 1, good: 98 } }

/**
 * The replies must be registered before the page opens, because loading sends both requests
 * straight away. `options` is spread last, so a case can replace the token or the stack. The flush
 * settles the answers but leaves the reveal timer pending.
 */
async function open(options: SetupOptions = {}, detail: Reply = ok(goods), said: Reply = ok(comments)) {
  const app = setupApp({ token: 'T1', stack: [BEFORE], ...options })
  app.server.on('goods/goodsdetail', detail)
  app.server.on('goods/getcomments', said)
  const opened = await openPage<GoodsDetailsScreen>(DETAILS, { id: 21 })
  await app.flush()
  return { app, ...opened }
}

describe('goods detail: loading', () => {
  it('asks for the goods by POST and the comments by GET at once, and takes both', async () => {
    const { app, page } = await open()
    // The id is opened as the number 21 but expected here as the text '21'; the purchase bar turns
    // it back into a number.
    expect(app.server.requests.map((r) => [r.path, r.method, r.fields])).toEqual([
      ['goods/goodsdetail', 'POST', { id: '21' }],
      ['goods/getcomments', 'GET', { id: '21' }],
    ])
    expect([page.goods_details.title, page.imageNum, page.nowImage, page.is_like]).toEqual(['仿古砖', 3, 1, false])
    expect([page.commentlist, page.commentCount]).toEqual([comments.list, comments.count])
  })

  it('hands the purchase bar the goods as numbers', async () => {
    const { page } = await open()
    // The prices arrive as text: '59.90' becomes 59.9 and '79.00' becomes 79.
    expect(page.operateProps).toEqual({
      type: 1,
      is_like: false,
      thumb: 'http://img.test/1.jpg',
      goodsMerchid: 9,
      goods_id: 21,
      goods_price: 59.9,
      market_price: 79,
      goodsoption: option,
    })
  })

  it('shows itself 200 ms after asking, answered or not', async () => {
    // Only the goods answer is held back, so `goods_details` is still empty when the timer reveals
    // the screen.
    const held = new Held()
    const { app, page } = await open({}, held)
    expect(page.pageShow).toBe(false)
    await app.advance(200)
    expect(page.pageShow).toBe(true)
    expect(page.goods_details).toEqual({})
  })

  it('without an id says "页面错误！" and leaves 1500 ms later, asking nothing', async () => {
    const app = setupApp({ stack: [BEFORE] })
    await openPage<GoodsDetailsScreen>(DETAILS)
    // Stopping at 1499 ms and then adding 1 ms pins the delay exactly: the message is up, but
    // nothing has navigated yet.
    await app.advance(1499)
    expect(app.platform.toast?.title).toBe('页面错误！')
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(app.server.requests).toEqual([])
  })

  it.each([
    ['goods/goodsdetail', '商品已下架'],
    ['goods/getcomments', '评价读取失败'],
  ])('a refused %s shows the message and the screen keeps what it has', async (path, message) => {
    // Only the request named by `path` is refused and the other gets its usual answer, so the
    // toast can come from one place only.
    const { app, page } = await open(
      {},
      path === 'goods/goodsdetail' ? fail(message) : ok(goods),
      path === 'goods/getcomments' ? fail(message) : ok(comments),
    )
    expect(app.platform.toast?.title).toBe(message)
    await app.advance(200)
    expect(page.pageShow).toBe(true)
  })

  it('counts pictures from 1 as the carousel moves, and none without thumbs', async () => {
    const { page } = await open()
    page.changeImage(2)
    expect(page.nowImage).toBe(3)
    const bare = await open({}, ok({ ...goods, thumbs: undefined }))
    expect(bare.page.imageNum).toBe(0)
  })

  it('turns the top bar solid above 10 px only', async () => {
    const { page, scroll } = await open()
    // 10 is the last position that keeps `navType` true; 11 is the first that clears it.
    scroll(10)
    expect(page.navType).toBe(true)
    scroll(11)
    expect(page.navType).toBe(false)
    scroll(0)
    expect(page.navType).toBe(true)
  })
})

describe('goods detail: collecting', () => {
  it('with isfavorite 0 the star is empty; one tap fills it at once and sends goods/favorite once', async () => {
    const { app, page } = await open()
    app.server.on('goods/favorite', ok())
    page.collect(!page.is_like)
    // Checked before the flush, so the star can't be waiting for the answer.
    expect(page.is_like).toBe(true)
    await app.flush()
    expect(app.server.to('goods/favorite').map((r) => [r.method, r.fields])).toEqual([['POST', { id: '21' }]])
    expect(page.operateProps.is_like).toBe(true)
  })

  it('a refusal shows the message and leaves the star as asked', async () => {
    // Here the flag is the text '1', which has to count as collected just as a number would.
    const { app, page } = await open({}, ok({ ...goods, isfavorite: '1' }))
    expect(page.is_like).toBe(true)
    app.server.on('goods/favorite', fail('请先登录'))
    page.collect(false)
    await app.flush()
    expect([page.is_like, app.platform.toast?.title]).toEqual([false, '请先登录'])
  })
})

describe('goods detail: viewed categories', () => {
  // In the last row nine stored and three new ids make twelve; keeping ten drops 1 and 2 from the
  // front.
  it.each([
    ['an empty list takes the goods\' text as it comes', '', '3,31', '3,31'],
    ['new ids are appended in their order', '1,2', '3,4', '1,2,3,4'],
    ['an id already stored keeps its place', '1,2,3', '2,9', '1,2,3,9'],
    ['ids compare whole: 1 is not 11', '11,21', '1', '11,21,1'],
    ['nine stored and three new keep the last seven old ones', '1,2,3,4,5,6,7,8,9', '10,11,12', '3,4,5,6,7,8,9,10,11,12'],
  ])('%s', (_what, stored, goodsCates, expected) => {
    expect(viewedCategories(stored, goodsCates)).toBe(expected)
  })

  it('keeps the list under the storage key cates', async () => {
    const { app } = await open({ storage: { cates: '1,2' } })
    // The fixture's '3,31' is appended to the stored '1,2' as soon as the goods answer is taken.
    expect(app.platform.stored.get('cates')).toBe('1,2,3,31')
  })
})
