import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { MEMBER_MASTER } from '../members.js'
import { distanceSql, FARTHEST_KM, insideCircle, kmText, outwardRings, type Position } from '../orders/geo.js'
import { masterBasics, type MasterBasics } from './particulars.js'

// The master directory: verified masters of one work type within a radius of a
// point, nearest first, or by score. Every work type row of a master carries
// the resume's position, so a search is a ring of index ranges on
// (category_id, lat_e6, lon_e6), exactly as the order hall searches open orders.

export interface DirectoryFilters {
  position: Position
  /** A work type (second-level category); any other id finds nobody. */
  cate: number
  /** Kilometres; at or past the farthest two points can be, no limit. */
  distince: number
  /** Approved level wanted, 1–3; 0 any. */
  rank: number
  /** By mean evaluation score instead of distance; masters without evaluations come last either way. */
  scoreOrder: 'asc' | 'desc' | null
}

export interface MasterCard extends MasterBasics {
  /** "3.2km" */
  distince: string
}

const POSITION = { lat: 'master_works.lat_e6', lon: 'master_works.lon_e6' }

type WorkQuery = SelectQueryBuilder<DB, 'master_works', object>

/** Verified masters taking on one work type, at the approved level when one is asked for. */
export function directoryMasters(db: Kysely<DB>, cate: number, rank: number): WorkQuery {
  let query: WorkQuery = db
    .selectFrom('master_works')
    .where('master_works.category_id', '=', cate)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('members as m')
          .select('m.id')
          .whereRef('m.id', '=', 'master_works.member_id')
          .where('m.type', '=', MEMBER_MASTER)
          .where('m.is_verified', '=', 1),
      ),
    )
  if (rank > 0) {
    query = query.where(({ exists, selectFrom }) =>
      exists(selectFrom('master_profiles as p').select('p.member_id').whereRef('p.member_id', '=', 'master_works.member_id').where('p.level', '=', rank)),
    )
  }
  return query
}

/** The ids and distances of the `count` masters nearest the centre within `km`. */
export function nearestMastersQuery(query: WorkQuery, centre: Position, km: number, count: number) {
  return insideCircle(query, centre, km, POSITION)
    .select(['master_works.member_id as id', distanceSql(centre, POSITION.lat, POSITION.lon).as('km')])
    .orderBy('km')
    .orderBy('id')
    .limit(count)
}

interface Ranked {
  id: number
  km: number
}

async function ranked(db: Kysely<DB>, filters: DirectoryFilters, window: Window): Promise<Ranked[]> {
  const query = directoryMasters(db, filters.cate, filters.rank)
  const centre = filters.position
  const limitKm = Math.min(filters.distince, FARTHEST_KM)
  const toRanked = (rows: Array<{ id: number; km: unknown }>) => rows.map((row) => ({ id: row.id, km: Number(row.km) }))
  if (filters.scoreOrder) {
    const direction = filters.scoreOrder
    // Unevaluated masters sort past every score, whichever way the scores run.
    const unscored = direction === 'desc' ? -1 : 99
    const rows = await insideCircle(query, centre, limitKm, POSITION)
      .select([
        'master_works.member_id as id',
        distanceSql(centre, POSITION.lat, POSITION.lon).as('km'),
        sql<number>`coalesce((select avg((e.result + e.serve + e.speed) / 3.0) from master_evaluations e where e.master_id = master_works.member_id), ${unscored})`.as('score_key'),
      ])
      .orderBy('score_key', direction)
      .orderBy('km')
      .orderBy('id')
      .limit(window.limit)
      .offset(window.offset)
      .execute()
    return toRanked(rows)
  }
  const wanted = window.offset + window.limit
  const found = await outwardRings(limitKm, wanted, async (km) => toRanked(await nearestMastersQuery(query, centre, km, wanted).execute()))
  return found.slice(window.offset)
}

/** upload/masterlist: one page of the directory. */
export async function directoryPage(
  db: Kysely<DB>,
  filters: DirectoryFilters,
  window: Window,
  now = nowSeconds(),
): Promise<MasterCard[]> {
  if (window.limit === 0) return []
  const page = await ranked(db, filters, window)
  if (page.length === 0) return []
  const ids = page.map((row) => row.id)
  const rows = await db
    .selectFrom('members as m')
    .leftJoin('master_profiles as p', 'p.member_id', 'm.id')
    .select(['m.id', 'm.avatar', 'm.realname', 'm.nickname', 'm.gender', 'm.birthyear', 'p.level', 'p.content', 'p.content_url'])
    .where('m.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  return page.flatMap(({ id, km }) => {
    const row = byId.get(id)
    return row ? [{ ...masterBasics(row, now), distince: kmText(km) }] : []
  })
}
