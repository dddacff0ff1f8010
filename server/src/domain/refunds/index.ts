export { submitRefund, type RefundInput } from './submit.js'
export { listRefunds, approveRefund, rejectRefund, reviewed, REVIEW_STATES, type RefundReviewRecord, type RefundReviewState } from './review.js'
export { aftersaleProgress, receiveExchange, receiveReturn, sendReturn, shipExchange, shipment, type AftersaleProgress, type Shipment } from './returns.js'
