import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { closeSession, csrfTokenOf, operatorRecord, signInOperator, type OperatorRecord } from '../../domain/operators/index.js'
import type { OperatorRow } from '../../db/tables/operators.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { clearSessionCookie, registerConsoleRoutes, setSessionCookie } from '../../plugins/console.js'
import { ROLES } from '../../domain/operators/roles.js'
import { limit, limits } from '../../plugins/rate-limit.js'

// Signing in to the console and out again (JSON):
// POST   /console/api/session {username, password} → {operator, csrf}; sets the session cookie.
//        Wrong passwords are counted per user name and address, each further one waiting
//        longer; every address is also limited, right or wrong. Both outcomes are logged.
// GET    /console/api/session → {operator, csrf}: who is signed in, and the token every write sends
//        in x-csrf-token; status 3 (HTTP 200) without a session
// DELETE /console/api/session → ends this session and clears the cookie
// operator: {id, username, name, roles [content|reviewer|finance|admin], active, created_at, updated_at}

const SignInBody = Type.Object({ username: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) })

interface Signed {
  operator: OperatorRecord
  csrf: string
}

const signed = (row: OperatorRow, token: string): Signed => ({ operator: operatorRecord(row), csrf: csrfTokenOf(token) })

const consoleSessionRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    const lifetime = scope.config.consoleSessionHours * 3600
    scope.post<{ Body: Static<typeof SignInBody> }>(
      '/session',
      { schema: { body: SignInBody }, config: { signedOut: true }, preHandler: limit(scope, limits.consoleSignIn) },
      async (request, reply) => {
        const { username, password } = request.body
        const attempt = scope.consoleSignInFailures.attempt(`operator:${username.trim().toLowerCase()}`, request.ip)
        const { row, token } = await signInOperator(scope.db, scope.config.scryptCostLog2, { username, password, address: request.ip }, attempt, lifetime)
        setSessionCookie(scope, request, reply, token, lifetime)
        return ok(signed(row, token), '登录成功')
      },
    )
    // Open, so a page without a session learns it from an answer rather than a refused request.
    scope.get('/session', { config: { signedOut: true } }, async (request) => {
      if (!request.operator) throw new AppError('请先登录', 3)
      return ok(signed(request.operator, request.consoleSession!))
    })
    scope.delete('/session', { config: { roles: ROLES } }, async (request, reply) => {
      await closeSession(scope.db, request.consoleSession!)
      clearSessionCookie(scope, request, reply)
      return ok(null, '已退出登录')
    })
  })
}

export default consoleSessionRoutes
