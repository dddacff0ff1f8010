import type { Generated, Selectable } from 'kysely'

// The console's operators, their sessions and the log of their actions. Times
// are whole seconds since 1970.

export interface OperatorsTable {
  id: Generated<number>
  /** Signs in with it; lower case. */
  username: string
  /** How colleagues and the log name the operator. */
  name: string
  /** scrypt, as members' passwords. */
  password_hash: string
  /** Role names joined by ",": content, reviewer, finance, admin. */
  roles: string
  /** 0 once an administrator has closed the account; its sessions end with it. */
  active: Generated<number>
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  /** SHA-256 of the session cookie; the cookie itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
}

/** Append-only: the storage refuses updates and deletes. */
export interface OperatorAuditTable {
  id: Generated<number>
  /** None for a failed console sign-in with a name no account has. */
  operator_id: number | null
  /** The operator's name when acting, so the log reads the same after a rename. */
  operator_name: string
  /** What was done: "withdrawal.approve", "operator.add"… */
  action: string
  /** What it was done to: a kind ("withdrawal", "member"…) and its id. */
  target_kind: string
  target_id: string
  /** JSON of the target before and after; "null" where there was none. */
  before_state: string
  after_state: string
  created_at: number
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
}

export type OperatorRow = Selectable<OperatorsTable>
export type OperatorAuditRow = Selectable<OperatorAuditTable>
