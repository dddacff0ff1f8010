import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { createOperator, type OperatorRecord, type Role } from '../../src/domain/operators/index.js'

// Operators made straight in the database, signed in through the console's API,
// and calls with their session cookie and CSRF token as the console page sends them.

export interface ConsoleSession {
  operator: OperatorRecord
  cookie: string
  csrf: string
}

export const OPERATOR_PASSWORD = 'console-secret-1'

let next = 0
/** A user name no other test of the file uses. */
export const freshUsername = (role = 'op') => `${role}${process.pid % 1000}x${++next}`

export async function addOperator(app: FastifyInstance, roles: Role[], username = freshUsername(roles[0])): Promise<OperatorRecord> {
  return createOperator(app.db, app.config.scryptCostLog2, { username, name: `${roles.join('+')}-${username}`, password: OPERATOR_PASSWORD, roles })
}

/** The raw sign-in answer, with its Set-Cookie header. */
export const signInRaw = (app: FastifyInstance, username: string, password: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/console/api/session', headers, payload: { username, password } })

export async function signIn(app: FastifyInstance, username: string, password = OPERATOR_PASSWORD): Promise<ConsoleSession> {
  const res = await signInRaw(app, username, password)
  const answer = res.json()
  expect(answer.status, answer.message).toBe(1)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  return { operator: answer.data.operator, cookie, csrf: answer.data.csrf }
}

/** A new operator with these roles, signed in. */
export async function operatorSession(app: FastifyInstance, roles: Role[]): Promise<ConsoleSession> {
  const operator = await addOperator(app, roles)
  return signIn(app, operator.username)
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/** A console call as the page makes it: the cookie, and on writes the CSRF token. */
export async function consoleRaw(app: FastifyInstance, session: ConsoleSession | null, method: Method, url: string, body?: unknown) {
  const headers: Record<string, string> = {}
  if (session) headers.cookie = session.cookie
  if (session && method !== 'GET') headers['x-csrf-token'] = session.csrf
  return app.inject({ method, url: `/console/api${url}`, headers, ...(body !== undefined ? { payload: body as Record<string, unknown> } : {}) })
}

export async function consoleCall(app: FastifyInstance, session: ConsoleSession | null, method: Method, url: string, body?: unknown): Promise<any> {
  return (await consoleRaw(app, session, method, url, body)).json()
}

/** The call, expected to succeed; its data. */
export async function consoleOk(app: FastifyInstance, session: ConsoleSession, method: Method, url: string, body?: unknown): Promise<any> {
  const answer = await consoleCall(app, session, method, url, body)
  expect(answer.status, answer.message).toBe(1)
  return answer.data
}

/** The newest audit entries, read straight from the log. */
/** The log newest first, without the sign-ins every session helper adds (those have tests of their own). */
export const auditRows = (app: FastifyInstance) =>
  app.db.selectFrom('operator_audit').selectAll().where('target_kind', '<>', 'console-session').orderBy('id', 'desc').execute()
