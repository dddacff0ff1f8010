/*
 * Runs the goods endpoints of one built app against a seeded shop: the list, the detail, the
 * favourite switch and the comments. The shop, a buyer and the buyer's comments are created once
 * and shared by the tests, so a test that takes the store offline or marks a favourite puts things
 * back before it ends. Answers carry their own status beside the data: 1 for success, 0 for a
 * refusal with a message, 3 for a caller who is not signed in.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { shopFixture, tileComments, type ShopFixture } from '../helpers/shop.js'

const built = build()
let shop: ShopFixture
let buyer: SignedUp

// The order matters: the comments are written for goods of the shop and in the buyer's name, so
// both must exist first.
beforeAll(async () => {
  shop = await shopFixture(built.app.db)
  buyer = await signUp(built.app)
  await tileComments(built.app.db, shop, buyer.record.id)
})

const host = () => built.config.serviceHost
const titles = (answer: any): string[] => answer.data.list.map((goods: any) => goods.title)

describe('goods/goodslist', () => {
  // The case's fields are spread last, so a case can replace the store, the page or the page size
  // as well as add a filter.
  const list = (fields: Record<string, unknown>) => post(built.app, '/apiv1/goods/goodslist', { page: 1, pagesize: 20, merchid: shop.stores.chaoyang, ...fields })

  it('answers the goods on sale with full picture addresses and yuan prices', async () => {
    const answer = await list({})
    expect(titles(answer)).toEqual(['仿古地砖', '瓷砖填缝剂'])
    // toEqual compares the whole entry, so a field added to the list answer fails here until it is
    // listed. Prices are strings with two decimals, sales a plain number.
    expect(answer.data.list[0]).toEqual({
      id: shop.tiles.id,
      thumb: `${host()}/uploads/t1.png`,
      title: '仿古地砖',
      subtitle: '防滑耐磨',
      marketprice: '35.50',
      productprice: '42.00',
      sales: 12,
    })
  })

  // Fields are given as functions because the table is built while the tests are being collected,
  // before beforeAll has filled `shop`; the test body calls them once the ids exist. Pages count
  // from 1: with pagesize 1, page 2 skips one of the two goods and leaves 瓷砖填缝剂. Keyword and
  // category must both match, so 填缝 within the floor category finds nothing.
  it.each([
    ['a top-level category takes in its sub-category', (s: ShopFixture) => ({ cate: s.goodsCategories.floor }), ['仿古地砖']],
    ['a sub-category', (s: ShopFixture) => ({ cate: s.goodsCategories.antique }), ['仿古地砖']],
    ['another top-level category', (s: ShopFixture) => ({ cate: s.goodsCategories.wall }), ['瓷砖填缝剂']],
    ["another store's category finds nothing here", (s: ShopFixture) => ({ cate: s.goodsCategories.otherStore }), []],
    ['a keyword in the title', () => ({ keyword: '填缝' }), ['瓷砖填缝剂']],
    ['a keyword in the keywords', () => ({ keyword: '客厅' }), ['仿古地砖']],
    ['keyword and category together', (s: ShopFixture) => ({ keyword: '填缝', cate: s.goodsCategories.floor }), []],
    ['the second page', () => ({ pagesize: 1, page: 2 }), ['瓷砖填缝剂']],
  ])('%s', async (_case, fields, expected) => {
    expect(titles(await list(fields(shop)))).toEqual(expected)
  })

  it('refuses an offline store and a category that is no number', async () => {
    expect(await list({ merchid: shop.stores.closed })).toMatchObject({ status: 0, message: '该商家不存在或已下线' })
    // A category that is not a number is refused outright instead of being dropped, which would
    // have listed the whole store.
    expect(await list({ cate: '地砖' })).toMatchObject({ status: 0, message: '分类参数不正确' })
  })
})

describe('goods/goodsdetail', () => {
  const detail = (id: number, token?: string) => post(built.app, '/apiv1/goods/goodsdetail', { id }, token)

  it('answers the goods with both option groups and one price entry per combination made', async () => {
    const answer = await detail(shop.tiles.id)
    expect(answer.status).toBe(1)
    const goods = answer.data
    expect(goods).toMatchObject({
      id: shop.tiles.id,
      merchid: shop.stores.chaoyang,
      merchname: '朝阳瓷砖城',
      title: '仿古地砖',
      keywords: '防滑 客厅',
      unit: '片',
      thumb: `${host()}/uploads/t1.png`,
      thumbs: [`${host()}/uploads/t1.png`, `${host()}/uploads/t2.png`],
      content: '<p>釉面</p>',
      marketprice: '35.50',
      productprice: '42.00',
      sales: 12,
      stock: 30,
      cates: `${shop.goodsCategories.floor},${shop.goodsCategories.antique}`,
      isfavorite: 0,
    })
    // Taking the groups apart by position relies on colour coming before size; the next check pins
    // that order, and `key` depends on it.
    const [colour, size] = goods.goodsoption.filter_spec
    expect([colour.title, colour.item.map((i: any) => i.title), size.title, size.item.map((i: any) => i.title)]).toEqual([
      '颜色',
      ['米白', '灰色'],
      '尺寸',
      ['600x600', '800x800'],
    ])
    // A price entry is keyed by the item ids joined with an underscore, colour first: key(0, 1)
    // stands for 米白 with 800x800.
    const key = (c: number, s: number) => `${colour.item[c].id}_${size.item[s].id}`
    const prices = goods.goodsoption.spec_goods_price
    // Two colours by two sizes allow four combinations, but only three were made. Both sides are
    // sorted, so the order of the keys does not count.
    expect(Object.keys(prices).sort()).toEqual([key(0, 0), key(0, 1), key(1, 0)].sort())
    // The same key leads to the option row the shop created, which gives the optionid to expect
    // without fixing a number.
    const made = new Map(shop.tiles.options.map((option) => [option.spec_key, option.id]))
    expect(prices[key(0, 1)]).toEqual({ optionid: made.get(key(0, 1)), marketprice: '52.00', productprice: '60.00', stock: 10, title: '米白+800x800' })
    // 灰色 with 800x800 was not made, so it has no entry at all, not one with a stock of zero.
    expect(prices[key(1, 1)]).toBeUndefined()
  })

  it('gives goods without option groups none, their stock on the one unit that optionid 0 stands for', async () => {
    const goods = (await detail(shop.grout.id)).data
    expect(goods.goodsoption).toEqual({ filter_spec: [], spec_goods_price: {} })
    expect(goods).toMatchObject({ stock: 5, thumbs: [`${host()}/uploads/g.png`], cates: String(shop.goodsCategories.wall) })
    // The shop still holds one option row for such goods, although the detail shows no price entry
    // for it.
    expect(shop.grout.options).toEqual([{ id: expect.any(Number), spec_key: '', title: '' }])
  })

  it('refuses withdrawn goods and goods of an offline store as missing', async () => {
    expect(await detail(shop.withdrawn.id)).toMatchObject({ status: 0, message: '该商品不存在或已下架' })
    // This changes the store the other tests use. The finally block puts it back online even when
    // the check throws; otherwise the favourite and comment tests below would fail too.
    await built.app.db.updateTable('stores').set({ status: 0 }).where('id', '=', shop.stores.chaoyang).execute()
    try {
      expect(await detail(shop.tiles.id)).toMatchObject({ status: 0, message: '该商品不存在或已下架' })
    } finally {
      await built.app.db.updateTable('stores').set({ status: 1 }).where('id', '=', shop.stores.chaoyang).execute()
    }
  })

  it('keeps favourites per member: goods/favorite flips them, signed-out callers hear status 3', async () => {
    // A new member starts without favourites, so the first call must switch on and the second off.
    // The buyer looks at the same goods in between and must still see 0.
    const fan = await signUp(built.app)
    const favorite = () => post(built.app, '/apiv1/goods/favorite', { id: shop.grout.id }, fan.token)
    expect(await favorite()).toMatchObject({ status: 1, data: { isfavorite: 1 } })
    expect((await detail(shop.grout.id, fan.token)).data.isfavorite).toBe(1)
    expect((await detail(shop.grout.id, buyer.token)).data.isfavorite).toBe(0)
    expect(await favorite()).toMatchObject({ status: 1, data: { isfavorite: 0 } })
    expect((await detail(shop.grout.id, fan.token)).data.isfavorite).toBe(0)
    expect(await post(built.app, '/apiv1/goods/favorite', { id: shop.grout.id })).toMatchObject({ status: 3 })
    expect(await post(built.app, '/apiv1/goods/favorite', { id: shop.withdrawn.id }, fan.token)).toMatchObject({ status: 0, message: '该商品不存在或已下架' })
  })
})

describe('goods/getcomments', () => {
  // The endpoint is read with GET and a query string, so this goes through inject directly instead
  // of the `post` helper.
  const comments = async (query: string) => (await built.app.inject({ method: 'GET', url: `/apiv1/goods/getcomments?${query}` })).json()

  it('answers a GET with the newest comments first, the count and the share of good ones', async () => {
    const answer = await comments(`id=${shop.tiles.id}`)
    expect(answer.status).toBe(1)
    // `good` is a percentage: 80 means four of the five comments count as good.
    expect(answer.data.count).toEqual({ all: 5, good: 80 })
    expect(answer.data.list.map((c: any) => c.content)).toEqual(['评价5', '评价4', '评价3', '评价2', '评价1'])
    // Newest come first, so index 4 is the oldest comment, 评价1.
    expect(answer.data.list[4]).toEqual({
      id: expect.any(Number),
      nickname: '买家1',
      headimgurl: `${host()}/uploads/face.png`,
      level: 5,
      content: '评价1',
      images: [`${host()}/uploads/c1.png`],
      createtime: '2023-11-15',
      optiontitle: shop.tiles.options[0].title,
      anonymous: 0,
      reply: '',
    })
  })

  it('hides the name and avatar of an anonymous reviewer', async () => {
    // With pagesize 1 the list holds just the newest comment, 评价5, which is the anonymous one.
    const newest = (await comments(`id=${shop.tiles.id}&pagesize=1`)).data.list[0]
    expect(newest).toMatchObject({ nickname: '匿名用户', headimgurl: '', anonymous: 1, content: '评价5' })
  })

  it('pages the list while the count stays that of all comments', async () => {
    // Two pages of two use up four comments, so page 3 holds the fifth alone, while `all` stays 5
    // and does not shrink to the page.
    const second = (await comments(`id=${shop.tiles.id}&pagesize=2&page=3`)).data
    expect(second.list.map((c: any) => c.content)).toEqual(['评价1'])
    expect(second.count.all).toBe(5)
  })

  it('counts no comments as all good, and refuses withdrawn goods', async () => {
    // With no comments there is nothing to divide by, and the share is given as 100.
    expect((await comments(`id=${shop.grout.id}`)).data).toEqual({ list: [], count: { all: 0, good: 100 } })
    expect(await comments(`id=${shop.withdrawn.id}`)).toMatchObject({ status: 0, message: '该商品不存在或已下架' })
  })
})
