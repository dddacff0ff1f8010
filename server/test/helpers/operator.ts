import type { FastifyInstance } from 'fastify'

/** Calls the operator API with the token `build()` configures and returns the parsed envelope. */
export async function operatorCall(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>): Promise<any> {
  const res = await app.inject({ method, url, headers: { authorization: 'Bearer test-operator' }, ...(body ? { payload: body } : {}) })
  return res.json()
}
