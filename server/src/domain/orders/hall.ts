import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDateTime, nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { regionTable } from '../geocode.js'
import { MEMBER_MASTER } from '../members.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { FARTHEST_KM, FIRST_RING_KM, haversineSql, kmOfHaversine, kmText, outwardRings, toMicro, withinBandsSql, withinBoxSql, type Position } from './geo.js'
import type { OrderEntry } from './records.js'
import { shortRegion } from './regions.js'
import { QUOTING } from './status.js'
import { namesOfWork, workTypesOf } from './works.js'

// The order hall: open orders, nearest first. Without a region the search grows
// outwards in rings: each ring is read from the position index band by band (each
// latitude band the ring's box crosses, and in it only the box's longitudes), ranked
// by the great-circle distance, and the search stops as soon as a ring holds the
// whole page. So a page near a city touches the orders near that city, however many
// there are elsewhere. The ring's query also carries the page's own rows, so a page
// is one round trip (work names come from a kept map of the categories).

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
 * of `km`, nearest first, with their haversine terms. The box is the index range
 * (latitude band by band with their longitudes, or the region's own index with
 * `byBands` false); ranking by the term alone puts every order inside the circle
 * before any in the box's corners, so the exact distance is needed only for the
 * rows returned.
 */
export function nearestQuery(query: OrderQuery, centre: Position, km: number, count: number, byBands = true) {
  return query
    .where(byBands ? withinBandsSql(centre, km) : withinBoxSql(centre, km))
    .select(['id', haversineSql(centre).as('reach')])
    .orderBy('reach')
    .orderBy('id', 'desc')
    .limit(count)
}

/** What a page of the hall shows of an order. */
const SHOWN = ['details', 'work', 'provinces', 'city', 'area', 'address', 'thumbs', 'created_at'] as const

type ShownRow = Pick<RenovationOrderRow, 'id' | (typeof SHOWN)[number]>

interface Found {
  id: number
  km: number | null
  /** Present for the rows of the page itself, absent for those it skips. */
  row: ShownRow | null
}

/**
 * The nearest `count` open orders within `km`, nearest first, and in the same round
 * trip what the page shows of those past `skip` (the ranking is read from the index
 * alone; only the page's own rows are visited).
 */
async function nearest(db: Kysely<DB>, query: OrderQuery, centre: Position, km: number, count: number, skip: number, byBands: boolean): Promise<Found[]> {
  const ranking = nearestQuery(query, centre, km, count, byBands)
  const shown = SHOWN.map((column) => `o.${column}` as const)
  // A first page shows every row ranked; a later one numbers them to join only its own.
  const rows =
    skip === 0
      ? await db
          .selectFrom(ranking.as('r'))
          .innerJoin('renovation_orders as o', 'o.id', 'r.id')
          .select(['r.id', 'r.reach', ...shown, 'o.id as shown'])
          .orderBy('r.reach')
          .orderBy('r.id', 'desc')
          .execute()
      : await db
          .selectFrom(
            db
              .selectFrom(ranking.as('n'))
              .select(['n.id', 'n.reach', sql<number>`row_number() over (order by n.reach, n.id desc)`.as('place')])
              .as('r'),
          )
          .leftJoin('renovation_orders as o', (join) => join.onRef('o.id', '=', 'r.id').on('r.place', '>', skip))
          .select(['r.id', 'r.reach', ...shown, 'o.id as shown'])
          .orderBy('r.place')
          .execute()
  const found: Found[] = []
  for (const row of rows) {
    const distance = kmOfHaversine(Number(row.reach))
    if (distance > km) continue
    found.push({ id: row.id, km: distance, row: row.shown === null ? null : (row as ShownRow) })
  }
  return found
}

async function ranked(db: Kysely<DB>, filters: HallFilters, narrowing: Narrowing, window: Window): Promise<Found[]> {
  const query = openOrders(db, narrowing)
  const centre = filters.position
  if (!centre) {
    const rows = await query
      .select(['id', ...SHOWN])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute()
    return rows.map((row) => ({ id: row.id, km: null, row }))
  }
  const limitKm = filters.distin ?? FARTHEST_KM
  const wanted = window.offset + window.limit
  if (narrowing.region) {
    // A region is already a small part of the table, and its own index finds it.
    return (await nearest(db, query, centre, limitKm, wanted, window.offset, false)).slice(window.offset)
  }
  // Start from the ring that filled such a page here last time: one query where the
  // orders are as dense as they were, however dense that is.
  const place = `${Math.round(centre.lat * 10)},${Math.round(centre.lon * 10)},${wanted},${narrowing.workTypes?.join(',') ?? ''}`
  let reached = FIRST_RING_KM
  const found = await outwardRings(
    limitKm,
    wanted,
    (km) => {
      reached = km
      return nearest(db, query, centre, km, wanted, window.offset, true)
    },
    firstRings.get(place) ?? FIRST_RING_KM,
  )
  // A page that filled needed only the ring out to its farthest row: the next try here
  // starts just past it, so a spot crowded with orders reads the few nearest, not all of them.
  const farthest = wanted > 0 && found.length >= wanted ? found[wanted - 1].km : null
  const next = farthest === null ? reached : Math.min(reached, Math.max(LEAST_RING_KM, farthest * 1.25))
  firstRings.delete(place)
  if (firstRings.size >= KEPT_PLACES) firstRings.delete(firstRings.keys().next().value as string)
  firstRings.set(place, next)
  return found.slice(window.offset)
}

/**
 * The first ring for a page of the hall around a place (a tenth of a degree square,
 * with the page's depth and work filter), learnt from the rings earlier pages there
 * took. Only where the search starts depends on it, never what it finds.
 */
const firstRings = new Map<string, number>()
/** The smallest first ring learnt: below it a ring reads little less than it would. */
const LEAST_RING_KM = 0.2
const KEPT_PLACES = 10_000

async function narrowingOf(db: Kysely<DB>, filters: HallFilters): Promise<Narrowing | null> {
  let workTypes: number[] | null = null
  if (filters.cateid) {
    workTypes = await workTypesOf(db, filters.cateid)
    if (workTypes.length === 0) return null
  }
  const region = filters.province || filters.city || filters.area ? shortRegion(await regionTable(), filters.province, filters.city, filters.area) : null
  return { region, workTypes }
}

/** The ids of one page of the order hall in their order, with each order's distance (null without a position). */
export async function hallRanking(db: Kysely<DB>, filters: HallFilters, window: Window): Promise<Ranked[]> {
  const narrowing = await narrowingOf(db, filters)
  if (!narrowing) return []
  return (await ranked(db, filters, narrowing, window)).map(({ id, km }) => ({ id, km }))
}

/** One page of the order hall. */
export async function hallPage(db: Kysely<DB>, filters: HallFilters, window: Window): Promise<HallEntry[]> {
  const narrowing = await narrowingOf(db, filters)
  if (!narrowing) return []
  const page = await ranked(db, filters, narrowing, window)
  const names = await namesOfWork(db, page.map((found) => found.row?.work ?? ''))
  return page.flatMap(({ km, row }, k) =>
    row
      ? [
          {
            id: row.id,
            details: row.details,
            work_name: names[k],
            provinces: row.provinces,
            city: row.city,
            area: row.area,
            address: row.address,
            thumbs: row.thumbs,
            addtime: chinaDateTime(row.created_at),
            distance: km === null ? '' : kmText(km),
          },
        ]
      : [],
  )
}

/** Only masters browse the hall. */
export function checkHallMember(member: SignedInMember): void {
  if (member.type !== MEMBER_MASTER) throw new AppError('接单大厅仅对师傅开放')
}

/**
 * The positions this process wrote lately, per database: a master paging through the
 * hall sends the same position with every page, and each would otherwise cost a
 * statement that changes nothing. An entry is trusted for `KEPT_SECONDS` only, so
 * where several instances share the database a position another one wrote in between
 * is corrected within that time; the map holds at most `KEPT_MEMBERS`.
 */
const written = new WeakMap<Db, Map<number, { lat: number; lon: number; at: number }>>()
const KEPT_SECONDS = 60
const KEPT_MEMBERS = 10_000

/**
 * Keeps the position a master's app last sent to the hall, in one statement: the
 * row is written only when the position moved, so a master paging in one place
 * leaves it (and its time) as it was.
 */
export async function recordHallPosition(db: Db, memberId: number, position: Position, now = nowSeconds()): Promise<void> {
  const lat = toMicro(position.lat)
  const lon = toMicro(position.lon)
  let recent = written.get(db)
  if (!recent) written.set(db, (recent = new Map()))
  const last = recent.get(memberId)
  if (last && last.lat === lat && last.lon === lon && now - last.at < KEPT_SECONDS && now >= last.at) return
  await db
    .insertInto('master_positions')
    .values({ member_id: memberId, hall_lat_e6: lat, hall_lon_e6: lon, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet({ hall_lat_e6: lat, hall_lon_e6: lon, updated_at: now })
        .where(sql<boolean>`master_positions.hall_lat_e6 is null or master_positions.hall_lon_e6 is null or master_positions.hall_lat_e6 <> ${lat} or master_positions.hall_lon_e6 <> ${lon}`),
    )
    .execute()
  recent.delete(memberId)
  if (recent.size >= KEPT_MEMBERS) recent.delete(recent.keys().next().value as number)
  recent.set(memberId, { lat, lon, at: now })
}
