export * from './transfers.js'
export { refundThroughPayment, sendRefund, refundsOf, type PaymentRef, type RefundInput } from './refunds.js'
export { checkLedger, type LedgerReport } from './check.js'
export { orderMoney, type OrderMoney } from './orders.js'
