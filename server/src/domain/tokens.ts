import crypto from 'node:crypto'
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

/** The member a live token belongs to, or undefined. */
export async function memberByToken(db: Db, token: string, now = nowSeconds()): Promise<MemberRow | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined
  return db
    .selectFrom('tokens')
    .innerJoin('members', 'members.id', 'tokens.member_id')
    .selectAll('members')
    .where('tokens.token_hash', '=', hashToken(token))
    .where('tokens.expires_at', '>', now)
    .executeTakeFirst()
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute()
}

export async function revokeAllTokens(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('tokens').where('member_id', '=', memberId).execute()
}
