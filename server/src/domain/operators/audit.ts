import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { OperatorAuditRow } from '../../db/tables/operators.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDayStart, nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { inLoggedTransaction, type LogInput, type LoggedChange } from '../audit-log.js'

// The log of what operators did, in the console or through the bearer-token API:
// who, when, what to which target, and the target before and after. Rows are only
// ever added; nothing here, nor anywhere else, changes or removes one, and the
// storage refuses it (triggers refuse UPDATE, DELETE, a rewrite of an existing id
// and, on PostgreSQL, TRUNCATE).
//
// A change and its entry commit together: the domain function that makes the change
// takes an `Audit` and calls `inAuditedTransaction`, which reads the target before,
// runs the change, reads it after and writes the entry, all in one transaction. A
// refused or failed change leaves neither.

export interface Actor {
  /** None for a console sign-in tried with a name no account has. */
  id: number | null
  /**
   * Copied into the row and read from there, so renaming an operator leaves earlier entries under
   * the old name.
   */
  name: string
}

export type AuditInput = LogInput

/**
 * The bearer-token API acts through no console account, so the log names it by an
 * account of its own, made on its first write: a user name the sign-in never accepts,
 * no password, closed, and left out of the console's list of operators.
 */
export const BEARER_USERNAME = '@operator-api'
export const BEARER_NAME = '运维接口'

/** One entry for something that is not a change of its own transaction (a sign-in, a command). */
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

/** What a change writes to the log, handed to the domain function that makes it. */
export type Audit<T = any> = LoggedChange<Actor, T>

/**
 * Runs `change` in one transaction with its log entry (`inLoggedTransaction`):
 * without an audit a plain transaction, inside one when handed one.
 */
export function inAuditedTransaction<T>(db: Kysely<DB>, audit: Audit<T> | undefined, change: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return inLoggedTransaction(db, audit, recordAudit, change)
}

/** Who the log names for a call of the bearer-token API. */
export async function bearerActor(db: Kysely<DB>, now = nowSeconds()): Promise<Actor> {
  const find = () => db.selectFrom('operators').select(['id', 'name']).where('username', '=', BEARER_USERNAME).executeTakeFirst()
  const found = await find()
  if (found) return found
  await db
    .insertInto('operators')
    .values({ username: BEARER_USERNAME, name: BEARER_NAME, password_hash: '', roles: '', active: 0, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute()
  return (await find())!
}

export interface AuditEntry {
  id: number
  operator_id: number | null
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
  /** China days, "2024-05-01", both included. */
  from?: string
  to?: string
  /** An order's number, as any target read before or after names it. */
  order_sn?: string
}

/** What an order number may hold: enough for every kind of order, and nothing a LIKE pattern would read as a wildcard. */
export const ORDER_SN_PATTERN = '^[A-Za-z0-9-]{1,40}$'

const DAY_SECONDS = 24 * 3600
const ORDER_NUMBER_FIELDS = ['order_sn', 'ordersn']

function dayStart(date: string | undefined, label: string): number | undefined {
  if (date === undefined) return undefined
  const start = chinaDayStart(date)
  if (start === null) throw new AppError(`${label}不是有效的日期`)
  return start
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
  const from = dayStart(filter.from, '开始日期')
  const toDay = dayStart(filter.to, '结束日期')
  if (from !== undefined && toDay !== undefined && from > toDay) throw new AppError('开始日期不能晚于结束日期')
  if (filter.order_sn !== undefined && !new RegExp(ORDER_SN_PATTERN).test(filter.order_sn)) throw new AppError('订单号格式不正确')
  // The snapshots are JSON written by JSON.stringify, so a number field reads exactly "order_sn":"…" (a
  // renovation order's) or "ordersn":"…" (a material order's) at any depth. Numbers are written in capitals.
  const sn = filter.order_sn?.toUpperCase()
  const patterns = sn === undefined ? [] : ORDER_NUMBER_FIELDS.map((field) => `%${JSON.stringify(field)}:${JSON.stringify(sn)}%`)
  const rows = await db
    .selectFrom('operator_audit')
    .selectAll()
    .$if(filter.operator_id !== undefined, (q) => q.where('operator_id', '=', filter.operator_id!))
    .$if(filter.target_kind !== undefined, (q) => q.where('target_kind', '=', filter.target_kind!))
    .$if(filter.target_id !== undefined, (q) => q.where('target_id', '=', filter.target_id!))
    .$if(from !== undefined, (q) => q.where('created_at', '>=', from!))
    .$if(toDay !== undefined, (q) => q.where('created_at', '<', toDay! + DAY_SECONDS))
    .$if(patterns.length > 0, (q) => q.where((eb) => eb.or(patterns.flatMap((pattern) => [eb('before_state', 'like', pattern), eb('after_state', 'like', pattern)]))))
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map(entry)
}
