import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { addStaff, type MerchantAccountRecord } from '../../src/domain/merchants/accounts.js'
import type { MerchantRole } from '../../src/domain/merchants/roles.js'
import { approveApplication } from '../../src/domain/merchants/review.js'
import { hashPassword } from '../../src/domain/passwords.js'
import { freshMobile, signUp } from './accounts.js'

// A store's accounts for back-office tests: a store opened the way the marketplace
// opens one (an application, approved), its owner's account, staff added to it,
// and calls with the session cookie and CSRF token as the back-office page sends them.

export const MERCHANT_PASSWORD = 'merchant-secret-1'

export interface MerchantSession {
  cookie: string
  csrf: string
  account: MerchantAccountRecord
  storeId: number
}

let next = 0
/** A login name no other test of the file uses. */
export const freshMerchantName = (role = 'm') => `${role}${process.pid % 1000}x${++next}`

/** A store opened from an approved application; answers the store and its owner's account. */
export async function approvedStore(app: FastifyInstance, username = freshMerchantName('owner'), merchname = `测试建材${next}`): Promise<{ storeId: number; owner: MerchantAccountRecord }> {
  const member = await signUp(app)
  const now = Math.floor(Date.now() / 1000)
  const application = await app.db
    .insertInto('merch_applications')
    .values({
      member_id: member.record.id,
      merchname,
      description: '瓷砖地板',
      realname: '王店主',
      mobile: freshMobile(),
      remark: '',
      uname: username,
      password_hash: await hashPassword(MERCHANT_PASSWORD, app.config.scryptCostLog2),
      id_card_r: '/uploads/r.jpg',
      id_card_f: '/uploads/f.jpg',
      state: 0,
      reason: '',
      created_at: now,
      reviewed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const approved = await approveApplication(app.db, app.config.serviceHost, application.id)
  const owner = await app.db.selectFrom('merchant_accounts').select('id').where('store_id', '=', approved.store_id!).where('role', '=', 'owner').executeTakeFirstOrThrow()
  const row = await app.db.selectFrom('merchant_accounts').selectAll().where('id', '=', owner.id).executeTakeFirstOrThrow()
  return { storeId: approved.store_id!, owner: { ...row, role: 'owner', active: row.active === 1, created_at: Number(row.created_at), updated_at: Number(row.updated_at) } }
}

/**
 * An account of `role` (owner by default): of `store` when given, else of a new
 * store opened from an approved application. Its password is MERCHANT_PASSWORD.
 */
export async function merchantAccount(app: FastifyInstance, options: { role?: MerchantRole; store?: number } = {}): Promise<{ account: MerchantAccountRecord; storeId: number }> {
  const role = options.role ?? 'owner'
  if (options.store === undefined) {
    const { storeId, owner } = await approvedStore(app)
    if (role === 'owner') return { account: owner, storeId }
    options = { ...options, store: storeId }
  }
  if (role === 'owner') throw new Error('a store has one owner, made with it: leave out store')
  const account = await addStaff(app.db, app.config.scryptCostLog2, options.store!, { username: freshMerchantName(role), name: `${role}员工`, password: MERCHANT_PASSWORD, role })
  return { account, storeId: options.store! }
}

/** The raw sign-in answer, with its Set-Cookie header. */
export const merchantSignInRaw = (app: FastifyInstance, username: string, password: string, remoteAddress?: string) =>
  app.inject({ method: 'POST', url: '/merchant/api/session', payload: { username, password }, ...(remoteAddress ? { remoteAddress } : {}) })

export async function merchantSignIn(app: FastifyInstance, username: string, password = MERCHANT_PASSWORD): Promise<Omit<MerchantSession, 'storeId'> & { storeId: number }> {
  const res = await merchantSignInRaw(app, username, password)
  const answer = res.json()
  expect(answer.status, answer.message).toBe(1)
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: answer.data.csrf, account: answer.data.account, storeId: answer.data.account.store_id }
}

/** A new account of `role` (of `store`, or of a new store), signed in. */
export async function merchantSession(app: FastifyInstance, role: MerchantRole = 'owner', store?: number): Promise<MerchantSession> {
  const { account } = await merchantAccount(app, { role, ...(store !== undefined ? { store } : {}) })
  return merchantSignIn(app, account.username)
}

type Method = 'GET' | 'POST' | 'DELETE'

/** A back-office call as the page makes it: the cookie, and on writes the CSRF token. `url` is under /merchant/api. */
export async function merchantRaw(app: FastifyInstance, session: MerchantSession | null, method: Method, url: string, body?: unknown) {
  const headers: Record<string, string> = {}
  if (session) headers.cookie = session.cookie
  if (session && method !== 'GET') headers['x-csrf-token'] = session.csrf
  return app.inject({ method, url: `/merchant/api${url}`, headers, ...(body !== undefined ? { payload: body as Record<string, unknown> } : {}) })
}

/** The call's answer, whatever it says. */
export async function merchantCall(app: FastifyInstance, session: MerchantSession | null, method: Method, url: string, body?: unknown): Promise<any> {
  return (await merchantRaw(app, session, method, url, body)).json()
}

/** The call, expected to succeed; its data. */
export async function merchantOk(app: FastifyInstance, session: MerchantSession, method: Method, url: string, body?: unknown): Promise<any> {
  const answer = await merchantCall(app, session, method, url, body)
  expect(answer.status, answer.message).toBe(1)
  return answer.data
}
