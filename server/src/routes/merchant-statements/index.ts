import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { recentDays, storeDay, storePayouts, storeStatement } from '../../domain/merchants/statements.js'
import { ok } from '../../plugins/envelope.js'
import { registerMerchantRoutes, requireMerchantRole } from '../../plugins/merchant.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'

// The store's statements, for its owner and finance (JSON; money in fen, days in China time):
// GET /merchant/api/statements?from&to (YYYY-MM-DD, at most 92 days; the last 30 by default)
//     → {from, to, percent, list: [{day, orders, sales, refunds, commission, payable}] newest first,
//        totals: {sales, refunds, commission, payable}, balance: {payable, paid_out, owed} to date}
// GET /merchant/api/statements/:day?page&limit → {day, percent, orders, totals, list: [{order_id,
//     ordersn, sales, refunds, commission, payable}]}, newest order first
// GET /merchant/api/payouts?page&limit → {list: [{id, amount, reference, operator_name, created_at}]}

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10, title: '日期' })
const PeriodQuery = Type.Object({ from: Type.Optional(Day), to: Type.Optional(Day) })
const DayParams = Type.Object({ day: Day })
const Paging = Type.Object({ ...OperatorPaging })

const merchantStatementRoutes: FastifyPluginAsync = async (app) => {
  await registerMerchantRoutes(app, async (scope) => {
    const { db } = scope
    const percent = scope.config.merchantCommissionPercent
    const finance = { preHandler: requireMerchantRole('finance') }

    scope.get<{ Querystring: Static<typeof PeriodQuery> }>('/statements', { ...finance, schema: { querystring: PeriodQuery } }, async (request) => {
      const recent = recentDays()
      return ok(await storeStatement(db, request.merchant!.storeId, { from: request.query.from ?? recent.from, to: request.query.to ?? recent.to }, percent))
    })
    scope.get<{ Params: Static<typeof DayParams>; Querystring: Static<typeof Paging> }>('/statements/:day', { ...finance, schema: { params: DayParams, querystring: Paging } }, async (request) =>
      ok(await storeDay(db, request.merchant!.storeId, request.params.day, percent, operatorWindow(request.query))),
    )
    scope.get<{ Querystring: Static<typeof Paging> }>('/payouts', { ...finance, schema: { querystring: Paging } }, async (request) =>
      ok({ list: await storePayouts(db, request.merchant!.storeId, operatorWindow(request.query)) }),
    )
  })
}

export default merchantStatementRoutes
