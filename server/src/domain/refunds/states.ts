// States and kinds of a refund request on a material order.

export const OPEN = 0
/** Carried to its end: the money went back, or the exchanged goods were received. */
export const FINISHED = 1
/** Kept for the review's list, where "approved" has always meant the finished ones. */
export const APPROVED = FINISHED
export const REJECTED = 2
/** Approved; the buyer is to send the goods back (退货退款, 换货). */
export const AWAITING_RETURN = 3
/** The buyer gave the return's waybill; the store is to receive it. */
export const RETURN_SENT = 4
/** 换货: the return was received, the new goods are to be shipped. */
export const AWAITING_EXCHANGE = 5
/** 换货: the new goods were shipped; the buyer is to receive them. */
export const EXCHANGE_SENT = 6

/** The states of a request still in hand: the order is held (`is_rujin`) while one is. */
export const IN_HAND = [OPEN, AWAITING_RETURN, RETURN_SENT, AWAITING_EXCHANGE, EXCHANGE_SENT]

export const REFUND_ONLY = 0
export const RETURN_REFUND = 1
export const EXCHANGE = 2

/** 0 "仅退款", 1 "退货退款", 2 "换货". */
export const REFUND_KINDS = [REFUND_ONLY, RETURN_REFUND, EXCHANGE]
export const KIND_LABELS = ['仅退款', '退货退款', '换货']

const STATE_TEXTS: Record<number, string> = {
  [OPEN]: '待审核',
  [FINISHED]: '已完成',
  [REJECTED]: '已驳回',
  [AWAITING_RETURN]: '待寄回商品',
  [RETURN_SENT]: '退货已寄出',
  [AWAITING_EXCHANGE]: '待发出换货',
  [EXCHANGE_SENT]: '换货已发出',
}

export const requestStateText = (state: number): string => STATE_TEXTS[state] ?? ''

/** Where the money of a request stands, in the buyer's words. */
export function refundMoneyText(request: { rtype: number; state: number }): string {
  if (request.rtype === EXCHANGE) return '无需退款'
  if (request.state === REJECTED) return '不退款'
  if (request.state === FINISHED) return '已退款'
  return '待退款'
}

/** The label beside an order's status while a request runs, or once its money came back. */
export function orderRefundText(request: { rtype: number; state: number } | undefined): string {
  if (!request || request.state === REJECTED) return ''
  if (request.rtype === EXCHANGE) return request.state === FINISHED ? '' : '换货中'
  return request.state === FINISHED ? '已退款' : '退款中'
}

/** Why a move does not apply to a request in this state: what it is waiting for. */
const WAITING: Record<number, string> = {
  [OPEN]: '该售后申请尚未审核',
  [FINISHED]: '该售后申请已完成',
  [REJECTED]: '该售后申请已驳回',
  [AWAITING_RETURN]: '买家尚未寄回商品',
  [RETURN_SENT]: '退货已寄出，等待商家确认收货',
  [AWAITING_EXCHANGE]: '换货尚未发出',
  [EXCHANGE_SENT]: '换货已发出，等待买家确认收货',
}

export const notNow = (state: number): string => WAITING[state] ?? '该售后申请状态已变化，请刷新后重试'
