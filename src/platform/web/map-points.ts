// The map's arithmetic, free of Leaflet: the app speaks GCJ-02 (as the
// phone's positions and the geocoder do), the map's pictures are drawn on
// WGS-84, so every point crosses with gcoord on its way in and out.
import gcoord from 'gcoord'

export interface Point {
  longitude: number
  latitude: number
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6

/** A GCJ-02 point as the map's pictures place it. */
export function toTiles(point: Point): Point {
  const [longitude, latitude] = gcoord.transform<[number, number]>([point.longitude, point.latitude], gcoord.GCJ02, gcoord.WGS84)
  return { longitude, latitude }
}

/** A point tapped on the map, back in GCJ-02, to six decimals (about 0.1 m). */
export function fromTiles(point: Point): Point {
  const [longitude, latitude] = gcoord.transform<[number, number]>([point.longitude, point.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { longitude: round6(longitude), latitude: round6(latitude) }
}

/** "116.40,39.90" (longitude first, as the geocoder writes it) or "39.90 116.40" read by range; undefined when it is no point in China's reach. */
export function parseCoordinates(typed: string): Point | undefined {
  const parts = typed
    .trim()
    .split(/[\s,，]+/)
    .filter(Boolean)
    .map(Number)
  if (parts.length !== 2 || parts.some((part) => !Number.isFinite(part))) return undefined
  let [longitude, latitude] = parts
  if (Math.abs(longitude) <= 90 && Math.abs(latitude) > 90) [longitude, latitude] = [latitude, longitude]
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined
  if (longitude === 0 && latitude === 0) return undefined
  return { longitude, latitude }
}

/** A point worth centring on: known, and not the 0,0 that stands for "no position". */
export function usablePoint(point: Partial<Point> | undefined): point is Point {
  if (!point) return false
  const { longitude, latitude } = point
  if (typeof longitude !== 'number' || typeof latitude !== 'number') return false
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return false
  return !(longitude === 0 && latitude === 0)
}

/**
 * Tells, from the map's picture events, when its pictures cannot be had: the
 * first failure before any picture arrived. Later failures (a tile at the
 * edge while panning) do not count once one picture was drawn.
 */
export function tileWatch(onFailed: () => void): { loaded(): void; failed(): void } {
  let anyLoaded = false
  let told = false
  return {
    loaded() {
      anyLoaded = true
    },
    failed() {
      if (anyLoaded || told) return
      told = true
      onFailed()
    },
  }
}

export function describePoint(point: Point): string {
  return `经度 ${point.longitude.toFixed(6)}，纬度 ${point.latitude.toFixed(6)}`
}
