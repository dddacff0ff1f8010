/*
 * Tests the geometry behind the hall's distance search: the latitude and longitude box drawn
 * around a circle, and the distance between two points. The box must hold every point of the
 * circle, or a search would lose orders, yet be hardly wider than needed.
 */
import { describe, expect, it } from 'vitest'
import { boundingBox, distanceKm, type Position } from '../../src/domain/orders/geo.js'
import { moved } from './helpers.js'

describe('the box around a distance circle', () => {
  // Compares in whole millionths of a degree, the box's own unit. An undefined `lonMin` means any
  // longitude fits and latitude alone decides.
  const inBox = (box: ReturnType<typeof boundingBox>, p: Position) => {
    const lat = Math.round(p.lat * 1e6)
    const lon = Math.round(p.lon * 1e6)
    return lat >= box.latMin && lat <= box.latMax && (box.lonMin === undefined || (lon >= box.lonMin && lon <= box.lonMax!))
  }

  it.each([
    ['the equator', { lat: 0, lon: 100 }, 50],
    ['广州', { lat: 23.13, lon: 113.26 }, 50],
    ['漠河', { lat: 53.0, lon: 122.5 }, 300],
    ['a wide circle', { lat: 35, lon: 105 }, 3000],
  ])('holds every point of a circle around %s', (_case, centre, km) => {
    const box = boundingBox(centre, km)
    expect(box.lonMin).toBeDefined()
    for (let bearing = 0; bearing < 360; bearing += 3) {
      // Stays a hair inside the circle, so rounding at the rim cannot fail a correct box.
      const edge = moved(centre, km * 0.9999, bearing)
      expect(inBox(box, edge), `bearing ${bearing}`).toBe(true)
    }
    // Just beyond the circle to the north and south is beyond the box.
    for (const bearing of [0, 180]) expect(inBox(box, moved(centre, km * 1.01, bearing))).toBe(false)
    // East and west, the box is no wider than the circle needs, at the latitude of its widest point.
    const widest = Math.asin(Math.sin((centre.lat * Math.PI) / 180) / Math.cos(km / 6371.0088))
    // Away from the equator a circle reaches furthest east and west a little poleward of its
    // centre: for 300 km around latitude 53 that is about 53.08. The distance to the box's side is
    // measured there.
    const reach = (lon: number) => distanceKm(centre, { lat: (widest * 180) / Math.PI, lon })
    expect(reach(box.lonMax! / 1e6)).toBeLessThan(km * 1.001)
    expect(reach(box.lonMin! / 1e6)).toBeLessThan(km * 1.001)
  })

  it.each([
    ['a pole inside the circle', { lat: 89.9, lon: 10 }, 50],
    ['the antimeridian inside the circle', { lat: 10, lon: 179.9 }, 50],
    ['a circle wider than a hemisphere', { lat: 30, lon: 110 }, 15000],
  ])('leaves longitude open with %s', (_case, centre, km) => {
    const box = boundingBox(centre, km)
    expect(box.lonMin).toBeUndefined()
    for (let bearing = 0; bearing < 360; bearing += 10) expect(inBox(box, moved(centre, km * 0.9999, bearing))).toBe(true)
  })
})

describe('great-circle distance', () => {
  it.each([
    [{ lat: 39.9042, lon: 116.4074 }, { lat: 31.2304, lon: 121.4737 }, 1067],
    [{ lat: 23.13, lon: 113.26 }, { lat: 22.5431, lon: 114.0579 }, 104],
  ])('from %j to %j is about %i km', (a, b, km) => {
    expect(Math.abs(distanceKm(a, b) - km)).toBeLessThan(3)
  })
})
