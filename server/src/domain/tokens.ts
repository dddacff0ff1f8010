import crypto from 'node:crypto'
import type { CompiledQuery } from 'kysely'
import type { Db } from '../db/index.js'
import { SIGNED_IN_COLUMNS, type SignedInMember } from '../db/tables/members.js'

// Sign-in tokens: 32 random bytes for the app, only their SHA-256 kept here.

export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600

const TOKEN_SHAPE = /^[0-9a-f]{64}$/

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export function hashToken(token: string): string {
  // The one-shot form: every member request hashes its token, and it makes no hash object.
  return crypto.hash('sha256', token, 'hex')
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

// Every member request looks its token up. The lookups that arrive in one turn of
// the event loop (a phone opening the app sends several requests at once; a busy
// service has many members' requests waiting) are answered by one query, which
// costs the database and the driver about what a single lookup does. A lookup waits
// no longer than the end of the current turn. The query for each number of tokens
// is built and compiled once per database, then only given the tokens.

/** The most tokens one query asks for; more in one turn take several. */
const LOOKUP_BATCH = 100

// Kept at load: a test that fakes the clock must not hold sign-in checks back.
const nextTurn = setImmediate

interface Waiter {
  now: number
  resolve(member: SignedInMember | undefined): void
  reject(error: unknown): void
}

type SignedRow = SignedInMember & { signed_hash: string; signed_until: number }

class TokenLookups {
  #waiting = new Map<string, Waiter[]>()
  #scheduled = false
  readonly #compiled = new Map<number, CompiledQuery<SignedRow>>()

  constructor(readonly db: Db) {}

  find(hash: string, now: number): Promise<SignedInMember | undefined> {
    return new Promise((resolve, reject) => {
      const waiter = { now, resolve, reject }
      const waiting = this.#waiting.get(hash)
      if (waiting) waiting.push(waiter)
      else this.#waiting.set(hash, [waiter])
      if (!this.#scheduled) {
        this.#scheduled = true
        nextTurn(() => this.#answer())
      }
    })
  }

  #answer(): void {
    const waiting = this.#waiting
    this.#waiting = new Map()
    this.#scheduled = false
    const hashes = [...waiting.keys()]
    for (let at = 0; at < hashes.length; at += LOOKUP_BATCH) void this.#answerPart(hashes.slice(at, at + LOOKUP_BATCH), waiting)
  }

  async #answerPart(hashes: string[], waiting: Map<string, Waiter[]>): Promise<void> {
    try {
      const result = await this.db.executeQuery<SignedRow>({ ...this.#query(hashes.length), parameters: hashes })
      // The row itself is the member: copying its columns out without the two
      // token ones costs microseconds a row, more than the query.
      const found = new Map<string, SignedRow>()
      for (const row of result.rows) found.set(row.signed_hash, row)
      for (const hash of hashes) {
        const live = found.get(hash)
        const until = live ? Number(live.signed_until) : 0
        for (const waiter of waiting.get(hash) ?? []) waiter.resolve(live && until > waiter.now ? live : undefined)
      }
    } catch (error) {
      for (const hash of hashes) for (const waiter of waiting.get(hash) ?? []) waiter.reject(error)
    }
  }

  #query(count: number): CompiledQuery<SignedRow> {
    let compiled = this.#compiled.get(count)
    if (!compiled) {
      compiled = this.db
        .selectFrom('tokens')
        .innerJoin('members', 'members.id', 'tokens.member_id')
        .select(SIGNED_IN_COLUMNS.map((column) => `members.${column}` as const))
        .select(['tokens.token_hash as signed_hash', 'tokens.expires_at as signed_until'])
        .where('tokens.token_hash', 'in', Array.from({ length: count }, (_, i) => String(i)))
        .compile() as CompiledQuery<SignedRow>
      this.#compiled.set(count, compiled)
    }
    return compiled
  }
}

const lookups = new WeakMap<Db, TokenLookups>()

/** The member a live token belongs to, or undefined. */
export async function memberByToken(db: Db, token: string, now = nowSeconds()): Promise<SignedInMember | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined
  let batch = lookups.get(db)
  if (!batch) {
    batch = new TokenLookups(db)
    lookups.set(db, batch)
  }
  return batch.find(hashToken(token), now)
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
