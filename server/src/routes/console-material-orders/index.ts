import { Type, type Static } from '@sinclair/typebox'
import type { Db } from '../../db/index.js'
import type { FastifyPluginAsync } from 'fastify'
import { completeMaterialOrder, fulfilmentCase, fulfilmentQueue, FULFILMENT_STATES, shipMaterialOrder, shippingInput } from '../../domain/material-orders/index.js'
import { ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'
import { consoleAudit } from '../console-write.js'

// Material orders after payment, for reviewers (JSON):
// GET  /console/api/material-orders?state=paid|shipped|completed&page&limit → {list}, oldest first:
//      each order with its buyer, address, lines, payments, refund requests, carrier and waybill
// POST /console/api/material-orders/:id/ship {express_company, express_sn} → the order, shipped (45)
// POST /console/api/material-orders/:id/complete → the order, completed (50) for a delivery the
//      buyer has not confirmed
// Both writes are logged with the order before and after; an order with a refund open is held.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const ListQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union(FULFILMENT_STATES.map((state) => Type.Literal(state)))) })
const ShipBody = Type.Object({ express_company: Type.String({ maxLength: 200 }), express_sn: Type.String({ maxLength: 200 }) })

const consoleMaterialOrderRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    const { db } = scope
    const config = { roles: ['reviewer'] as const }
    const read = (id: number) => async (reader: Db) => (await fulfilmentCase(reader, id))!

    scope.get<{ Querystring: Static<typeof ListQuery> }>('/material-orders', { schema: { querystring: ListQuery }, config }, async (request) =>
      ok({ list: await fulfilmentQueue(db, request.query.state ?? 'paid', operatorWindow(request.query)) }),
    )
    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ShipBody> }>(
      '/material-orders/:id/ship',
      { schema: { params: IdParams, body: ShipBody }, config },
      async (request) => {
        const { id } = request.params
        const shipping = shippingInput(request.body)
        await shipMaterialOrder(db, id, shipping, consoleAudit(request, { action: 'material-orders.ship', target: { kind: 'material-orders', id }, before: read(id), after: read(id) }))
        return ok(await read(id)(db), '已发货')
      },
    )
    scope.post<{ Params: Static<typeof IdParams> }>('/material-orders/:id/complete', { schema: { params: IdParams }, config }, async (request) => {
      const { id } = request.params
      await completeMaterialOrder(db, id, consoleAudit(request, { action: 'material-orders.complete', target: { kind: 'material-orders', id }, before: read(id), after: read(id) }))
      return ok(await read(id)(db), '订单已完成')
    })
  })
}

export default consoleMaterialOrderRoutes
