import { Type, type Static, type TObject } from '@sinclair/typebox'
import type { EvaluationInput } from '../domain/orders/evaluation.js'
import { splitPaths } from '../domain/media.js'
import { IntText, OptText } from '../plugins/fields.js'

// The fields of an evaluation, shared by the renovation and the material order
// endpoints, and what the domain takes from them.

// The range is the domain's to refuse, in its own words.
const Score = Type.Integer()

export const EvaluationFields = {
  orderid: IntText({ minimum: 1 }),
  result: Score,
  speed: Score,
  serve: Score,
  content: OptText(5000),
  thumbs: OptText(20000),
  isanonymous: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0 })),
}

export const evaluationInput = (fields: Static<TObject<typeof EvaluationFields>>): EvaluationInput => ({
  orderid: fields.orderid,
  result: fields.result,
  speed: fields.speed,
  serve: fields.serve,
  content: fields.content ?? '',
  thumbs: splitPaths(fields.thumbs),
  isanonymous: fields.isanonymous ?? 0,
})
