import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { complaintDetail, listComplaints, replyToComplaint, REPLY_MAX } from '../../domain/complaints/operator.js'
import { ok } from '../../plugins/envelope.js'
import { bearerAudit, OperatorPaging, operatorWindow, registerOperatorRoutes } from '../../plugins/operator.js'

// Members' complaints, for the operator (JSON):
// GET  /operator/complaints?state=open|replied&page&limit → {list}, oldest first:
//      {id, order_id, order_sn, member {id, mobile, nickname, realname, type}, why, picture [paths],
//       state: open|replied, created_at, replied_at}
// GET  /operator/complaints/:id → the same with picture_urls, reply and
//      order {id, order_sn, order_status, order_status_text, details, owner {…}, master {…} | null}
// POST /operator/complaints/:id/reply {content} → the complaint, replied; the member gets an order
//      message "投诉处理回复" with the reply. Once only.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const ListQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('replied')])) })
// The bound only keeps bodies small; the domain counts the characters and says so in a sentence.
const ReplyBody = Type.Object({ content: Type.String({ maxLength: 5 * REPLY_MAX }) })

const operatorComplaintRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    op.get<{ Querystring: Static<typeof ListQuery> }>('/complaints', { schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await listComplaints(op.db, { state: request.query.state }, operatorWindow(request.query)) }, '获取成功'),
    )

    op.get<{ Params: Static<typeof IdParams> }>('/complaints/:id', { schema: { params: IdParams } }, async (request) =>
      ok(await complaintDetail(op.db, op.config.serviceHost, request.params.id), '获取成功'),
    )

    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReplyBody> }>(
      '/complaints/:id/reply',
      { schema: { params: IdParams, body: ReplyBody } },
      async (request) => {
        const { id } = request.params
        const audit = await bearerAudit(request, { action: 'complaints.reply', target: { kind: 'complaints', id }, before: (trx) => complaintDetail(trx, op.config.serviceHost, id) })
        return ok(await replyToComplaint(op.db, op.config.serviceHost, id, request.body.content, audit), '回复已发送')
      },
    )
  })
}

export default operatorComplaintRoutes
