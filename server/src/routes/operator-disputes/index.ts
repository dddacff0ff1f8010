import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { nowSeconds } from '../../domain/china-time.js'
import { disputeById, listDisputes, resolveDispute } from '../../domain/stage-release/disputes.js'
import { ok } from '../../plugins/envelope.js'
import { bearerAudit, operatorWindow, registerOperatorRoutes } from '../../plugins/operator.js'
import type { Db } from '../../db/index.js'
import { DisputeListQuery, DisputeResolveBody } from '../dispute-fields.js'

// Owners' disputes of reported stages, for the operator (JSON):
// GET  /operator/stage-disputes?state=open|decided|resolved&page&limit → {list}, oldest first (open when
//      no state; decided: waiting for finance's confirmation in the console):
//      {id, order_id, order_sn, order_status, stage, stage_name, reason, photos, photo_urls, held (yuan),
//       held_fen, state, state_text, outcome, outcome_text, resolution, master_amount, owner_amount,
//       master_fen, owner_fen, owner {id, mobile, nickname}, master {id, mobile, realname}, created_time,
//       resolved_time, decided_by, decided_time, confirmed_by ({id, name} or null), sent_back,
//       waited_text, deadline_time, deadline_state ('' | near | late)}
// POST /operator/stage-disputes/:id/resolve {outcome: master|owner|split, master_fen? (the master's
//      part of a split, fen, above 0 and below held_fen), reason} → the dispute, resolved: the held
//      money goes to the master, back to the owner or is split; both sides get the reason as an
//      order message and a progress entry, and the order moves on as after a confirmation. Once only,
//      and only while open: decided and confirmed at once, as the console's two steps are not.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

const operatorDisputeRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    const timing = () => ({ decideDays: op.config.disputeDecideDays, now: nowSeconds() })
    op.get<{ Querystring: Static<typeof DisputeListQuery> }>('/stage-disputes', { schema: { querystring: DisputeListQuery } }, async (request) =>
      ok({ list: await listDisputes(op.db, op.config.serviceHost, request.query.state ?? 'open', operatorWindow(request.query), timing()) }, '获取成功'),
    )

    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof DisputeResolveBody> }>(
      '/stage-disputes/:id/resolve',
      { schema: { params: IdParams, body: DisputeResolveBody } },
      async (request) => {
        const { outcome, master_fen: masterFen, reason } = request.body
        const { id } = request.params
        const read = async (reader: Db) => (await disputeById(reader, op.config.serviceHost, id, timing())) ?? null
        const audit = await bearerAudit(request, { action: 'disputes.resolve', target: { kind: 'disputes', id }, before: read, after: read })
        return ok(await resolveDispute(op.db, op.config.serviceHost, id, { outcome, masterFen, reason }, timing(), audit), '争议已处理')
      },
    )
  })
}

export default operatorDisputeRoutes
