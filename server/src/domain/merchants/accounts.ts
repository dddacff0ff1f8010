import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MerchantAccountRow } from '../../db/tables/merchants.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { decoy } from '../members.js'
import { hashPassword, needsRehash, verifyPassword, type HashLane } from '../passwords.js'
import type { SignInAttempt } from '../sign-in-failures.js'
import { boundedText } from '../text.js'
import { inMerchantTransaction, recordMerchantAudit, type MerchantAudit } from './audit.js'
import { isMerchantRole, MERCHANT_ROLES, RECORD_MISSING, type MerchantRole } from './roles.js'

// A store's accounts: the owner's, made from the approved application (its
// password hash taken as it was kept), and the staff the owner adds. Accounts are
// closed rather than deleted, so the store's log always names someone who existed.
// Sessions are the console's kind: 32 random bytes in a cookie, only their SHA-256
// kept, and a CSRF token derived from the secret itself.

/** As the entry form takes it, read in lower case. */
export const MERCHANT_USERNAME = /^[a-z0-9_]{4,30}$/
export const MERCHANT_PASSWORD_MIN = 8
export const MERCHANT_PASSWORD_MAX = 64
const NAME_MAX = 30
export const MERCHANT_SIGN_IN_REFUSED = '用户名或密码错误'
const USERNAME_TAKEN = '该登录账号已被使用'

/** An account as the back office shows it: never the hash. */
export interface MerchantAccountRecord {
  id: number
  store_id: number
  username: string
  name: string
  role: MerchantRole
  active: boolean
  created_at: number
  updated_at: number
}

export const merchantAccountRecord = (row: MerchantAccountRow): MerchantAccountRecord => ({
  id: row.id,
  store_id: row.store_id,
  username: row.username,
  name: row.name,
  role: isMerchantRole(row.role) ? row.role : 'goods',
  active: row.active === 1,
  created_at: Number(row.created_at),
  updated_at: Number(row.updated_at),
})

function checkedUsername(text: string): string {
  const username = text.trim().toLowerCase()
  if (!MERCHANT_USERNAME.test(username)) throw new AppError('登录账号须为4至30位字母、数字或下划线')
  return username
}

function checkedPassword(password: string): string {
  const length = [...password].length
  if (length < MERCHANT_PASSWORD_MIN || length > MERCHANT_PASSWORD_MAX) throw new AppError(`密码长度应为${MERCHANT_PASSWORD_MIN}~${MERCHANT_PASSWORD_MAX}位`)
  return password
}

function checkedStaffRole(role: string): MerchantRole {
  if (!isMerchantRole(role) || role === 'owner') throw new AppError('员工角色不正确')
  return role
}

const checkedName = (name: string) => boundedText(name, NAME_MAX, '姓名', '请输入姓名')

const byUsername = (db: Kysely<DB>, username: string) => db.selectFrom('merchant_accounts').selectAll().where('username', '=', username).executeTakeFirst()

/**
 * The owner's account of a store just opened from an application, inside the
 * approval's transaction: the application's own name and password hash.
 */
export async function createOwnerAccount(trx: Kysely<DB>, input: { storeId: number; username: string; name: string; passwordHash: string }, now = nowSeconds()): Promise<MerchantAccountRecord> {
  const username = input.username.trim().toLowerCase()
  if (await byUsername(trx, username)) throw new AppError(`${USERNAME_TAKEN}，请驳回并请申请人更换登录账号`)
  const row = await trx
    .insertInto('merchant_accounts')
    .values({ store_id: input.storeId, username, name: input.name, password_hash: input.passwordHash, role: 'owner', active: 1, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return merchantAccountRecord(row)
}

export interface NewStaff {
  username: string
  name: string
  password: string
  role: string
}

export async function addStaff(db: Db, costLog2: number, storeId: number, input: NewStaff, audit?: MerchantAudit<MerchantAccountRecord>, now = nowSeconds()): Promise<MerchantAccountRecord> {
  const username = checkedUsername(input.username)
  const name = checkedName(input.name)
  const role = checkedStaffRole(input.role)
  const hash = await hashPassword(checkedPassword(input.password), costLog2)
  if (await byUsername(db, username)) throw new AppError(USERNAME_TAKEN)
  try {
    return await inMerchantTransaction(db, audit, async (trx) => {
      const row = await trx
        .insertInto('merchant_accounts')
        .values({ store_id: storeId, username, name, password_hash: hash, role, active: 1, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      return merchantAccountRecord(row)
    })
  } catch (error) {
    // Two additions of one name at once: the unique index lets one through.
    if (await byUsername(db, username)) throw new AppError(USERNAME_TAKEN)
    throw error
  }
}

/** The store's accounts, the owner first. */
export async function listStaff(db: Db, storeId: number, window: Window): Promise<MerchantAccountRecord[]> {
  const rows = await db.selectFrom('merchant_accounts').selectAll().where('store_id', '=', storeId).orderBy('id').limit(window.limit).offset(window.offset).execute()
  return rows.map(merchantAccountRecord)
}

/** One of the store's accounts; another store's answers as missing. */
export async function storeAccount(db: Kysely<DB>, storeId: number, id: number): Promise<MerchantAccountRecord> {
  const row = await db.selectFrom('merchant_accounts').selectAll().where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()
  if (!row) throw new AppError(RECORD_MISSING)
  return merchantAccountRecord(row)
}

export interface StaffChange {
  name?: string
  role?: string
  active?: boolean
  password?: string
}

/**
 * The owner's changes to a staff account: name, role, closed or opened again, a new
 * password. The owner's own account is not changed here (it came with the store);
 * closing an account or resetting its password ends its sessions in the same transaction.
 */
export async function changeStaff(db: Db, costLog2: number, storeId: number, id: number, change: StaffChange, audit?: MerchantAudit, now = nowSeconds()): Promise<MerchantAccountRecord> {
  const current = await storeAccount(db, storeId, id)
  if (current.role === 'owner') throw new AppError('店主账号不能在这里修改')
  const name = change.name === undefined ? undefined : checkedName(change.name)
  const role = change.role === undefined ? undefined : checkedStaffRole(change.role)
  const hash = change.password === undefined ? undefined : await hashPassword(checkedPassword(change.password), costLog2)
  return inMerchantTransaction(db, audit, async (trx) => {
    const row = await trx
      .updateTable('merchant_accounts')
      .set({
        ...(name !== undefined ? { name } : {}),
        ...(role !== undefined ? { role } : {}),
        ...(change.active !== undefined ? { active: change.active ? 1 : 0 } : {}),
        ...(hash !== undefined ? { password_hash: hash } : {}),
        updated_at: now,
      })
      .where('id', '=', id)
      .where('store_id', '=', storeId)
      .where('updated_at', '=', current.updated_at)
      .returningAll()
      .executeTakeFirst()
    if (!row) throw new AppError('员工信息已变化，请刷新后重试')
    if (change.active === false || hash !== undefined) await trx.deleteFrom('merchant_sessions').where('account_id', '=', id).execute()
    return merchantAccountRecord(row)
  })
}

async function checkMerchantPassword(db: Db, costLog2: number, usernameText: string, password: string, lane: HashLane): Promise<MerchantAccountRow> {
  const username = usernameText.trim().toLowerCase()
  const row = MERCHANT_USERNAME.test(username) ? await byUsername(db, username) : undefined
  if (!row) {
    await verifyPassword(password, await decoy(costLog2), lane)
    throw new AppError(MERCHANT_SIGN_IN_REFUSED)
  }
  if (!(await verifyPassword(password, row.password_hash, lane)) || row.active !== 1) throw new AppError(MERCHANT_SIGN_IN_REFUSED)
  if (needsRehash(row.password_hash, costLog2)) {
    const upgraded = await hashPassword(password, costLog2)
    await db.updateTable('merchant_accounts').set({ password_hash: upgraded }).where('id', '=', row.id).where('password_hash', '=', row.password_hash).execute()
  }
  return row
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

export interface MerchantSignIn {
  username: string
  password: string
  address: string
}

/**
 * Signs a store's account in. Wrong passwords are counted per name and address
 * (`attempt`, the console's doubling waits); every sign-in and every refusal goes
 * into the store's log with the name tried and the address, never the password.
 * A name no account has is logged under no store.
 */
export async function signInMerchant(
  db: Db,
  costLog2: number,
  input: MerchantSignIn,
  attempt: SignInAttempt,
  lifetimeSeconds: number,
  now = nowSeconds(),
): Promise<{ row: MerchantAccountRow; token: string }> {
  const tried = input.username.trim().toLowerCase().slice(0, 64)
  const lane = await attempt.reserve()
  let row: MerchantAccountRow
  try {
    row = await checkMerchantPassword(db, costLog2, input.username, input.password, lane)
  } catch (error) {
    if (!(error instanceof AppError) || error.message !== MERCHANT_SIGN_IN_REFUSED) throw error
    await attempt.failed()
    const named = MERCHANT_USERNAME.test(tried) ? await byUsername(db, tried) : undefined
    await recordMerchantAudit(db, { storeId: named?.store_id ?? null, accountId: named?.id ?? null, name: named?.name ?? tried, address: input.address }, {
      action: 'session.sign-in-refused',
      target: { kind: 'merchant-session', id: tried },
      before: null,
      after: { username: tried },
    })
    throw error
  }
  await attempt.succeeded()
  const token = crypto.randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('merchant_sessions').where('account_id', '=', row.id).where('expires_at', '<=', now).execute()
    await trx.insertInto('merchant_sessions').values({ account_id: row.id, token_hash: sha256(token), created_at: now, expires_at: now + lifetimeSeconds }).execute()
    await recordMerchantAudit(trx, { storeId: row.store_id, accountId: row.id, name: row.name, address: input.address }, {
      action: 'session.sign-in',
      target: { kind: 'merchant-session', id: row.username },
      before: null,
      after: { username: row.username },
    })
  })
  return { row, token }
}

/** The active account a live session belongs to. */
export async function sessionMerchant(db: Db, token: string, now = nowSeconds()): Promise<MerchantAccountRow | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined
  return db
    .selectFrom('merchant_sessions as s')
    .innerJoin('merchant_accounts as a', 'a.id', 's.account_id')
    .selectAll('a')
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now)
    .where('a.active', '=', 1)
    .executeTakeFirst()
}

export async function closeMerchantSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('merchant_sessions').where('token_hash', '=', sha256(token)).execute()
}

/** The CSRF token of a session: a keyed digest of its secret, compared in constant time. */
export const merchantCsrfOf = (token: string): string => crypto.createHmac('sha256', token).update('merchant-csrf').digest('base64url')

export function merchantCsrfMatches(token: string, presented: string): boolean {
  const expected = Buffer.from(merchantCsrfOf(token))
  const given = Buffer.from(presented)
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

export { MERCHANT_ROLES }
