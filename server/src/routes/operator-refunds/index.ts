import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { approveRefund, listRefunds, rejectRefund } from '../../domain/refunds/index.js'
import { ok } from '../../plugins/envelope.js'
import { OperatorPaging, operatorWindow, registerOperatorRoutes } from '../../plugins/operator.js'

// The operator's review of refund requests on material orders (JSON).
// GET  /operator/refunds?state=open|approved|rejected&page&limit → {list}, oldest first (open when no
//      state is given): {id, order_id, ordersn, member_id, member_mobile, rtype, rtype_text, content,
//      imgs (full addresses), goodsids, amount_fen, amount (yuan text), state (0 open, 1 approved,
//      2 rejected), reason, payment_id, created_at, reviewed_at}
// POST /operator/refunds/:id/approve → the record, state 1: the order's price goes back through the
//      payment that paid it (the balance, or the provider's channel); an exchange moves no money
// POST /operator/refunds/:id/reject {reason} → the record, state 2: the buyer reads the reason and
//      may ask again
// A request already decided is refused ("该售后申请已审核").

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const ListQuery = Type.Object({
  ...OperatorPaging,
  state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('approved'), Type.Literal('rejected')])),
})
const RejectBody = Type.Object({ reason: Type.String({ maxLength: 2000 }) })

const operatorRefundRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    op.get<{ Querystring: Static<typeof ListQuery> }>('/refunds', { schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await listRefunds(op.db, op.config.serviceHost, request.query.state ?? 'open', operatorWindow(request.query)) }, '获取成功'),
    )

    op.post<{ Params: Static<typeof IdParams> }>('/refunds/:id/approve', { schema: { params: IdParams } }, async (request) =>
      ok(await approveRefund(op.db, op.config.serviceHost, request.params.id), '售后申请已通过'),
    )

    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RejectBody> }>(
      '/refunds/:id/reject',
      { schema: { params: IdParams, body: RejectBody } },
      async (request) => ok(await rejectRefund(op.db, op.config.serviceHost, request.params.id, request.body.reason), '售后申请已驳回'),
    )
  })
}

export default operatorRefundRoutes
