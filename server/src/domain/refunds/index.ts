export { submitRefund, type RefundInput } from './submit.js'
export { listRefunds, approveRefund, rejectRefund, type RefundReviewRecord, type RefundReviewState } from './review.js'
