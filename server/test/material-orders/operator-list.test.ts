/*
 * Checks the operator's listing of material orders against five orders that are driven to
 * different stages before the first test runs. The tests only read, so they share that one fixture
 * and name an expected order by its position in `orders`. The array runs oldest first while the
 * listing answers newest first, which is why expectations without a status filter reverse it.
 * Filtering, paging, refused queries and the sign-in requirement are then checked on the same
 * data.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { expectRefused, operatorCall, type Refusal } from '../helpers/operator.js'
import { photos, uploadedBy } from '../orders-stages/helpers.js'
import { payMethods, plainGoods, store, type Goods } from '../shop/helpers.js'
import { bought, call, operate, paid, type Bought } from './helpers.js'

const built = build()
const list = (query = '') => operatorCall(built.app, 'GET', `/operator/material-orders${query}`)
/**
 * Checks the status before reading the list, so a refused query fails on the assertion and not on
 * a missing `list`.
 */
const ids = async (query = '') => {
  const answer = await list(query)
  expect(answer.status).toBe(1)
  return answer.data.list.map((entry: { id: number }) => entry.id)
}

let buyer: SignedUp
let other: SignedUp
// Oldest first: unpaid (paint), cancelled and deleted (paint), shipped (glue, other buyer),
// completed (glue), paid with a refund asked for (paint).
let orders: Bought[]

beforeAll(async () => {
  await payMethods(built.app)
  // Prices are whole hundredths: 25_050 is listed as '250.50', and an order for two as '501.00'.
  // The goods come from two stores so that store names and ids in the listing can be told apart.
  const paint: Goods = await plainGoods(built.app, await store(built.app, '天河建材'), { title: '净味乳胶漆', price: 25_050, stock: 100 })
  const glue: Goods = await plainGoods(built.app, await store(built.app, '越秀五金'), { title: '瓷砖胶', price: 4_000, stock: 100 })
  buyer = await signUp(built.app)
  other = await signUp(built.app)
  const line = (goods: Goods, total = 1) => [{ goodsid: goods.id, optionid: 0, total }]

  const unpaid = await bought(built.app, line(paint, 2), buyer)
  const deleted = await bought(built.app, line(paint), buyer)
  // This order must still be listed at status 10 after the delete that follows, so deleting it
  // does not take it out of the operator's view.
  await call(built.app, 'cancel', deleted)
  await call(built.app, 'delete', deleted)
  const shipped = await bought(built.app, line(glue), other)
  await paid(built.app, shipped)
  await operate(built.app, shipped, 'ship')
  const completed = await bought(built.app, line(glue, 3), buyer)
  await paid(built.app, completed)
  await operate(built.app, completed, 'ship')
  await operate(built.app, completed, 'complete')
  const refunding = await bought(built.app, line(paint), buyer)
  await paid(built.app, refunding)
  const imgs = photos(1)
  await uploadedBy(built.app, buyer, imgs)
  // The request leaves the paid order at status 40; the listing marks it through `is_rujin` 1
  // instead.
  const asked = await post(built.app, '/apiv1/refund/refundsubmit', { orderid: refunding.orderid, refundcontent: '漆面起皮', rtype: 0, imgs: JSON.stringify([imgs]) }, buyer.token)
  if (asked.status !== 1) throw new Error(asked.message)
  orders = [unpaid, deleted, shipped, completed, refunding]
})

describe('GET /operator/material-orders', () => {
  it('lists every member’s orders newest first, deleted ones too, with what the operator acts on', async () => {
    const answer = await list()
    expect(answer.status).toBe(1)
    const [refunding, completed, shipped, deleted, unpaid] = answer.data.list
    expect(answer.data.list.map((entry: { id: number }) => entry.id)).toEqual(orders.map((o) => o.orderid).reverse())
    expect(unpaid).toMatchObject({ status: 21, statusstr: '待付款', price: '501.00', member_id: buyer.record.id, merchname: '天河建材', shipped_at: null, is_rujin: 0 })
    expect(deleted).toMatchObject({ status: 10, statusstr: '已取消', price: '250.50' })
    expect(shipped).toMatchObject({ status: 45, statusstr: '待收货', member_id: other.record.id, merchname: '越秀五金', price: '40.00', is_rujin: 0, express_company: '顺丰速运', express_sn: 'SF1234567890123' })
    expect(shipped.shipped_at).toEqual(expect.any(Number))
    expect(completed).toMatchObject({ status: 50, statusstr: '已完成', price: '120.00' })
    expect(refunding).toMatchObject({ status: 40, is_rujin: 1, merchname: '天河建材' })
    expect(unpaid.ordersn).toMatch(/^ML\d{8}\d{6}$/)
    // The last six digits are the order's id padded with zeros, so id 42 ends in 000042. This ties
    // the number to its row as well as checking its shape.
    expect(unpaid.ordersn.endsWith(String(unpaid.id).padStart(6, '0'))).toBe(true)
    expect(unpaid.created_at).toEqual(expect.any(Number))
    expect(unpaid.store_id).not.toBe(shipped.store_id)
  })

  it.each([
    ['40', [4]],
    ['45', [2]],
    ['10', [1]],
    ['50', [3]],
    ['21', [0]],
    ['22', []],
  ])('with status %s lists only the orders at it', async (status, positions) => {
    // Positions index `orders`, so [4] is the order with a refund asked for. Status 22 is a valid
    // filter that matches none of the five and gives an empty list.
    expect(await ids(`?status=${status}`)).toEqual(positions.map((at) => orders[at].orderid))
  })

  it('pages by page and limit', async () => {
    const all = orders.map((o) => o.orderid).reverse()
    expect(await ids('?limit=2')).toEqual(all.slice(0, 2))
    // Five orders in twos fill pages of 2, 2 and 1, so page 3 holds just the oldest. Page 4 is
    // past the end and answers an empty list, not a refusal.
    expect(await ids('?limit=2&page=3')).toEqual(all.slice(4))
    expect(await ids('?limit=2&page=4')).toEqual([])
    expect(await ids('?status=50&limit=1&page=1')).toEqual([orders[3].orderid])
    expect(await ids('?status=50&limit=1&page=2')).toEqual([])
  })

  // Each request is wrapped in a function so that it is sent inside its test, after the setup, and
  // not while the cases are being collected.
  it.each<Refusal>([
    ['a page past the deepest', () => list('?page=1001'), undefined],
    ['more than 100 a page', () => list('?limit=101'), undefined],
    ['a status no order has', () => list('?status=30'), undefined],
    ['a status that is no number', () => list('?status=paid'), undefined],
  ])('refuses %s', async (_case, call, message) => {
    await expectRefused(call, message)
  })

  it('answers only the operator', async () => {
    // A signed-in buyer's own token is sent, so the 401 shows that a member's sign-in does not
    // open this route.
    const res = await built.app.inject({ method: 'GET', url: '/operator/material-orders', headers: { authorization: `Bearer ${buyer.token}` } })
    expect(res.statusCode).toBe(401)
  })
})
