import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.js'
import { approveIdentity, decideLevel, pendingReviews, rejectIdentity, reviewStanding } from '../../domain/masters/index.js'
import { feedbackPage, memberRecord } from '../../domain/members.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { bearerAudit, OperatorPaging, operatorWindow, registerOperatorRoutes } from '../../plugins/operator.js'

// Members and masters' resumes, for the operator:
//   POST /operator/members/:id/verify {realname?}   passes the identity (the member record answers)
//   POST /operator/members/:id/verify/reject {reason}
//   POST /operator/members/:id/level/approve
//   POST /operator/members/:id/level/reject {reason}
//   GET  /operator/masters/reviews?kind=identity|level&page&limit
//        resumes waiting for that decision, oldest first: {list: [{id, mobile, realname,
//        avatar, id_card_f, id_card_r, level_claim, level, submitted_at}]}
//   GET  /operator/sms/last?mobile=
//   GET  /operator/feedback?page&limit
//        what members sent through member/feedback, oldest first: {list: [{id, member_id
//        (null when signed out or since removed), desc, mobile, thumbs_url: [paths], created_at}]}
// A rejection's reason reaches the master as a message that opens the resume.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const ReasonBody = Type.Object({ reason: Type.String({ maxLength: 1000 }) })
const ReviewsQuery = Type.Object({ kind: Type.Union([Type.Literal('identity'), Type.Literal('level')]), ...OperatorPaging })
const LastQuery = Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 20 }) })
const PageQuery = Type.Object(OperatorPaging)

const operatorMemberRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    // Logged as the console logs the same decisions: the master's standing before and after.
    const logged = (request: FastifyRequest<{ Params: Static<typeof IdParams> }>, action: string) => {
      const id = request.params.id
      const read = (db: Db) => reviewStanding(db, id)
      return bearerAudit(request, { action, target: { kind: action.split('.')[0], id }, before: read, after: read })
    }
    // The body is optional: {"realname": "…"} also records the verified legal name.
    op.post<{ Params: Static<typeof IdParams>; Body: unknown }>('/members/:id/verify', { schema: { params: IdParams } }, async (request) => {
      const body = request.body as { realname?: unknown } | undefined
      const realname = body?.realname
      if (realname !== undefined && (typeof realname !== 'string' || realname.length > 50)) throw new AppError('姓名格式不正确')
      const member = await approveIdentity(op.db, request.params.id, realname, await logged(request, 'identity.approve'))
      return ok(memberRecord(member, op.config), '认证已通过')
    })

    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReasonBody> }>(
      '/members/:id/verify/reject',
      { schema: { params: IdParams, body: ReasonBody } },
      async (request) => {
        await rejectIdentity(op.db, request.params.id, request.body.reason, await logged(request, 'identity.reject'))
        return ok(null, '已驳回实名认证')
      },
    )

    op.post<{ Params: Static<typeof IdParams> }>('/members/:id/level/approve', { schema: { params: IdParams } }, async (request) => {
      await decideLevel(op.db, request.params.id, { approve: true }, await logged(request, 'level.approve'))
      return ok(null, '职称已通过')
    })

    op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReasonBody> }>(
      '/members/:id/level/reject',
      { schema: { params: IdParams, body: ReasonBody } },
      async (request) => {
        await decideLevel(op.db, request.params.id, { approve: false, reason: request.body.reason }, await logged(request, 'level.reject'))
        return ok(null, '已驳回职称')
      },
    )

    op.get<{ Querystring: Static<typeof ReviewsQuery> }>('/masters/reviews', { schema: { querystring: ReviewsQuery } }, async (request) =>
      ok({ list: await pendingReviews(op.db, request.query.kind, operatorWindow(request.query)) }),
    )

    op.get<{ Querystring: Static<typeof LastQuery> }>('/sms/last', { schema: { querystring: LastQuery } }, async (request) => {
      if (!op.sms.last) throw new AppError('当前短信模式不保留验证码')
      const sent = await op.sms.last(request.query.mobile.trim())
      if (!sent) throw new AppError('该手机号没有发送记录')
      return ok({ mobile: sent.mobile, code: sent.code, type: sent.scene, created_at: sent.created_at })
    })

    op.get<{ Querystring: Static<typeof PageQuery> }>('/feedback', { schema: { querystring: PageQuery } }, async (request) =>
      ok({ list: await feedbackPage(op.db, operatorWindow(request.query)) }),
    )
  })
}

export default operatorMemberRoutes
