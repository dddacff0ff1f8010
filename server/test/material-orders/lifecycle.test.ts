/*
 * Carries material orders through checkout, payment, shipping, completion and evaluation, and
 * through cancelling and deleting, checking both the answers and the stored rows. The statuses met
 * are 21 unpaid, 40 paid, 45 shipped, 50 completed, 52 evaluated, 10 cancelled and 22 timed out.
 * Buyer steps go through the order endpoints and shipping and completion through the operator's,
 * while payment and some starting states are written straight to the database. All tests share one
 * app, one main store and its two goods, so stock and store scores carry over from test to test.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { signUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { photoPath } from '../orders/helpers.js'
import { payMethods, plainGoods, stockOf, store, type Goods } from '../shop/helpers.js'
import { bought, call, operate, orderRow, paid, SHIPPING, type Bought } from './helpers.js'

const built = build()
let paint: Goods
let glue: Goods
let storeId: number

// Prices are whole hundredths: 25_050 is shown as 250.50. Each checkout takes units away, so the
// stock of 100 has to cover the orders of the whole file that are not cancelled.
beforeAll(async () => {
  await payMethods(built.app)
  storeId = await store(built.app, '天河建材')
  paint = await plainGoods(built.app, storeId, { title: '净味乳胶漆', price: 25_050, stock: 100 })
  glue = await plainGoods(built.app, storeId, { title: '瓷砖胶', price: 4_000, stock: 100 })
})

/**
 * Comes to 2 × 250.50 + 1 × 40.00 = 541.00, the amount expected wherever this order is shown.
 */
const twoLines = () => [
  { goodsid: paint.id, optionid: 0, total: 2 },
  { goodsid: glue.id, optionid: 0, total: 1 },
]

/**
 * The order of the steps is fixed: shipping is refused before payment, and completing is refused
 * before shipping.
 */
const completed = async (): Promise<Bought> => {
  const order = await bought(built.app, twoLines())
  await paid(built.app, order)
  await operate(built.app, order, 'ship')
  await operate(built.app, order, 'complete')
  return order
}

describe('order/orderdetail', () => {
  it('answers the order with its store, amounts, address, lines and progress', async () => {
    const order = await bought(built.app, twoLines())
    const detail = await call(built.app, 'orderdetail', order)
    expect(detail.status).toBe(1)
    expect(detail.data.merchname).toBe('天河建材')
    expect(detail.data.logo).toMatch(/^https?:\/\/.+\.png$/)
    const record = detail.data.order
    // An unpaid order answers its payment time and method as empty strings, not as missing fields.
    expect(record).toMatchObject({ id: order.orderid, status: 21, statusstr: '待付款', price: '541.00', goodsprice: '541.00', paytime: '', payname: '', iscomment: 0, is_rujin: 0 })
    // The letters ML followed by fourteen digits.
    expect(record.ordersn).toMatch(/^ML\d{8}\d{6}$/)
    expect(record.orderprice.map((p: { value: string }) => p.value)).toEqual(['541.00', '0.00', '0.00'])
    expect(record.address).toMatchObject({ realname: '王业主', province: '广东省', city: '广州市', area: '天河区', address: '体育西路1号' })
    // marketprice is for one unit and price for the whole line: 250.50 × 2 = 501.00 for the paint.
    expect(record.goods.map((g: any) => [g.goodsid, g.optionid, g.title, g.marketprice, g.price, g.total])).toEqual([
      [paint.id, 0, '净味乳胶漆', '250.50', '501.00', 2],
      [glue.id, 0, '瓷砖胶', '40.00', '40.00', 1],
    ])
    expect(record.log.map((l: { text: string }) => l.text)).toEqual(['订单已提交'])
  })

  it('shows payment, shipping and completion, newest first, once they happened', async () => {
    const order = await completed()
    const record = (await call(built.app, 'orderdetail', order)).data.order
    expect(record).toMatchObject({ status: 50, statusstr: '已完成', payname: '微信支付' })
    expect(record.paytime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // paid copies created_at into paid_at, so payment and submission carry the same time; the log
    // must still put payment above submission.
    expect(record.log.map((l: { text: string }) => l.text)).toEqual(['订单已完成', '商品已发货', '订单已付款', '订单已提交'])
    expect(record).toMatchObject({ express_company: '顺丰速运', express_sn: 'SF1234567890123' })
    expect(record.sendtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it("answers another member's order, and a deleted one, as missing", async () => {
    const order = await bought(built.app, twoLines())
    const stranger = await signUp(built.app)
    // A stranger gets the same answer as for an order that is gone, so the reply does not give
    // away that it exists.
    expect(await call(built.app, 'orderdetail', order, {}, stranger.token)).toMatchObject({ status: 0, message: '订单不存在' })
    // Deleting is refused while the order is unpaid, so it has to be cancelled first.
    await call(built.app, 'cancel', order)
    await call(built.app, 'delete', order)
    expect(await call(built.app, 'orderdetail', order)).toMatchObject({ status: 0, message: '订单不存在' })
  })
})

describe('order/orderlist', () => {
  it('lists the buyer’s own orders newest first, a page at a time, per status tab', async () => {
    // Signed up first and passed to each checkout, because bought would otherwise create a new
    // buyer every time.
    const buyer = await signUp(built.app)
    const line = [{ goodsid: glue.id, optionid: 0, total: 1 }]
    const unpaid = await bought(built.app, line, buyer)
    const cancelled = await bought(built.app, line, buyer)
    await call(built.app, 'cancel', cancelled)
    // The list follows the order of checkout, not of later changes: payed is created last and so
    // comes first.
    const done = await bought(built.app, line, buyer)
    await paid(built.app, done)
    await operate(built.app, done, 'ship')
    await operate(built.app, done, 'complete')
    const payed = await bought(built.app, line, buyer)
    await paid(built.app, payed)
    // Belongs to another buyer, so it must appear in none of the lists below, not even under the
    // 21 tab.
    await bought(built.app, line) // someone else's

    const ids = async (fields: Record<string, unknown>) => {
      const answer = await post(built.app, '/apiv1/order/orderlist', fields, buyer.token)
      expect(answer.status).toBe(1)
      return answer.data.list.map((entry: any) => entry.order.id)
    }
    expect(await ids({ page: 1, pagesize: 20 })).toEqual([payed, done, cancelled, unpaid].map((o) => o.orderid))
    // Four orders at three a page leave just the oldest one for page 2.
    expect(await ids({ page: 2, pagesize: 3 })).toEqual([unpaid.orderid])
    expect(await ids({ page: 3, pagesize: 3 })).toEqual([])
    // Each status code picks its own orders, and '0' stands for all of them.
    const tabs: [string, Bought[]][] = [
      ['21', [unpaid]],
      ['40', [payed]],
      ['50', [done]],
      ['10', [cancelled]],
      ['0', [payed, done, cancelled, unpaid]],
    ]
    // No pagesize is sent, so the default page must have room for all four orders of the '0' tab.
    for (const [status, expected] of tabs) expect(await ids({ page: 1, status }), `tab ${status}`).toEqual(expected.map((o) => o.orderid))
    // An unknown status is refused rather than answered with an empty list.
    expect(await post(built.app, '/apiv1/order/orderlist', { page: 1, status: '99' }, buyer.token)).toMatchObject({ status: 0, message: '订单状态不正确' })

    const entry = (await post(built.app, '/apiv1/order/orderlist', { page: 1, status: '21' }, buyer.token)).data.list[0].order
    expect(entry).toMatchObject({ statusstr: '待付款' })
    expect(entry.goods[0].thumb).toMatch(/^https?:\/\/.+goods\.png$/)
  })

  it('gives each entry its store, its goods with their counts and its amount, for the card to show', async () => {
    const buyer = await signUp(built.app)
    const otherStore = await store(built.app, '海珠五金')
    // Three at 1.50 make the 4.50 expected on the card.
    const screws = await plainGoods(built.app, otherStore, { title: '不锈钢螺丝', price: 150, stock: 100 })
    await bought(built.app, twoLines(), buyer)
    await bought(built.app, [{ goodsid: screws.id, optionid: 0, total: 3 }], buyer)
    const answer = await post(built.app, '/apiv1/order/orderlist', { page: 1 }, buyer.token)
    // Keeps only the fields under test, so other fields in an entry don't affect the comparison.
    const cards = answer.data.list.map((entry: any) => ({
      merchname: entry.merchname,
      first: entry.order.goods[0].title,
      counts: entry.order.goods.map((line: any) => line.total),
      goodsprice: entry.order.goodsprice,
    }))
    expect(cards).toEqual([
      { merchname: '海珠五金', first: '不锈钢螺丝', counts: [3], goodsprice: '4.50' },
      { merchname: '天河建材', first: '净味乳胶漆', counts: [2, 1], goodsprice: '541.00' },
    ])
  })

  it('asks a signed-out caller to sign in', async () => {
    expect((await post(built.app, '/apiv1/order/orderlist', { page: 1 })).status).toBe(3)
  })
})

describe('order/cancel and order/delete', () => {
  it('cancels an unpaid order and gives its stock back at once', async () => {
    // Other tests draw on the same goods, so the stock is compared with what it was just before,
    // not with 100.
    const before = [await stockOf(built.app, paint), await stockOf(built.app, glue)]
    const order = await bought(built.app, twoLines())
    // The units are taken at checkout, before any payment.
    expect([await stockOf(built.app, paint), await stockOf(built.app, glue)]).toEqual([before[0] - 2, before[1] - 1])
    expect(await call(built.app, 'cancel', order)).toMatchObject({ status: 1 })
    expect((await orderRow(built.app, order)).status).toBe(10)
    expect([await stockOf(built.app, paint), await stockOf(built.app, glue)]).toEqual(before)
    expect(await call(built.app, 'cancel', order)).toMatchObject({ status: 0, message: '只有待付款的订单可以取消' })
    // The refused second cancel must not give the units back twice.
    expect([await stockOf(built.app, paint), await stockOf(built.app, glue)]).toEqual(before)
  })

  it('refuses to cancel a paid order, or another member’s', async () => {
    const order = await bought(built.app, twoLines())
    // Tried while the order is still unpaid, so only the foreign token can be the reason for the
    // refusal.
    expect(await call(built.app, 'cancel', order, {}, (await signUp(built.app)).token)).toMatchObject({ status: 0, message: '订单不存在' })
    await paid(built.app, order)
    expect(await call(built.app, 'cancel', order)).toMatchObject({ status: 0, message: '只有待付款的订单可以取消' })
    expect((await orderRow(built.app, order)).status).toBe(40)
  })

  it.each([
    ['unpaid', 21],
    ['paid', 40],
    ['completed', 50],
  ])('refuses to delete an order still %s', async (_, status) => {
    const order = await bought(built.app, twoLines())
    // Sets the status directly, so the delete rule is tested on the status alone, without the
    // steps that normally lead to it.
    await built.app.db.updateTable('material_orders').set({ status }).where('id', '=', order.orderid).execute()
    expect(await call(built.app, 'delete', order)).toMatchObject({ status: 0, message: '只有已取消的订单可以删除' })
    expect((await orderRow(built.app, order)).deleted).toBe(0)
  })

  it.each([
    ['cancelled', 10],
    ['timed out', 22],
  ])('hides a %s order from the buyer and keeps it for the books', async (_, status) => {
    const order = await bought(built.app, twoLines())
    await built.app.db.updateTable('material_orders').set({ status }).where('id', '=', order.orderid).execute()
    expect(await call(built.app, 'delete', order)).toMatchObject({ status: 1, message: '删除成功' })
    // The buyer was signed up for this one order, so an empty list proves that it is hidden.
    const list = await post(built.app, '/apiv1/order/orderlist', { page: 1 }, order.buyer.token)
    expect(list.data.list).toEqual([])
    // Deletion only sets a flag: the row stays and keeps its earlier status.
    expect(await orderRow(built.app, order)).toMatchObject({ status, deleted: 1 })
  })
})

describe('operator: ship and complete', () => {
  it('ships a paid order once, then completes it', async () => {
    const order = await bought(built.app, twoLines())
    // Three refusals are told apart by message: not yet paid here, not yet shipped when
    // completing, and already shipped on a second try.
    expect(await operate(built.app, order, 'ship')).toMatchObject({ status: 0, message: '只有待发货的订单可以发货' })
    await paid(built.app, order)
    expect(await operate(built.app, order, 'complete')).toMatchObject({ status: 0, message: '订单尚未发货' })
    const shipped = await operate(built.app, order, 'ship')
    expect(shipped).toMatchObject({ status: 1, data: { id: order.orderid, status: 45, statusstr: '待收货', express_company: '顺丰速运', express_sn: 'SF1234567890123' } })
    expect(shipped.data.shipped_at).toBeGreaterThan(0)
    expect(await operate(built.app, order, 'ship')).toMatchObject({ status: 0, message: '该订单已发货' })
    // received_by records who confirmed receipt, here the operator rather than the buyer.
    expect(await operate(built.app, order, 'complete')).toMatchObject({ status: 1, data: { status: 50, statusstr: '已完成', received_by: 'operator' } })
    expect(await operate(built.app, order, 'complete')).toMatchObject({ status: 0, message: '该订单已确认收货' })
  })

  it('holds an order whose buyer asked for a refund', async () => {
    const order = await bought(built.app, twoLines())
    await paid(built.app, order)
    // The status stays at paid, so the refund flag alone is what stops the shipping.
    await built.app.db.updateTable('material_orders').set({ is_rujin: 1 }).where('id', '=', order.orderid).execute()
    expect(await operate(built.app, order, 'ship')).toMatchObject({ status: 0, message: '该订单已申请退款，请等待售后处理' })
  })

  it('needs the operator token', async () => {
    // Calls inject directly instead of going through operate, so no token is added. The refusal is
    // an HTTP 401, unlike the status 0 that the other refusals carry in the body.
    const res = await built.app.inject({ method: 'POST', url: '/operator/material-orders/1/ship', payload: SHIPPING })
    expect(res.statusCode).toBe(401)
  })
})

describe('order/commentsubmit', () => {
  // A valid evaluation by default; fields come last, so a case can spoil a single value. The
  // result and the average of the three scores, (4 + 5 + 3) / 3, are both 4.
  const evaluation = (fields: Record<string, unknown> = {}) => ({ result: 4, speed: 5, serve: 3, content: '颜色正，味道小', thumbs: '', isanonymous: 0, goodsid: paint.id, optionid: 0, ...fields })

  it('evaluates a completed order once: every goods gets the comment and the store its score', async () => {
    const order = await completed()
    const thumbs = [photoPath('jpg'), photoPath('mp4')].join(',')
    expect(await call(built.app, 'commentsubmit', order, evaluation({ thumbs }))).toMatchObject({ status: 1, message: '评价提交成功' })
    expect(await orderRow(built.app, order)).toMatchObject({ status: 52, iscomment: 1 })
    // Sorted by goods id, which puts paint before glue because it was created first. The
    // evaluation names only the paint, yet the glue gets the same comment, score and two files.
    const comments = await built.app.db.selectFrom('goods_comments').selectAll().where('order_id', '=', order.orderid).orderBy('goods_id').execute()
    expect(comments.map((c) => [c.goods_id, c.score, c.content, JSON.parse(c.images).length])).toEqual([
      [paint.id, 4, '颜色正，味道小', 2],
      [glue.id, 4, '颜色正，味道小', 2],
    ])
    const shop = await built.app.db.selectFrom('stores').select('score_x100').where('id', '=', storeId).executeTakeFirstOrThrow()
    // Averages every comment on the store, including those left by other tests, so the check holds
    // whichever of them ran before.
    const all = await built.app.db.selectFrom('goods_comments').select('score').where('store_id', '=', storeId).execute()
    // The store keeps its average times 100 as a whole number: scores of 4, 5 and 5 would give
    // 467.
    expect(shop.score_x100).toBe(Math.round((all.reduce((s, c) => s + c.score, 0) / all.length) * 100))
    // Read through the glue, the goods that the submission did not name.
    const shown = await post(built.app, '/apiv1/goods/getcomments', { id: glue.id, page: 1 })
    expect(shown.data.list[0]).toMatchObject({ content: '颜色正，味道小', level: 4 })
    expect(shown.data.list[0].images).toHaveLength(2)

    // Both repeats come after the evaluation is stored, so both are refused; the next test covers
    // the race for the first one.
    const again = await Promise.all([call(built.app, 'commentsubmit', order, evaluation()), call(built.app, 'commentsubmit', order, evaluation())])
    expect(again.map((a) => a.message)).toEqual(['该订单已评价，请勿重复提交', '该订单已评价，请勿重复提交'])
    expect(await built.app.db.selectFrom('goods_comments').select('id').where('order_id', '=', order.orderid).execute()).toHaveLength(2)
  })

  it('takes two evaluations sent together once', async () => {
    const order = await completed()
    const answers = await Promise.all([call(built.app, 'commentsubmit', order, evaluation()), call(built.app, 'commentsubmit', order, evaluation())])
    // Either request may win, so the statuses are sorted before comparing: exactly one succeeds.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    // Two rows are one for each goods of the order; four would mean that both submissions were
    // stored.
    expect(await built.app.db.selectFrom('goods_comments').select('id').where('order_id', '=', order.orderid).execute()).toHaveLength(2)
  })

  // The second value is a function that runs inside the test, because the goods it orders don't
  // exist yet when this table is built.
  it.each([
    ['an unpaid order', async () => bought(built.app, twoLines()), {}, '当前订单还不能评价'],
    ['a paid order not yet completed', async () => {
      const o = await bought(built.app, twoLines())
      await paid(built.app, o)
      return o
    }, {}, '当前订单还不能评价'],
    ['a score of 0', completed, { result: 0 }, '评分应为1到5分'],
    ['a score of 6', completed, { serve: 6 }, '评分应为1到5分'],
    ['a picture not stored here', completed, { thumbs: 'https://elsewhere.example/a.jpg' }, '图片或视频地址不正确，请重新上传'],
  ])('refuses %s', async (_, make, fields, message) => {
    const order = await make()
    expect(await call(built.app, 'commentsubmit', order, evaluation(fields))).toMatchObject({ status: 0, message })
    // A refused evaluation leaves the order unmarked, so the buyer has not used up the one
    // evaluation it allows.
    expect((await orderRow(built.app, order)).iscomment).toBe(0)
  })
})
