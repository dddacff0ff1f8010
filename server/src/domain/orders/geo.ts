import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'

// Positions on the sphere. Stored positions are whole micro-degrees; the hall
// narrows by a latitude/longitude box on them (an index range) and only then
// computes the great-circle distance of what is left.

export const EARTH_RADIUS_KM = 6371.0088
/** Half the circumference: no two points are farther apart. */
export const FARTHEST_KM = Math.PI * EARTH_RADIUS_KM

export interface Position {
  lat: number
  lon: number
}

export const toMicro = (degrees: number): number => Math.round(degrees * 1e6)
export const fromMicro = (micro: number): number => micro / 1e6

/**
 * Zero latitude and longitude together is what a locator that found nothing
 * reports (and what a blank stored pair reads as), never a master or an owner
 * in this country: it counts as no position.
 */
export const isUnplaced = (position: Position): boolean => position.lat === 0 && position.lon === 0

/** A position from two texts the app sent; null when either is empty, not a number or out of range. */
export function parsePosition(lat: unknown, lon: unknown): Position | null {
  const a = numberOf(lat)
  const b = numberOf(lon)
  if (a === null || b === null || Math.abs(a) > 90 || Math.abs(b) > 180) return null
  return { lat: a, lon: b }
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || !/^\s*-?\d+(?:\.\d+)?\s*$/.test(value)) return null
  return Number(value)
}

/** True when the text is empty: nothing was sent rather than something wrong. */
export const isBlank = (value: unknown): boolean => value === undefined || value === null || String(value).trim() === ''

const radians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = radians(b.lat - a.lat)
  const dLon = radians(b.lon - a.lon)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "3.2km" */
export const kmText = (km: number): string => `${km.toFixed(1)}km`

export interface MicroBox {
  latMin: number
  latMax: number
  /** Absent when the circle reaches a pole or the antimeridian: every longitude may hold a match. */
  lonMin?: number
  lonMax?: number
}

/**
 * The smallest latitude/longitude box, in micro-degrees, that holds every point within
 * `km` of the centre. The longitude half-width is the exact one for a circle on the
 * sphere, asin(sin(d) / cos(lat)), not the wider one at the box's edge latitude.
 */
export function boundingBox(centre: Position, km: number): MicroBox {
  const angular = km / EARTH_RADIUS_KM
  const dLat = (angular * 180) / Math.PI
  const latMin = centre.lat - dLat
  const latMax = centre.lat + dLat
  // One micro-degree of slack on each side absorbs the rounding of stored positions.
  const box: MicroBox = { latMin: Math.floor(Math.max(-90, latMin) * 1e6) - 1, latMax: Math.ceil(Math.min(90, latMax) * 1e6) + 1 }
  if (latMin <= -90 || latMax >= 90 || angular >= Math.PI / 2) return box
  const ratio = Math.sin(angular) / Math.cos(radians(centre.lat))
  if (ratio >= 1) return box
  const dLon = (Math.asin(ratio) * 180) / Math.PI
  const lonMin = centre.lon - dLon
  const lonMax = centre.lon + dLon
  if (lonMin < -180 || lonMax > 180) return box
  return { ...box, lonMin: Math.floor(lonMin * 1e6) - 1, lonMax: Math.ceil(lonMax * 1e6) + 1 }
}

/**
 * Height of a latitude band of the hall's position index, micro-degrees (about
 * 2.2 km): the index holds `lat_e6 / HALL_BAND_E6`, truncated towards zero on both
 * databases, as `Math.trunc` does here.
 */
export const HALL_BAND_E6 = 20000

/** Beyond this many bands a ring reads its latitude range as one stretch of the index. */
const MOST_BANDS = 160

/** The band expression exactly as the index holds it. */
export const bandSql = (lat = 'lat_e6'): RawBuilder<number> => sql<number>`(${sql.ref(lat)} / ${sql.raw(String(HALL_BAND_E6))})`

/**
 * The rows in the box around the circle of `km` (see `boundingBox`) as the hall's
 * index reads them: each latitude band the box crosses, and within it the box's
 * longitudes, so the index narrows by both coordinates. A box too tall for a list
 * of bands, or without longitude bounds, is one range of bands.
 */
export function withinBandsSql(centre: Position, km: number): RawBuilder<boolean> {
  if (km >= FARTHEST_KM) return sql<boolean>`(lat_e6 is not null and lon_e6 is not null)`
  const box = boundingBox(centre, km)
  const first = Math.trunc(box.latMin / HALL_BAND_E6)
  const last = Math.trunc(box.latMax / HALL_BAND_E6)
  const latitudes = sql`lat_e6 >= ${box.latMin} and lat_e6 <= ${box.latMax}`
  if (box.lonMin === undefined || box.lonMax === undefined || last - first >= MOST_BANDS) {
    return sql<boolean>`(${bandSql()} >= ${first} and ${bandSql()} <= ${last} and ${latitudes} and lon_e6 is not null)`
  }
  const bands = Array.from({ length: last - first + 1 }, (_, k) => first + k)
  return sql<boolean>`(${bandSql()} in (${sql.join(bands)}) and lon_e6 >= ${box.lonMin} and lon_e6 <= ${box.lonMax} and ${latitudes})`
}

/** Micro-degrees to radians. */
const MICRO_RADIANS = Math.PI / 180 / 1e6

/**
 * The haversine term of the distance from the centre to a row's stored position,
 * sin²(Δlat/2) + cos(lat₁)·cos(lat₂)·sin²(Δlon/2), as SQL that runs on SQLite (math
 * functions) and PostgreSQL alike. It grows with the distance, so it ranks rows as
 * the distance does for less work per row. The arithmetic is in double precision on
 * both: PostgreSQL would otherwise take the integers' quotients as exact decimals
 * (numeric), several times slower for no gain in a distance.
 */
export function haversineSql(centre: Position, lat = 'lat_e6', lon = 'lon_e6'): RawBuilder<number> {
  const rowLat = sql`cast(${sql.ref(lat)} as double precision)`
  const rowLon = sql`cast(${sql.ref(lon)} as double precision)`
  const half = MICRO_RADIANS / 2
  return sql<number>`(power(sin(${rowLat} * ${half} - ${radians(centre.lat) / 2}), 2)
    + ${Math.cos(radians(centre.lat))} * cos(${rowLat} * ${MICRO_RADIANS}) * power(sin(${rowLon} * ${half} - ${radians(centre.lon) / 2}), 2))`
}

/** The great-circle distance in kilometres from the centre to a row's stored position, as SQL (see `haversineSql`). */
export function distanceSql(centre: Position, lat = 'lat_e6', lon = 'lon_e6'): RawBuilder<number> {
  return sql<number>`(${2 * EARTH_RADIUS_KM} * asin(sqrt(${haversineSql(centre, lat, lon)})))`
}

/** The distance in kilometres for a haversine term the database worked out. */
export const kmOfHaversine = (term: number): number => 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, Math.max(0, term))))

export interface PositionColumns {
  lat: string
  lon: string
}

const PLAIN_COLUMNS: PositionColumns = { lat: 'lat_e6', lon: 'lon_e6' }

/**
 * The rows in the latitude/longitude box around the circle of `km` (see
 * `boundingBox`), as one SQL condition: an index range where an index leads with the
 * position columns. Rows without a position never match.
 */
export function withinBoxSql(centre: Position, km: number, columns: PositionColumns = PLAIN_COLUMNS): RawBuilder<boolean> {
  const lat = sql.ref(columns.lat)
  const lon = sql.ref(columns.lon)
  if (km >= FARTHEST_KM) return sql<boolean>`(${lat} is not null and ${lon} is not null)`
  const box = boundingBox(centre, km)
  const longitudes =
    box.lonMin !== undefined && box.lonMax !== undefined ? sql`${lon} >= ${box.lonMin} and ${lon} <= ${box.lonMax}` : sql`${lon} is not null`
  return sql<boolean>`(${lat} >= ${box.latMin} and ${lat} <= ${box.latMax} and ${longitudes})`
}

/**
 * The rows within `km` of the centre, as one SQL condition: the box on the position
 * columns first (an index range where an index leads with them), the exact distance
 * after. Rows without a position never match.
 */
export function withinKmSql(centre: Position, km: number, columns: PositionColumns = PLAIN_COLUMNS): RawBuilder<boolean> {
  if (km >= FARTHEST_KM) return withinBoxSql(centre, km, columns)
  return sql<boolean>`(${withinBoxSql(centre, km, columns)} and ${distanceSql(centre, columns.lat, columns.lon)} <= ${km})`
}

/** Narrows a query to the rows within `km` of the centre (see `withinKmSql`). */
export function insideCircle<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  centre: Position,
  km: number,
  columns: PositionColumns = PLAIN_COLUMNS,
): SelectQueryBuilder<DB, TB, O> {
  return query.where(withinKmSql(centre, km, columns))
}

/**
 * First ring of an outward search, km, and how much each ring may grow. A small
 * first ring keeps a page in a busy town to a few hundred index entries however
 * full the table gets; where rows are sparse the next ring is sized by how many the
 * last one held, so a sparse place costs few queries more.
 */
export const FIRST_RING_KM = 3
const LEAST_GROWTH = 2
const MOST_GROWTH = 8
/** The next ring is sized to hold this many times the rows wanted, at the density the last one showed. */
const MARGIN = 1.5

/**
 * The nearest `wanted` rows within `limitKm`, found ring by ring: `nearest(km)`
 * answers the nearest `wanted` within `km`. Every row within a ring is found by
 * that ring, so once a ring holds `wanted` rows, the nearest of all are among them,
 * and a page near a town touches the rows near that town, not every row there is.
 * A ring holding fewer holds every row within it: their number over its area is
 * the density the next ring's radius is worked out from.
 */
export async function outwardRings<T>(limitKm: number, wanted: number, nearest: (km: number) => Promise<T[]>, firstKm = FIRST_RING_KM): Promise<T[]> {
  for (let km = Math.min(firstKm, limitKm); ; ) {
    const found = await nearest(km)
    if (found.length >= wanted || km >= limitKm) return found
    const growth = found.length === 0 ? MOST_GROWTH : Math.sqrt((MARGIN * wanted) / found.length)
    km = Math.min(km * Math.min(MOST_GROWTH, Math.max(LEAST_GROWTH, growth)), limitKm)
  }
}
