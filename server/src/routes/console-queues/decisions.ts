import { Type, type Static, type TObject } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.js'
import type { Audit, Role } from '../../domain/operators/index.js'
import { ok } from '../../plugins/envelope.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'
import { consoleAudit } from '../console-write.js'

// A queue of things members asked for and the two decisions on each: a list
// by state, oldest first, with the evidence; an approval; a rejection with the
// reason the member reads. Both decisions are logged with the item before and after.

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export const ReasonBody = Type.Object({ reason: Type.String({ maxLength: 2000 }) })

/** An approval may come with no body at all. */
export const bodyOptional = async (request: FastifyRequest) => {
  request.body ??= {}
}

export interface Queue<S extends string, R> {
  /** The queue's address under /console/api/queues, and the audit log's name for its items. */
  name: string
  roles: readonly Role[]
  states: readonly [S, ...S[]]
  list: (state: S, window: { limit: number; offset: number }) => Promise<R[]>
  /** The item as the log keeps it and the answer shows it, read with the database or the change's transaction. */
  read: (db: Db, id: number) => Promise<unknown>
  /** The approval's fields, where it takes any (they are optional, so an empty body passes). */
  approveBody?: TObject
  /** Each decision writes its log entry in its own transaction. */
  approve: (id: number, body: Record<string, unknown>, audit: Audit) => Promise<unknown>
  reject: (id: number, reason: string, audit: Audit) => Promise<unknown>
  said: { approved: string; rejected: string }
}

export function queueRoutes<S extends string, R>(scope: FastifyInstance, queue: Queue<S, R>): void {
  const ListQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union(queue.states.map((state) => Type.Literal(state)))) })
  const path = `/queues/${queue.name}`
  const config = { roles: queue.roles }
  scope.get<{ Querystring: Static<typeof ListQuery> }>(path, { schema: { querystring: ListQuery }, config }, async (request) =>
    ok({ list: await queue.list((request.query.state as S | undefined) ?? queue.states[0], operatorWindow(request.query)) }),
  )
  // The answer, and the log's after, is the item read again: never what a domain function hands back whole.
  const decide = async (request: FastifyRequest, action: 'approve' | 'reject', id: number, change: (audit: Audit) => Promise<unknown>) => {
    await change(consoleAudit(request, { action: `${queue.name}.${action}`, target: { kind: queue.name, id }, before: (trx) => queue.read(trx, id), after: (trx) => queue.read(trx, id) }))
    return queue.read(scope.db, id)
  }
  const approveBody = queue.approveBody ?? Type.Object({})
  scope.post<{ Params: Static<typeof IdParams>; Body: Record<string, unknown> }>(
    `${path}/:id/approve`,
    { schema: { params: IdParams, body: approveBody }, config, preValidation: bodyOptional },
    async (request) => {
      const { id } = request.params
      return ok(await decide(request, 'approve', id, (audit) => queue.approve(id, request.body, audit)), queue.said.approved)
    },
  )
  scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReasonBody> }>(
    `${path}/:id/reject`,
    { schema: { params: IdParams, body: ReasonBody }, config },
    async (request) => {
      const { id } = request.params
      return ok(await decide(request, 'reject', id, (audit) => queue.reject(id, request.body.reason, audit)), queue.said.rejected)
    },
  )
}
