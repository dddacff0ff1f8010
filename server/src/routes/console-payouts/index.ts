import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { recentDays, recordPayout, storePayables, type PayoutRecord } from '../../domain/merchants/statements.js'
import { ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'
import { consoleAudit } from '../console-write.js'

// What the marketplace owes its stores, for finance (JSON; fen):
// GET  /console/api/store-payables?from&to&keyword&page&limit → {from, to, list: [{store_id, merchname,
//      sales, refunds, commission, payable (the period's), paid_in_period, paid_out and owed (to date)}]},
//      newest store first; the last 30 China days by default, at most 92
// POST /console/api/store-payouts {store_id, amount, reference} → the payout: a transfer made outside
//      the books, recorded; at most what the store is owed. Written to the operator log.

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10, title: '日期' })
const ListQuery = Type.Object({ ...OperatorPaging, from: Type.Optional(Day), to: Type.Optional(Day), keyword: Type.Optional(Type.String({ maxLength: 50 })) })
const PayoutBody = Type.Object(
  {
    store_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647, title: '店铺' }),
    amount: Type.Integer({ minimum: 1, maximum: 100_000_000_00, title: '打款金额' }),
    reference: Type.String({ maxLength: 200, title: '打款凭证号' }),
  },
  { additionalProperties: false },
)

const consolePayoutRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    const { db } = scope
    const percent = scope.config.merchantCommissionPercent
    const config = { roles: ['finance'] as const }
    scope.get<{ Querystring: Static<typeof ListQuery> }>('/store-payables', { schema: { querystring: ListQuery }, config }, async (request) => {
      const recent = recentDays()
      const days = { from: request.query.from ?? recent.from, to: request.query.to ?? recent.to }
      return ok({ ...days, list: await storePayables(db, days, percent, operatorWindow(request.query), request.query.keyword ?? '') })
    })
    scope.post<{ Body: Static<typeof PayoutBody> }>('/store-payouts', { schema: { body: PayoutBody }, config }, async (request) => {
      const { store_id, amount, reference } = request.body
      const audit = consoleAudit<PayoutRecord>(request, { action: 'store.payout', target: { kind: 'store', id: store_id } })
      return ok(await recordPayout(db, store_id, { amount, reference }, percent, audit), '已标记打款')
    })
  })
}

export default consolePayoutRoutes
