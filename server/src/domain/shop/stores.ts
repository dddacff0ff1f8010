import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { regionTable } from '../geocode.js'
import { distanceSql, kmText, withinKmSql, type Position } from '../orders/geo.js'
import { shortRegion } from '../orders/regions.js'
import { toggleMark } from './marks.js'
import { containsSql, scoreText } from './text.js'

// The store directory, a store's record, and the members' collected stores.
// Nearby stores are found as the order hall finds orders: an index range on the
// position columns, then the exact distance of what that range holds.

export const STORE_OPEN = 1

/**
 * Shown in the shop: the owner asked for it and the marketplace has not suspended it.
 * `status` (indexed) is kept equal to both by `setStoreOnline` and `setStoreSuspended`;
 * the two wishes are asked as well, so a write that forgot `status` still hides a store.
 */
export function shownStores<Q extends { where: (...args: any[]) => any }>(query: Q, table = 'stores'): Q {
  return query.where(`${table}.status`, '=', STORE_OPEN).where(`${table}.owner_online`, '=', 1).where(`${table}.suspended`, '=', 0)
}
export const STORE_MISSING = '该商家不存在或已下线'

export interface StoreFilters {
  /** With `km`, only stores within that distance, nearest first. */
  position: Position | null
  km: number
  /** Region names, short or full; empty for no filter. */
  province: string
  city: string
  area: string
  /** A store category: a top-level one takes in its sub-categories. */
  cateid: number | null
  keyword: string
  /** Order by service score instead. */
  scoreOrder: 'desc' | 'asc' | null
  /** Only the stores the home screen recommends. */
  recommended: boolean
}

export interface StoreSummary {
  id: number
  logo: string
  merchname: string
  score: string
  /** "3.2km" in a nearby search; empty otherwise. */
  distance: string
}

type StoreQuery = SelectQueryBuilder<DB, 'stores', object>

async function narrowed(db: Db, filters: StoreFilters): Promise<StoreQuery | null> {
  let query: StoreQuery = shownStores(db.selectFrom('stores'))
  if (filters.recommended) query = query.where('is_recommended', '=', 1)
  if (filters.province || filters.city || filters.area) {
    const region = shortRegion(await regionTable(), filters.province, filters.city, filters.area)
    if (region.province) query = query.where('province_short', '=', region.province)
    if (region.city) query = query.where('city_short', '=', region.city)
    if (region.area) query = query.where('area_short', '=', region.area)
  }
  if (filters.cateid) {
    const category = await db.selectFrom('store_categories').select(['id', 'parent_id']).where('id', '=', filters.cateid).executeTakeFirst()
    if (!category) return null
    query = category.parent_id === 0 ? query.where('category_parent_id', '=', category.id) : query.where('category_id', '=', category.id)
  }
  if (filters.keyword) query = query.where(containsSql('merchname', filters.keyword))
  if (filters.position) query = query.where(withinKmSql(filters.position, filters.km))
  return query
}

/** The query of one page of the store directory; null when the filters can match nothing. */
export async function storeQuery(db: Db, filters: StoreFilters, window: Window) {
  const query = await narrowed(db, filters)
  if (!query) return null
  const centre = filters.position
  let ordered = query
    .select(['id', 'logo', 'merchname', 'score_x100'])
    .$if(centre !== null, (qb) => qb.select(distanceSql(centre!).as('km')))
  if (filters.scoreOrder) ordered = ordered.orderBy('score_x100', filters.scoreOrder)
  else if (centre) ordered = ordered.orderBy('km')
  else ordered = ordered.orderBy('sort')
  return ordered.orderBy('id').limit(window.limit).offset(window.offset)
}

/** One page of the store directory (also the home screen's recommended stores). */
export async function storePage(db: Db, filters: StoreFilters, window: Window): Promise<StoreSummary[]> {
  if (window.limit === 0) return []
  const query = await storeQuery(db, filters, window)
  const rows = query ? await query.execute() : []
  return rows.map((row) => ({
    id: row.id,
    logo: row.logo,
    merchname: row.merchname,
    score: scoreText(row.score_x100),
    distance: row.km === undefined || row.km === null ? '' : kmText(Number(row.km)),
  }))
}

export interface StoreCategory {
  id: number
  parentid: number
  name: string
}

/** Every store category, flat, in display order. */
export async function storeCategories(db: Db, limit: number): Promise<StoreCategory[]> {
  const rows = await db.selectFrom('store_categories').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id').limit(limit).execute()
  return rows.map((row) => ({ id: row.id, parentid: row.parent_id, name: row.name }))
}

export interface StoreRecord {
  id: number
  logo: string
  merchname: string
  score: string
  iscollect: 0 | 1
  desc: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
}

/** An open store, or the refusal that it is missing. */
export async function openStore(db: Db, id: number) {
  const row = await shownStores(db.selectFrom('stores').selectAll().where('id', '=', id)).executeTakeFirst()
  if (!row) throw new AppError(STORE_MISSING)
  return row
}

/** A store as its storefront shows it, with whether this member collected it. */
export async function storeRecord(db: Db, id: number, memberId: number | null): Promise<StoreRecord> {
  const row = await openStore(db, id)
  const collected = memberId
    ? await db.selectFrom('store_collects').select('store_id').where('member_id', '=', memberId).where('store_id', '=', id).executeTakeFirst()
    : undefined
  return {
    id: row.id,
    logo: row.logo,
    merchname: row.merchname,
    score: scoreText(row.score_x100),
    iscollect: collected ? 1 : 0,
    desc: row.description,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
  }
}

/** Flips the member's collection of an open store; answers the new state. */
export async function toggleStoreCollect(db: Db, memberId: number, storeId: number, now = nowSeconds()): Promise<0 | 1> {
  return db.transaction().execute(async (trx) => {
    await openStore(trx, storeId)
    return toggleMark(trx, 'store_collects', memberId, storeId, now)
  })
}
