import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.js'
import { approveRefund, listRefunds, receiveReturn, rejectRefund, REVIEW_STATES, reviewed, shipExchange } from '../../domain/refunds/index.js'
import { ok } from '../../plugins/envelope.js'
import { bearerAudit, OperatorPaging, operatorWindow, registerOperatorRoutes } from '../../plugins/operator.js'
import { ApproveBody, bodyOptional, ShipBody } from '../refund-fields.js'

// The operator's side of refund requests on material orders (JSON).
// GET  /operator/refunds?state=open|returning|exchanging|approved|rejected&page&limit → {list}, oldest
//      first (open when no state is given; returning: 3 and 4, exchanging: 5 and 6, approved: finished):
//      {id, order_id, ordersn, member_id, member_mobile, rtype, rtype_text, content, imgs (full
//      addresses), goodsids, amount_fen, amount (yuan text), state (0 open, 1 finished, 2 rejected,
//      3 waiting for the return, 4 return sent, 5 exchange to ship, 6 exchange shipped), state_text,
//      refund_state_text, reason, reply, payment_id, return_carrier, return_waybill, exchange_carrier,
//      exchange_waybill, created_at, reviewed_at, return_sent_at, return_received_at,
//      exchange_shipped_at, exchange_received_at, refunded_at}
// POST /operator/refunds/:id/approve {reply?} → the record: 仅退款 pays the order's price back through
//      the payment that paid it and is finished (1); 退货退款 and 换货 wait for the return (3)
// POST /operator/refunds/:id/reject {reason} → the record, state 2: the buyer reads the reason and
//      may ask again
// POST /operator/refunds/:id/receive → the record: the return arrived; 退货退款 pays back (1),
//      换货 waits for the new shipment (5)
// POST /operator/refunds/:id/ship {carrier, waybill} → the record, state 6
// A request already decided is refused ("该售后申请已审核"); a move out of turn says what the
// request is waiting for.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const RejectBody = Type.Object({ reason: Type.String({ maxLength: 2000 }) })
const ListQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union(REVIEW_STATES.map((state) => Type.Literal(state)))) })

const operatorRefundRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    const { db } = op
    const host = op.config.serviceHost
    type Id = { Params: Static<typeof IdParams> }
    const logged = (request: FastifyRequest<Id>, move: string) => {
      const read = (reader: Db) => reviewed(reader, host, request.params.id)
      return bearerAudit(request, { action: `refunds.${move}`, target: { kind: 'refunds', id: request.params.id }, before: read, after: read })
    }
    op.get<{ Querystring: Static<typeof ListQuery> }>('/refunds', { schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await listRefunds(db, host, request.query.state ?? 'open', operatorWindow(request.query)) }, '获取成功'),
    )
    op.post<Id & { Body: Static<typeof ApproveBody> }>('/refunds/:id/approve', { schema: { params: IdParams, body: ApproveBody }, preValidation: bodyOptional }, async (request) =>
      ok(await approveRefund(db, host, request.params.id, request.body.reply ?? '', await logged(request, 'approve')), '售后申请已通过'),
    )
    op.post<Id & { Body: Static<typeof RejectBody> }>('/refunds/:id/reject', { schema: { params: IdParams, body: RejectBody } }, async (request) =>
      ok(await rejectRefund(db, host, request.params.id, request.body.reason, await logged(request, 'reject')), '售后申请已驳回'),
    )
    op.post<Id>('/refunds/:id/receive', { schema: { params: IdParams } }, async (request) => ok(await receiveReturn(db, host, request.params.id, await logged(request, 'receive')), '已确认收到退货'))
    op.post<Id & { Body: Static<typeof ShipBody> }>('/refunds/:id/ship', { schema: { params: IdParams, body: ShipBody } }, async (request) =>
      ok(await shipExchange(db, host, request.params.id, request.body, await logged(request, 'ship')), '换货已发出'),
    )
  })
}

export default operatorRefundRoutes
