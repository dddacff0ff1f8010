import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import type { Window } from '../domain/content.js'
import type { Audit } from '../domain/operators/index.js'
import { ok } from '../plugins/envelope.js'
import { bearerAudit, OperatorPaging, operatorWindow } from '../plugins/operator.js'

// The operator's review of something members ask for (withdrawals, refunds, merchant
// applications): a list by state, oldest first, and an approval or a rejection with a reason,
// each written to the audit log with the record before and after.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const RejectBody = Type.Object({ reason: Type.String({ maxLength: 2000 }) })

/** The domain's review functions, each taking the database and the service's host first; the decisions write their log entry. */
export interface Review<S extends string, R> {
  list: (db: Db, serviceHost: string, state: S, window: Window) => Promise<R[]>
  approve: (db: Db, serviceHost: string, id: number, audit?: Audit) => Promise<R>
  reject: (db: Db, serviceHost: string, id: number, reason: string, audit?: Audit) => Promise<R>
  /** One record as the log keeps it. */
  read: (db: Db, serviceHost: string, id: number) => Promise<unknown>
}

/**
 * GET `path`?state&page&limit → {list}; POST `path`/:id/approve; POST `path`/:id/reject {reason}.
 * The first of `states` is listed when no state is given; `said` holds the two answers' sentences.
 */
export function reviewRoutes<S extends string, R>(op: FastifyInstance, path: string, states: readonly [S, ...S[]], review: Review<S, R>, said: { approved: string; rejected: string }): void {
  // The log names the records as the console does: the path without its slash ("withdrawals", "merchants").
  const kind = path.slice(1)
  const ListQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union(states.map((state) => Type.Literal(state)))) })
  const host = op.config.serviceHost
  const logged = (request: FastifyRequest<{ Params: Static<typeof IdParams> }>, action: string) => {
    const read = (db: Db) => review.read(db, host, request.params.id)
    return bearerAudit(request, { action: `${kind}.${action}`, target: { kind, id: request.params.id }, before: read, after: read })
  }
  op.get<{ Querystring: Static<typeof ListQuery> }>(path, { schema: { querystring: ListQuery } }, async (request) =>
    ok({ list: await review.list(op.db, host, (request.query.state as S | undefined) ?? states[0], operatorWindow(request.query)) }, '获取成功'),
  )
  op.post<{ Params: Static<typeof IdParams> }>(`${path}/:id/approve`, { schema: { params: IdParams } }, async (request) =>
    ok(await review.approve(op.db, host, request.params.id, await logged(request, 'approve')), said.approved),
  )
  op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RejectBody> }>(`${path}/:id/reject`, { schema: { params: IdParams, body: RejectBody } }, async (request) =>
    ok(await review.reject(op.db, host, request.params.id, request.body.reason, await logged(request, 'reject')), said.rejected),
  )
}
