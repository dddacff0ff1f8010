import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { approveApplication, listApplications, rejectApplication } from '../../domain/merchants/review.js'
import { ok } from '../../plugins/envelope.js'
import { OperatorPaging, operatorWindow, registerOperatorRoutes } from '../../plugins/operator.js'

// The operator's review of merchant applications (JSON).
// GET  /operator/merchants?state=waiting|approved|rejected&page&limit → {list}, oldest first (waiting
//      when no state is given): {id, member_id, member_mobile, merchname, description, realname, mobile,
//      remark, uname, id_card_r, id_card_f (full addresses), state (0 waiting, 1 approved, 2 rejected),
//      reason, store_id, created_at, reviewed_at}; the back-office password never appears
// POST /operator/merchants/:id/approve → the record, state 1, store_id the new store (offline)
// POST /operator/merchants/:id/reject {reason} → the record, state 2; the member reads the reason
// An application already decided is refused ("该入驻申请已审核").

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const ListQuery = Type.Object({
  ...OperatorPaging,
  state: Type.Optional(Type.Union([Type.Literal('waiting'), Type.Literal('approved'), Type.Literal('rejected')])),
})
const RejectBody = Type.Object({ reason: Type.String({ maxLength: 2000 }) })

const operatorMerchantRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    op.get<{ Querystring: Static<typeof ListQuery> }>('/merchants', { schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await listApplications(op.db, op.config.serviceHost, request.query.state ?? 'waiting', operatorWindow(request.query)) }, '获取成功'),
    )

    op.post<{ Params: Static<typeof IdParams> }>('/merchants/:id/approve', { schema: { params: IdParams } }, async (request) =>
      ok(await approveApplication(op.db, op.config.serviceHost, request.params.id), '入驻申请已通过'),
    )

    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RejectBody> }>(
      '/merchants/:id/reject',
      { schema: { params: IdParams, body: RejectBody } },
      async (request) => ok(await rejectApplication(op.db, op.config.serviceHost, request.params.id, request.body.reason), '入驻申请已驳回'),
    )
  })
}

export default operatorMerchantRoutes
