import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { regionTable } from '../geocode.js'
import { MEMBER_MASTER } from '../members.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { FARTHEST_KM, haversineSql, kmOfHaversine, kmText, outwardRings, toMicro, withinBoxSql, type Position } from './geo.js'
import { entries, rowsInOrder, type OrderEntry } from './records.js'
import { shortRegion } from './regions.js'
import { QUOTING } from './status.js'
import { workTypesOf } from './works.js'

// The order hall: open orders, nearest first. Without a region the search grows
// outwards in rings: each ring is an index range on the position columns (a box
// around a circle), filtered by the exact great-circle distance, and the search
// stops as soon as a ring holds the whole page. So a page near a city touches the
// orders near that city, not every order there is.

export interface HallFilters {
  /** Where the master is; without it the newest orders come first. */
  position: Position | null
  /** Only orders within this many kilometres. */
  distin: number | null
  /** Region names (short or full); empty for no filter. */
  province: string
  city: string
  area: string
  /** A top-level category (any of its work types) or one work type. */
  cateid: number | null
}


export type HallEntry = Pick<OrderEntry, 'id' | 'details' | 'work_name' | 'provinces' | 'city' | 'area' | 'address' | 'addtime' | 'thumbs'> & {
  /** Distance from the master, "3.2km"; empty without a position. */
  distance: string
}

type OrderQuery = SelectQueryBuilder<DB, 'renovation_orders', object>

interface Narrowing {
  region: { province: string; city: string; area: string } | null
  workTypes: number[] | null
}

/** Open orders that pass the region and work filters; positions are narrowed elsewhere. */
export function openOrders(db: Kysely<DB>, narrowing: Narrowing): OrderQuery {
  let query: OrderQuery = db.selectFrom('renovation_orders').where('order_status', '=', QUOTING)
  const region = narrowing.region
  if (region?.province) query = query.where('province_short', '=', region.province)
  if (region?.city) query = query.where('city_short', '=', region.city)
  if (region?.area) query = query.where('area_short', '=', region.area)
  const works = narrowing.workTypes
  if (works) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('renovation_order_works as w')
          .select('w.order_id')
          .whereRef('w.order_id', '=', 'renovation_orders.id')
          .where('w.category_id', 'in', works),
      ),
    )
  }
  return query
}

export interface Ranked {
  id: number
  km: number | null
}

/**
 * The ids of the `count` open orders nearest the centre in the box around the circle
 * of `km`, nearest first, with their haversine terms. The box is the index range;
 * ranking by the term alone puts every order inside the circle before any in the
 * box's corners, so the exact distance is needed only for the rows returned.
 */
export function nearestQuery(query: OrderQuery, centre: Position, km: number, count: number) {
  return query
    .where(withinBoxSql(centre, km))
    .select(['id', haversineSql(centre).as('reach')])
    .orderBy('reach')
    .orderBy('id', 'desc')
    .limit(count)
}

/** The nearest `count` open orders within `km`, nearest first. */
async function nearest(query: OrderQuery, centre: Position, km: number, count: number): Promise<Ranked[]> {
  const rows = await nearestQuery(query, centre, km, count).execute()
  return rows.map((row) => ({ id: row.id, km: kmOfHaversine(Number(row.reach)) })).filter((row) => row.km <= km)
}

async function ranked(db: Kysely<DB>, filters: HallFilters, narrowing: Narrowing, window: Window): Promise<Ranked[]> {
  const query = openOrders(db, narrowing)
  const centre = filters.position
  if (!centre) {
    const rows = await query.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
    return rows.map((row) => ({ id: row.id, km: null }))
  }
  const limitKm = filters.distin ?? FARTHEST_KM
  const wanted = window.offset + window.limit
  if (narrowing.region) {
    // A region is already a small part of the table, and its own index finds it.
    return (await nearest(query, centre, limitKm, wanted)).slice(window.offset)
  }
  return (await outwardRings(limitKm, wanted, (km) => nearest(query, centre, km, wanted))).slice(window.offset)
}

/** The ids of one page of the order hall in their order, with each order's distance (null without a position). */
export async function hallRanking(db: Kysely<DB>, filters: HallFilters, window: Window): Promise<Ranked[]> {
  let workTypes: number[] | null = null
  if (filters.cateid) {
    workTypes = await workTypesOf(db, filters.cateid)
    if (workTypes.length === 0) return []
  }
  const region = filters.province || filters.city || filters.area ? shortRegion(await regionTable(), filters.province, filters.city, filters.area) : null
  return ranked(db, filters, { region, workTypes }, window)
}

/** One page of the order hall. */
export async function hallPage(db: Kysely<DB>, filters: HallFilters, window: Window): Promise<HallEntry[]> {
  const page = await hallRanking(db, filters, window)
  const rows = await rowsInOrder(db, page.map((r) => r.id))
  const kmById = new Map(page.map((r) => [r.id, r.km]))
  return (await entries(db, rows, true)).map((entry) => {
    const km = kmById.get(entry.id)
    return {
      id: entry.id,
      details: entry.details,
      work_name: entry.work_name,
      provinces: entry.provinces,
      city: entry.city,
      area: entry.area,
      address: entry.address,
      thumbs: entry.thumbs,
      addtime: entry.addtime,
      distance: km === null || km === undefined ? '' : kmText(km),
    }
  })
}

/** Only masters browse the hall. */
export function checkHallMember(member: SignedInMember): void {
  if (member.type !== MEMBER_MASTER) throw new AppError('接单大厅仅对师傅开放')
}

/** Keeps the position a master's app last sent to the hall (written only when it moved). */
export async function recordHallPosition(db: Db, memberId: number, position: Position, now = nowSeconds()): Promise<void> {
  const lat = toMicro(position.lat)
  const lon = toMicro(position.lon)
  const current = await db.selectFrom('master_positions').select(['hall_lat_e6', 'hall_lon_e6']).where('member_id', '=', memberId).executeTakeFirst()
  if (current && current.hall_lat_e6 === lat && current.hall_lon_e6 === lon) return
  await db
    .insertInto('master_positions')
    .values({ member_id: memberId, hall_lat_e6: lat, hall_lon_e6: lon, updated_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ hall_lat_e6: lat, hall_lon_e6: lon, updated_at: now }))
    .execute()
}
