import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { SignedInMember } from '../db/tables/members.js'
import { memberByToken } from '../domain/tokens.js'
import { notSignedIn } from './envelope.js'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Sets request.member or answers status 3. Use it as preValidation, so a signed-out
     * caller hears status 3 before any complaint about fields; it also works as preHandler.
     */
    requireMember: preHandlerAsyncHookHandler
    /** Sets request.member when a live token is sent, null otherwise (preValidation or preHandler). */
    optionalMember: preHandlerAsyncHookHandler
  }
  interface FastifyRequest {
    member: SignedInMember | null
    /** The token the member signed in with, when there is a member. */
    memberToken: string | null
  }
}

/** The token header as sent; the app sends the empty text when it has none. */
export function tokenOf(request: FastifyRequest): string {
  const value = request.headers.token
  return (Array.isArray(value) ? value[0] : value ?? '').trim()
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('member', null)
  app.decorateRequest('memberToken', null)

  async function resolve(request: FastifyRequest): Promise<void> {
    const token = tokenOf(request)
    if (!token) return
    const member = await memberByToken(app.db, token)
    if (member) {
      request.member = member
      request.memberToken = token
    }
  }

  app.decorate('optionalMember', async function optionalMember(request: FastifyRequest) {
    await resolve(request)
  } as preHandlerAsyncHookHandler)

  app.decorate('requireMember', async function requireMember(request: FastifyRequest) {
    await resolve(request)
    if (!request.member) throw notSignedIn()
  } as preHandlerAsyncHookHandler)
}
