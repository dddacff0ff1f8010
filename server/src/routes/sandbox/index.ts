import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { MaterialNotificationResult } from '../../domain/material-orders/index.js'
import type { NotificationResult } from '../../domain/payments/index.js'
import { sandboxCancel, sandboxConfirm, sandboxView } from '../../domain/payments/sandbox.js'
import { ok } from '../../plugins/envelope.js'

// The payment sandbox: it stands in for the providers while PAY_MODE is sandbox,
// and does not exist otherwise.
//
// GET  /sandbox/pay/:id          → {id, amount (yuan text), description, state: pending|paid|cancelled|closed, channel: wxpay|alipay,
//                                   refunded (yuan text: what went back through it)}
// POST /sandbox/pay/:id/confirm  the provider's notification, JSON or form: {amount (yuan), sign}
//      where sign is the signature the payment parameters carry (WeChat: `sign`; Alipay: the
//      decoded `sign` of the order text). Recorded once; a replay answers status 1 again
//      without effect; a wrong amount or signature is refused (status 0) and changes nothing.
//      A payment superseded by a newer upload/pay is still taken (status 1): it settles its
//      installment while that is due, and whatever no installment takes is refunded at once.
//      A payment of material orders whose orders no longer wait for it (closed, paid otherwise,
//      sent to another buyer) is taken too (status 1) and refunded at once.
// POST /sandbox/pay/:id/cancel   the payer gave up; the order stays as it is.
// Every answer is the {status, message, data} envelope.

const Params = Type.Object({ id: Type.String({ maxLength: 64 }) })
const Notice = Type.Object({ amount: Type.String({ maxLength: 20, default: '' }), sign: Type.String({ maxLength: 200, default: '' }) })

const ANSWERS: Record<NotificationResult | MaterialNotificationResult, string> = {
  recorded: '支付成功',
  already: '支付已完成',
  overpaid: '该期款项已付清，此笔支付已原路退回',
  returned: '订单已关闭，此笔支付已原路退回',
}

const sandboxRoutes: FastifyPluginAsync = async (app) => {
  if (app.config.payMode !== 'sandbox') return
  if (app.config.nodeEnv === 'production') throw new Error('the payment sandbox must not run in production')

  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
  })

  app.get<{ Params: Static<typeof Params> }>('/sandbox/pay/:id', { schema: { params: Params } }, async (request) =>
    ok(await sandboxView(app.db, request.params.id), '获取成功'),
  )

  app.post<{ Params: Static<typeof Params>; Body: Static<typeof Notice> }>(
    '/sandbox/pay/:id/confirm',
    { schema: { params: Params, body: Notice } },
    async (request) => {
      const result = await sandboxConfirm(app.db, app.config, request.params.id, request.body)
      return ok(null, ANSWERS[result])
    },
  )

  app.post<{ Params: Static<typeof Params> }>('/sandbox/pay/:id/cancel', { schema: { params: Params } }, async (request) => {
    await sandboxCancel(app.db, request.params.id)
    return ok(null, '已取消支付')
  })
}

export default sandboxRoutes
