import type { FastifyPluginAsync } from 'fastify'
import { approveRefund, listRefunds, rejectRefund } from '../../domain/refunds/index.js'
import { registerOperatorRoutes } from '../../plugins/operator.js'
import { reviewRoutes } from '../operator-review.js'

// The operator's review of refund requests on material orders (JSON).
// GET  /operator/refunds?state=open|approved|rejected&page&limit → {list}, oldest first (open when no
//      state is given): {id, order_id, ordersn, member_id, member_mobile, rtype, rtype_text, content,
//      imgs (full addresses), goodsids, amount_fen, amount (yuan text), state (0 open, 1 approved,
//      2 rejected), reason, payment_id, created_at, reviewed_at}
// POST /operator/refunds/:id/approve → the record, state 1: the order's price goes back through the
//      payment that paid it (the balance, or the provider's channel); an exchange moves no money
// POST /operator/refunds/:id/reject {reason} → the record, state 2: the buyer reads the reason and
//      may ask again
// A request already decided is refused ("该售后申请已审核").

const operatorRefundRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    const review = { list: listRefunds, approve: approveRefund, reject: rejectRefund }
    reviewRoutes(op, '/refunds', ['open', 'approved', 'rejected'], review, { approved: '售后申请已通过', rejected: '售后申请已驳回' })
  })
}

export default operatorRefundRoutes
