import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'

/** Calls the operator API with the token `build()` configures and returns the parsed envelope. */
export async function operatorCall(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>): Promise<any> {
  const res = await app.inject({ method, url, headers: { authorization: 'Bearer test-operator' }, ...(body ? { payload: body } : {}) })
  return res.json()
}

export type Refusal = [what: string, call: () => Promise<any>, message: string | undefined]

/** The queries every operator list refuses, as rows for a table of refusals. */
export const listRefusals = (list: (query: string) => Promise<any>): Refusal[] => [
  ['a page past the deepest', () => list('?page=1001'), undefined],
  ['more than 100 a page', () => list('?limit=101'), undefined],
  ['an unknown state', () => list('?state=lost'), undefined],
]

/** Expects the call refused with status 0 and, when given, this sentence. */
export async function expectRefused(call: () => Promise<any>, message?: string): Promise<void> {
  const res = await call()
  expect(res.status).toBe(0)
  if (message) expect(res.message).toBe(message)
}
