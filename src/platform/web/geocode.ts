import type { LocatedPosition } from '@/platform/platform'

// The geocoding service answers in the usual provider form: `status` "1" on
// success, and an empty value written as an empty list (`"city": []` for the
// municipalities, `"street": []` where the point has no street).

type Address = NonNullable<LocatedPosition['address']>

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number') return String(value)
  return ''
}

function succeeded(answer: unknown): answer is Record<string, any> {
  return !!answer && typeof answer === 'object' && String((answer as Record<string, unknown>).status) === '1'
}

/** The address parts of a reverse-geocoding answer; undefined when it holds none. */
export function readReverseGeocode(answer: unknown): Address | undefined {
  if (!succeeded(answer)) return undefined
  const component = answer.regeocode?.addressComponent
  if (!component || typeof component !== 'object') return undefined
  const province = text(component.province)
  // A municipality's city is itself.
  const city = text(component.city) || province
  const district = text(component.district)
  const streetNumber = component.streetNumber && typeof component.streetNumber === 'object' ? component.streetNumber : {}
  const street = text(streetNumber.street)
  const streetNum = text(streetNumber.number)
  if (!province && !city && !district && !street) return undefined
  return { province, city, district, street, streetNum }
}

export interface GeocodeMatch {
  longitude: number
  latitude: number
  formattedAddress: string
}

/** The first match of a geocoding answer (address text → point); undefined when there is none. */
export function readGeocode(answer: unknown): GeocodeMatch | undefined {
  if (!succeeded(answer) || !Array.isArray(answer.geocodes) || !answer.geocodes.length) return undefined
  const first = answer.geocodes[0] ?? {}
  const parts = text(first.location).split(',').map((part) => part.trim())
  if (parts.length !== 2 || parts.some((part) => !part)) return undefined
  const [longitude, latitude] = parts.map(Number)
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined
  return { longitude, latitude, formattedAddress: text(first.formatted_address) }
}

export function reverseGeocodeUrl(host: string, key: string, longitude: number, latitude: number): string {
  return `${host}/v3/geocode/regeo?location=${longitude.toFixed(6)},${latitude.toFixed(6)}&key=${encodeURIComponent(key)}`
}

export function geocodeUrl(host: string, key: string, address: string, city?: string): string {
  const cityPart = city ? `&city=${encodeURIComponent(city)}` : ''
  return `${host}/v3/geocode/geo?address=${encodeURIComponent(address)}${cityPart}&key=${encodeURIComponent(key)}`
}
