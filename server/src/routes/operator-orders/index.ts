import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { operatorMoveRequest, OPERATOR_STATES, serviceNumber, stateText } from '../../domain/aftersale/index.js'
import { findMember } from '../../domain/members.js'
import { fenToYuan } from '../../domain/orders/money.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { registerOperatorRoutes } from '../../plugins/operator.js'

// The operator's part in renovation orders (JSON):
// POST /operator/aftersale/:id/status {status: 1 accept | 2 start repair | 4 repair done | 7 reject, content?}
// GET  /operator/members/:id/balance → {id, balance_fen, balance (yuan text)}

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const StatusBody = Type.Object({
  status: Type.Integer(),
  content: Type.Optional(Type.String({ maxLength: 500 })),
})

const operatorOrderRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof StatusBody> }>(
      '/aftersale/:id/status',
      { schema: { params: IdParams, body: StatusBody } },
      async (request) => {
        if (!OPERATOR_STATES.includes(request.body.status)) throw new AppError('status 只能是 1、2、4 或 7')
        const moved = await operatorMoveRequest(op.db, request.params.id, request.body.status, request.body.content ?? '')
        return ok({ id: moved.id, refundno: serviceNumber(moved), status: moved.status, refundstatus: stateText(moved.status) }, '售后状态已更新')
      },
    )

    op.get<{ Params: Static<typeof IdParams> }>('/members/:id/balance', { schema: { params: IdParams } }, async (request) => {
      const member = await findMember(op.db, request.params.id)
      if (!member) throw new AppError('会员不存在')
      return ok({ id: member.id, balance_fen: Number(member.balance), balance: fenToYuan(member.balance) })
    })
  })
}

export default operatorOrderRoutes
