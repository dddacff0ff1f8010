import crypto from 'node:crypto'
import type { CompiledQuery } from 'kysely'
import type { Db } from '../db/index.js'
import type { MemberRow } from '../db/tables/members.js'

// Sign-in tokens: 32 random bytes for the app, only their SHA-256 kept here.

export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600

const TOKEN_SHAPE = /^[0-9a-f]{64}$/

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export async function issueToken(db: Db, memberId: number, now = nowSeconds()): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  await db.deleteFrom('tokens').where('member_id', '=', memberId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('tokens')
    .values({ member_id: memberId, token_hash: hashToken(token), created_at: now, expires_at: now + TOKEN_LIFETIME_SECONDS })
    .execute()
  return token
}

// Every member request runs this lookup, so it is built and compiled once per
// database and then only given new values (the compiled form suits the dialect in use).
const HASH_SLOT = '\u0000token-hash'
const NOW_SLOT = -1
const lookups = new WeakMap<Db, CompiledQuery<MemberRow>>()

function tokenLookup(db: Db): CompiledQuery<MemberRow> {
  let compiled = lookups.get(db)
  if (!compiled) {
    compiled = db
      .selectFrom('tokens')
      .innerJoin('members', 'members.id', 'tokens.member_id')
      .selectAll('members')
      .where('tokens.token_hash', '=', HASH_SLOT)
      .where('tokens.expires_at', '>', NOW_SLOT)
      .compile()
    lookups.set(db, compiled)
  }
  return compiled
}

/** The member a live token belongs to, or undefined. */
export async function memberByToken(db: Db, token: string, now = nowSeconds()): Promise<MemberRow | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined
  const compiled = tokenLookup(db)
  const hash = hashToken(token)
  const parameters = compiled.parameters.map((value) => (value === HASH_SLOT ? hash : value === NOW_SLOT ? now : value))
  const result = await db.executeQuery<MemberRow>({ ...compiled, parameters })
  return result.rows[0]
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute()
}

export async function revokeAllTokens(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('tokens').where('member_id', '=', memberId).execute()
}

/** Every token of the member except `keep`, the one the request came with. */
export async function revokeOtherTokens(db: Db, memberId: number, keep: string): Promise<void> {
  await db.deleteFrom('tokens').where('member_id', '=', memberId).where('token_hash', '!=', hashToken(keep)).execute()
}

/** Drops every token past its expiry; the periodic sweep runs it. Answers how many went. */
export async function deleteExpiredTokens(db: Db, now = nowSeconds()): Promise<number> {
  const deleted = await db.deleteFrom('tokens').where('expires_at', '<=', now).executeTakeFirst()
  return Number(deleted.numDeletedRows)
}
