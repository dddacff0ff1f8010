import crypto from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { bearerActor, type Audit } from '../domain/operators/index.js'

// The operator API: JSON under /operator/, behind "Authorization: Bearer $OPERATOR_TOKEN".
// With no token configured it does not exist at all. Its answers are never kept by a
// browser or a proxy, and every write it makes is in the operators' audit log, under
// the name the log gives the token (the token is one, so is its name).

function digest(value: string): Buffer {
  return crypto.createHash('sha256').update(value).digest()
}

/** Compares the presented bearer token with the configured one in constant time. */
export function operatorAuthorized(header: string | undefined, configured: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  // Hashing both sides gives equal lengths, so the comparison leaks neither content nor length.
  return crypto.timingSafeEqual(digest(match ? match[1] : ''), digest(configured)) && match !== null
}

export async function operatorGuard(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const configured = this.config.operatorToken
  if (!configured) {
    return reply.code(404).send({ status: 0, message: '接口不存在', data: null })
  }
  if (!operatorAuthorized(request.headers.authorization, configured)) {
    return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 0, message: '未授权的操作', data: null })
  }
}

/** The log entry of a write through the operator API. */
export async function bearerAudit<T>(request: FastifyRequest, entry: Omit<Audit<T>, 'actor'>): Promise<Audit<T>> {
  return { actor: await bearerActor(request.server.db), ...entry }
}

/**
 * Registers operator routes under /operator with the token check in front of every one.
 * Route modules call it from their plugin: registerOperatorRoutes(app, async (op) => { op.post('/notices', …) }).
 */
export async function registerOperatorRoutes(app: FastifyInstance, routes: FastifyPluginAsync): Promise<void> {
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', operatorGuard)
      await scope.register(routes)
    },
    { prefix: '/operator' },
  )
}

/**
 * Query fields of every operator list: `page` from 1 and `limit` rows a page.
 * Both are bounded, so no request reads more than one page of 100 rows or skips
 * past the 1000th page.
 */
export const OperatorPaging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
}

export function operatorWindow(query: { page?: number; limit?: number }): { limit: number; offset: number } {
  const limit = query.limit ?? 20
  return { limit, offset: ((query.page ?? 1) - 1) * limit }
}
