import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { completeMaterialOrder, fulfilmentCase, listOperatorMaterialOrders, MATERIAL_ORDER_STATUSES, shipMaterialOrder, shippingInput } from '../../domain/material-orders/index.js'
import { ok } from '../../plugins/envelope.js'
import type { Db } from '../../db/index.js'
import { bearerAudit, OperatorPaging, operatorWindow, registerOperatorRoutes } from '../../plugins/operator.js'

// The operator's part in material orders (JSON):
// GET  /operator/material-orders?status&page&limit → {list}, newest first, every member's orders
//      (deleted ones too), or only those at `status` (21, 10, 22, 40, 45, 50, 52): {id, ordersn, status,
//      statusstr, price (yuan text), member_id, store_id, merchname, created_at, shipped_at,
//      express_company, express_sn, is_rujin}
// POST /operator/material-orders/:id/ship {express_company, express_sn} → {id, ordersn, status, statusstr,
//      express_company, express_sn, shipped_at, completed_at, received_by}: a paid order (40) is on its
//      way (45, 待收货); once only; the buyer is told the carrier and waybill
// POST /operator/material-orders/:id/complete → the same, status 50: a shipped order was delivered
//      (received_by 'operator')
// An order with a refund asked for is held where it is.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
// Bounded loosely here; the domain's shippingInput says what a carrier and a waybill may be.
const ShipBody = Type.Object({ express_company: Type.Optional(Type.String({ maxLength: 200 })), express_sn: Type.Optional(Type.String({ maxLength: 200 })) })
const ListQuery = Type.Object({ ...OperatorPaging, status: Type.Optional(Type.Union(MATERIAL_ORDER_STATUSES.map((status) => Type.Literal(status)))) })

const operatorMaterialOrderRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    const logged = (request: FastifyRequest<{ Params: Static<typeof IdParams> }>, move: string) => {
      const read = async (reader: Db) => (await fulfilmentCase(reader, request.params.id)) ?? null
      return bearerAudit(request, { action: `material-orders.${move}`, target: { kind: 'material-orders', id: request.params.id }, before: read, after: read })
    }
    op.get<{ Querystring: Static<typeof ListQuery> }>('/material-orders', { schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await listOperatorMaterialOrders(op.db, { status: request.query.status }, operatorWindow(request.query)) }, '获取成功'),
    )
    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ShipBody> }>(
      '/material-orders/:id/ship',
      { schema: { params: IdParams, body: ShipBody } },
      async (request) => ok(await shipMaterialOrder(op.db, request.params.id, shippingInput(request.body), await logged(request, 'ship')), '已发货'),
    )
    op.post<{ Params: Static<typeof IdParams> }>('/material-orders/:id/complete', { schema: { params: IdParams } }, async (request) =>
      ok(await completeMaterialOrder(op.db, request.params.id, await logged(request, 'complete')), '订单已完成'),
    )
  })
}

export default operatorMaterialOrderRoutes
