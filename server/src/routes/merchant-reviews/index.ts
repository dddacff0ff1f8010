import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { replyToReview, storeReview, storeReviews, type StoreReview } from '../../domain/merchants/reviews.js'
import { ok } from '../../plugins/envelope.js'
import { merchantAudit, registerMerchantRoutes, requireMerchantRole } from '../../plugins/merchant.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'

// The evaluations of the store's goods, for its owner and orders staff (JSON):
// GET  /merchant/api/reviews?waiting=0|1&page&limit → {list: [{id, goods_id, goods_title, order_id,
//      nickname, score, content, images, created_at, reply, reply_at}]}, newest first
// POST /merchant/api/reviews/:id/reply {reply} → the evaluation: answered once (at most 300 characters),
//      not changed afterwards; another store's answers "记录不存在". Written to the store's log.

const ListQuery = Type.Object({ ...OperatorPaging, waiting: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) })
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const ReplyBody = Type.Object({ reply: Type.String({ maxLength: 2000, title: '回复内容' }) }, { additionalProperties: false })

const merchantReviewRoutes: FastifyPluginAsync = async (app) => {
  await registerMerchantRoutes(app, async (scope) => {
    const { db } = scope
    const orders = { preHandler: requireMerchantRole('orders') }
    scope.get<{ Querystring: Static<typeof ListQuery> }>('/reviews', { ...orders, schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await storeReviews(db, request.merchant!.storeId, { waiting: request.query.waiting === 1 }, operatorWindow(request.query)) }),
    )
    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReplyBody> }>('/reviews/:id/reply', { ...orders, schema: { params: IdParams, body: ReplyBody } }, async (request) => {
      const { storeId } = request.merchant!
      const { id } = request.params
      const audit = merchantAudit<StoreReview>(request, { action: 'review.reply', target: { kind: 'review', id }, before: (trx) => storeReview(trx, storeId, id) })
      return ok(await replyToReview(db, storeId, id, request.body.reply, audit), '已回复')
    })
  })
}

export default merchantReviewRoutes
