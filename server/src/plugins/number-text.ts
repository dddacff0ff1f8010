import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { fieldSchema } from './field-names.js'

// The validator turns a number field's text into a number the way JavaScript
// does, which also reads "0x10" as 16, "1e2" as 100 and "Infinity" as a number.
// A person types digits: a number field takes a plain decimal text and nothing
// else. Anything else is swapped, before validation, for a text the validator
// refuses, so the refusal comes where every field's does — after a signed-out
// member has heard status 3.

const PLAIN_DECIMAL = /^\s*[+-]?\d+(?:\.\d+)?\s*$/
const NUMBER_TYPES = new Set(['integer', 'number'])

/** True when the field only ever holds a number (no text or list branch to fall back on). */
function onlyNumbers(schema: TSchema | undefined): boolean {
  if (!schema) return false
  const branches: TSchema[] = Array.isArray(schema.anyOf) ? schema.anyOf : [schema]
  return branches.length > 0 && branches.every((branch) => typeof branch.type === 'string' && NUMBER_TYPES.has(branch.type))
}

function refuseLooseNumbers(fields: unknown, schema: unknown): void {
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return
  const values = fields as Record<string, unknown>
  for (const [field, value] of Object.entries(values)) {
    if (typeof value !== 'string' || value === '' || PLAIN_DECIMAL.test(value)) continue
    if (onlyNumbers(fieldSchema(schema, field))) values[field] = 'NaN'
  }
}

export function installNumberText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema
    if (!schema) return
    refuseLooseNumbers(request.body, schema.body)
    refuseLooseNumbers(request.query, schema.querystring)
  })
}
