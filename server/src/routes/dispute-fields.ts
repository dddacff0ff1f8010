import { Type } from '@sinclair/typebox'
import { OperatorPaging } from '../plugins/operator.js'

// What the operator API and the console both take when an operator lists stage
// disputes and decides one.

export const DisputeListQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('decided'), Type.Literal('resolved')])) })

export const DisputeResolveBody = Type.Object({
  outcome: Type.Union([Type.Literal('master'), Type.Literal('owner'), Type.Literal('split')]),
  master_fen: Type.Optional(Type.Integer({ minimum: 0 })),
  reason: Type.String({ maxLength: 2000 }),
})

/** What the confirming finance operator saw of the decision: it is confirmed only while it is still that one. */
export const DisputeConfirmBody = Type.Object({
  outcome: Type.Union([Type.Literal('master'), Type.Literal('owner'), Type.Literal('split')]),
  master_fen: Type.Integer({ minimum: 0 }),
})
