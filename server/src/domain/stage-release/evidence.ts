import gcoordModule, { type Gcoord } from 'gcoord'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { StagePhotoRow } from '../../db/tables/order-stages.js'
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

/** The evidence of each photo, in the order given; `paths` are the member's own uploads. */
export async function gatherEvidence(db: Kysely<DB>, paths: string[], phone: Map<string, PhoneFacts>): Promise<PhotoEvidence[]> {
  if (paths.length === 0) return []
  const rows = await db.selectFrom('uploads').select(['path', 'created_at', 'taken_at', 'gps_lat_e6', 'gps_lon_e6']).where('path', 'in', paths).execute()
  const byPath = new Map(rows.map((row) => [row.path, row]))
  return paths.map((path) => {
    const upload = byPath.get(path)
    const said = phone.get(path) ?? {}
    const uploadedAt = Number(upload?.created_at ?? 0)
    let taken: Pick<PhotoEvidence, 'taken_at' | 'taken_from'> = { taken_at: uploadedAt, taken_from: 'upload' }
    if (upload?.taken_at !== null && upload?.taken_at !== undefined) taken = { taken_at: Number(upload.taken_at), taken_from: 'exif' }
    // A photo cannot have been taken after it arrived.
    else if (said.takenAt !== undefined) taken = { taken_at: Math.min(said.takenAt, uploadedAt || said.takenAt), taken_from: 'phone' }

    let place: Pick<PhotoEvidence, 'lat_e6' | 'lon_e6' | 'place_from'> = { lat_e6: null, lon_e6: null, place_from: null }
    if (upload && upload.gps_lat_e6 !== null && upload.gps_lon_e6 !== null) {
      const site = toSiteDatum(upload.gps_lat_e6, upload.gps_lon_e6)
      place = { lat_e6: toMicro(site.lat), lon_e6: toMicro(site.lon), place_from: 'exif' }
    } else if (said.place) place = { lat_e6: toMicro(said.place.lat), lon_e6: toMicro(said.place.lon), place_from: 'phone' }
    return { path, ...taken, ...place }
  })
}

export const ON_SITE = '现场拍摄'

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
  /** Taken at the site within the stage's time. */
  on_site: boolean
  /** "现场拍摄", or what does not match. */
  mark: string
}

/** How one photo compares with the order. */
export function photoMark(photo: Pick<PhotoEvidence, 'taken_at' | 'lat_e6' | 'lon_e6'>, check: SiteCheck): PhotoMark {
  const problems: string[] = []
  const { site } = check
  if (photo.lat_e6 === null || photo.lon_e6 === null) problems.push('未记录拍摄地点')
  else if (site.lat_e6 === null || site.lon_e6 === null) problems.push('工地未定位，无法核对拍摄地点')
  else {
    const meters = distanceKm({ lat: fromMicro(photo.lat_e6), lon: fromMicro(photo.lon_e6) }, { lat: fromMicro(site.lat_e6), lon: fromMicro(site.lon_e6) }) * 1000
    if (meters > check.maxMeters) problems.push(`拍摄地点距工地${distanceText(meters)}`)
  }
  if (photo.taken_at < check.startedAt) problems.push('拍摄时间早于本阶段开始')
  return problems.length ? { on_site: false, mark: problems.join('，') } : { on_site: true, mark: ON_SITE }
}
