import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import { findMember } from '../members.js'
import { readResume, type ResumeRecord } from './profile.js'
import { pendingReviews, type ReviewEntry, type ReviewKind } from './review.js'

// Resumes waiting for the operator, each with the whole resume as the evidence
// of the decision: identity pictures, working years, work types, the claimed
// level, the price list and the introduction video.

export interface ReviewCase extends ReviewEntry {
  nickname: string
  resume: ResumeRecord
}

export async function reviewQueue(db: Db, kind: ReviewKind, window: { limit: number; offset: number }): Promise<ReviewCase[]> {
  const entries = await pendingReviews(db, kind, window)
  const cases: ReviewCase[] = []
  for (const entry of entries) {
    const member = (await findMember(db, entry.id))!
    cases.push({ ...entry, nickname: member.nickname, resume: await readResume(db, member) })
  }
  return cases
}

/** Where a master's reviews stand, as the audit log keeps it before and after a decision. */
export async function reviewStanding(db: Db, id: number) {
  const member = await findMember(db, id)
  if (!member) throw new AppError('会员不存在')
  const profile = await db
    .selectFrom('master_profiles')
    .select(['identity_state', 'identity_reason', 'level_claim', 'level_state', 'level_reason', 'level'])
    .where('member_id', '=', id)
    .executeTakeFirst()
  return { id, realname: member.realname, is_verified: member.is_verified, ...(profile ?? {}) }
}
