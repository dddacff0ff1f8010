import type { FastifyPluginAsync } from 'fastify'
import { approveApplication, listApplications, rejectApplication, reviewed } from '../../domain/merchants/review.js'
import { registerOperatorRoutes } from '../../plugins/operator.js'
import { reviewRoutes } from '../operator-review.js'

// The operator's review of merchant applications (JSON).
// GET  /operator/merchants?state=waiting|approved|rejected&page&limit → {list}, oldest first (waiting
//      when no state is given): {id, member_id, member_mobile, merchname, description, realname, mobile,
//      remark, uname, id_card_r, id_card_f (full addresses), state (0 waiting, 1 approved, 2 rejected),
//      reason, store_id, created_at, reviewed_at}; the back-office password never appears
// POST /operator/merchants/:id/approve → the record, state 1, store_id the new store (offline)
// POST /operator/merchants/:id/reject {reason} → the record, state 2; the member reads the reason
// An application already decided is refused ("该入驻申请已审核").

const operatorMerchantRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    const review = { list: listApplications, approve: approveApplication, reject: rejectApplication, read: reviewed }
    reviewRoutes(op, '/merchants', ['waiting', 'approved', 'rejected'], review, { approved: '入驻申请已通过', rejected: '入驻申请已驳回' })
  })
}

export default operatorMerchantRoutes
