import type { Generated, Selectable } from 'kysely'

// The merchants' back office: a store's accounts, their sessions and the store's
// log. Times are whole seconds since 1970.

export interface MerchantAccountsTable {
  id: Generated<number>
  store_id: number
  /** Signs in with it; lower case, unique across every store. */
  username: string
  name: string
  /** scrypt, as members' passwords. */
  password_hash: string
  /** owner, goods, orders or finance. */
  role: string
  /** 0 once the owner has closed it; its sessions end with it. */
  active: Generated<number>
  created_at: number
  updated_at: number
}

export interface MerchantSessionsTable {
  id: Generated<number>
  account_id: number
  /** SHA-256 of the session cookie; the cookie itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
}

/** Append-only: the storage refuses updates and deletes. */
export interface MerchantAuditTable {
  id: Generated<number>
  /** None for a refused sign-in with a name no account has. */
  store_id: number | null
  account_id: number | null
  /** The account's name when acting, so the log reads the same after a rename. */
  account_name: string
  action: string
  target_kind: string
  target_id: string
  /** JSON of the target before and after; "null" where there was none. */
  before_state: string
  after_state: string
  /** The network address the request came from. */
  address: Generated<string>
  created_at: number
}

/** A payout finance made to a store, outside these books; it reduces what the store is owed. */
export interface StorePayoutsTable {
  id: Generated<number>
  store_id: number
  /** Fen, above 0. */
  amount: number
  /** The bank's or provider's transfer number, as finance typed it. */
  reference: string
  operator_id: number | null
  operator_name: string
  created_at: number
}

export interface MerchantTables {
  store_payouts: StorePayoutsTable
  merchant_accounts: MerchantAccountsTable
  merchant_sessions: MerchantSessionsTable
  merchant_audit: MerchantAuditTable
}

export type MerchantAccountRow = Selectable<MerchantAccountsTable>
export type MerchantAuditRow = Selectable<MerchantAuditTable>
