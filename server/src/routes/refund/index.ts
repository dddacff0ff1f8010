import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { submitRefund } from '../../domain/refunds/index.js'
import { ok } from '../../plugins/envelope.js'
import { IntText, ListText, OptText, parseList } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional } from '../reads.js'

// Refund requests on material orders (signed in; rate limited per member).
// refund/refundsubmit {orderid, refundcontent, rtype (0 仅退款, 1 退货退款, 2 换货), goodsids ("5,8"),
//   price (ignored: the order's price is asked for), imgs (JSON list of the member's own uploads,
//   pictures or videos, 1 to REFUND_MEDIA_MAX)} → {refundid}
//   Only on a paid order of the member, one open request per order; the order's is_rujin becomes 1.

const RefundBody = {
  orderid: IntText({ minimum: 1 }),
  refundcontent: OptText(20000),
  rtype: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, default: 0 })),
  goodsids: OptText(2000),
  price: OptText(20),
  imgs: ListText(),
}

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
}

export default refundRoutes
