import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'

// The bodies of the operator's moves on a refund request, which the operator API and
// the console's queue both take.

export const ApproveBody = Type.Object({ reply: Type.Optional(Type.String({ maxLength: 2000 })) })
export const ShipBody = Type.Object({ carrier: Type.String({ maxLength: 200 }), waybill: Type.String({ maxLength: 200 }) })

/** An approval may come with no body at all. */
export const bodyOptional = async (request: FastifyRequest) => {
  request.body ??= {}
}
