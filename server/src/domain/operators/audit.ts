/*
 * Writes one row per operator action and reads the rows back a page at a time. Recording accepts a
 * plain handle or a transaction, and given a transaction the row commits or rolls back with the
 * change it describes. The before and after states travel as JSON text: they are serialised on
 * insert and parsed again when listed.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { OperatorAuditRow } from '../../db/tables/operators.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'

// The log of what operators did in the console: who, when, what to which
// target, and the target before and after. Rows are only ever added; nothing
// here, nor anywhere else, changes or removes one, and the storage refuses it.

export interface Actor {
  id: number
  /**
   * Copied into the row and read from there, so renaming an operator leaves earlier entries under
   * the old name.
   */
  name: string
}

export interface AuditInput {
  action: string
  target: { kind: string; id: number | string }
  before: unknown
  after: unknown
}

/**
 * JSON.stringify(undefined) gives undefined rather than text, so a missing state becomes null and
 * is stored as "null". The target id is stored as text: 42 is found by the filter "42".
 */
export async function recordAudit(db: Kysely<DB>, actor: Actor, input: AuditInput, now = nowSeconds()): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: input.action,
      target_kind: input.target.kind,
      target_id: String(input.target.id),
      before_state: JSON.stringify(input.before ?? null),
      after_state: JSON.stringify(input.after ?? null),
      created_at: now,
    })
    .execute()
}

export interface AuditEntry {
  id: number
  operator_id: number
  operator_name: string
  action: string
  target_kind: string
  target_id: string
  before: unknown
  after: unknown
  created_at: number
}

export interface AuditFilter {
  operator_id?: number
  target_kind?: string
  target_id?: string
}

/**
 * JSON.parse throws on malformed text, so one bad row would fail the whole page.
 */
const entry = (row: OperatorAuditRow): AuditEntry => ({
  id: row.id,
  operator_id: row.operator_id,
  operator_name: row.operator_name,
  action: row.action,
  target_kind: row.target_kind,
  target_id: row.target_id,
  before: JSON.parse(row.before_state),
  after: JSON.parse(row.after_state),
  created_at: Number(row.created_at),
})

/** Newest first. */
export async function listAudit(db: Db, filter: AuditFilter, window: Window): Promise<AuditEntry[]> {
  // Filters that are present combine with AND; an undefined one adds no condition.
  const rows = await db
    .selectFrom('operator_audit')
    .selectAll()
    .$if(filter.operator_id !== undefined, (q) => q.where('operator_id', '=', filter.operator_id!))
    .$if(filter.target_kind !== undefined, (q) => q.where('target_kind', '=', filter.target_kind!))
    .$if(filter.target_id !== undefined, (q) => q.where('target_id', '=', filter.target_id!))
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map(entry)
}
