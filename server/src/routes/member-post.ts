import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { SignedInMember } from '../db/tables/members.js'

/**
 * A signed-in POST endpoint whose form fields follow `properties`; status 3 comes before any field complaint.
 * A `preHandler` (a rate limit) runs once the member is known.
 */
export function memberPost<P extends TProperties, R>(
  app: FastifyInstance,
  url: string,
  properties: P,
  handler: (fields: Static<TObject<P>>, member: SignedInMember, request: FastifyRequest) => Promise<R>,
  preHandler?: preHandlerAsyncHookHandler,
): void {
  const guard = preHandler ? { preHandler } : {}
  app.post(url, { schema: { body: Type.Object(properties) }, preValidation: app.requireMember, ...guard }, async (request) =>
    handler(request.body as Static<TObject<P>>, request.member!, request),
  )
}
