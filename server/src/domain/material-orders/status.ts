import { chinaDate } from '../china-time.js'

// Status codes of a material order, and its order number.

export const UNPAID = 21
export const CANCELLED = 10
export const UNPAID_EXPIRED = 22
export const PAID = 40
export const SHIPPED = 45
export const COMPLETED = 50
export const EVALUATED = 52

const labels: Record<number, string> = {
  [UNPAID]: '待付款',
  [CANCELLED]: '已取消',
  [UNPAID_EXPIRED]: '超时未支付取消',
  [PAID]: '待发货',
  [SHIPPED]: '待收货',
  [COMPLETED]: '已完成',
  [EVALUATED]: '已完成',
}

export const materialStatusText = (status: number): string => labels[status] ?? ''

/** "ML" + the ordering date in China time + the id: no column, and one number names one order. */
export const materialOrderNumber = (order: { id: number; created_at: number }): string =>
  `ML${chinaDate(order.created_at).replace(/-/g, '')}${String(order.id).padStart(6, '0')}`
