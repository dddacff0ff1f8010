import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDate, nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { checkCode } from '../sms.js'
import { revokeAllTokens } from '../tokens.js'
import { OPEN_MATTERS_LEAD, openMatters } from './open-matters.js'

export { openMatters } from './open-matters.js'
export { eraseDueAccounts, TOMBSTONE_PREFIX, DELETED_NAME } from './erase.js'

// Closing an account (注销账号): the member asks with a code sent to the own
// number while nothing is open; the request waits `ACCOUNT_DELETE_DAYS`, during
// which signing in offers to cancel it; then the sweep erases the account.
// Each request is a row of `account_deletions`, kept after it is cancelled or
// done: the log of the member's own requests the console reads.

export const REQUESTS_PER_DAY = 1
export const ALREADY_PENDING = '注销申请已提交，请勿重复申请'
export const ONE_A_DAY = '今日已申请过注销，请明天再试'
export const NOT_FOUND = '注销申请不存在'

/** A pending request as the app reads it: the date shown is China's. */
export interface PendingDeletion {
  id: number
  requested_at: number
  due_at: number
  /** YYYY-MM-DD, China time. */
  due_date: string
}

function shaped(row: { id: number; requested_at: number; due_at: number }): PendingDeletion {
  return { id: row.id, requested_at: Number(row.requested_at), due_at: Number(row.due_at), due_date: chinaDate(Number(row.due_at)) }
}

export async function pendingDeletion(db: Db, memberId: number): Promise<PendingDeletion | null> {
  const row = await db
    .selectFrom('account_deletions')
    .select(['id', 'requested_at', 'due_at'])
    .where('member_id', '=', memberId)
    .where('state', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ? shaped(row) : null
}

/** What the settings screen asks before it offers the code: the open matters, and a request already made. */
export async function deletionCheck(db: Db, member: SignedInMember): Promise<{ open: string[]; pending: PendingDeletion | null }> {
  return { open: await openMatters(db, member.id), pending: await pendingDeletion(db, member.id) }
}

function refuseOpen(open: string[]): never {
  throw new AppError(OPEN_MATTERS_LEAD + open.join('；'), 0, { open })
}

export interface DeletionRequest {
  smscode: string
  address?: string
}

/**
 * Records the request and signs the member out everywhere. Refused while
 * anything is open, while a request waits, and after a request today.
 */
export async function requestDeletion(db: Db, days: number, member: SignedInMember, input: DeletionRequest, now = nowSeconds()): Promise<PendingDeletion> {
  if (!input.smscode) throw new AppError('请输入验证码')
  const open = await openMatters(db, member.id)
  if (open.length > 0) refuseOpen(open)
  if (await pendingDeletion(db, member.id)) throw new AppError(ALREADY_PENDING)
  const today = await db
    .selectFrom('account_deletions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', member.id)
    .where('requested_at', '>', now - 24 * 3600)
    .executeTakeFirst()
  if (Number(today?.n ?? 0) >= REQUESTS_PER_DAY) throw new AppError(ONE_A_DAY)
  await checkCode(db, { mobile: member.mobile, scene: 'deleteaccount', code: input.smscode }, now)
  const row = await db.transaction().execute(async (trx) => {
    // Two requests at once: the one that finds another pending gives way.
    const rival = await trx.selectFrom('account_deletions').select('id').where('member_id', '=', member.id).where('state', '=', 'pending').executeTakeFirst()
    if (rival) throw new AppError(ALREADY_PENDING)
    const inserted = await trx
      .insertInto('account_deletions')
      .values({ member_id: member.id, state: 'pending', requested_at: now, due_at: now + days * 24 * 3600, address: input.address ?? '' })
      .returning(['id', 'requested_at', 'due_at'])
      .executeTakeFirstOrThrow()
    await revokeAllTokens(trx, member.id)
    return inserted
  })
  return shaped(row)
}

/** Cancels the member's own pending request; anyone else's, or one no longer pending, answers as missing. */
export async function cancelDeletion(db: Db, member: SignedInMember, id: number, now = nowSeconds()): Promise<void> {
  const done = await db
    .updateTable('account_deletions')
    .set({ state: 'cancelled', ended_at: now })
    .where('id', '=', id)
    .where('member_id', '=', member.id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) throw new AppError(NOT_FOUND)
}

/** A pending request as the console lists it, soonest due first. */
export interface PendingDeletionEntry extends PendingDeletion {
  member_id: number
  /** The number with its middle hidden: the console needs to tell accounts apart, not to call them. */
  mobile: string
  nickname: string
  type: number
}

export async function pendingDeletionsPage(db: Db, window: Window): Promise<{ list: PendingDeletionEntry[]; total: number }> {
  const rows = await db
    .selectFrom('account_deletions')
    .innerJoin('members', 'members.id', 'account_deletions.member_id')
    .select(['account_deletions.id', 'account_deletions.member_id', 'account_deletions.requested_at', 'account_deletions.due_at', 'members.mobile', 'members.nickname', 'members.type'])
    .where('account_deletions.state', '=', 'pending')
    .orderBy('account_deletions.due_at', 'asc')
    .orderBy('account_deletions.id', 'asc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  const total = await db.selectFrom('account_deletions').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirst()
  return {
    total: Number(total?.n ?? 0),
    list: rows.map((row) => ({
      ...shaped(row),
      member_id: row.member_id,
      mobile: row.mobile.length === 11 ? `${row.mobile.slice(0, 3)}****${row.mobile.slice(7)}` : row.mobile,
      nickname: row.nickname,
      type: row.type,
    })),
  }
}
