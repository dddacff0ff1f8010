// Change orders as the order's detail answers them, read defensively.
import { pathList } from '@/common/media'
import type { SheetLine } from '@/components/item-sheet/item-lines'

export interface ChangeOrder {
  id: number | string
  /** pending, approved, declined, withdrawn (by its master) or closed (by the service, once it could no longer apply). */
  state: string
  state_text: string
  reason: string
  photos: string[]
  /** Signed yuan. */
  delta: string
  added: SheetLine[]
  removed: SheetLine[]
  /** Yuan; empty until approved. */
  price_before: string
  price_after: string
  /** Why the service closed it; empty unless closed. */
  closed_reason: string
  add_time: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/**
 * Anything but an array gives no lines, and null or plain values inside one are dropped. The
 * fields of a kept line are not checked.
 */
const lines = (value: unknown): SheetLine[] => (Array.isArray(value) ? value.filter((line) => line && typeof line === 'object') : [])

export function changeOrdersOf(value: unknown): ChangeOrder[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => ({
      id: entry.id as number | string,
      state: text(entry.state),
      state_text: text(entry.state_text),
      reason: text(entry.reason),
      photos: pathList(entry.photos),
      delta: text(entry.delta),
      added: lines(entry.added),
      removed: lines(entry.removed),
      price_before: text(entry.price_before),
      price_after: text(entry.price_after),
      closed_reason: text(entry.closed_reason),
      add_time: text(entry.add_time),
    }))
}

/**
 * An exact match, so a missing state, read as '', is not waiting.
 */
export const isWaiting = (change: ChangeOrder) => change.state === 'pending'
