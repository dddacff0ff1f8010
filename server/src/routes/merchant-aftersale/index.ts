import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.js'
import { approveStoreAftersale, listStoreAftersale, receiveStoreReturn, rejectStoreAftersale, shipStoreExchange, storeAftersale } from '../../domain/merchants/aftersale.js'
import { REVIEW_STATES } from '../../domain/refunds/index.js'
import { ok } from '../../plugins/envelope.js'
import { merchantAudit, registerMerchantRoutes, requireMerchantRole } from '../../plugins/merchant.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'
import { ApproveBody, bodyOptional, ShipBody } from '../refund-fields.js'

// The after-sale requests (returns, exchanges, refunds) on the store's orders, for its owner
// and its orders staff (JSON); the records are the console's, the buyer's phone masked:
// GET  /merchant/api/aftersale?state=open|returning|exchanging|approved|rejected&page&limit → {list},
//      oldest first
// GET  /merchant/api/aftersale/:id → the request
// POST /merchant/api/aftersale/:id/approve {reply?} → 仅退款 pays the order's price back through
//      the payment that paid it; 退货退款 and 换货 wait for the return
// POST /merchant/api/aftersale/:id/reject {reason} → the buyer reads the reason
// POST /merchant/api/aftersale/:id/receive → the return arrived (退货退款 pays back)
// POST /merchant/api/aftersale/:id/ship {carrier, waybill} → the exchange shipped
// A request on another store's order answers "记录不存在". Every move is written to the store's log
// and the buyer is told.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const RejectBody = Type.Object({ reason: Type.String({ maxLength: 2000, title: '驳回原因' }) })
const ListQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union(REVIEW_STATES.map((state) => Type.Literal(state)), { title: '售后状态' })) })

const merchantAftersaleRoutes: FastifyPluginAsync = async (app) => {
  await registerMerchantRoutes(app, async (scope) => {
    const { db } = scope
    const host = scope.config.serviceHost
    const orders = { preHandler: requireMerchantRole('orders') }
    type Id = { Params: Static<typeof IdParams> }
    const logged = (request: FastifyRequest<Id>, move: string) => {
      const read = (reader: Db) => storeAftersale(reader, host, request.merchant!.storeId, request.params.id)
      return merchantAudit(request, { action: `aftersale.${move}`, target: { kind: 'refunds', id: request.params.id }, before: read, after: read })
    }

    scope.get<{ Querystring: Static<typeof ListQuery> }>('/aftersale', { ...orders, schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await listStoreAftersale(db, host, request.merchant!.storeId, request.query.state ?? 'open', operatorWindow(request.query)) }),
    )
    scope.get<Id>('/aftersale/:id', { ...orders, schema: { params: IdParams } }, async (request) => ok(await storeAftersale(db, host, request.merchant!.storeId, request.params.id)))
    scope.post<Id & { Body: Static<typeof ApproveBody> }>('/aftersale/:id/approve', { ...orders, schema: { params: IdParams, body: ApproveBody }, preValidation: bodyOptional }, async (request) =>
      ok(await approveStoreAftersale(db, host, request.merchant!.storeId, request.params.id, request.body.reply ?? '', logged(request, 'approve')), '售后申请已通过'),
    )
    scope.post<Id & { Body: Static<typeof RejectBody> }>('/aftersale/:id/reject', { ...orders, schema: { params: IdParams, body: RejectBody } }, async (request) =>
      ok(await rejectStoreAftersale(db, host, request.merchant!.storeId, request.params.id, request.body.reason, logged(request, 'reject')), '售后申请已驳回'),
    )
    scope.post<Id>('/aftersale/:id/receive', { ...orders, schema: { params: IdParams } }, async (request) =>
      ok(await receiveStoreReturn(db, host, request.merchant!.storeId, request.params.id, logged(request, 'receive')), '已确认收到退货'),
    )
    scope.post<Id & { Body: Static<typeof ShipBody> }>('/aftersale/:id/ship', { ...orders, schema: { params: IdParams, body: ShipBody } }, async (request) =>
      ok(await shipStoreExchange(db, host, request.merchant!.storeId, request.params.id, request.body, logged(request, 'ship')), '换货已发出'),
    )
  })
}

export default merchantAftersaleRoutes
