import { Type } from '@sinclair/typebox'
import { OperatorPaging } from '../plugins/operator.js'

// What the operator API and the console both take when an operator lists stage
// disputes and settles one.

export const DisputeListQuery = Type.Object({ ...OperatorPaging, state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('resolved')])) })

export const DisputeResolveBody = Type.Object({
  outcome: Type.Union([Type.Literal('master'), Type.Literal('owner'), Type.Literal('split')]),
  master_fen: Type.Optional(Type.Integer({ minimum: 0 })),
  reason: Type.String({ maxLength: 2000 }),
})
