import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { OperatorRow } from '../db/tables/operators.js'
import { allows, csrfMatches, parseRoles, sessionOperator, type Actor, type Role } from '../domain/operators/index.js'

// The console's API under /console/api/: JSON, signed in by the session cookie.
// Every route names the roles that may call it (`config.roles`; a route with
// `config.signedOut` is open: the sign-in, and the question who is signed in).
// Every write must carry
// the session's CSRF token in `x-csrf-token` and, when the browser says where it
// comes from, come from this service's own origin.

export const SESSION_COOKIE = 'jlj_console'
export const COOKIE_PATH = '/console'
export const CSRF_HEADER = 'x-csrf-token'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; an administrator always may. */
    roles?: readonly Role[]
    /** Open without a session (the sign-in). */
    signedOut?: boolean
  }
  interface FastifyRequest {
    /** The signed-in operator of a console request. */
    operator: OperatorRow | null
    /** The session's secret, from the cookie. */
    consoleSession: string | null
  }
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return undefined
}

/** Over https (directly, or as the service's public address says) the cookie is Secure. */
const overHttps = (app: FastifyInstance, request: FastifyRequest) => request.protocol === 'https' || app.config.serviceHost.startsWith('https://')

export function setSessionCookie(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  const secure = overHttps(app, request) ? '; Secure' : ''
  reply.header('set-cookie', `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`)
}

export function clearSessionCookie(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): void {
  setSessionCookie(app, request, reply, '', 0)
}

/** The operator as the audit log names them. */
export const actorOf = (request: FastifyRequest): Actor => ({ id: request.operator!.id, name: request.operator!.name })

const refuse = (reply: FastifyReply, code: number, status: number, message: string) => reply.code(code).send({ status, message, data: null })

const isRead = (method: string) => method === 'GET' || method === 'HEAD'

function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

async function guard(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // The answers carry the CSRF token and members' numbers: no browser or proxy keeps one, refusals included.
  reply.header('cache-control', 'no-store')
  const write = !isRead(request.method)
  if (write && !sameOrigin(request)) return refuse(reply, 403, 0, '请求来源不正确')
  const config = request.routeOptions.config
  const token = cookieValue(request.headers.cookie, SESSION_COOKIE) ?? ''
  const operator = token ? await sessionOperator(this.db, token) : undefined
  if (operator) {
    request.operator = operator
    request.consoleSession = token
  }
  if (config.signedOut) return
  if (!operator) return refuse(reply, 401, 3, '请先登录')
  if (write) {
    const presented = request.headers[CSRF_HEADER]
    if (typeof presented !== 'string' || !csrfMatches(token, presented)) return refuse(reply, 403, 0, '页面已过期，请刷新后重试')
  }
  if (!allows(parseRoles(operator.roles), config.roles ?? [])) return refuse(reply, 403, 0, '没有权限执行该操作')
}

/**
 * Registers console routes under /console/api with the session, CSRF and role
 * checks in front of every one. A route without `config.roles` is for
 * administrators only, so a route that forgets to say is closed, not open.
 */
export async function registerConsoleRoutes(app: FastifyInstance, routes: FastifyPluginAsync): Promise<void> {
  await app.register(
    async (scope) => {
      scope.decorateRequest('operator', null)
      scope.decorateRequest('consoleSession', null)
      scope.addHook('onRequest', guard)
      await scope.register(routes)
    },
    { prefix: '/console/api' },
  )
}
