import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'

// Read endpoints answer GET (fields in the query) and POST (form fields) alike:
// the app asks some of them one way and some the other, and a POST with no
// fields may arrive without a body at all.

export function formFieldsOptional(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {}
  })
}

export function readEndpoint<P extends TProperties, R>(
  app: FastifyInstance,
  url: string,
  properties: P,
  handler: (fields: Static<TObject<P>>, request: FastifyRequest) => Promise<R>,
  preHandler?: preHandlerAsyncHookHandler,
): void {
  const schema = Type.Object(properties)
  const guard = preHandler ? { preHandler } : {}
  app.get(url, { schema: { querystring: schema }, ...guard }, async (request) =>
    handler(request.query as Static<TObject<P>>, request),
  )
  app.post(url, { schema: { body: schema }, ...guard }, async (request) => handler(request.body as Static<TObject<P>>, request))
}
