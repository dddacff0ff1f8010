import type { Generated, Selectable } from 'kysely'

// Consent records and the copies members ask for of what is held about them.

export interface ConsentRecordsTable {
  id: Generated<number>
  member_id: number
  /** register; update (a newer version accepted); accept (again, after a withdrawal); withdraw. */
  occasion: 'register' | 'update' | 'accept' | 'withdraw'
  /** The versions of 服务协议 and 隐私政策 in force at the time. */
  service_version: number
  privacy_version: number
  created_at: number
}

export interface ExportJobsTable {
  id: Generated<number>
  member_id: number
  /** waiting (for the sweep), making (taken by a pass at claimed_at), ready, failed. */
  state: 'waiting' | 'making' | 'ready' | 'failed'
  /** The China day it was asked for: one a day per member. */
  day: string
  requested_at: number
  claimed_at: number | null
  ready_at: number | null
  /** Once ready: when the sweep removes the file and the row. */
  expires_at: number | null
  file_key: Generated<string>
  size: Generated<number>
  /** Random; signs the short-lived download addresses of this copy. */
  link_secret: string
}

export interface PersonalInfoTables {
  consent_records: ConsentRecordsTable
  export_jobs: ExportJobsTable
}

export type ExportJobRow = Selectable<ExportJobsTable>
