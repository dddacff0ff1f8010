import type { Generated, Selectable } from 'kysely'

// The lines of itemised quotes and of change orders, the change orders
// themselves, and the keys of writes the app may send twice. Money is whole fen,
// quantities whole hundredths, times whole seconds since 1970.

/** 1 labour (人工), 2 materials (材料). */
export type ItemKind = 1 | 2

interface ItemColumns {
  id: Generated<number>
  /** Position in the list as the master wrote it. */
  sort: number
  kind: number
  name: string
  /** The quantity × 100. */
  quantity_e2: number
  unit: string
  /** Fen per unit. */
  unit_price: number
  /** quantity × unit price, rounded to the fen. */
  amount: number
}

export interface RenovationQuoteItemsTable extends ItemColumns {
  quote_id: number
}

/** Waiting for the owner, then answered by the owner, withdrawn by the master, or closed by the service once it could no longer apply. */
export type ChangeState = 'pending' | 'approved' | 'declined' | 'withdrawn' | 'closed'

export interface RenovationChangeOrdersTable {
  id: Generated<number>
  order_id: number
  /** The master who proposed it. */
  master_id: number
  reason: string
  /** Comma-separated photo paths. */
  photos: Generated<string>
  /** Fen the price moves by when approved: added lines less lines taken off. */
  delta: number
  state: ChangeState
  /** The order's price just before and just after the approval; null until approved. */
  price_before: number | null
  price_after: number | null
  created_at: number
  /** When it was answered, withdrawn or closed. */
  decided_at: number | null
  /** Why the service closed it; empty otherwise. */
  closed_reason: Generated<string>
}

export interface RenovationChangeItemsTable extends ItemColumns {
  change_id: number
  /** 1 added to the job, -1 taken off it. */
  direction: number
}

export interface RequestKeysTable {
  member_id: number
  key: string
  /** The kind of write the key was taken by. */
  scope: string
  order_id: number
  created_at: number
}

export interface OrderChangeTables {
  renovation_quote_items: RenovationQuoteItemsTable
  renovation_change_orders: RenovationChangeOrdersTable
  renovation_change_items: RenovationChangeItemsTable
  request_keys: RequestKeysTable
}

export type QuoteItemRow = Selectable<RenovationQuoteItemsTable>
export type ChangeOrderRow = Selectable<RenovationChangeOrdersTable>
export type ChangeItemRow = Selectable<RenovationChangeItemsTable>
