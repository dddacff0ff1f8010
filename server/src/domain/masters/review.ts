import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MemberRow } from '../../db/tables/members.js'
import { REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED } from '../../db/tables/masters.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { findMember, MEMBER_MASTER } from '../members.js'
import { sendSystemMessage } from '../messages.js'
import { rejectionReason } from '../text.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'

// The operator's decisions on a resume: the identity (which is what lets a
// master quote, `members.is_verified`) and the claimed level. Each decision
// runs in one transaction that re-checks the review it decides, and the master
// hears of it as a message that opens the resume.

export const RESUME_ROUTE = 'pages/personal/self/resume'
export const LEVEL_NAMES: Record<number, string> = { 1: '初级', 2: '中级', 3: '高级' }

const reviewMoved = () => new AppError('审核状态已变化，请刷新后重试')

async function masterOf(db: Kysely<DB>, id: number): Promise<MemberRow> {
  const member = await findMember(db, id)
  if (!member) throw new AppError('会员不存在')
  if (member.type !== MEMBER_MASTER) throw new AppError('该会员不是师傅')
  return member
}

const tell = (db: Kysely<DB>, memberId: number, title: string, content: string) =>
  sendSystemMessage(db, memberId, { title, content, link: RESUME_ROUTE })

/**
 * Passes a master's identity, whether or not a resume is under review (the
 * operator may verify a master in person); `realname` also records the legal name.
 */
export async function approveIdentity(db: Db, id: number, realname?: string, audit?: Audit, now = nowSeconds()): Promise<MemberRow> {
  await masterOf(db, id)
  return inAuditedTransaction(db, audit, (trx) => markVerified(trx, id, realname, now))
}

/** The writes of a passed identity, inside the caller's transaction (the demo seed has one of its own). */
export async function markVerified(trx: Kysely<DB>, id: number, realname?: string, now = nowSeconds()): Promise<MemberRow> {
  const member = await trx
    .updateTable('members')
    .set({ is_verified: 1, updated_at: now, ...(realname?.trim() ? { realname: realname.trim() } : {}) })
    .where('id', '=', id)
    .where('type', '=', MEMBER_MASTER)
    .returningAll()
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('master_profiles')
    .values({ member_id: id, identity_state: REVIEW_APPROVED, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ identity_state: REVIEW_APPROVED, identity_reason: '', updated_at: now }))
    .execute()
  await tell(trx, id, '实名认证已通过', '您的实名认证已通过审核，现在可以在接单大厅报价了。')
  return member
}

/** Rejects identity pictures under review, with the reason the master reads. */
export async function rejectIdentity(db: Db, id: number, reasonText: string, audit?: Audit, now = nowSeconds()): Promise<void> {
  const master = await masterOf(db, id)
  const reason = rejectionReason(reasonText)
  if (master.is_verified === 1) throw new AppError('该师傅已通过实名认证')
  await inAuditedTransaction(db, audit, async (trx) => {
    const moved = await trx
      .updateTable('master_profiles')
      .set({ identity_state: REVIEW_REJECTED, identity_reason: reason, updated_at: now })
      .where('member_id', '=', id)
      .where('identity_state', '=', REVIEW_PENDING)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError('该师傅没有待审核的实名资料')
    // A verification between the check above and this transaction wins over the rejection.
    const still = await trx.selectFrom('members').select('is_verified').where('id', '=', id).executeTakeFirstOrThrow()
    if (still.is_verified === 1) throw reviewMoved()
    await tell(trx, id, '实名认证未通过', `您的实名认证未通过审核：${reason}。请修改后重新提交。`)
  })
}

/** Decides the level a master claimed: approved, it is the level owners see; rejected, the level shown stays as it was. */
export async function decideLevel(db: Db, id: number, decision: { approve: true } | { approve: false; reason: string }, audit?: Audit, now = nowSeconds()): Promise<void> {
  await masterOf(db, id)
  const reason = decision.approve ? '' : rejectionReason(decision.reason)
  await inAuditedTransaction(db, audit, async (trx) => {
    const profile = await trx.selectFrom('master_profiles').select(['level_claim', 'level_state']).where('member_id', '=', id).executeTakeFirst()
    if (!profile || profile.level_state !== REVIEW_PENDING) throw new AppError('该师傅没有待审核的职称')
    const moved = await trx
      .updateTable('master_profiles')
      .set({
        level_state: decision.approve ? REVIEW_APPROVED : REVIEW_REJECTED,
        level_reason: reason,
        ...(decision.approve ? { level: profile.level_claim } : {}),
        updated_at: now,
      })
      .where('member_id', '=', id)
      .where('level_state', '=', REVIEW_PENDING)
      .where('level_claim', '=', profile.level_claim)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw reviewMoved()
    const name = LEVEL_NAMES[profile.level_claim] ?? ''
    if (decision.approve) await tell(trx, id, '职称审核已通过', `您申请的职称"${name}"已通过审核。`)
    else await tell(trx, id, '职称审核未通过', `您申请的职称"${name}"未通过审核：${reason}。`)
  })
}

export type ReviewKind = 'identity' | 'level'

export interface ReviewEntry {
  id: number
  mobile: string
  realname: string
  avatar: string
  id_card_f: string
  id_card_r: string
  /** The level claimed and the one approved before. */
  level_claim: number
  level: number
  submitted_at: number
}

/** Resumes waiting for a decision of one kind, oldest first. */
export async function pendingReviews(db: Db, kind: ReviewKind, window: Window): Promise<ReviewEntry[]> {
  const state = kind === 'identity' ? 'p.identity_state' : 'p.level_state'
  const rows = await db
    .selectFrom('master_profiles as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select(['m.id', 'm.mobile', 'm.realname', 'm.avatar', 'p.id_card_f', 'p.id_card_r', 'p.level_claim', 'p.level', 'p.updated_at'])
    .where(state, '=', REVIEW_PENDING)
    .$if(kind === 'identity', (q) => q.where('m.is_verified', '=', 0))
    .orderBy('p.updated_at')
    .orderBy('m.id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map(({ updated_at, ...row }) => ({ ...row, submitted_at: updated_at }))
}
