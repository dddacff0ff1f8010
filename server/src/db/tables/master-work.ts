import type { Generated, Selectable } from 'kysely'

// A master's project cases and withdrawal requests. Money is whole fen; times
// are whole seconds since 1970.

export interface MasterCasesTable {
  id: Generated<number>
  /** The master whose project it is; only that master reads it for edit, changes or deletes it. */
  member_id: number
  province: string
  city: Generated<string>
  area: Generated<string>
  address: Generated<string>
  /** Names of the work categories the master took on, joined by ",". */
  role: string
  /** Dates as "YYYY-MM-DD". */
  start_time: string
  end_time: string
  description: string
  /** Stored picture paths, comma-separated; answered as full addresses. */
  photos: string
  created_at: number
  updated_at: number
}

/** 1 waiting for review, 2 approved (paid out), 3 rejected (amount returned to the balance). */
export type WithdrawalState = 1 | 2 | 3

export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  /** Reserved from the balance when the request was made. */
  amount: number
  /** The method's code and its name as offered then. */
  way: number
  way_name: string
  account: string
  mobile: string
  /** A wallet's payment QR picture (stored path), or a bank's branch name. */
  orders: string
  /** The bank account holder; empty for wallets. */
  realname: Generated<string>
  state: Generated<number>
  /** The operator's reason for a rejection, which the master reads. */
  reason: Generated<string>
  created_at: number
  reviewed_at: number | null
}

export interface MasterWorkTables {
  master_cases: MasterCasesTable
  withdrawals: WithdrawalsTable
}

export type MasterCaseRow = Selectable<MasterCasesTable>
export type WithdrawalRow = Selectable<WithdrawalsTable>
