import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { merchantCsrfMatches, sessionMerchant } from '../domain/merchants/accounts.js'
import type { MerchantAudit } from '../domain/merchants/audit.js'
import { merchantAllows, type MerchantRole } from '../domain/merchants/roles.js'
import { cookieValue } from './console.js'

// The merchants' back office API under /merchant/api/: JSON, signed in by the
// session cookie, as the console's. Every route is for a signed-in account unless
// it says `config.merchantSignedOut`; a route narrows who may call it with
// `requireMerchantRole(...)` (the owner always may). Every write carries the
// session's CSRF token in `x-csrf-token` and, when the browser names its origin,
// comes from this service's own. Everything a route reads or writes is scoped by
// `request.merchant.storeId`.

export const MERCHANT_COOKIE = 'jlj_merchant'
export const MERCHANT_COOKIE_PATH = '/merchant'
export const MERCHANT_CSRF_HEADER = 'x-csrf-token'

export interface SignedInMerchant {
  id: number
  storeId: number
  role: MerchantRole
  name: string
  username: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Open without a merchant session (the sign-in). */
    merchantSignedOut?: boolean
  }
  interface FastifyRequest {
    /** The signed-in account of a back-office request. */
    merchant: SignedInMerchant | null
    /** The session's secret, from the cookie. */
    merchantSession: string | null
  }
}

const overHttps = (app: FastifyInstance, request: FastifyRequest) => request.protocol === 'https' || app.config.serviceHost.startsWith('https://')

export function setMerchantCookie(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  const secure = overHttps(app, request) ? '; Secure' : ''
  reply.header('set-cookie', `${MERCHANT_COOKIE}=${token}; Path=${MERCHANT_COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`)
}

export const clearMerchantCookie = (app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): void => setMerchantCookie(app, request, reply, '', 0)

const refuse = (reply: FastifyReply, code: number, status: number, message: string) => reply.code(code).send({ status, message, data: null })

function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

export const MERCHANT_FORBIDDEN = '没有权限执行该操作'

async function guard(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('cache-control', 'no-store')
  const write = request.method !== 'GET' && request.method !== 'HEAD'
  if (write && !sameOrigin(request)) return refuse(reply, 403, 0, '请求来源不正确')
  const token = cookieValue(request.headers.cookie, MERCHANT_COOKIE) ?? ''
  const row = token ? await sessionMerchant(this.db, token) : undefined
  if (row) {
    request.merchant = { id: row.id, storeId: row.store_id, role: row.role as MerchantRole, name: row.name, username: row.username }
    request.merchantSession = token
  }
  if (request.routeOptions.config.merchantSignedOut) return
  if (!row) return refuse(reply, 401, 3, '请先登录')
  if (write) {
    const presented = request.headers[MERCHANT_CSRF_HEADER]
    if (typeof presented !== 'string' || !merchantCsrfMatches(token, presented)) return refuse(reply, 403, 0, '页面已过期，请刷新后重试')
  }
}

/** A preHandler letting through the accounts of these roles; the owner always passes. */
export function requireMerchantRole(...roles: MerchantRole[]): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    if (!request.merchant || !merchantAllows(request.merchant.role, roles)) await refuse(reply, 403, 0, MERCHANT_FORBIDDEN)
  }
}

/**
 * The entry a back-office write hands its domain function, which writes it to the
 * store's log inside the change's own transaction (`inMerchantTransaction`).
 */
export const merchantAudit = <T>(request: FastifyRequest, entry: Omit<MerchantAudit<T>, 'actor'>): MerchantAudit<T> => ({
  actor: { storeId: request.merchant!.storeId, accountId: request.merchant!.id, name: request.merchant!.name, address: request.ip },
  ...entry,
})

/** Registers back-office routes under /merchant/api behind the session and CSRF checks. */
export async function registerMerchantRoutes(app: FastifyInstance, routes: FastifyPluginAsync): Promise<void> {
  await app.register(
    async (scope) => {
      scope.decorateRequest('merchant', null)
      scope.decorateRequest('merchantSession', null)
      scope.addHook('onRequest', guard)
      await scope.register(routes)
    },
    { prefix: '/merchant/api' },
  )
}
