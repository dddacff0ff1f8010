import crypto from 'node:crypto'
import type { Db } from '../../db/index.js'
import type { OperatorRow } from '../../db/tables/operators.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import type { SignInAttempt } from '../sign-in-failures.js'
import { checkOperatorPassword, operatorNamed, SIGN_IN_REFUSED } from './accounts.js'
import { recordAudit } from './audit.js'

// Console sessions: 32 random bytes in an HttpOnly cookie, only their SHA-256
// kept here. The page's CSRF token is derived from the session's own secret, so
// it needs no storage and a page of another session can never present it.

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

export async function openSession(db: Db, operatorId: number, lifetimeSeconds: number, now = nowSeconds()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('expires_at', '<=', now).execute()
  await db.insertInto('operator_sessions').values({ operator_id: operatorId, token_hash: sha256(token), created_at: now, expires_at: now + lifetimeSeconds }).execute()
  return token
}

export interface OperatorSignIn {
  username: string
  password: string
  /** The network address signing in, for the log. */
  address: string
}

/**
 * Signs an operator in: wrong passwords are counted per name and address
 * (`attempt`), and each sign-in and each refused password goes into the log,
 * naming the user name tried and the address, never the password. A name no
 * account has is logged too, under no operator.
 */
export async function signInOperator(
  db: Db,
  costLog2: number,
  input: OperatorSignIn,
  attempt: SignInAttempt,
  lifetimeSeconds: number,
): Promise<{ row: OperatorRow; token: string }> {
  const tried = input.username.trim().toLowerCase().slice(0, 64)
  const lane = await attempt.reserve()
  let row: OperatorRow
  try {
    row = await checkOperatorPassword(db, costLog2, input.username, input.password, lane)
  } catch (error) {
    if (!(error instanceof AppError) || error.message !== SIGN_IN_REFUSED) throw error
    await attempt.failed()
    const named = await operatorNamed(db, input.username)
    await recordAudit(db, { id: named?.id ?? null, name: named?.name ?? tried }, {
      action: 'session.sign-in-refused',
      target: { kind: 'console-session', id: tried },
      before: null,
      after: { username: tried, address: input.address },
    })
    throw error
  }
  await attempt.succeeded()
  const token = await db.transaction().execute(async (trx) => {
    const opened = await openSession(trx, row.id, lifetimeSeconds)
    await recordAudit(trx, { id: row.id, name: row.name }, {
      action: 'session.sign-in',
      target: { kind: 'console-session', id: row.username },
      before: null,
      after: { username: row.username, address: input.address },
    })
    return opened
  })
  return { row, token }
}

/** The active operator a live session belongs to. */
export async function sessionOperator(db: Db, token: string, now = nowSeconds()): Promise<OperatorRow | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now)
    .where('o.active', '=', 1)
    .executeTakeFirst()
}

export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute()
}

/** The CSRF token of a session: a keyed digest of its secret, compared in constant time. */
export const csrfTokenOf = (token: string): string => crypto.createHmac('sha256', token).update('console-csrf').digest('base64url')

export function csrfMatches(token: string, presented: string): boolean {
  const expected = Buffer.from(csrfTokenOf(token))
  const given = Buffer.from(presented)
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}
