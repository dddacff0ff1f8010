import fs from 'node:fs/promises'

// Address ↔ position from the region table, answered in the shape of the
// public geocoding web service the app was written against.

export interface Division {
  name: string
  name_: string
  code?: string
  lon: string
  lat: string
}
export interface CityDivision extends Division {
  letter?: string
  region?: Division[]
}
export interface ProvinceDivision extends Division {
  city?: CityDivision[]
}

const REGIONS_FILE = new URL('../../../src/common/region-data/regions.json', import.meta.url)

let loading: Promise<ProvinceDivision[]> | undefined

/** The region table, read from the repository once, on first use. */
export function regionTable(): Promise<ProvinceDivision[]> {
  if (!loading) {
    loading = fs.readFile(REGIONS_FILE, 'utf8').then(
      (text) => JSON.parse(text) as ProvinceDivision[],
      (error: unknown) => {
        loading = undefined
        throw error
      },
    )
  }
  return loading
}

/** Replaces the table (tests use a small fixture). */
export function useRegionTable(regions: ProvinceDivision[]): void {
  loading = Promise.resolve(regions)
}

/**
 * True when province, city and district name one district of the table, each
 * inside the one above it, by full or short name. Cases and addresses take only
 * what the region picker could have offered.
 */
export async function inRegionTable(province: string, city: string, area: string): Promise<boolean> {
  const regions = await regionTable()
  // The table names the four municipalities "北京"; addresses written elsewhere say "北京市".
  const named = <T extends Division>(list: T[] | undefined, text: string) =>
    text === '' ? undefined : list?.find((d) => d.name === text || d.name_ === text || `${d.name}市` === text)
  const p = named(regions, province.trim())
  const c = named(p?.city, city.trim())
  return named(c?.region, area.trim()) !== undefined
}

interface Match {
  province: ProvinceDivision
  city?: CityDivision
  district?: Division
  score: number
}

/** How well a division's name appears in the text: the full name counts more than the short one. */
function nameScore(text: string, division: Division): number {
  if (division.name && text.includes(division.name)) return 4
  if (division.name_ && division.name_.length >= 2 && text.includes(division.name_)) return 2
  return 0
}

/** The division that best matches the text: names of province, city and district found together win. */
export function bestMatch(regions: ProvinceDivision[], text: string): Match | null {
  let best: Match | null = null
  const consider = (candidate: Match) => {
    // Ties go to the deeper division, then to the earlier one in the table.
    if (!best || candidate.score > best.score) best = candidate
  }
  for (const province of regions) {
    const p = nameScore(text, province)
    if (p > 0) consider({ province, score: p })
    for (const city of province.city ?? []) {
      const c = nameScore(text, city)
      if (c > 0) consider({ province, city, score: p + c + 0.5 })
      for (const district of city.region ?? []) {
        const d = nameScore(text, district)
        if (d > 0) consider({ province, city, district, score: p + c + d + 1 })
      }
    }
  }
  return best
}

function joinNames(names: string[]): string {
  // "北京" + "北京市" + "朝阳区" reads "北京市朝阳区".
  let out = ''
  names.forEach((name, i) => {
    const next = names[i + 1]
    if (name && !(next && next.startsWith(name))) out += name
  })
  return out
}

function deepest(m: Match): Division {
  return m.district ?? m.city ?? m.province
}

export interface GeoAnswer {
  status: string
  info: string
  infocode: string
  count?: string
  geocodes?: unknown[]
  regeocode?: unknown
}

export const invalidParams = (): GeoAnswer => ({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
export const invalidKey = (): GeoAnswer => ({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
export const unavailable = (): GeoAnswer => ({ status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10016' })

/** Address (and optionally the city it is in) to the centre of the best-matching division. */
export function geocode(regions: ProvinceDivision[], address: string, city = ''): GeoAnswer {
  const text = `${city}${address}`.replace(/\s+/g, '')
  const match = text === '' ? null : bestMatch(regions, text)
  if (!match) return { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] }
  const at = deepest(match)
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: '1',
    geocodes: [
      {
        formatted_address: joinNames([match.province.name, match.city?.name ?? '', match.district?.name ?? '']),
        country: '中国',
        province: match.province.name,
        city: match.city?.name ?? '',
        district: match.district?.name ?? '',
        adcode: at.code ?? '',
        location: `${at.lon},${at.lat}`,
        level: match.district ? '区县' : match.city ? '市' : '省',
      },
    ],
  }
}

const rad = (deg: number) => (deg * Math.PI) / 180

function distanceKm(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLon = rad(lon2 - lon1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** "lon,lat" as two numbers in range, or null. */
export function parseLocation(text: string): { lon: number; lat: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lon = Number(m[1])
  const lat = Number(m[2])
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return null
  return { lon, lat }
}

/** Position to the division whose centre is nearest, with an address made of its names. */
export function regeocode(regions: ProvinceDivision[], lon: number, lat: number): GeoAnswer {
  let best: { match: Match; km: number } | null = null
  for (const province of regions) {
    for (const city of province.city ?? []) {
      const districts = city.region?.length ? city.region : [undefined]
      for (const district of districts) {
        const at = district ?? city
        const km = distanceKm(lon, lat, Number(at.lon), Number(at.lat))
        if (!Number.isFinite(km)) continue
        if (!best || km < best.km) best = { match: { province, city, district, score: 0 }, km }
      }
    }
  }
  if (!best) return { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: '', addressComponent: {} } }
  const { province, city, district } = best.match
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: joinNames([province.name, city?.name ?? '', district?.name ?? '']),
      addressComponent: {
        country: '中国',
        province: province.name,
        city: city?.name ?? '',
        district: district?.name ?? '',
        adcode: (district ?? city ?? province).code ?? '',
        township: '',
        streetNumber: { street: '', number: '', location: `${lon},${lat}`, direction: '', distance: '' },
      },
    },
  }
}
