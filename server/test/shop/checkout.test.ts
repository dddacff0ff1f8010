/*
 * Sends baskets to order/confirm and order/create and checks the prices answered, the orders
 * stored, and the stock and balance left behind. Confirm is tested for its pricing and its
 * refusals; create makes one order per store and either keeps the whole checkout or nothing of it.
 * The paint and tiles belong to two stores and are shared by all tests, so their stock falls as
 * orders succeed. Stock is therefore compared with a reading taken at the start of the test. The
 * cases that quote the full stock of paint have to run before anything is bought.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { addAddress, create, goodsField, optionGoods, ordersOf, payMethods, plainGoods, stockOf, store, type Goods } from './helpers.js'
import { giveBalance } from '../helpers/ledger.js'

const built = build({ balancePay: true })
/**
 * Sold without options, so its lines use optionid 0; the tiles need the id of one colour and size
 * combination.
 */
let paint: Goods
let tiles: Goods
/**
 * Has a default address, which order/confirm is expected to propose.
 */
let buyer: SignedUp
let addressid: number

beforeAll(async () => {
  await payMethods(built.app)
  paint = await plainGoods(built.app, await store(built.app, '立邦建材'), { title: '净味乳胶漆', price: 25_050, stock: 10 })
  // Prices are in hundredths of a yuan, with i for the colour and j for the size. options[1] is
  // 白色+800 at 5_000 + 500 = 55.00, and options[3] is 灰色+800 at 5_000 + 1_000 + 500 = 65.00.
  tiles = await optionGoods(built.app, await store(built.app, '马可波罗瓷砖'), { title: '通体大理石瓷砖', colours: ['白色', '灰色'], sizes: ['600', '800'], price: (i, j) => 5_000 + i * 1_000 + j * 500, stock: () => 20 })
  buyer = await signUp(built.app)
  addressid = await addAddress(built.app, buyer, { isdefault: 1, realname: '王业主' })
})

describe('order/confirm', () => {
  it('prices the lines on the service, one group per store, whatever the app claims', async () => {
    // The claims in this basket are wrong on purpose: the store ids are swapped and one line asks
    // for a price of 0.01. The same tile also appears on two lines, which must come back as one
    // line of 2 + 1 = 3, priced 3 * 65.00 = 195.00.
    const goods = JSON.stringify([
      { goodsid: tiles.id, optionid: tiles.options[3].optionid, total: 2, merchid: paint.storeId, marketprice: '0.01' },
      { goodsid: paint.id, optionid: 0, total: 1, merchid: tiles.storeId },
      { goodsid: tiles.id, optionid: tiles.options[3].optionid, total: 1, merchid: 0 },
    ])
    const answer = await post(built.app, '/apiv1/order/confirm', { goodsid: '', optionid: '', total: '', packageid: '', giftid: '', bargainid: '', iswholesale: '', goods }, buyer.token)
    expect(answer.status).toBe(1)
    const { list, goodsprice, freight, price, address } = answer.data
    expect(list.map((g: any) => [g.merchid, g.merchname, g.goodsprice, g.goods.map((l: any) => [l.title, l.layout, l.marketprice, l.total])])).toEqual([
      [tiles.storeId, '马可波罗瓷砖', '195.00', [['通体大理石瓷砖', '灰色+800', '65.00', 3]]],
      [paint.storeId, '立邦建材', '250.50', [['净味乳胶漆', '', '250.50', 1]]],
    ])
    expect(list[0].logo).toMatch(/^http:\/\/.+\/static\/seed\/store-\d+\.png$/)
    expect(list[0].goods[0].thumb).toMatch(/^http:\/\/.+\/static\/seed\/tile\.png$/)
    // 195.00 for the tiles plus 250.50 for the paint, with no freight.
    expect([goodsprice, freight, price]).toEqual(['445.50', '0.00', '445.50'])
    expect(address).toMatchObject({ id: addressid, realname: '王业主', isdefault: 1 })
  })

  it('prices the single line of buy now when goods is empty, and proposes no address to a member without a default', async () => {
    // A new member has no address yet, so the answer carries null where the shared buyer would get
    // the default one.
    const member = await signUp(built.app)
    const answer = await post(built.app, '/apiv1/order/confirm', { goodsid: paint.id, optionid: 0, total: 2, merchid: paint.storeId, goods: '' }, member.token)
    expect(answer.data).toMatchObject({ goodsprice: '501.00', address: null })
  })

  // The lines are functions because paint is still unset when this table is built. The first
  // message quotes 10 left, the full starting stock, so this row depends on running before any
  // paint is ordered.
  it.each([
    ['a line beyond stock', () => [{ goodsid: paint.id, optionid: 0, total: 11 }], '「净味乳胶漆」库存不足，仅剩10桶'],
    ['no lines', () => [], '请选择要购买的商品'],
    ['a line without a quantity', () => [{ goodsid: paint.id, optionid: 0 }], '商品信息不正确'],
  ])('refuses %s', async (_case, lines, message) => {
    expect(await post(built.app, '/apiv1/order/confirm', { goods: JSON.stringify(lines()) }, buyer.token)).toMatchObject({ status: 0, message })
  })
})

describe('order/create', () => {
  it('makes one unpaid order per store, sharing a checkout, with the address and prices as they were', async () => {
    const member = await signUp(built.app)
    const address = await addAddress(built.app, member, { realname: '赵六', isdefault: 1 })
    const before = [await stockOf(built.app, paint), await stockOf(built.app, tiles, tiles.options[1].optionid)]
    const answer = await create(built.app, member, address, [
      { goodsid: paint.id, optionid: 0, total: 2 },
      { goodsid: tiles.id, optionid: tiles.options[1].optionid, total: 3 },
    ])
    // 2 * 250.50 + 3 * 55.00 = 501.00 + 165.00 = 666.00, one total over both orders.
    expect(answer).toMatchObject({ status: 1, data: { price: '666.00', paid: 0 } })
    const orders = await ordersOf(built.app, member)
    expect(answer.data.orderid).toBe(orders[0].id)
    expect(answer.data.orderids).toEqual(orders.map((o) => o.id))
    expect(answer.data.ordersn).toMatch(/^ML\d{8}0*\d+$/)
    // Status 21 is the unpaid state, and the amounts are whole hundredths, so 50_100 is 501.00.
    expect(orders.map((o) => [o.store_id, o.status, o.goodsprice, o.freight, o.price, o.realname, o.address_isdefault, o.paytype])).toEqual([
      [paint.storeId, 21, 50_100, 0, 50_100, '赵六', 1, 1],
      [tiles.storeId, 21, 16_500, 0, 16_500, '赵六', 1, 1],
    ])
    expect(orders[0].checkout).toBe(orders[1].checkout)
    expect([await stockOf(built.app, paint), await stockOf(built.app, tiles, tiles.options[1].optionid)]).toEqual([before[0] - 2, before[1] - 3])
    const lines = await built.app.db.selectFrom('material_order_lines').select(['title', 'optiontitle', 'marketprice', 'total', 'price']).where('order_id', '=', orders[1].id).execute()
    // The line stores its own title, option text and unit price, and its price is the product: 3 *
    // 5_500 = 16_500.
    expect(lines).toEqual([{ title: '通体大理石瓷砖', optiontitle: '白色+800', marketprice: 5_500, total: 3, price: 16_500 }])
  })

  it('refuses a line beyond stock by the goods name and keeps nothing of the checkout', async () => {
    const member = await signUp(built.app)
    const address = await addAddress(built.app, member)
    const scarce = await plainGoods(built.app, tiles.storeId, { title: '美缝剂', price: 3_000, stock: 2 })
    const before = await stockOf(built.app, paint)
    // The paint line could be filled on its own and belongs to another store. Its stock must still
    // be unchanged afterwards, because one short line undoes the orders of every store in the
    // checkout.
    const answer = await create(built.app, member, address, [
      { goodsid: paint.id, optionid: 0, total: 1 },
      { goodsid: scarce.id, optionid: 0, total: 3 },
    ])
    expect(answer).toMatchObject({ status: 0, message: '「美缝剂」库存不足，仅剩2桶' })
    expect(await ordersOf(built.app, member)).toEqual([])
    expect([await stockOf(built.app, paint), await stockOf(built.app, scarce)]).toEqual([before, 2])
  })

  it('takes the ordered combinations out of the cart when they come from it', async () => {
    const member = await signUp(built.app)
    const address = await addAddress(built.app, member)
    await post(built.app, '/apiv1/cart/add', { id: paint.id, optionid: 0, total: 1 }, member.token)
    await post(built.app, '/apiv1/cart/add', { id: tiles.id, optionid: tiles.options[0].optionid, total: 1 }, member.token)
    // The cart holds one paint but three are ordered. The entry goes all the same, since it is
    // matched by goods and option and not by quantity, and the tiles that were not ordered stay.
    const answer = await create(built.app, member, address, [{ goodsid: paint.id, optionid: 0, total: 3 }], { fromcart: 1 })
    expect(answer.status).toBe(1)
    const left = (await post(built.app, '/apiv1/cart/getlist', {}, member.token)).data.list.flatMap((g: any) => g.carts.map((l: any) => l.goodsid))
    expect(left).toEqual([tiles.id])
  })

  // The functions run inside the test, and what they return is spread over an otherwise valid
  // request, so each row has one thing wrong.
  it.each([
    ["another member's address", async () => ({ addressid: await addAddress(built.app, await signUp(built.app)) }), '收货地址不存在'],
    ['no address', async () => ({ addressid: '' }), '请先选择收货地址'],
    ['a method not offered', async () => ({ paytype: 9 }), '请选择支付方式'],
  ])('refuses %s and takes no stock', async (_case, fields, message) => {
    const before = await stockOf(built.app, paint)
    const answer = await post(built.app, '/apiv1/order/create', { addressid, fromcart: 0, goods: goodsField([{ goodsid: paint.id, optionid: 0, total: 1 }]), paytype: 1, ...(await fields()) }, buyer.token)
    expect(answer).toMatchObject({ status: 0, message })
    expect(await stockOf(built.app, paint)).toBe(before)
  })

  it('pays from the balance at once when that is the method, and refuses the whole checkout when it is short', async () => {
    const member = await signUp(built.app)
    const address = await addAddress(built.app, member)
    await giveBalance(built.app, member.record.id, 30_000)
    const before = await stockOf(built.app, paint)
    // Two cost 50_100 against a balance of 30_000. The tests above leave 10 - 2 - 3 = 5 in stock,
    // so the money is what falls short, not the goods.
    const short = await create(built.app, member, address, [{ goodsid: paint.id, optionid: 0, total: 2 }], { paytype: 3 })
    expect(short).toMatchObject({ status: 0, message: '余额不足，请选择其他支付方式' })
    expect([await ordersOf(built.app, member), await stockOf(built.app, paint)]).toEqual([[], before])
    const paid = await create(built.app, member, address, [{ goodsid: paint.id, optionid: 0, total: 1 }], { paytype: 3 })
    expect(paid.data.paid).toBe(1)
    // Status 40 instead of 21: the balance pays within the create call, with no separate
    // order/pay.
    expect((await ordersOf(built.app, member)).map((o) => o.status)).toEqual([40])
    const balance = await built.app.db.selectFrom('members').select('balance').where('id', '=', member.record.id).executeTakeFirstOrThrow()
    // One paint takes 25_050 and leaves 4_950, which also shows that the refused attempt before it
    // took nothing.
    expect(balance.balance).toBe(30_000 - 25_050)
  })
})
