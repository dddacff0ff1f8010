import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { aftersaleCase, aftersaleQueue } from '../../domain/aftersale/queue.js'
import { operatorMoveRequest, REJECTED as AFTERSALE_REJECTED } from '../../domain/aftersale/index.js'
import { complaintDetail, listComplaints, replyToComplaint, REPLY_MAX } from '../../domain/complaints/operator.js'
import { payoutQueue } from '../../domain/income/evidence.js'
import { approveWithdrawal, rejectWithdrawal, reviewed as withdrawal } from '../../domain/income/review.js'
import { approveIdentity, decideLevel, rejectIdentity, reviewQueue, reviewStanding } from '../../domain/masters/index.js'
import { approveApplication, listApplications, rejectApplication, reviewed as application } from '../../domain/merchants/review.js'
import { refundQueue } from '../../domain/refunds/queue.js'
import { approveRefund, receiveReturn, rejectRefund, REVIEW_STATES, reviewed as refund, shipExchange } from '../../domain/refunds/index.js'
import { nowSeconds } from '../../domain/china-time.js'
import { parseRoles } from '../../domain/operators/index.js'
import { confirmDispute, decideDispute, disputeCase, disputeCases, disputesDue, sendBackDispute, type CaseReading } from '../../domain/stage-release/index.js'
import { boundedText } from '../../domain/text.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'
import { DisputeConfirmBody, DisputeListQuery, DisputeResolveBody } from '../dispute-fields.js'
import { consoleAudit } from '../console-write.js'
import type { Review } from '../operator-review.js'
import type { Db } from '../../db/index.js'
import type { Audit, Role } from '../../domain/operators/index.js'
import { ApproveBody, ShipBody } from '../refund-fields.js'
import { IdParams, ReasonBody, queueRoutes } from './decisions.js'

// The console's work queues, oldest first, each item with the evidence its decision needs (JSON):
// GET  /console/api/queues/identity | level → {list}: resumes waiting, each with `resume` (reviewer)
//      POST …/:id/approve ({realname?} for identity) · POST …/:id/reject {reason}
// GET  /console/api/queues/aftersale?state=open|closed → {list}: the request with the order, the
//      master's stage photos, the owner's pictures and videos, its steps and `moves` (reviewer)
//      POST …/:id/move {status: 1 accept | 2 repairing | 4 repaired | 5 complete | 7 reject, content}
//      (content is what the owner reads; a rejection must give one)
// GET  /console/api/queues/complaints?state=open|replied → {list} of complaint details (reviewer)
//      POST …/:id/reply {content}
// GET  /console/api/queues/withdrawals?state=pending|approved|rejected → {list}: each with the
//      master's balance, latest income and latest withdrawals (finance)
// GET  /console/api/queues/refunds?state=open|returning|exchanging|approved|rejected → {list}: each
//      with its order (finance); POST …/:id/approve {reply?} · …/:id/reject {reason} ·
//      …/:id/receive (the return arrived) · …/:id/ship {carrier, waybill} (the exchange went out)
// GET  /console/api/queues/merchants?state=waiting|approved|rejected → {list} (reviewer)
//      withdrawals, refunds, merchants: POST …/:id/approve · POST …/:id/reject {reason}
// GET  /console/api/queues/disputes?state=open|decided|resolved → {list}: owners' disputes of reported
//      stages, each with its order (price, address, the installment held), the master's report with each
//      photo's on-site mark, the owner's reason and photos, its age and deadline, the decision waiting
//      for confirmation and `actions`, what the operator reading it may do (reviewer or finance)
//      GET  …/due → {count}: disputes still holding money that near or passed their deadline
//      POST …/:id/decide {outcome: master|owner|split, master_fen? (a split's part for the master), reason}
//           records the decision, nothing moves (reviewer or finance)
//      POST …/:id/confirm {outcome, master_fen} confirms the decision as seen and moves the money;
//           never by the operator who decided, unless an administrator (finance)
//      POST …/:id/send-back {reason} withdraws the decision, the dispute open again (finance)
// Every decision sends the member a message and is written to the audit log.

const RealnameBody = Type.Object({ realname: Type.Optional(Type.String({ maxLength: 50 })) })
const MoveBody = Type.Object({ status: Type.Integer(), content: Type.Optional(Type.String({ maxLength: 2000 })) })
const ReplyBody = Type.Object({ content: Type.String({ maxLength: 5 * REPLY_MAX }) })
const AftersaleQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])) })
const ComplaintQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('replied')])) })


const reviewer = ['reviewer'] as const
const finance = ['finance'] as const
// A dispute is judged on its evidence by either role; its money moves on finance's word alone.
const judges = ['reviewer', 'finance'] as const

const consoleQueueRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    const { db } = scope
    const host = scope.config.serviceHost

    queueRoutes(scope, {
      name: 'identity',
      roles: reviewer,
      states: ['pending'],
      list: (_state, window) => reviewQueue(db, 'identity', window),
      read: reviewStanding,
      approveBody: RealnameBody,
      approve: (id, body, audit) => approveIdentity(db, id, body.realname as string | undefined, audit),
      reject: (id, reason, audit) => rejectIdentity(db, id, reason, audit),
      said: { approved: '认证已通过', rejected: '已驳回实名认证' },
    })
    queueRoutes(scope, {
      name: 'level',
      roles: reviewer,
      states: ['pending'],
      list: (_state, window) => reviewQueue(db, 'level', window),
      read: reviewStanding,
      approve: (id, _body, audit) => decideLevel(db, id, { approve: true }, audit),
      reject: (id, reason, audit) => decideLevel(db, id, { approve: false, reason }, audit),
      said: { approved: '职称已通过', rejected: '已驳回职称' },
    })
    // The reviews whose domain functions all take the service's host (for the addresses they answer).
    const hosted = <S extends string, R>(name: string, roles: readonly Role[], states: readonly [S, ...S[]], review: Review<S, R>, said: { approved: string; rejected: string }) =>
      queueRoutes(scope, {
        name,
        roles,
        states,
        list: (state, window) => review.list(db, host, state, window),
        read: (reader, id) => review.read(reader, host, id),
        approve: (id, _body, audit) => review.approve(db, host, id, audit),
        reject: (id, reason, audit) => review.reject(db, host, id, reason, audit),
        said,
      })
    hosted('withdrawals', finance, ['pending', 'approved', 'rejected'], { list: payoutQueue, read: withdrawal, approve: approveWithdrawal, reject: rejectWithdrawal }, { approved: '提现已通过', rejected: '提现已驳回' })
    queueRoutes(scope, {
      name: 'refunds',
      roles: finance,
      states: REVIEW_STATES,
      list: (state, window) => refundQueue(db, host, state, window),
      read: (reader, id) => refund(reader, host, id),
      approveBody: ApproveBody,
      approve: (id, body, audit) => approveRefund(db, host, id, (body.reply as string | undefined) ?? '', audit),
      reject: (id, reason, audit) => rejectRefund(db, host, id, reason, audit),
      said: { approved: '售后申请已通过', rejected: '售后申请已驳回' },
    })
    // The moves after an approval: the return received, the exchange shipped.
    const refundMove = <B>(move: string, body: B | undefined, change: (id: number, fields: any, audit: Audit) => Promise<unknown>, said: string) =>
      scope.post<{ Params: Static<typeof IdParams> }>(`/queues/refunds/:id/${move}`, { schema: { params: IdParams, ...(body ? { body } : {}) }, config: { roles: finance } }, async (request) => {
        const { id } = request.params
        const read = (reader: Db) => refund(reader, host, id)
        await change(id, request.body, consoleAudit(request, { action: `refunds.${move}`, target: { kind: 'refunds', id }, before: read, after: read }))
        return ok(await read(db), said)
      })
    refundMove('receive', undefined, (id, _fields, audit) => receiveReturn(db, host, id, audit), '已确认收到退货')
    refundMove('ship', ShipBody, (id, fields: Static<typeof ShipBody>, audit) => shipExchange(db, host, id, fields, audit), '换货已发出')
    hosted('merchants', reviewer, ['waiting', 'approved', 'rejected'], { list: listApplications, read: application, approve: approveApplication, reject: rejectApplication }, { approved: '入驻申请已通过', rejected: '入驻申请已驳回' })

    const config = { roles: reviewer }
    scope.get<{ Querystring: Static<typeof AftersaleQuery> }>('/queues/aftersale', { schema: { querystring: AftersaleQuery }, config }, async (request) =>
      ok({ list: await aftersaleQueue(db, request.query.state ?? 'open', operatorWindow(request.query)) }),
    )
    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof MoveBody> }>(
      '/queues/aftersale/:id/move',
      { schema: { params: IdParams, body: MoveBody }, config },
      async (request) => {
        const { id } = request.params
        const { status } = request.body
        const content = boundedText(request.body.content ?? '', 500, '说明')
        if (status === AFTERSALE_REJECTED && !content) throw new AppError('请填写驳回原因')
        const read = (reader: Db) => aftersaleCase(reader, id)
        await operatorMoveRequest(db, id, status, content, consoleAudit(request, { action: 'aftersale.move', target: { kind: 'aftersale', id }, before: read, after: read }))
        return ok(await read(db), '售后状态已更新')
      },
    )

    scope.get<{ Querystring: Static<typeof ComplaintQuery> }>('/queues/complaints', { schema: { querystring: ComplaintQuery }, config }, async (request) => {
      const entries = await listComplaints(db, { state: request.query.state ?? 'open' }, operatorWindow(request.query))
      const list = []
      for (const entry of entries) list.push(await complaintDetail(db, host, entry.id))
      return ok({ list })
    })
    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReplyBody> }>(
      '/queues/complaints/:id/reply',
      { schema: { params: IdParams, body: ReplyBody }, config },
      async (request) => {
        const { id } = request.params
        const replied = await replyToComplaint(db, host, id, request.body.content, consoleAudit(request, { action: 'complaints.reply', target: { kind: 'complaints', id }, before: (trx) => complaintDetail(trx, host, id) }))
        return ok(replied, '回复已发送')
      },
    )

    const maxMeters = scope.config.stagePhotoMaxMeters
    const decideDays = scope.config.disputeDecideDays
    const viewer = (request: FastifyRequest) => ({ id: request.operator!.id, roles: parseRoles(request.operator!.roles) })
    const reading = (request: FastifyRequest): CaseReading => ({ maxMeters, timing: { decideDays, now: nowSeconds() }, viewer: viewer(request) })
    scope.get<{ Querystring: Static<typeof DisputeListQuery> }>('/queues/disputes', { schema: { querystring: DisputeListQuery }, config: { roles: judges } }, async (request) =>
      ok({ list: await disputeCases(db, host, reading(request), request.query.state ?? 'open', operatorWindow(request.query)) }),
    )
    scope.get('/queues/disputes/due', { config: { roles: judges } }, async () => ok({ count: await disputesDue(db) }))

    const disputeWrite = <B>(path: string, roles: readonly Role[], body: TSchema, action: string, said: string, change: (request: FastifyRequest<{ Params: Static<typeof IdParams>; Body: B }>, audit: Audit) => Promise<void>) =>
      scope.post<{ Params: Static<typeof IdParams>; Body: B }>(`/queues/disputes/:id/${path}`, { schema: { params: IdParams, body }, config: { roles } }, async (request) => {
        const { id } = request.params
        const read = (reader: Db) => disputeCase(reader, host, reading(request), id)
        await change(request, consoleAudit(request, { action: `disputes.${action}`, target: { kind: 'disputes', id }, before: read, after: read }))
        return ok(await read(db), said)
      })

    disputeWrite<Static<typeof DisputeResolveBody>>('decide', judges, DisputeResolveBody, 'decide', '处理意见已提交，等待财务确认', (request, audit) => {
      const { outcome, master_fen: masterFen, reason } = request.body
      return decideDispute(db, request.params.id, { outcome, masterFen, reason }, viewer(request), audit)
    })
    disputeWrite<Static<typeof DisputeConfirmBody>>('confirm', finance, DisputeConfirmBody, 'confirm', '已确认，款项已处理', (request, audit) =>
      confirmDispute(db, request.params.id, { outcome: request.body.outcome, masterFen: request.body.master_fen }, viewer(request), audit),
    )
    disputeWrite<Static<typeof ReasonBody>>('send-back', finance, ReasonBody, 'send_back', '处理意见已退回', (request, audit) => sendBackDispute(db, request.params.id, request.body.reason, viewer(request), audit))
  })
}

export default consoleQueueRoutes
