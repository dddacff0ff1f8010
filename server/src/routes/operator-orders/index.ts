import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { operatorMoveRequest, OPERATOR_STATES, serviceNumber, stateText } from '../../domain/aftersale/index.js'
import { findMember } from '../../domain/members.js'
import { fenToYuan } from '../../domain/orders/money.js'
import { listOverpayments, markRefunded, NOTE_MAX } from '../../domain/payments/overpayments.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { bearerAudit, OperatorPaging, operatorWindow, registerOperatorRoutes } from '../../plugins/operator.js'
import { aftersaleCase } from '../../domain/aftersale/queue.js'
import type { Db } from '../../db/index.js'

// The operator's part in renovation orders (JSON):
// POST /operator/aftersale/:id/status {status: 1 accept | 2 start repair | 4 repair done | 5 complete | 7 reject, content?}
// GET  /operator/members/:id/balance → {id, balance_fen, balance (yuan text)}
// GET  /operator/overpayments?state=open|refunded&page&limit → {list}, oldest first: money a provider took
//      that no installment could take (another payment had settled it, or the price changed) —
//      {id, payment_id, paytype, order_id, order_sn, member_id, mobile, stage, amount_fen,
//      amount (yuan text), state, note, created_at, refunded_at}. Each is refunded through its
//      payment as it arrives ("已自动原路退回"); only one carried over from older books is open.
// POST /operator/overpayments/:id/refund {note?} → sends an open one's refund now; the record, state refunded; once only

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const StatusBody = Type.Object({
  status: Type.Integer(),
  content: Type.Optional(Type.String({ maxLength: 500 })),
})

const OverpaymentQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('refunded')])) })
const RefundBody = Type.Object({ note: Type.Optional(Type.String({ maxLength: NOTE_MAX })) })

// A refund may be marked without a note, so with no body at all.
const bodyOptional = async (request: FastifyRequest) => {
  request.body ??= {}
}

const operatorOrderRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof StatusBody> }>(
      '/aftersale/:id/status',
      { schema: { params: IdParams, body: StatusBody } },
      async (request) => {
        if (!OPERATOR_STATES.includes(request.body.status)) throw new AppError(`status 只能是 ${OPERATOR_STATES.join('、')}`)
        const read = (reader: Db) => aftersaleCase(reader, request.params.id)
        const audit = await bearerAudit(request, { action: 'aftersale.move', target: { kind: 'aftersale', id: request.params.id }, before: read, after: read })
        const moved = await operatorMoveRequest(op.db, request.params.id, request.body.status, request.body.content ?? '', audit)
        return ok({ id: moved.id, refundno: serviceNumber(moved), status: moved.status, refundstatus: stateText(moved.status) }, '售后状态已更新')
      },
    )

    op.get<{ Params: Static<typeof IdParams> }>('/members/:id/balance', { schema: { params: IdParams } }, async (request) => {
      const member = await findMember(op.db, request.params.id)
      if (!member) throw new AppError('会员不存在')
      return ok({ id: member.id, balance_fen: Number(member.balance), balance: fenToYuan(member.balance) })
    })

    op.get<{ Querystring: Static<typeof OverpaymentQuery> }>('/overpayments', { schema: { querystring: OverpaymentQuery } }, async (request) =>
      ok({ list: await listOverpayments(op.db, { state: request.query.state }, operatorWindow(request.query)) }, '获取成功'),
    )

    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RefundBody> }>(
      '/overpayments/:id/refund',
      { schema: { params: IdParams, body: RefundBody }, preValidation: bodyOptional },
      async (request) => {
        const audit = await bearerAudit(request, { action: 'overpayments.refund', target: { kind: 'overpayments', id: request.params.id }, after: async () => ({ state: 'refunded', note: request.body.note ?? '' }) })
        return ok(await markRefunded(op.db, request.params.id, request.body.note ?? '', audit), '已标记为已退款')
      },
    )
  })
}

export default operatorOrderRoutes
