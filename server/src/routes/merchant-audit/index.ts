import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { listMerchantAudit } from '../../domain/merchants/audit.js'
import { ok } from '../../plugins/envelope.js'
import { registerMerchantRoutes, requireMerchantRole } from '../../plugins/merchant.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'

// The store's own log, for its owner (JSON):
// GET /merchant/api/audit?page&limit → {list: [{id, account_id, account_name, action, target_kind,
//     target_id, before, after, address, created_at}]}, newest first

const ListQuery = Type.Object({ ...OperatorPaging })

const merchantAuditRoutes: FastifyPluginAsync = async (app) => {
  await registerMerchantRoutes(app, async (scope) => {
    scope.get<{ Querystring: Static<typeof ListQuery> }>('/audit', { preHandler: requireMerchantRole('owner'), schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await listMerchantAudit(scope.db, request.merchant!.storeId, operatorWindow(request.query)) }),
    )
  })
}

export default merchantAuditRoutes
