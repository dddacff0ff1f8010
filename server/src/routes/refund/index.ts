import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { aftersaleProgress, receiveExchange, sendReturn, submitRefund } from '../../domain/refunds/index.js'
import { ok } from '../../plugins/envelope.js'
import { IntText, ListText, OptText, parseList } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional } from '../reads.js'

// Refund requests on material orders (signed in; rate limited per member).
// refund/refundsubmit {orderid, refundcontent, rtype (0 仅退款, 1 退货退款, 2 换货), goodsids ("5,8"),
//   price (ignored: the order's price is asked for), imgs (JSON list of the member's own uploads,
//   pictures or videos, 1 to REFUND_MEDIA_MAX)} → {refundid}
//   Only on a paid order of the member, one request in hand per order; the order's is_rujin becomes 1.
//   After a rejection the order may be asked about again; after a request carried to its end, not.
// refund/refunddetail {orderid} → {orderid, ordersn, refund: null | {id, rtype, rtype_text, state
//   (0 待审核, 1 已完成, 2 已驳回, 3 待寄回商品, 4 退货已寄出, 5 待发出换货, 6 换货已发出), state_text,
//   amount (yuan), refund_state_text (待退款 | 已退款 | 不退款 | 无需退款), content, imgs, return_address
//   (once a return is approved), reply, reason, return_carrier, return_waybill, exchange_carrier,
//   exchange_waybill, can_return, can_receive, can_reapply, steps: [{time, text}] newest first}}:
//   the latest request on the member's order.
// refund/returnsubmit {refundid, carrier, waybill}: the goods are on their way back (3 → 4).
// refund/exchangereceive {refundid}: the exchanged goods arrived (6 → 1); the order is free again.

const RefundBody = {
  orderid: IntText({ minimum: 1 }),
  refundcontent: OptText(20000),
  rtype: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, default: 0 })),
  goodsids: OptText(2000),
  price: OptText(20),
  imgs: ListText(),
}

const OrderId = { orderid: IntText({ minimum: 1 }) }
const RefundId = { refundid: IntText({ minimum: 1 }) }
const ReturnBody = { ...RefundId, carrier: OptText(100), waybill: OptText(100) }

const refundRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  memberPost(
    app,
    '/refund/refundsubmit',
    RefundBody,
    async (fields, member) =>
      ok(
        await submitRefund(app.db, app.config, member, {
          orderid: fields.orderid,
          rtype: fields.rtype ?? 0,
          refundcontent: fields.refundcontent ?? '',
          goodsids: parseList(fields.goodsids),
          imgs: parseList(fields.imgs),
        }),
        '申请已提交，请等待审核',
      ),
    limit(app, limits.refundRequest),
  )
  memberPost(app, '/refund/refunddetail', OrderId, async (fields, member) => ok(await aftersaleProgress(app.db, app.config, member, fields.orderid), '获取成功'))
  memberPost(app, '/refund/returnsubmit', ReturnBody, async (fields, member) => {
    await sendReturn(app.db, member, fields.refundid, { carrier: fields.carrier ?? '', waybill: fields.waybill ?? '' })
    return ok(null, '退货单号已提交')
  })
  memberPost(app, '/refund/exchangereceive', RefundId, async (fields, member) => {
    await receiveExchange(app.db, member, fields.refundid)
    return ok(null, '已确认收货')
  })
}

export default refundRoutes
