import { chinaDate } from '../china-time.js'

// Order numbers are made from the order itself ("JL" + the posting date in China
// time + the id), so every order has one without a column, and a typed number
// names exactly one order.

const NUMBER = /^JL(\d{8})(\d{6,10})$/

export function orderNumber(order: { id: number; created_at: number }): string {
  return `JL${chinaDate(order.created_at).replace(/-/g, '')}${String(order.id).padStart(6, '0')}`
}

/** The id a typed order number names, or null when the text is not an order number. */
export function idOfNumber(text: string): number | null {
  const m = NUMBER.exec(text.trim().toUpperCase())
  if (!m) return null
  const id = Number(m[2])
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/** True when the typed number is this order's own (the date must match as well as the id). */
export const isNumberOf = (text: string, order: { id: number; created_at: number }): boolean =>
  text.trim().toUpperCase() === orderNumber(order)
