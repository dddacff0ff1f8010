import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { listAudit, ORDER_SN_PATTERN } from '../../domain/operators/index.js'
import { ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'

// The audit log, for administrators (JSON). Read only: there is no way to change
// or remove an entry, here or anywhere.
// GET /console/api/audit?operator_id&target_kind&target_id&from&to&order_sn&page&limit → {list}, newest first;
//     from/to are China days (YYYY-MM-DD, both included), order_sn any order a target before or after names:
//     {id, operator_id, operator_name, action, target_kind, target_id, before, after, created_at}

const AuditQuery = Type.Object({
  ...OperatorPaging,
  operator_id: Type.Optional(Type.Integer({ minimum: 1 })),
  target_kind: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  target_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  order_sn: Type.Optional(Type.String({ pattern: ORDER_SN_PATTERN })),
})

const consoleAuditRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    scope.get<{ Querystring: Static<typeof AuditQuery> }>('/audit', { schema: { querystring: AuditQuery }, config: { roles: ['admin'] } }, async (request) => {
      const { operator_id, target_kind, target_id, from, to, order_sn } = request.query
      return ok({ list: await listAudit(scope.db, { operator_id, target_kind, target_id, from, to, order_sn }, operatorWindow(request.query)) })
    })
  })
}

export default consoleAuditRoutes
