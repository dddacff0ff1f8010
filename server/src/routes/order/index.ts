import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import {
  cancelMaterialOrder,
  createOrders,
  deleteMaterialOrder,
  evaluateMaterialOrder,
  listMaterialOrders,
  materialOrderDetail,
  payMaterialOrder,
  priceCheckout,
  readLines,
  receiveMaterialOrder,
  sendToOwner,
} from '../../domain/material-orders/index.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { IntText, OptText, listWindow, Paging } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { EvaluationFields, evaluationInput } from '../evaluation-fields.js'
import { memberPost } from '../member-post.js'
import { payAnswer, PayClientField, payClient } from '../pay-answer.js'
import { formFieldsOptional } from '../reads.js'

// Material orders: checkout, payment and send mode. Every endpoint needs a signed-in
// member; an order of another member answers "订单不存在". Prices, freight and totals
// are the service's; the app's prices and store ids are never read.
//
// order/confirm {goods: JSON list of {goodsid, optionid, total} (merchid is ignored), or, when
//   goods is empty, the single line goodsid, optionid, total}
//   → {list: [{merchid, merchname, logo, goods: [{goodsid, optionid, thumb, title, layout, unit,
//        marketprice, total, price}], goodsprice, freight, price}], goodsprice, freight, price,
//      address: the default address record or null}; money in yuan, pictures as full addresses.
//   Lines of one store are one group; a line beyond stock is refused, naming the goods.
// order/create {addressid, goods (as above), fromcart (1: the ordered combinations leave the cart), paytype}
//   → {orderid (the first store's order), orderids (one per store, in the order of the lines),
//      ordersn, price (yuan, all together), paid (1 when the balance paid at once)}.
//   Stock is taken as the orders are made; a line beyond stock refuses the whole checkout,
//   naming the goods ("「x」库存不足，仅剩n件", "「x」已售罄"), and nothing of it is kept.
// order/pay {orderid, paytype?} → as upload/pay: WeChat's seven values, Alipay's {sign}, or
//   null when the balance settled it. Without paytype it pays every still unpaid order of the
//   checkout that made this one, with the method chosen at checkout; with paytype, this order alone.
// order/orderSend {orderid, severid}: a master hands the unpaid orders of the checkout that made
//   orderid to the owner of renovation order severid (the master's, at 50, 55 or 90), who becomes
//   their buyer, pays them and hears of it in an order message.
// order/orderlist {page, pagesize, status?: '' or 0 every order | 21 unpaid | 40 paid, to be shipped |
//   45 shipped, to be received | 50 completed and evaluated | 10 cancelled and timed out}
//   → {list: [{order: record, merchname: the store's name}]}, newest first; deleted orders are left out.
// order/orderdetail {orderid} → {logo, merchname, order: {id, ordersn, status, statusstr, price,
//   goodsprice, orderprice: [goods, coupon, freight] as {title, value}, createtime (seconds), paytime,
//   payname, log: [{time, text}] newest first, address, goods: [{id, goodsid, optionid, thumb, title,
//   optiontitle, marketprice, price, total}], iscomment, is_rujin, express_company, express_sn,
//   sendtime (China time, empty until shipped)}}.
// order/cancel {orderid}: only while unpaid (21 → 10); the stock goes back at once.
// order/delete {orderid}: only a closed order (10, 22); it leaves the buyer's list and detail.
// order/receive {orderid}: the buyer confirms a shipped order arrived (45 → 50); refused while a
//   refund request is open on it.
// order/commentsubmit {orderid, result, speed, serve (1–5), content, thumbs (paths joined by ","),
//   isanonymous, goodsid, optionid}: once, on a completed order (50 → 52); every goods of the order
//   gets the comment, scored by `result`.

const LineFields = {
  goodsid: OptText(12),
  optionid: OptText(12),
  total: OptText(12),
  merchid: OptText(12),
  goods: OptText(20000),
  packageid: OptText(20),
  giftid: OptText(20),
  bargainid: OptText(20),
  iswholesale: OptText(20),
}

const OrderId = { orderid: IntText({ minimum: 1 }) }

const orderRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  const limited = limit(app, limits.materialOrder)
  const linesOf = (fields: { goods?: string; goodsid?: string; optionid?: string; total?: string }) =>
    readLines(app.config, fields.goods ?? '', { goodsid: fields.goodsid, optionid: fields.optionid, total: fields.total })

  memberPost(app, '/order/confirm', LineFields, async (fields, member) => ok(await priceCheckout(app.db, app.config, member, linesOf(fields)), '获取成功'))

  memberPost(
    app,
    '/order/create',
    { ...LineFields, addressid: OptText(12), fromcart: OptText(2), paytype: Type.Optional(Type.Integer({ minimum: 0 })) },
    async (fields, member) => {
      const addressid = (fields.addressid ?? '').trim()
      if (!/^\d{1,9}$/.test(addressid) || addressid === '0') throw new AppError('请先选择收货地址')
      if (fields.paytype === undefined) throw new AppError('请选择支付方式')
      const created = await createOrders(app.db, app.config, member, {
        addressid: Number(addressid),
        lines: linesOf(fields),
        fromcart: fields.fromcart === '1',
        paytype: fields.paytype,
      }, app.payments)
      return ok(created, '下单成功')
    },
    limited,
  )

  memberPost(
    app,
    '/order/pay',
    { orderid: IntText({ minimum: 1 }), paytype: OptText(4), client: PayClientField },
    async (fields, member, request) => {
      const paytype = (fields.paytype ?? '').trim()
      if (paytype !== '' && !/^\d{1,3}$/.test(paytype)) throw new AppError('暂不支持该支付方式')
      const input = { orderid: fields.orderid, paytype: paytype === '' ? null : Number(paytype), client: payClient(fields.client), payerIp: request.ip }
      return payAnswer(await payMaterialOrder(app.db, app.config, member, input, undefined, app.payments))
    },
    limited,
  )

  memberPost(
    app,
    '/order/orderSend',
    { orderid: IntText({ minimum: 1 }), severid: IntText({ minimum: 1 }) },
    async (fields, member) => {
      await sendToOwner(app.db, member, { orderid: fields.orderid, severid: fields.severid })
      return ok(null, '订单发送成功')
    },
    limited,
  )

  memberPost(app, '/order/orderlist', { ...Paging, status: OptText(4) }, async (fields, member) =>
    ok(await listMaterialOrders(app.db, app.config.serviceHost, member, fields.status ?? '', listWindow(fields, app.config)), '获取成功'),
  )

  memberPost(app, '/order/orderdetail', OrderId, async (fields, member) => ok(await materialOrderDetail(app.db, app.config.serviceHost, member, fields.orderid), '获取成功'))

  memberPost(app, '/order/cancel', OrderId, async (fields, member) => {
    await cancelMaterialOrder(app.db, member, fields.orderid)
    return ok(null, '订单已取消')
  })

  memberPost(app, '/order/delete', OrderId, async (fields, member) => {
    await deleteMaterialOrder(app.db, member, fields.orderid)
    return ok(null, '删除成功')
  })

  memberPost(app, '/order/receive', OrderId, async (fields, member) => {
    await receiveMaterialOrder(app.db, member, fields.orderid)
    return ok(null, '已确认收货')
  })

  memberPost(
    app,
    '/order/commentsubmit',
    { ...EvaluationFields, goodsid: OptText(12), optionid: OptText(12) },
    async (fields, member) => {
      await evaluateMaterialOrder(app.db, member, evaluationInput(fields))
      return ok(null, '评价提交成功')
    },
    limited,
  )
}

export default orderRoutes
