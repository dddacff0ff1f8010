import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { approveWithdrawal, listWithdrawals, rejectWithdrawal } from '../../domain/income/review.js'
import { ok } from '../../plugins/envelope.js'
import { OperatorPaging, operatorWindow, registerOperatorRoutes } from '../../plugins/operator.js'

// The operator's review of masters' withdrawal requests (JSON).
// GET  /operator/withdrawals?state=pending|approved|rejected&page&limit → {list}, oldest first (pending
//      when no state is given): {id, ordersn, member_id, member_mobile, member_realname, amount_fen,
//      amount (yuan text), way, way_name, account, mobile, qr_url (a wallet's QR picture, full address),
//      bank_branch, realname, state (1 pending, 2 approved, 3 rejected), state_text, reason,
//      created_at, reviewed_at}
// POST /operator/withdrawals/:id/approve → the record, state 2: paid out
// POST /operator/withdrawals/:id/reject {reason} → the record, state 3: the amount is back on the
//      master's balance and the reason reaches the master as a message
// A request already decided is refused ("该提现申请已审核").

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const ListQuery = Type.Object({
  ...OperatorPaging,
  state: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])),
})
const RejectBody = Type.Object({ reason: Type.String({ maxLength: 2000 }) })

const operatorWithdrawalRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    op.get<{ Querystring: Static<typeof ListQuery> }>('/withdrawals', { schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await listWithdrawals(op.db, op.config.serviceHost, request.query.state ?? 'pending', operatorWindow(request.query)) }, '获取成功'),
    )

    op.post<{ Params: Static<typeof IdParams> }>('/withdrawals/:id/approve', { schema: { params: IdParams } }, async (request) =>
      ok(await approveWithdrawal(op.db, op.config.serviceHost, request.params.id), '提现已通过'),
    )

    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RejectBody> }>(
      '/withdrawals/:id/reject',
      { schema: { params: IdParams, body: RejectBody } },
      async (request) => ok(await rejectWithdrawal(op.db, op.config.serviceHost, request.params.id, request.body.reason), '提现已驳回'),
    )
  })
}

export default operatorWithdrawalRoutes
