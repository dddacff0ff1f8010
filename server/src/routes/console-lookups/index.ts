import { Type, type Static } from '@sinclair/typebox'
import type { Db } from '../../db/index.js'
import type { FastifyPluginAsync } from 'fastify'
import { memberFile, searchMembers, signOutEverywhere } from '../../domain/lookups/members.js'
import { orderByNumber } from '../../domain/lookups/orders.js'
import { listRefundsSent } from '../../domain/lookups/refunds.js'
import { listDifferences } from '../../domain/payments/reconcile.js'
import { ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'
import { consoleAudit } from '../console-write.js'

// Look-ups for reviewers and finance (JSON):
// GET  /console/api/members?q&page&limit → {list}: members whose mobile number starts with q (digits)
//      or whose name holds it: {id, mobile, nickname, realname, type, is_verified, balance, created_at}
// GET  /console/api/members/:id → {member, renovation_orders, material_orders, sessions}: the latest
//      orders of both kinds and the live sessions
// POST /console/api/members/:id/sign-out → {id, sessions}: every session of the member ends (logged)
// GET  /console/api/orders?sn → a renovation order (JL…) or a material order (ML…) with its whole
//      history: `kind` tells which
// GET  /console/api/payment-refunds?state=pending|refunded&page&limit → {list}, newest first: every
//      refund sent back through a payment, {id, amount, paytype, reason, reason_text, state, state_text,
//      payer, order_kind, order_id, order_sn, payment_id, created_at, refunded_at, provider_state: ''|pending|failed,
//      provider_reason} (finance)
// GET  /console/api/reconciliation?day=2027-01-02&channel=wxpay|alipay&page&limit → {list}, newest day first:
//      where a provider's bill and the books differ, {id, day, channel, kind: missing-here|missing-there|amount,
//      item: payment|refund, payment_id, refund_no, ours, theirs (fen, null for the side that lacks it), created_at} (finance)

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const SearchQuery = Type.Object({ ...OperatorPaging, q: Type.String({ maxLength: 50 }) })
const OrderQuery = Type.Object({ sn: Type.String({ minLength: 1, maxLength: 40 }) })
const DifferencesQuery = Type.Object({
  ...OperatorPaging,
  day: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', maxLength: 10 })),
  channel: Type.Optional(Type.Union([Type.Literal('wxpay'), Type.Literal('alipay'), Type.Literal('')])),
})
const RefundsQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('refunded')])) })

const consoleLookupRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    const { db } = scope
    const config = { roles: ['reviewer', 'finance'] as const }

    scope.get<{ Querystring: Static<typeof SearchQuery> }>('/members', { schema: { querystring: SearchQuery }, config }, async (request) =>
      ok({ list: await searchMembers(db, request.query.q, operatorWindow(request.query)) }),
    )
    scope.get<{ Params: Static<typeof IdParams> }>('/members/:id', { schema: { params: IdParams }, config }, async (request) =>
      ok(await memberFile(db, request.params.id)),
    )
    scope.post<{ Params: Static<typeof IdParams> }>('/members/:id/sign-out', { schema: { params: IdParams }, config }, async (request) => {
      const { id } = request.params
      const sessions = async (reader: Db) => (await memberFile(reader, id)).sessions
      const done = await signOutEverywhere(db, id, consoleAudit(request, { action: 'member.sign-out', target: { kind: 'member', id }, before: sessions, after: sessions }))
      return ok(done, '已退出该会员的全部登录')
    })
    scope.get<{ Querystring: Static<typeof OrderQuery> }>('/orders', { schema: { querystring: OrderQuery }, config }, async (request) =>
      ok(await orderByNumber(db, request.query.sn)),
    )
    scope.get<{ Querystring: Static<typeof RefundsQuery> }>('/payment-refunds', { schema: { querystring: RefundsQuery }, config: { roles: ['finance'] } }, async (request) =>
      ok({ list: await listRefundsSent(db, { state: request.query.state }, operatorWindow(request.query)) }),
    )
    scope.get<{ Querystring: Static<typeof DifferencesQuery> }>('/reconciliation', { schema: { querystring: DifferencesQuery }, config: { roles: ['finance'] } }, async (request) => {
      const { day, channel } = request.query
      return ok({ list: await listDifferences(db, { day: day || undefined, channel: channel || undefined }, operatorWindow(request.query)) })
    })
  })
}

export default consoleLookupRoutes
