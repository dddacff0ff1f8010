import type { FastifyInstance } from 'fastify'
import { withoutHidden } from '../domain/text.js'
import { BODY_TOO_DEEP, MAX_BODY_DEPTH } from './bounded-bodies.js'
import { AppError } from './envelope.js'

// Every form field a member sends loses its control characters and direction
// marks before any rule reads it, so no name, detail or address is stored with
// them. Passwords are the member's own secret and stay exactly as typed.

const isSecret = (key: string) => /pwd|pass/i.test(key)

// Bodies arrive depth-checked; the bound here keeps the walk safe whatever the parser.
function cleaned(value: unknown, depth = 1): unknown {
  if (typeof value === 'string') return withoutHidden(value)
  if (!Array.isArray(value)) return value
  if (depth > MAX_BODY_DEPTH) throw new AppError(BODY_TOO_DEEP)
  return value.map((item) => cleaned(item, depth + 1))
}

export function installTextCleaning(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const body = request.body
    if (!body || typeof body !== 'object' || Array.isArray(body) || !request.url.toLowerCase().startsWith('/apiv1/')) return
    const fields = body as Record<string, unknown>
    for (const key of Object.keys(fields)) {
      if (!isSecret(key)) fields[key] = cleaned(fields[key], 2)
    }
  })
}
