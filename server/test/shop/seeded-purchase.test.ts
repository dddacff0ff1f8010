/*
 * Seeds an empty database with the demo goods and follows one purchase through the HTTP routes.
 * Each answer feeds the next request: the goods detail yields the option ids and their price
 * entry, the cart line yields the ids and amount for the order, and the cart total is what the
 * order price must equal.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../../src/db/seed.js'
import { build, post } from '../helpers/build.js'
import { signUp } from '../helpers/accounts.js'
import { addAddress, ordersOf } from './helpers.js'

// The demo catalog bought from the way the app does: goods detail, a combination
// of its two option groups, the cart, checkout.

const built = build()

beforeAll(async () => {
  await seedIfEmpty(built.app.db, built.app.files, built.config, { print: () => {} })
})

describe('buying seeded goods with two option groups', () => {
  it('adds the chosen combination to the cart at the price the detail shows and orders it', async () => {
    // Takes goods with exactly two option groups, whichever the database returns first, and throws
    // when the seed holds none.
    const goods = await built.app.db
      .selectFrom('goods_option_groups')
      .select('goods_id')
      .groupBy('goods_id')
      .having((eb) => eb.fn.countAll(), '=', 2)
      .executeTakeFirstOrThrow()
    const detail = (await post(built.app, '/apiv1/goods/goodsdetail', { id: goods.goods_id })).data
    const [colour, size] = detail.goodsoption.filter_spec.map((group: any) => group.item[0].id)
    // The price map is keyed by two option ids joined with an underscore. The test does not rely
    // on which group comes first, so both orders are looked up.
    const entry = detail.goodsoption.spec_goods_price[`${colour}_${size}`] ?? detail.goodsoption.spec_goods_price[`${size}_${colour}`]
    const buyer = await signUp(built.app)
    expect((await post(built.app, '/apiv1/cart/add', { total: 2, id: goods.goods_id, optionid: entry.optionid }, buyer.token)).status).toBe(1)
    const cart = (await post(built.app, '/apiv1/cart/getlist', {}, buyer.token)).data
    // The total is a string with two decimals: a price of 12.5 taken twice must read "25.00".
    expect(cart.totalprice).toBe((Number(entry.marketprice) * 2).toFixed(2))
    const line = cart.list[0].carts[0]
    const created = await post(
      built.app,
      '/apiv1/order/create',
      { addressid: await addAddress(built.app, buyer, { isdefault: 1 }), fromcart: 1, goods: JSON.stringify([{ goodsid: line.goodsid, optionid: line.optionid, total: line.total, merchid: line.merchid }]), paytype: 1 },
      buyer.token,
    )
    expect(created).toMatchObject({ status: 1, data: { price: cart.totalprice } })
    expect((await ordersOf(built.app, buyer)).map((o) => o.store_id)).toEqual([detail.merchid])
  })
})
