import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { pendingDeletionsPage } from '../../domain/account-deletion/index.js'
import { ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'

// Accounts waiting to be erased, for reviewers (JSON, read only).
// GET /console/api/account-deletions?page&limit → {list, total}, soonest due first:
//     {id, member_id, mobile (middle hidden), nickname, type, requested_at, due_at, due_date}

const DeletionsQuery = Type.Object({ ...OperatorPaging })

const consoleDeletionRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    scope.get<{ Querystring: Static<typeof DeletionsQuery> }>(
      '/account-deletions',
      { schema: { querystring: DeletionsQuery }, config: { roles: ['reviewer'] } },
      async (request) => ok(await pendingDeletionsPage(scope.db, operatorWindow(request.query))),
    )
  })
}

export default consoleDeletionRoutes
