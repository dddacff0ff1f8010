// The renovation orders the detail screen last read, and the first page of
// each tab of the order list, kept in the phone's storage so a screen reopened
// without a network shows what was seen last instead of nothing. Only the most recently read orders are kept, and the
// store removes them all at sign-out: they belong to the member who read them.
import { services } from '@/app/services'
import { StorageKeys } from './storage-keys'

export const KEPT_ORDERS = 20

export interface OrderCopy {
  /** When the service gave it, ms. */
  at: number
  data: Record<string, unknown>
}

type Copies = Record<string, OrderCopy>

function readCopies(): Copies {
  const value = services().platform.storage.get(StorageKeys.order_copies)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Copies) : {}
}

/** Keeps the order as just read, pushing out the one read longest ago beyond the bound. */
export function keepOrderCopy(id: unknown, data: Record<string, unknown>, at = Date.now()): void {
  const copies = { ...readCopies(), [String(id)]: { at, data } }
  const newest = Object.entries(copies)
    .filter(([, copy]) => copy && typeof copy.at === 'number')
    .sort(([, a], [, b]) => b.at - a.at)
    .slice(0, KEPT_ORDERS)
  try {
    services().platform.storage.set(StorageKeys.order_copies, Object.fromEntries(newest))
  } catch {
    // A full storage costs the offline copy only; the screen works as before.
  }
}

/** The order as last read on this phone, or null. */
export function orderCopy(id: unknown): OrderCopy | null {
  const copy = readCopies()[String(id)]
  return copy && typeof copy.at === 'number' && copy.data && typeof copy.data === 'object' ? copy : null
}

/** The order list keeps the first page of each tab; a tab holds no more than a page. */
export const KEPT_LIST_ENTRIES = 20

export interface OrderListCopy {
  at: number
  list: Record<string, unknown>[]
}

type ListCopies = Record<string, OrderListCopy>

/** The same tab number is a different stage for an owner and a master. */
const listKey = (master: boolean, tab: number) => `${master ? 'master' : 'owner'}-${tab}`

function readListCopies(): ListCopies {
  const value = services().platform.storage.get(StorageKeys.order_list_copies)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ListCopies) : {}
}

/** Keeps a tab's first page as just read; the tabs are few, so one copy each is the whole bound. */
export function keepOrderListCopy(master: boolean, tab: number, list: readonly Record<string, unknown>[], at = Date.now()): void {
  const copies = { ...readListCopies(), [listKey(master, tab)]: { at, list: list.slice(0, KEPT_LIST_ENTRIES) } }
  try {
    services().platform.storage.set(StorageKeys.order_list_copies, copies)
  } catch {
    // A full storage costs the offline copy only.
  }
}

/** A tab's first page as last read on this phone, or null. */
export function orderListCopy(master: boolean, tab: number): OrderListCopy | null {
  const copy = readListCopies()[listKey(master, tab)]
  return copy && typeof copy.at === 'number' && Array.isArray(copy.list) ? copy : null
}
