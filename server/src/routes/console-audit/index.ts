import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { listAudit } from '../../domain/operators/index.js'
import { ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'

// The audit log, for administrators (JSON). Read only: there is no way to change
// or remove an entry, here or anywhere.
// GET /console/api/audit?operator_id&target_kind&target_id&page&limit → {list}, newest first:
//     {id, operator_id, operator_name, action, target_kind, target_id, before, after, created_at}

const AuditQuery = Type.Object({
  ...OperatorPaging,
  operator_id: Type.Optional(Type.Integer({ minimum: 1 })),
  target_kind: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  target_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
})

const consoleAuditRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    scope.get<{ Querystring: Static<typeof AuditQuery> }>('/audit', { schema: { querystring: AuditQuery }, config: { roles: ['admin'] } }, async (request) => {
      const { operator_id, target_kind, target_id } = request.query
      return ok({ list: await listAudit(scope.db, { operator_id, target_kind, target_id }, operatorWindow(request.query)) })
    })
  })
}

export default consoleAuditRoutes
