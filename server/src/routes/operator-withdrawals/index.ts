import type { FastifyPluginAsync } from 'fastify'
import { approveWithdrawal, listWithdrawals, rejectWithdrawal, reviewed } from '../../domain/income/review.js'
import { registerOperatorRoutes } from '../../plugins/operator.js'
import { reviewRoutes } from '../operator-review.js'

// The operator's review of masters' withdrawal requests (JSON).
// GET  /operator/withdrawals?state=pending|approved|rejected&page&limit → {list}, oldest first (pending
//      when no state is given): {id, ordersn, member_id, member_mobile, member_realname, amount_fen,
//      amount (yuan text), way, way_name, account, mobile, qr_url (a wallet's QR picture, full address),
//      bank_branch, realname, state (1 pending, 2 approved, 3 rejected), state_text, reason,
//      created_at, reviewed_at}
// POST /operator/withdrawals/:id/approve → the record, state 2: paid out
// POST /operator/withdrawals/:id/reject {reason} → the record, state 3: the amount is back on the
//      master's balance and the reason reaches the master as a message
// A request already decided is refused ("该提现申请已审核").

const operatorWithdrawalRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    const review = { list: listWithdrawals, approve: approveWithdrawal, reject: rejectWithdrawal, read: reviewed }
    reviewRoutes(op, '/withdrawals', ['pending', 'approved', 'rejected'], review, { approved: '提现已通过', rejected: '提现已驳回' })
  })
}

export default operatorWithdrawalRoutes
