import gcoordModule, { type Gcoord } from 'gcoord'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { FactSource, StagePhotoRow } from '../../db/tables/order-stages.js'
import { nestingWithin } from '../../plugins/bounded-bodies.js'
import { hashDistance } from '../../plugins/photo-facts.js'
import { distanceKm, fromMicro, parsePosition, toMicro, type Position } from '../orders/geo.js'

// Where and when each photo of a stage report was taken, and how that compares
// with the order: after the stage began, and near the site. The picture's own
// EXIF block is believed first, then what the phone said when the report was
// made, then the moment the service received the file. Nothing is refused for
// it; the owner reads the facts.

/** What the app knows of one photo: its capture time (seconds) and the phone's position (GCJ-02). */
export interface PhoneFacts {
  takenAt?: number
  place?: Position
}

/** A photo's facts as `stage_photos` keeps them. */
export type PhotoEvidence = Omit<StagePhotoRow, 'id' | 'review_id' | 'sort'>

const wholeSeconds = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && /^\s*\d{1,12}\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined
}

/**
 * The `evidence` field of a report: a JSON list of `{path, taken_at, lat, lon}`.
 * It only adds to what the service knows, so whatever cannot be read is left out.
 */
export function parsePhoneFacts(text: string | undefined): Map<string, PhoneFacts> {
  const facts = new Map<string, PhoneFacts>()
  if (!nestingWithin(text ?? '')) return facts
  let list: unknown
  try {
    list = JSON.parse(text ?? '')
  } catch {
    return facts
  }
  if (!Array.isArray(list)) return facts
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    const { path, taken_at: takenAt, lat, lon } = item as Record<string, unknown>
    if (typeof path !== 'string' || facts.has(path.trim())) continue
    const place = parsePosition(lat, lon)
    facts.set(path.trim(), { takenAt: wholeSeconds(takenAt), place: place ?? undefined })
  }
  return facts
}

// The package's types describe its CommonJS build, where the object sits under
// `default`; its ES build, which Node loads here, hands over the object itself.
const gcoord = ((gcoordModule as unknown as { default?: Gcoord }).default ?? gcoordModule) as unknown as Gcoord

/** EXIF positions are WGS-84; sites and phones speak GCJ-02. */
function toSiteDatum(latE6: number, lonE6: number): Position {
  const [lon, lat] = gcoord.transform<[number, number]>([fromMicro(lonE6), fromMicro(latE6)], gcoord.WGS84, gcoord.GCJ02)
  return { lat, lon }
}

/** Who reports, for which order, and how the same picture is recognised. */
export interface DuplicateCheck {
  masterId: number
  orderId: number
  /** Bits two hashes may differ in and still be one picture. */
  duplicateBits: number
  /** How many of the master's newest reported photos are looked at. */
  lookback: number
}

interface Earlier {
  path: string
  phash: string | null
  orderId: number
}

/** The master's newest reported photos, any order's, the newest `lookback` of them. */
async function earlierPhotos(db: Kysely<DB>, check: DuplicateCheck): Promise<Earlier[]> {
  const rows = await db
    .selectFrom('stage_photos as p')
    .innerJoin('stage_reviews as r', 'r.id', 'p.review_id')
    .innerJoin('renovation_orders as o', 'o.id', 'r.order_id')
    .select(['p.path', 'p.phash', 'r.order_id'])
    .where('o.master_id', '=', check.masterId)
    .orderBy('p.id', 'desc')
    .limit(check.lookback)
    .execute()
  return rows.map((row) => ({ path: row.path, phash: row.phash, orderId: row.order_id }))
}

/** The order an earlier use of this file, or of the same picture, belongs to; null when there is none. */
function earlierUse(path: string, hash: string | null, earlier: readonly Earlier[], bits: number): number | null {
  const same = earlier.find((photo) => photo.path === path || (hash !== null && hashDistance(hash, photo.phash) <= bits))
  return same ? same.orderId : null
}

/**
 * The evidence of each photo, in the order given; `paths` are the master's own
 * uploads. A photo that an earlier report already holds (this order's or
 * another's), or that an earlier photo of this same report shows again, names
 * the order it was used for.
 */
export async function gatherEvidence(db: Kysely<DB>, paths: string[], phone: Map<string, PhoneFacts>, check: DuplicateCheck): Promise<PhotoEvidence[]> {
  if (paths.length === 0) return []
  const rows = await db
    .selectFrom('uploads')
    .select(['path', 'created_at', 'taken_at', 'gps_lat_e6', 'gps_lon_e6', 'phash', 'captured_at', 'capture_lat_e6', 'capture_lon_e6'])
    .where('path', 'in', paths)
    .execute()
  const byPath = new Map(rows.map((row) => [row.path, row]))
  const earlier = await earlierPhotos(db, check)
  return paths.map((path) => {
    const upload = byPath.get(path)
    const said = phone.get(path) ?? {}
    const uploadedAt = Number(upload?.created_at ?? 0)
    const captured = upload && upload.captured_at !== null && upload.capture_lat_e6 !== null && upload.capture_lon_e6 !== null ? upload : null
    let taken: Pick<PhotoEvidence, 'taken_at' | 'taken_from'> = { taken_at: uploadedAt, taken_from: 'upload' }
    if (upload?.taken_at !== null && upload?.taken_at !== undefined) taken = { taken_at: Number(upload.taken_at), taken_from: 'exif' }
    else if (captured) taken = { taken_at: Number(captured.captured_at), taken_from: 'camera' }
    // A photo cannot have been taken after it arrived.
    else if (said.takenAt !== undefined) taken = { taken_at: Math.min(said.takenAt, uploadedAt || said.takenAt), taken_from: 'phone' }

    let place: Pick<PhotoEvidence, 'lat_e6' | 'lon_e6' | 'place_from'> = { lat_e6: null, lon_e6: null, place_from: null }
    if (upload && upload.gps_lat_e6 !== null && upload.gps_lon_e6 !== null) {
      const site = toSiteDatum(upload.gps_lat_e6, upload.gps_lon_e6)
      place = { lat_e6: toMicro(site.lat), lon_e6: toMicro(site.lon), place_from: 'exif' }
    } else if (captured) place = { lat_e6: captured.capture_lat_e6, lon_e6: captured.capture_lon_e6, place_from: 'camera' }
    else if (said.place) place = { lat_e6: toMicro(said.place.lat), lon_e6: toMicro(said.place.lon), place_from: 'phone' }

    const hash = upload?.phash ?? null
    const duplicate = earlierUse(path, hash, earlier, check.duplicateBits)
    // Later photos of this report are compared with this one too.
    earlier.push({ path, phash: hash, orderId: check.orderId })
    return { path, ...taken, ...place, phash: hash, duplicate_order_id: duplicate }
  })
}

export const ON_SITE = '现场拍摄'
/** Near the site and in time, but only by the phone's word when reporting. */
export const AT_REPORT = '报告时位置'
export const DUPLICATE = '与其他订单照片重复'

/** Where a fact came from, as the owner and the console read it; '' when nothing said it. */
export const SOURCE_TEXT: Record<FactSource, string> = { exif: '照片记录', camera: '应用相机', phone: '手机定位', upload: '' }

/** "3.2公里" from a kilometre on, "800米" below. */
export function distanceText(meters: number): string {
  return meters >= 1000 ? `${(meters / 1000).toFixed(1)}公里` : `${Math.round(meters)}米`
}

export interface SiteCheck {
  /** The order's site, micro-degrees; null when it was posted without a position. */
  site: { lat_e6: number | null; lon_e6: number | null }
  /** When the stage began. */
  startedAt: number
  maxMeters: number
}

export interface PhotoMark {
  /** Taken at the site within the stage's time, by a source the phone cannot simply claim. */
  on_site: boolean
  /** "现场拍摄", "报告时位置", or what does not match. */
  mark: string
  /** Where the place came from: "照片记录", "应用相机", "手机定位", or ''. */
  place_source: string
  /** Where the time came from, the same way ('' for the moment of the upload). */
  time_source: string
  /** Already used in an earlier report, this order's or another's. */
  duplicate: boolean
}

type MarkedPhoto = Pick<PhotoEvidence, 'taken_at' | 'taken_from' | 'lat_e6' | 'lon_e6' | 'place_from' | 'duplicate_order_id'>

/**
 * How one photo compares with the order. Only the picture's own GPS, or the
 * app camera's position at the shutter, earns "现场拍摄"; the phone's position
 * when reporting says where the phone was then, not where the photo was taken.
 */
export function photoMark(photo: MarkedPhoto, check: SiteCheck): PhotoMark {
  const problems: string[] = []
  const duplicate = photo.duplicate_order_id !== null
  if (duplicate) problems.push(DUPLICATE)
  const { site } = check
  if (photo.lat_e6 === null || photo.lon_e6 === null) problems.push('未记录拍摄地点')
  else if (site.lat_e6 === null || site.lon_e6 === null) problems.push('工地未定位，无法核对拍摄地点')
  else {
    const meters = distanceKm({ lat: fromMicro(photo.lat_e6), lon: fromMicro(photo.lon_e6) }, { lat: fromMicro(site.lat_e6), lon: fromMicro(site.lon_e6) }) * 1000
    if (meters > check.maxMeters) problems.push(`拍摄地点距工地${distanceText(meters)}`)
  }
  if (photo.taken_at < check.startedAt) problems.push('拍摄时间早于本阶段开始')
  const sources = { place_source: photo.place_from ? SOURCE_TEXT[photo.place_from] : '', time_source: SOURCE_TEXT[photo.taken_from], duplicate }
  if (problems.length) return { on_site: false, mark: problems.join('，'), ...sources }
  const trusted = photo.place_from === 'exif' || photo.place_from === 'camera'
  return { on_site: trusted, mark: trusted ? ON_SITE : AT_REPORT, ...sources }
}
