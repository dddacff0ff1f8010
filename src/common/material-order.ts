// A material order as the shop's order screens read it: the record the
// service answers, and what each status code means for the buyer — the label
// over the detail, which order bar it gets and whether it counts as closed.

/** A goods line of a placed order; prices in yuan. */
export interface OrderedGoods {
  id?: number | string
  goodsid?: number | string
  optionid?: number | string
  thumb?: string
  title?: string
  optiontitle?: string
  marketprice?: number | string
  price?: number | string
  total?: number | string
  [field: string]: unknown
}

export interface OrderAddress {
  realname?: string
  mobile?: string
  province?: string
  city?: string
  area?: string
  address?: string
  isdefault?: number | string
  [field: string]: unknown
}

/** The `order` of `order/orderdetail`. */
export interface MaterialOrder {
  id?: number | string
  ordersn?: string
  status?: number | string
  statusstr?: string
  price?: number | string
  goodsprice?: number | string
  /** Goods amount, coupon and freight, in this order. */
  orderprice?: { value?: number | string; [field: string]: unknown }[]
  /** Seconds from the service; the detail keeps it as its formatted text. */
  createtime?: number | string
  paytime?: string
  payname?: string
  log?: { time?: number | string; [field: string]: unknown }[]
  address?: OrderAddress | '' | null
  goods?: OrderedGoods[]
  iscomment?: number | string
  is_rujin?: number | string
  /** The carrier and waybill once shipped; empty before. */
  express_company?: string
  express_sn?: string
  [field: string]: unknown
}

export const UNPAID = 21
export const CANCELLED = 10
export const UNPAID_EXPIRED = 22
export const PAID = 40
/** Shipped, waiting for the buyer's receipt. */
export const SHIPPED = 45
export const IN_USE = 30
export const EXPIRED = 31
export const COMPLETED = 50
export const EVALUATED = 52

/** The order bar's modes; a completed order has no bar but buttons of its own. */
export const BAR_REFUND = 2
export const BAR_PAY = 3
export const BAR_DELETE = 4
/** Shipped: the refund request and "确认收货". */
export const BAR_RECEIVE = 5

const LABELS: Record<number, string> = {
  [UNPAID]: '待支付',
  [CANCELLED]: '已取消',
  [UNPAID_EXPIRED]: '超时未支付取消',
  [PAID]: '待发货',
  [SHIPPED]: '待收货',
  [IN_USE]: '使用中',
  [EXPIRED]: '已过期',
}

/** The status code; the service may send it as a numeric text. */
export function orderStatus(order: MaterialOrder): number {
  return Number(order.status)
}

/** The detail's head label; any status the table does not name reads as done. */
export function statusLabel(status: number): string {
  return LABELS[status] ?? '已完成'
}

/** Orders that can no longer be paid or used: they get the grey head. */
export function isClosed(status: number): boolean {
  return status === CANCELLED || status === UNPAID_EXPIRED || status === EXPIRED
}

/** Cancelled before payment, by the buyer or by the time-out. */
export function isCancelled(status: number): boolean {
  return status === CANCELLED || status === UNPAID_EXPIRED
}

/** The statuses whose detail shows the progress line and how the order was paid. */
export function showsPayment(status: number): boolean {
  return status !== UNPAID && !isClosed(status)
}

/** The order bar's mode for a status, or null for a completed order, which shows none. */
export function barMode(status: number): number | null {
  if (status === COMPLETED) return null
  if (status === UNPAID) return BAR_PAY
  if (isCancelled(status)) return BAR_DELETE
  if (status === SHIPPED) return BAR_RECEIVE
  return BAR_REFUND
}
