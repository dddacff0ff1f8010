import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MemberRow, SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDate, nowSeconds } from '../china-time.js'
import { MEMBER_MASTER } from '../members.js'
import { COMPLETED_STATUSES, masterBasics, workNamesOf, type MasterBasics } from './particulars.js'
import { scoresOf } from './scores.js'

// A master's profile as owners see it (upload/masterdetails). Only verified
// masters have one; every other id, an owner's or none at all, gets the same answer.
// `views` counts viewers per day, not openings: one owner opening it five times
// in a day is one view.

export const masterMissing = () => new AppError('师傅不存在')

export interface MasterProfile extends MasterBasics {
  /** The master's own words about himself (the resume's advantages). */
  description: string
  work_name: string[]
  table_off: string
  views: number
  /** Means of the three evaluation scores and of all three, 0 before the first evaluation. */
  result: number
  serve: number
  speed: number
  score: number
  evaluation_count: number
  /** Renovation orders he brought to completion. */
  completed: number
  /** 1: the identity is verified (every master with a profile is), drawn as the 已认证 badge. */
  is_verified: 1
  /** 1 when the signed-in viewer keeps him in 我的收藏. */
  iscollect: 0 | 1
}

/** A verified master, or the refusal every other id gets. */
export async function visibleMaster(db: Kysely<DB>, id: number): Promise<MemberRow> {
  const member = await db
    .selectFrom('members')
    .selectAll()
    .where('id', '=', id)
    .where('type', '=', MEMBER_MASTER)
    .where('is_verified', '=', 1)
    .executeTakeFirst()
  if (!member) throw masterMissing()
  return member
}

/**
 * Who is looking, for the count: a member by id, anyone signed out by address.
 * The master's own looks are not counted (undefined).
 */
export function viewerKey(masterId: number, viewer: SignedInMember | null, address: string): string | undefined {
  if (viewer) return viewer.id === masterId ? undefined : `m:${viewer.id}`
  return `a:${address}`
}

/**
 * Counts one look per viewer and China day: a second look the same day, or the
 * same look sent twice at once, finds its row already there and counts nothing.
 */
async function countView(db: Db, masterId: number, viewer: string, now: number): Promise<void> {
  const today = chinaDate(now)
  await db.transaction().execute(async (trx) => {
    const first = await trx
      .insertInto('master_profile_views')
      .values({ master_id: masterId, viewer, day: today })
      .onConflict((oc) => oc.columns(['master_id', 'day', 'viewer']).doNothing())
      .executeTakeFirst()
    if (Number(first.numInsertedOrUpdatedRows ?? 0) === 0) return
    await trx
      .insertInto('master_profiles')
      .values({ member_id: masterId, views: 1, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ views: eb('master_profiles.views', '+', 1) })))
      .execute()
    // Yesterday's looks decide nothing any more.
    await trx.deleteFrom('master_profile_views').where('master_id', '=', masterId).where('day', '<', today).execute()
  })
}

/** The master himself, or an owner of an order he was chosen for: they may read his full name. */
async function isClient(db: Kysely<DB>, masterId: number, viewer: SignedInMember | null): Promise<boolean> {
  if (!viewer) return false
  if (viewer.id === masterId) return true
  const order = await db
    .selectFrom('renovation_orders')
    .select('id')
    .where('member_id', '=', viewer.id)
    .where('master_id', '=', masterId)
    .limit(1)
    .executeTakeFirst()
  return order !== undefined
}

/** Completed renovation orders of each master named, from one grouped count. */
export async function completedOf(db: Kysely<DB>, masterIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>(masterIds.map((id) => [id, 0]))
  if (masterIds.length === 0) return counts
  const rows = await db
    .selectFrom('renovation_orders')
    .select((eb) => ['master_id', eb.fn.countAll().as('n')])
    .where('master_id', 'in', masterIds)
    .where('order_status', 'in', COMPLETED_STATUSES)
    .groupBy('master_id')
    .execute()
  for (const row of rows) if (row.master_id !== null) counts.set(row.master_id, Number(row.n))
  return counts
}

/** The profile, counting this look at it unless the master is looking at his own. */
export async function masterProfile(db: Db, id: number, viewer: SignedInMember | null, address = '', now = nowSeconds()): Promise<MasterProfile> {
  const member = await visibleMaster(db, id)
  const key = viewerKey(id, viewer, address)
  if (key !== undefined) await countView(db, id, key, now)
  const profile = await db.selectFrom('master_profiles').selectAll().where('member_id', '=', id).executeTakeFirst()
  const scores = (await scoresOf(db, [id])).get(id)!
  const works = (await workNamesOf(db, [id])).get(id) ?? []
  const fullName = await isClient(db, id, viewer)
  const completed = (await completedOf(db, [id])).get(id) ?? 0
  const collected = viewer
    ? await db.selectFrom('master_collects').select('master_id').where('member_id', '=', viewer.id).where('master_id', '=', id).executeTakeFirst()
    : undefined
  return {
    ...masterBasics({ ...member, level: profile?.level, content: profile?.content, content_url: profile?.content_url }, now, fullName),
    description: member.content,
    work_name: works,
    table_off: profile?.table_off ?? '',
    views: Number(profile?.views ?? 0),
    result: scores.result,
    serve: scores.serve,
    speed: scores.speed,
    score: scores.score,
    evaluation_count: scores.count,
    completed,
    is_verified: 1,
    iscollect: collected ? 1 : 0,
  }
}

export const CANNOT_COLLECT_SELF = '不能收藏自己'

/** Keeps the master in the member's 我的收藏, or lets him go: the new state. */
export async function toggleMasterCollect(db: Db, memberId: number, masterId: number, now = nowSeconds()): Promise<0 | 1> {
  if (memberId === masterId) throw new AppError(CANNOT_COLLECT_SELF)
  return db.transaction().execute(async (trx) => {
    await visibleMaster(trx, masterId)
    const removed = await trx.deleteFrom('master_collects').where('member_id', '=', memberId).where('master_id', '=', masterId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return 0
    await trx
      .insertInto('master_collects')
      .values({ member_id: memberId, master_id: masterId, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'master_id']).doNothing())
      .execute()
    return 1
  })
}
