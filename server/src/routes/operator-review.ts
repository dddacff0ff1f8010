import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Window } from '../domain/content.js'
import { ok } from '../plugins/envelope.js'
import { OperatorPaging, operatorWindow } from '../plugins/operator.js'

// The operator's review of something members ask for (withdrawals, refunds, merchant
// applications): a list by state, oldest first, and an approval or a rejection with a reason.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const RejectBody = Type.Object({ reason: Type.String({ maxLength: 2000 }) })

export interface ReviewRoutes<S extends string, R> {
  /** The path below /operator, e.g. "/withdrawals". */
  path: string
  /** The list's states; the first is listed when no state is given. */
  states: readonly [S, ...S[]]
  list: (state: S, window: Window) => Promise<R[]>
  approve: (id: number) => Promise<R>
  reject: (id: number, reason: string) => Promise<R>
  approved: string
  rejected: string
}

export function reviewRoutes<S extends string, R>(op: FastifyInstance, routes: ReviewRoutes<S, R>): void {
  const ListQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union(routes.states.map((state) => Type.Literal(state)))) })
  op.get<{ Querystring: Static<typeof ListQuery> }>(routes.path, { schema: { querystring: ListQuery } }, async (request) =>
    ok({ list: await routes.list((request.query.state as S | undefined) ?? routes.states[0], operatorWindow(request.query)) }, '获取成功'),
  )
  op.post<{ Params: Static<typeof IdParams> }>(`${routes.path}/:id/approve`, { schema: { params: IdParams } }, async (request) =>
    ok(await routes.approve(request.params.id), routes.approved),
  )
  op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof RejectBody> }>(`${routes.path}/:id/reject`, { schema: { params: IdParams, body: RejectBody } }, async (request) =>
    ok(await routes.reject(request.params.id, request.body.reason), routes.rejected),
  )
}
