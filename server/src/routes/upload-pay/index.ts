import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { paySummary, startPayment } from '../../domain/payments/index.js'
import { ok } from '../../plugins/envelope.js'
import { IntText } from '../../plugins/fields.js'
import { payAnswer, PayClientField, payClient } from '../pay-answer.js'
import { formFieldsOptional } from '../reads.js'
import { memberPost } from '../member-post.js'

// Paying a renovation order's installment.
//
// upload/paydetail {id} → {order_sn, all, order_pay_ed, order_price (yuan texts), discounts (0),
//   stage, stages (this installment of how many), name ("第1期工程款" … "尾款")}
// upload/pay {orderid, paytype}
//   paytype 1 (微信) → data {appid, partnerid, prepayid, package: "Sign=WXPay", noncestr, timestamp, sign}
//   paytype 2 (支付宝) → data {sign}: the signed order text
//       app_id=…&biz_content=…&charset=utf-8&format=JSON&method=alipay.trade.app.pay&notify_url=…
//       &sign_type=HMAC-SHA256&timestamp=…&version=1.0&sign=…
//     with every value URL-encoded (read it with URLSearchParams); biz_content is JSON holding
//     out_trade_no, total_amount (yuan), subject and product_code.
//   paytype 3 (余额) → data null: already settled, the order has moved.
//   client "h5" (the web build; default "app"): a live provider answers data {url}, its payment page.
// The WeChat prepayid and the Alipay out_trade_no name the payment at /sandbox/pay/:id.

const uploadPayRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  memberPost(app, '/upload/paydetail', { id: IntText({ minimum: 1 }) }, async (fields, member) =>
    ok(await paySummary(app.db, app.config, member, fields.id), '获取成功'),
  )

  memberPost(app, '/upload/pay', { orderid: IntText({ minimum: 1 }), paytype: Type.Integer({ minimum: 0 }), client: PayClientField }, async (fields, member, request) =>
    payAnswer(await startPayment(app.db, app.config, member, { orderid: fields.orderid, paytype: fields.paytype, client: payClient(fields.client), payerIp: request.ip }, undefined, app.payments)),
  )
}

export default uploadPayRoutes
