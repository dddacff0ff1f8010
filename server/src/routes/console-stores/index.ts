import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { merchantStore, setStoreSuspended, storesForReview } from '../../domain/merchants/store.js'
import { ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'
import { consoleAudit } from '../console-write.js'

// The marketplace's hold on stores, for reviewers (JSON):
// GET  /console/api/stores?keyword&page&limit → {list}: stores newest first, as the back office
//      answers them (owner_online, suspended, suspended_reason, shown)
// POST /console/api/stores/:id/suspend {suspended: 0|1, reason} → the store: suspended with the
//      reason its owner reads (hidden from the shop whatever the owner asks), or the suspension ended
// Each suspension and its end is written to the operator log.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const ListQuery = Type.Object({ ...OperatorPaging, keyword: Type.Optional(Type.String({ maxLength: 50 })) })
const SuspendBody = Type.Object({ suspended: Type.Union([Type.Literal(0), Type.Literal(1)]), reason: Type.Optional(Type.String({ maxLength: 200, title: '暂停原因' })) })

const consoleStoreRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    const { db } = scope
    const config = { roles: ['reviewer'] as const }
    scope.get<{ Querystring: Static<typeof ListQuery> }>('/stores', { schema: { querystring: ListQuery }, config }, async (request) =>
      ok({ list: await storesForReview(db, request.query.keyword ?? '', operatorWindow(request.query)) }),
    )
    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof SuspendBody> }>('/stores/:id/suspend', { schema: { params: IdParams, body: SuspendBody }, config }, async (request) => {
      const { id } = request.params
      const { suspended, reason = '' } = request.body
      const audit = consoleAudit(request, { action: suspended ? 'store.suspend' : 'store.unsuspend', target: { kind: 'store', id }, before: (trx) => merchantStore(trx, id) })
      return ok(await setStoreSuspended(db, id, suspended, reason, audit), suspended ? '店铺已暂停' : '店铺已恢复')
    })
  })
}

export default consoleStoreRoutes
