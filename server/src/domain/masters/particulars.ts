import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { chinaDate } from '../china-time.js'
import { AWAITING_EVALUATION, DONE } from '../orders/status.js'
import { scoresOf } from './scores.js'

// What an owner learns about a master beside a quote or a directory card: age,
// approved level, score and work types. Each is left empty when unknown rather
// than guessed.

/** Age in whole years from a four-digit birth year; empty when none is known. */
export function ageOf(birthyear: string, now: number): number | '' {
  if (!/^\d{4}$/.test(birthyear)) return ''
  const years = Number(chinaDate(now).slice(0, 4)) - Number(birthyear)
  return years >= 0 && years < 150 ? years : ''
}

export interface Particulars {
  /** The approved level (1 初级, 2 中级, 3 高级); empty while none was approved. */
  instructions: number | ''
  /** Mean evaluation score, 0 to 5; empty before the first evaluation. */
  praise: number | ''
  /** Names of the master's work types, in the master's order. */
  work_name: string[]
}

/** The work type names of each master named, in each master's order. */
export async function workNamesOf(db: Kysely<DB>, masterIds: number[]): Promise<Map<number, string[]>> {
  const names = new Map<number, string[]>(masterIds.map((id) => [id, []]))
  if (masterIds.length === 0) return names
  const rows = await db
    .selectFrom('master_works as w')
    .innerJoin('categories as c', 'c.id', 'w.category_id')
    .select(['w.member_id', 'c.name'])
    .where('w.member_id', 'in', masterIds)
    .orderBy('w.member_id')
    .orderBy('w.sort')
    .execute()
  for (const row of rows) names.get(row.member_id)?.push(row.name)
  return names
}

export async function particularsOf(db: Kysely<DB>, masterIds: number[]): Promise<Map<number, Particulars>> {
  const ids = [...new Set(masterIds)]
  const [levels, scores, works] = await Promise.all([
    ids.length ? db.selectFrom('master_profiles').select(['member_id', 'level']).where('member_id', 'in', ids).execute() : [],
    scoresOf(db, ids),
    workNamesOf(db, ids),
  ])
  const levelOf = new Map(levels.map((row) => [row.member_id, row.level]))
  return new Map(
    ids.map((id) => {
      const score = scores.get(id)
      return [
        id,
        {
          instructions: levelOf.get(id) || '',
          praise: score?.count ? score.score : '',
          work_name: works.get(id) ?? [],
        },
      ]
    }),
  )
}

/** What every card and profile of a master starts with. */
export interface MasterBasics {
  /** The master's member id: the profile, cases and evaluations are asked for with it. */
  id: number
  uid: number
  avatar: string
  realname: string
  gender: number
  year: number | ''
  /** The approved level; empty while none was approved. */
  instructions: number | ''
  /** The introduction video and its cover. */
  content: string
  content_url: string
}

interface BasicsSource {
  id: number
  avatar: string
  realname: string
  nickname: string
  gender: number
  birthyear: string
  /** From the resume, absent before the first one. */
  level?: number | null
  content?: string | null
  content_url?: string | null
}

/**
 * The name a master goes by: his full name to his own clients (and himself),
 * to everyone else his surname and 师傅 ("王师傅"), or 师傅 alone while no
 * name is known. A nickname is no surname, so it is never cut.
 */
export function shownName(realname: string, nickname: string, full: boolean): string {
  if (full) return realname || nickname
  const surname = [...realname.trim()][0]
  return surname ? `${surname}师傅` : '师傅'
}

/** A renovation order waiting for its evaluation or evaluated is the master's completed work. */
export const COMPLETED_STATUSES = [AWAITING_EVALUATION, DONE]

/** `fullName`: the viewer may read the master's whole name (see `shownName`). */
export function masterBasics(row: BasicsSource, now: number, fullName = false): MasterBasics {
  return {
    id: row.id,
    uid: row.id,
    avatar: row.avatar,
    realname: shownName(row.realname, row.nickname, fullName),
    gender: row.gender,
    year: ageOf(row.birthyear, now),
    instructions: row.level || '',
    content: row.content ?? '',
    content_url: row.content_url ?? '',
  }
}
