import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MemberRow, SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDate, nowSeconds } from '../china-time.js'
import { MEMBER_MASTER } from '../members.js'
import { masterBasics, workNamesOf, type MasterBasics } from './particulars.js'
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

/** The profile, counting this look at it unless the master is looking at his own. */
export async function masterProfile(db: Db, id: number, viewer: SignedInMember | null, address = '', now = nowSeconds()): Promise<MasterProfile> {
  const member = await visibleMaster(db, id)
  const key = viewerKey(id, viewer, address)
  if (key !== undefined) await countView(db, id, key, now)
  const profile = await db.selectFrom('master_profiles').selectAll().where('member_id', '=', id).executeTakeFirst()
  const scores = (await scoresOf(db, [id])).get(id)!
  const works = (await workNamesOf(db, [id])).get(id) ?? []
  return {
    ...masterBasics({ ...member, level: profile?.level, content: profile?.content, content_url: profile?.content_url }, now),
    description: member.content,
    work_name: works,
    table_off: profile?.table_off ?? '',
    views: Number(profile?.views ?? 0),
    result: scores.result,
    serve: scores.serve,
    speed: scores.speed,
    score: scores.score,
    evaluation_count: scores.count,
  }
}
