import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema.js'
import { nowSeconds } from '../china-time.js'
import { regionTable, type Division } from '../geocode.js'
import type { Window } from '../content.js'
import { MEMBER_MASTER } from '../members.js'
import { distanceSql, FARTHEST_KM, insideCircle, kmText, outwardRings, type Position } from '../orders/geo.js'
import { containsSql } from '../shop/text.js'
import { COMPLETED_STATUSES, masterBasics, type MasterBasics } from './particulars.js'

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
  /** Part of the master's name or of one of his work types' names; empty for none. With a keyword, `cate` 0 means every work type. */
  keyword: string
}

/** The longest keyword the directory takes. */
export const KEYWORD_MAX = 20

export interface MasterCard extends MasterBasics {
  /** "3.2km" */
  distince: string
  /** Mean of the evaluations, 0 to 5, one decimal; 0 before the first. */
  score: number
  evaluation_count: number
  /** Renovation orders he brought to completion. */
  completed: number
  /** Every listed master is verified: the 已认证 badge. */
  is_verified: 1
}

const POSITION = { lat: 'master_works.lat_e6', lon: 'master_works.lon_e6' }

type WorkQuery = SelectQueryBuilder<DB, 'master_works', object>

/**
 * Verified masters taking on one work type, at the approved level when one is
 * asked for, and matching the keyword when one is given. A keyword with no work
 * type looks through every work type: each master then stands on his first work
 * type's row (sort 0), so he is listed once.
 */
export function directoryMasters(db: Kysely<DB>, cate: number, rank: number, keyword = ''): WorkQuery {
  let query: WorkQuery = db.selectFrom('master_works')
  query = cate === 0 && keyword ? query.where('master_works.sort', '=', 0) : query.where('master_works.category_id', '=', cate)
  if (keyword) {
    query = query.where(({ or, exists, selectFrom }) =>
      or([
        exists(
          selectFrom('members as named')
            .select('named.id')
            .whereRef('named.id', '=', 'master_works.member_id')
            .where(containsSql('named.realname', keyword)),
        ),
        exists(
          selectFrom('master_works as other')
            .innerJoin('categories as c', 'c.id', 'other.category_id')
            .select('other.member_id')
            .whereRef('other.member_id', '=', 'master_works.member_id')
            .where(containsSql('c.name', keyword)),
        ),
      ]),
    )
  }
  query = query.where(({ exists, selectFrom }) =>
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
  const query = directoryMasters(db, filters.cate, filters.rank, filters.keyword)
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

/**
 * Where an owner without a position searches from: the centre the region table
 * gives the district chosen, or the city when no district is named; null when
 * the table holds neither.
 */
export async function regionCentre(province: string, city: string, area: string): Promise<Position | null> {
  const named = <T extends Division>(list: T[] | undefined, text: string) =>
    text === '' ? undefined : list?.find((d) => d.name === text || d.name_ === text || `${d.name}市` === text)
  const p = named(await regionTable(), province.trim())
  const c = named(p?.city, city.trim())
  const at = named(c?.region, area.trim()) ?? c
  if (!at) return null
  const position = { lat: Number(at.lat), lon: Number(at.lon) }
  return Number.isFinite(position.lat) && Number.isFinite(position.lon) ? position : null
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
  // The page's counts come with its rows, each an indexed look-up by master
  // (master_evaluations_master, renovation_orders_master), never a query per card.
  const rows = await db
    .selectFrom('members as m')
    .leftJoin('master_profiles as p', 'p.member_id', 'm.id')
    .select(['m.id', 'm.avatar', 'm.realname', 'm.nickname', 'm.gender', 'm.birthyear', 'p.level', 'p.content', 'p.content_url'])
    .select((eb) => [
      eb.selectFrom('master_evaluations as e').select(eb.fn.countAll().as('n')).whereRef('e.master_id', '=', 'm.id').as('evaluation_count'),
      eb
        .selectFrom('master_evaluations as e')
        .select(sql<number>`avg((e.result + e.serve + e.speed) / 3.0)`.as('mean'))
        .whereRef('e.master_id', '=', 'm.id')
        .as('score'),
      eb
        .selectFrom('renovation_orders as o')
        .select(eb.fn.countAll().as('n'))
        .whereRef('o.master_id', '=', 'm.id')
        .where('o.order_status', 'in', COMPLETED_STATUSES)
        .as('completed'),
    ])
    .where('m.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  return page.flatMap(({ id, km }) => {
    const row = byId.get(id)
    if (!row) return []
    return [
      {
        ...masterBasics(row, now),
        distince: kmText(km),
        // PostgreSQL answers counts and averages as text.
        score: Math.round(Number(row.score ?? 0) * 10) / 10,
        evaluation_count: Number(row.evaluation_count ?? 0),
        completed: Number(row.completed ?? 0),
        is_verified: 1 as const,
      },
    ]
  })
}
