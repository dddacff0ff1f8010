/*
 * Reads and changes rows of `stores`, turning each into the record that callers get back. The
 * three writes share one pattern: read the row, update it only where `updated_at` still holds the
 * value read, then read it again in the same transaction, so the result is what was stored. A
 * write that lost a race matches no row and throws instead of overwriting the other change. The
 * owner's writes run through `inMerchantTransaction`, a suspension through `inAuditedTransaction`.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { StoreRow } from '../../db/tables/shop.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { pictureProblem } from '../content-addresses.js'
import { regionTable } from '../geocode.js'
import { fromMicro, toMicro } from '../orders/geo.js'
import { shortRegion } from '../orders/regions.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'
import { sanitizeRichText } from '../rich-text.js'
import { boundedText } from '../text.js'
import { inMerchantTransaction, type MerchantAudit } from './audit.js'
import { RECORD_MISSING } from './roles.js'

// The store as its owner keeps it in the back office, and whether the shop shows
// it: only while the owner asks (`owner_online`) and the marketplace has not
// suspended it (`suspended`). `status`, which the shop's indexes read, is written
// with either wish in the same statement.

export interface MerchantStoreRecord {
  id: number
  merchname: string
  logo: string
  banner: string
  /** Rich text, cleaned as the app cleans it. */
  description: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  /**
   * In degrees; null together with `lon` when no position is set, since `editStore` writes both or
   * neither.
   */
  lat: number | null
  lon: number | null
  business_hours: string
  category_id: number
  owner_online: 0 | 1
  suspended: 0 | 1
  /**
   * Empty unless suspended: lifting a suspension clears it.
   */
  suspended_reason: string
  /** 1 when the shop shows it. */
  shown: 0 | 1
  /**
   * Also the version that the writes compare, so every change has to move it forward.
   */
  updated_at: number
}

/**
 * `shown` checks the two wishes as well as `status`, so a row with `status` 1 but `suspended` 1 is
 * still reported as 0. Null coordinates stay null rather than becoming 0, which would be a real
 * position.
 */
export const storeProfile = (row: StoreRow): MerchantStoreRecord => ({
  id: row.id,
  merchname: row.merchname,
  logo: row.logo,
  banner: row.banner,
  description: row.description,
  mobile: row.mobile,
  province: row.province,
  city: row.city,
  area: row.area,
  address: row.address,
  lat: row.lat_e6 === null ? null : fromMicro(Number(row.lat_e6)),
  lon: row.lon_e6 === null ? null : fromMicro(Number(row.lon_e6)),
  business_hours: row.business_hours,
  category_id: row.category_id,
  owner_online: row.owner_online === 1 ? 1 : 0,
  suspended: row.suspended === 1 ? 1 : 0,
  suspended_reason: row.suspended_reason,
  shown: row.status === 1 && row.owner_online === 1 && row.suspended === 0 ? 1 : 0,
  updated_at: Number(row.updated_at),
})

/**
 * Throws `RECORD_MISSING` when there is no such store. The writes call it with their transaction,
 * so it sees their own uncommitted update.
 */
export async function merchantStore(db: Kysely<DB>, storeId: number): Promise<MerchantStoreRecord> {
  const row = await db.selectFrom('stores').selectAll().where('id', '=', storeId).executeTakeFirst()
  if (!row) throw new AppError(RECORD_MISSING)
  return storeProfile(row)
}

/**
 * An absent field means no change. For the coordinates null has its own meaning: it clears the
 * position.
 */
export interface StoreEdit {
  merchname?: string
  logo?: string
  banner?: string
  description?: string
  mobile?: string
  province?: string
  city?: string
  area?: string
  address?: string
  lat?: number | null
  lon?: number | null
  business_hours?: string
  category_id?: number
}

/** What the description may hold before it is cleaned, and after. */
export const DESCRIPTION_MAX = 20_000
const MOBILE = /^[0-9+\- ]{5,20}$/

/**
 * The length limit applies after trimming, and the trimmed path is what gets stored.
 */
function picture(value: string, label: string): string {
  const path = value.trim()
  if (path.length > 500) throw new AppError(`${label}地址过长`)
  if (pictureProblem(path)) throw new AppError(`${label}只能是本站上传的图片或 https 图片地址`)
  return path
}

/**
 * Id 0 means no category. A top-level category counts as its own parent: id 7 with `parent_id` 0
 * gives 7 and 7, while id 12 under it gives 12 and 7, so both share `category_parent_id` 7.
 */
async function categoryOf(db: Kysely<DB>, id: number): Promise<{ category_id: number; category_parent_id: number }> {
  if (id === 0) return { category_id: 0, category_parent_id: 0 }
  const row = await db.selectFrom('store_categories').select(['id', 'parent_id']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new AppError('店铺分类不存在')
  return { category_id: row.id, category_parent_id: row.parent_id === 0 ? row.id : row.parent_id }
}

/** The owner's edit of the store: fields left out stay as they are. */
export async function editStore(db: Db, storeId: number, edit: StoreEdit, audit?: MerchantAudit, now = nowSeconds()): Promise<MerchantStoreRecord> {
  // Read before the transaction opens. It supplies the region parts left out of the edit and the
  // version checked by the update, which catches any change made during the awaits in between.
  const current = await merchantStore(db, storeId)
  const set: Record<string, unknown> = {}
  if (edit.merchname !== undefined) set.merchname = boundedText(edit.merchname, 50, '店铺名称', '请填写店铺名称')
  if (edit.logo !== undefined) set.logo = picture(edit.logo, '店铺标志')
  if (edit.banner !== undefined) set.banner = picture(edit.banner, '店铺横幅')
  if (edit.description !== undefined) {
    // Measured on the raw text, markup included, before the sanitizer runs.
    if (edit.description.length > DESCRIPTION_MAX) throw new AppError(`店铺介绍不能超过${DESCRIPTION_MAX}个字`)
    set.description = sanitizeRichText(edit.description)
  }
  if (edit.mobile !== undefined) {
    const mobile = edit.mobile.trim()
    // An empty number is accepted and clears the stored one.
    if (mobile !== '' && !MOBILE.test(mobile)) throw new AppError('请填写正确的联系电话')
    set.mobile = mobile
  }
  if (edit.business_hours !== undefined) set.business_hours = boundedText(edit.business_hours, 100, '营业时间')
  if (edit.address !== undefined) set.address = boundedText(edit.address, 100, '详细地址')
  // The short names derive from all three parts, so changing one rewrites all six columns: an edit
  // of `area` alone takes province and city from the current row.
  if (edit.province !== undefined || edit.city !== undefined || edit.area !== undefined) {
    const province = boundedText(edit.province ?? current.province, 20, '省份')
    const city = boundedText(edit.city ?? current.city, 20, '城市')
    const area = boundedText(edit.area ?? current.area, 20, '区县')
    const short = shortRegion(await regionTable(), province, city, area)
    Object.assign(set, { province, city, area, province_short: short.province, city_short: short.city, area_short: short.area })
  }
  if (edit.lat !== undefined || edit.lon !== undefined) {
    // A missing coordinate counts as null: `lat` 31.2 without `lon` is refused, while `lat` null
    // alone clears both.
    const lat = edit.lat ?? null
    const lon = edit.lon ?? null
    if ((lat === null) !== (lon === null)) throw new AppError('请在地图上选择店铺位置')
    // Only the exact pair 0, 0 is refused as a position; latitude 0 with longitude 100 passes.
    if (lat !== null && lon !== null && (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0))) throw new AppError('店铺位置不正确')
    Object.assign(set, { lat_e6: lat === null ? null : toMicro(lat), lon_e6: lon === null ? null : toMicro(lon!) })
  }
  if (edit.category_id !== undefined) Object.assign(set, await categoryOf(db, edit.category_id))
  return inMerchantTransaction(db, audit, async (trx) => {
    // The version grows even within one second: with `updated_at` 1000 and `now` 1000 it becomes
    // 1001, so another writer still holding 1000 matches nothing.
    const moved = await trx
      .updateTable('stores')
      .set({ ...set, updated_at: Math.max(now, current.updated_at + 1) })
      .where('id', '=', storeId)
      .where('updated_at', '=', current.updated_at)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError('店铺信息已变化，请刷新后重试')
    return merchantStore(trx, storeId)
  })
}

/** `status` as the two wishes make it, written in the statement that changes either. */
const SHOWN = (ownerOnline: number, suspended: number) => (ownerOnline === 1 && suspended === 0 ? 1 : 0)

/** The owner's wish to show the store or take it offline. */
export async function setStoreOnline(db: Db, storeId: number, online: 0 | 1, audit?: MerchantAudit, now = nowSeconds()): Promise<MerchantStoreRecord> {
  return inMerchantTransaction(db, audit, async (trx) => {
    const current = await merchantStore(trx, storeId)
    // Only going online has preconditions. Testing `lat` is enough, because the coordinates are
    // stored as a pair.
    if (online === 1 && (!current.merchname || current.lat === null)) throw new AppError('请先填写店铺名称并在地图上选择店铺位置')
    // A suspended store may still be asked online: `owner_online` becomes 1 and `status` stays 0.
    // When the suspension ends, `setStoreSuspended` computes `status` from that stored wish and
    // the store appears again.
    const moved = await trx
      .updateTable('stores')
      .set({ owner_online: online, status: SHOWN(online, current.suspended), updated_at: Math.max(now, current.updated_at + 1) })
      .where('id', '=', storeId)
      .where('updated_at', '=', current.updated_at)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError('店铺信息已变化，请刷新后重试')
    return merchantStore(trx, storeId)
  })
}

/** The marketplace's suspension of a store, with the reason its owner reads, or its end. */
export async function setStoreSuspended(db: Db, storeId: number, suspended: 0 | 1, reason: string, audit?: Audit, now = nowSeconds()): Promise<MerchantStoreRecord> {
  // A reason is required to suspend; when lifting, the passed one is ignored.
  const why = suspended ? boundedText(reason, 200, '暂停原因', '请填写暂停原因') : ''
  return inAuditedTransaction(db, audit, async (trx) => {
    const row = await trx.selectFrom('stores').select(['owner_online', 'updated_at']).where('id', '=', storeId).executeTakeFirst()
    if (!row) throw new AppError('店铺不存在')
    // The comparison uses `updated_at` as the driver returned it, but the sum converts it first,
    // since adding 1 to a string would append a digit.
    const moved = await trx
      .updateTable('stores')
      .set({ suspended, suspended_reason: why, status: SHOWN(row.owner_online, suspended), updated_at: Math.max(now, Number(row.updated_at) + 1) })
      .where('id', '=', storeId)
      .where('updated_at', '=', row.updated_at)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError('店铺信息已变化，请刷新后重试')
    return merchantStore(trx, storeId)
  })
}

/** The stores the console lists for suspension: by name, paged. */
export async function storesForReview(db: Db, keyword: string, window: { limit: number; offset: number }): Promise<MerchantStoreRecord[]> {
  // A blank keyword lists all stores. Otherwise `%`, `_` and backslash are dropped so they can't
  // act as LIKE wildcards: "50%_off" searches for "50off".
  const text = keyword.trim()
  const rows = await db
    .selectFrom('stores')
    .selectAll()
    .$if(text !== '', (q) => q.where('merchname', 'like', `%${text.replace(/[%_\\]/g, '')}%`))
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map(storeProfile)
}
