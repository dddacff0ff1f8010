import type { Generated, Insertable, Selectable } from 'kysely'

// Renovation orders, their work types, the masters' quotes, and where masters are.
// Positions are whole micro-degrees (degrees × 1 000 000), so the order hall can
// narrow by an exact integer range on an index before any trigonometry. Money is
// whole fen.

export interface RenovationOrdersTable {
  id: Generated<number>
  /** The owner who posted it. */
  member_id: number
  /** Contact person and phone, as the owner typed them. */
  name: Generated<string>
  phone: Generated<string>
  /** Region names as posted (full or short) … */
  provinces: Generated<string>
  city: Generated<string>
  area: Generated<string>
  /** … and their short forms, which the hall's region filter matches. */
  province_short: Generated<string>
  city_short: Generated<string>
  area_short: Generated<string>
  address: Generated<string>
  details: Generated<string>
  /** Ids of the work types asked for, comma-separated, in the owner's order. */
  work: Generated<string>
  /** JSON list of photo paths. */
  thumbs: Generated<string>
  /** Grade of master wanted: 1 初级, 2 中级, 3 高级. */
  instructions: Generated<number>
  lat_e6: number | null
  lon_e6: number | null
  /** 0 quoting, 10 payment due, 50 under construction, 55 waiting for confirmation, 60 waiting for evaluation, 90 completion due, 100 done. */
  order_status: Generated<number>
  /** Construction stage: 0 before a master is chosen, 1–3 stages, 4 completion. */
  type: Generated<number>
  /** The chosen master and quote, once chosen. */
  master_id: number | null
  quote_id: number | null
  /** The chosen quote's amount, fen. */
  price: Generated<number>
  chosen_at: number | null
  created_at: number
  updated_at: number
}

export interface RenovationOrderWorksTable {
  order_id: number
  category_id: number
  /** Position in the owner's choice. */
  sort: Generated<number>
}

export interface RenovationQuotesTable {
  id: Generated<number>
  order_id: number
  master_id: number
  /** Fen. */
  offer: number
  note: Generated<string>
  /** Picture of an itemised quote sheet; may be empty. */
  table_off: Generated<string>
  /** 0 open, 1 chosen, 2 closed (another master was chosen). */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface MasterPositionsTable {
  member_id: number
  /** Set with the master's resume; preferred when present. */
  resume_lat_e6: number | null
  resume_lon_e6: number | null
  /** The last position the master's app sent to the order hall. */
  hall_lat_e6: number | null
  hall_lon_e6: number | null
  updated_at: number
}

export type InvitationState = 'invited' | 'declined' | 'quoted'

/** An owner's invitation to one master to quote on one of his open orders. */
export interface QuoteInvitationsTable {
  id: Generated<number>
  order_id: number
  master_id: number
  owner_id: number
  /** The owner's few words; may be empty. */
  message: Generated<string>
  state: InvitationState
  created_at: number
  /** When the master declined or quoted. */
  answered_at: number | null
}

export interface OrderTables {
  renovation_orders: RenovationOrdersTable
  renovation_order_works: RenovationOrderWorksTable
  renovation_quotes: RenovationQuotesTable
  master_positions: MasterPositionsTable
  quote_invitations: QuoteInvitationsTable
}

export type RenovationOrderRow = Selectable<RenovationOrdersTable>
export type NewRenovationOrder = Insertable<RenovationOrdersTable>
export type RenovationQuoteRow = Selectable<RenovationQuotesTable>
