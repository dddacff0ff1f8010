import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { completeMaterialOrder, shipMaterialOrder } from '../../domain/material-orders/index.js'
import { ok } from '../../plugins/envelope.js'
import { registerOperatorRoutes } from '../../plugins/operator.js'

// The operator's part in material orders (JSON):
// POST /operator/material-orders/:id/ship → {id, ordersn, status, statusstr, shipped_at, completed_at}:
//      a paid order (40) is on its way; once only
// POST /operator/material-orders/:id/complete → the same, status 50: a shipped order was delivered
// An order with a refund asked for is held where it is.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

const operatorMaterialOrderRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    op.post<{ Params: Static<typeof IdParams> }>('/material-orders/:id/ship', { schema: { params: IdParams } }, async (request) =>
      ok(await shipMaterialOrder(op.db, request.params.id), '已发货'),
    )
    op.post<{ Params: Static<typeof IdParams> }>('/material-orders/:id/complete', { schema: { params: IdParams } }, async (request) =>
      ok(await completeMaterialOrder(op.db, request.params.id), '订单已完成'),
    )
  })
}

export default operatorMaterialOrderRoutes
