import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Tables of members, sign-in tokens, SMS codes and feedback.

export interface MembersTable {
  id: Generated<number>
  mobile: string
  /** scrypt$<log2 N>$<r>$<p>$<salt>$<hash>, so an old cost can be recognised and upgraded. */
  password_hash: string
  /** 1 owner, 2 master. */
  type: number
  nickname: Generated<string>
  avatar: Generated<string>
  /** 1 male, 2 female. */
  gender: Generated<number>
  realname: Generated<string>
  content: Generated<string>
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  birthyear: Generated<string>
  birthmonth: Generated<string>
  birthday: Generated<string>
  /** 1 once the operator has passed the master's identity verification. */
  is_verified: Generated<number>
  /** Whole fen. */
  balance: Generated<number>
  created_at: number
  updated_at: number
  /** When the account was erased at the member's request; its number is then a tombstone. */
  deleted_at: Generated<number | null>
}

/** pending through the cooling-off period; then cancelled by the member, or done by the sweep. */
export type DeletionState = 'pending' | 'cancelled' | 'done'

export interface AccountDeletionsTable {
  id: Generated<number>
  member_id: number
  state: DeletionState
  requested_at: number
  /** When the sweep erases the account unless the member cancels first. */
  due_at: number
  /** The network address the request came from. */
  address: Generated<string>
  /** When it was cancelled or carried out. */
  ended_at: Generated<number | null>
}

export interface TokensTable {
  id: Generated<number>
  member_id: number
  /** SHA-256 of the token handed to the app; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** What the code is for: login2, register, forgetpwd, changepwd, changemobile. */
  scene: string
  code_hash: string
  tries: Generated<number>
  used: Generated<number>
  created_at: number
  expires_at: number
  /** The network address the code was asked from. */
  address: Generated<string>
  /** 1 when the number had no account (registration, a move to a new number). */
  new_number: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  member_id: number | null
  desc: string
  mobile: string
  /** JSON list of uploaded picture paths. */
  thumbs_url: string
  created_at: number
}

export interface MemberTables {
  members: MembersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  feedback: FeedbackTable
  account_deletions: AccountDeletionsTable
}

export type MemberRow = Selectable<MembersTable>

/**
 * The columns of the member a request signs in as (request.member): what the
 * member routes show and what the domain functions they call read. The
 * password hash stays in the table; the few rules that check a password read it there.
 */
export const SIGNED_IN_COLUMNS = [
  'id',
  'type',
  'mobile',
  'nickname',
  'avatar',
  'gender',
  'realname',
  'content',
  'province',
  'city',
  'area',
  'birthyear',
  'birthmonth',
  'birthday',
  'is_verified',
  'balance',
  'created_at',
] as const satisfies readonly (keyof MemberRow)[]

export type SignedInMember = Pick<MemberRow, (typeof SIGNED_IN_COLUMNS)[number]>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
