import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MerchantAuditRow } from '../../db/tables/merchants.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { inLoggedTransaction, type LogInput, type LoggedChange } from '../audit-log.js'

// Each store's log of what its accounts did in the back office: who, from which
// address, what to which target, before and after. Only ever added to; the storage
// refuses updates, deletes, a rewrite of an existing id and, on PostgreSQL, TRUNCATE.
// A change and its entry commit together, as the operator log's do
// (`inMerchantTransaction`), so a refused change leaves neither.

export interface MerchantActor {
  /** None for a sign-in refused for a name no account has. */
  storeId: number | null
  accountId: number | null
  name: string
  address: string
}

export type MerchantAuditInput = LogInput

/** What a change writes to the store's log, handed to the domain function that makes it. */
export type MerchantAudit<T = any> = LoggedChange<MerchantActor, T>

export async function recordMerchantAudit(db: Kysely<DB>, actor: MerchantActor, input: MerchantAuditInput, now = nowSeconds()): Promise<void> {
  await db
    .insertInto('merchant_audit')
    .values({
      store_id: actor.storeId,
      account_id: actor.accountId,
      account_name: actor.name,
      action: input.action,
      target_kind: input.target.kind,
      target_id: String(input.target.id),
      before_state: JSON.stringify(input.before ?? null),
      after_state: JSON.stringify(input.after ?? null),
      address: actor.address.slice(0, 64),
      created_at: now,
    })
    .execute()
}

/** Runs `change` in one transaction with its entry in the store's log; without an audit, a plain transaction. */
export function inMerchantTransaction<T>(db: Kysely<DB>, audit: MerchantAudit<T> | undefined, change: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return inLoggedTransaction(db, audit, recordMerchantAudit, change)
}

export interface MerchantAuditEntry {
  id: number
  account_id: number | null
  account_name: string
  action: string
  target_kind: string
  target_id: string
  before: unknown
  after: unknown
  address: string
  created_at: number
}

const entry = (row: MerchantAuditRow): MerchantAuditEntry => ({
  id: row.id,
  account_id: row.account_id,
  account_name: row.account_name,
  action: row.action,
  target_kind: row.target_kind,
  target_id: row.target_id,
  before: JSON.parse(row.before_state),
  after: JSON.parse(row.after_state),
  address: row.address,
  created_at: Number(row.created_at),
})

/** The store's own log, newest first. */
export async function listMerchantAudit(db: Db, storeId: number, window: Window): Promise<MerchantAuditEntry[]> {
  const rows = await db.selectFrom('merchant_audit').selectAll().where('store_id', '=', storeId).orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
  return rows.map(entry)
}
