/*
 * Checks the shopping cart through its routes: adding, listing, changing and removing lines. The
 * goods are created once and shared by the tests, while each test signs up its own member and so
 * starts with an empty cart. Prices are stored as whole fen and answered as yuan with two
 * decimals, worked out anew at each reading. Refusals are checked twice: the message must be
 * right, and the cart must be as it was before.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { optionGoods, plainGoods, store, type Goods } from './helpers.js'

const built = build()
let paint: Goods
let tiles: Goods
let other: Goods

beforeAll(async () => {
  const first = await store(built.app, '立邦建材')
  const second = await store(built.app, '马可波罗瓷砖')
  paint = await plainGoods(built.app, first, { title: '净味乳胶漆', price: 25_050, stock: 10 })
  // The price depends on the combination: colour i adds 1000 fen and size j adds 500. The first,
  // white with 600, costs 5000; the last, grey with 800, costs 5000 + 1000 + 500 = 6500.
  tiles = await optionGoods(built.app, second, { title: '通体大理石瓷砖', colours: ['白色', '灰色'], sizes: ['600', '800'], price: (i, j) => 5_000 + i * 1_000 + j * 500, stock: () => 20 })
  other = await optionGoods(built.app, second, { title: '踢脚线', colours: ['黑色'], sizes: ['2米'], price: () => 900, stock: () => 5 })
})

const add = (member: SignedUp, id: number, optionid: number, total: number) => post(built.app, '/apiv1/cart/add', { total, id, optionid }, member.token)
const cart = async (member: SignedUp) => (await post(built.app, '/apiv1/cart/getlist', {}, member.token)).data

describe('cart/add and cart/getlist', () => {
  // Stores appear in the order of their first line, so the third add joins the tile store's group
  // ahead of the paint. Adding a combination again raises its line instead of making a new one: 2
  // + 1 gives 3. Here price is the sum for the line, 3 x 65.00 = 195.00, and marketprice is for
  // one piece. The total is 195.00 + 50.00 + 250.50 = 495.50.
  it('groups lines by store in the order they came, with the service prices and total', async () => {
    const member = await signUp(built.app)
    expect(await add(member, tiles.id, tiles.options[3].optionid, 2)).toMatchObject({ status: 1, message: '已加入购物车' })
    await add(member, paint.id, 0, 1)
    await add(member, tiles.id, tiles.options[0].optionid, 1)
    await add(member, tiles.id, tiles.options[3].optionid, 1)
    const { list, totalprice } = await cart(member)
    expect(list.map((g: any) => [g.merchname, g.carts.map((l: any) => [l.goodsid, l.optionid, l.total, l.price])])).toEqual([
      ['马可波罗瓷砖', [[tiles.id, tiles.options[3].optionid, 3, '195.00'], [tiles.id, tiles.options[0].optionid, 1, '50.00']]],
      ['立邦建材', [[paint.id, 0, 1, '250.50']]],
    ])
    expect(list[0].carts[0]).toMatchObject({ title: '通体大理石瓷砖', optiontitle: '灰色+800', unit: '件', marketprice: '65.00', merchid: tiles.storeId })
    expect(totalprice).toBe('495.50')
  })

  it('follows a price change on the service at the next reading', async () => {
    const member = await signUp(built.app)
    await add(member, other.id, other.options[0].optionid, 2)
    await built.app.db.updateTable('goods_options').set({ marketprice: 1_250 }).where('id', '=', other.options[0].optionid).execute()
    // Two pieces at the new 1250 fen make 25.00, so the line follows the goods and does not keep
    // the price from when it was added.
    expect((await cart(member)).totalprice).toBe('25.00')
    // The goods are shared by the tests, so the price set up at the start is put back.
    await built.app.db.updateTable('goods_options').set({ marketprice: 900 }).where('id', '=', other.options[0].optionid).execute()
  })

  // The values are wrapped in functions because the goods do not exist yet when this table is
  // read. The last row also exceeds the stock of 10, but expects the message about the largest
  // quantity, so that check has to come before the one on stock.
  it.each([
    ['goods with option groups and optionid 0', () => [tiles.id, 0, 1], '请选择「通体大理石瓷砖」的规格'],
    ["another goods' combination", () => [paint.id, tiles.options[0].optionid, 1], '商品不存在或已下架'],
    ['goods that does not exist', () => [999_999, 0, 1], '商品不存在或已下架'],
    ['a quantity of 0', () => [paint.id, 0, 0], '购买数量至少为1'],
    ['more than the stock', () => [paint.id, 0, 11], '「净味乳胶漆」库存不足，仅剩10桶'],
    ['more than the largest quantity', () => [paint.id, 0, 10_000], '购买数量不能超过9999'],
  ])('refuses %s', async (_case, fields, message) => {
    const member = await signUp(built.app)
    const [id, optionid, total] = fields()
    expect(await add(member, id, optionid, total)).toMatchObject({ status: 0, message })
    expect((await cart(member)).list).toEqual([])
  })

  it('counts the line already in the cart against the stock', async () => {
    const member = await signUp(built.app)
    await add(member, other.id, other.options[0].optionid, 4)
    // Two pieces alone would fit the stock of 5, but with the 4 already in the cart they make 6.
    expect(await add(member, other.id, other.options[0].optionid, 2)).toMatchObject({ status: 0, message: '「踢脚线（黑色+2米）」库存不足，仅剩5件' })
  })

  it('refuses a line past the configured number of lines', async () => {
    const member = await signUp(built.app)
    // One more goods than the cart has lines for, each with enough stock, so that the last add can
    // be refused for the number of lines and nothing else. Creating them may run at once; the adds
    // below go one after another so that it is known which comes last.
    const many = await Promise.all(
      Array.from({ length: built.config.cartLinesMax + 1 }, (_, i) => plainGoods(built.app, paint.storeId, { title: `小五金${i}`, price: 100, stock: 5 })),
    )
    for (const goods of many.slice(0, -1)) expect((await add(member, goods.id, 0, 1)).status).toBe(1)
    expect((await add(member, many.at(-1)!.id, 0, 1)).message).toBe(`购物单最多${built.config.cartLinesMax}种物料，请先结算或移除部分物料`)
  })

  it('needs a signed-in member', async () => {
    // Reading and adding both answer status 3 without a token, the sign-in status rather than an
    // ordinary refusal.
    expect((await post(built.app, '/apiv1/cart/getlist', {})).status).toBe(3)
    expect((await post(built.app, '/apiv1/cart/add', { id: paint.id, optionid: 0, total: 1 })).status).toBe(3)
  })
})

describe('cart/update', () => {
  it('sets the quantity, and may move the line to another combination of the goods', async () => {
    const member = await signUp(built.app)
    await add(member, tiles.id, tiles.options[0].optionid, 1)
    const [line] = (await cart(member)).list[0].carts
    expect((await post(built.app, '/apiv1/cart/update', { id: line.id, total: 4, optionid: line.optionid }, member.token)).status).toBe(1)
    // The quantity is set and not added to: the line had 1 and now has 4, so 4 x 50.00 = 200.00.
    expect((await cart(member)).totalprice).toBe('200.00')
    await post(built.app, '/apiv1/cart/update', { id: line.id, total: 4, optionid: tiles.options[1].optionid }, member.token)
    // Moving to another combination keeps the line's id and leaves no line behind for the old one.
    expect((await cart(member)).list[0].carts.map((l: any) => [l.id, l.optionid, l.total])).toEqual([[line.id, tiles.options[1].optionid, 4]])
  })

  // The line already holds 3, but 21 is compared with the stock of 20 as it stands, because an
  // update replaces the quantity. Both refusals must leave the 3 in place.
  it.each([
    [0, '购买数量至少为1'],
    [21, '「通体大理石瓷砖（白色+600）」库存不足，仅剩20件'],
  ])('refuses quantity %i and keeps the line', async (total, message) => {
    const member = await signUp(built.app)
    await add(member, tiles.id, tiles.options[0].optionid, 3)
    const [line] = (await cart(member)).list[0].carts
    expect(await post(built.app, '/apiv1/cart/update', { id: line.id, total, optionid: line.optionid }, member.token)).toMatchObject({ status: 0, message })
    expect((await cart(member)).list[0].carts[0].total).toBe(3)
  })

  it("answers another member's line as missing", async () => {
    const member = await signUp(built.app)
    const stranger = await signUp(built.app)
    await add(member, paint.id, 0, 1)
    const [line] = (await cart(member)).list[0].carts
    // The stranger gets the answer for a line that does not exist, and the owner's quantity is
    // read again to show that it did not change.
    expect(await post(built.app, '/apiv1/cart/update', { id: line.id, total: 2, optionid: 0 }, stranger.token)).toMatchObject({ status: 0, message: '购物单中没有该物料' })
    expect((await cart(member)).list[0].carts[0].total).toBe(1)
  })
})

describe('cart/remove', () => {
  // The same ids are sent in each accepted form: numbers in JSON, texts in JSON, and plain text
  // with commas.
  it.each([
    ['a JSON list of numbers', (ids: number[]) => JSON.stringify(ids)],
    ['a JSON list of texts', (ids: number[]) => JSON.stringify(ids.map(String))],
    ['a comma-separated text', (ids: number[]) => ids.join(',')],
  ])('takes ids as %s', async (_form, encode) => {
    const member = await signUp(built.app)
    await add(member, paint.id, 0, 1)
    await add(member, tiles.id, tiles.options[0].optionid, 1)
    // The lines sit in two store groups, so the ids are gathered across both. One request then has
    // to empty the whole cart.
    const ids = (await cart(member)).list.flatMap((g: any) => g.carts.map((l: any) => l.id))
    expect(await post(built.app, '/apiv1/cart/remove', { ids: encode(ids) }, member.token)).toMatchObject({ status: 1, message: '已删除' })
    expect((await cart(member)).list).toEqual([])
  })

  it("removes nothing when one id is another member's", async () => {
    const member = await signUp(built.app)
    const stranger = await signUp(built.app)
    await add(member, paint.id, 0, 1)
    await add(stranger, paint.id, 0, 1)
    const own = (await cart(member)).list[0].carts[0].id
    const theirs = (await cart(stranger)).list[0].carts[0].id
    // Removal is all or nothing: the member's own line is in the list too, yet it stays when the
    // other id is refused. Both carts are read afterwards to confirm it.
    expect(await post(built.app, '/apiv1/cart/remove', { ids: JSON.stringify([own, theirs]) }, member.token)).toMatchObject({ status: 0, message: '购物单中没有该物料' })
    expect((await cart(member)).list[0].carts).toHaveLength(1)
    expect((await cart(stranger)).list[0].carts).toHaveLength(1)
  })
})
