/*
 * Checks the point helpers and the picture watch without drawing a map: the gcoord conversion
 * really runs, and picture events are plain calls on the watch. The conversion is tested as a
 * round trip, while the two point checks run through tables of inputs and expected answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { fromTiles, parseCoordinates, tileWatch, toTiles, usablePoint } from './map-points'

describe('crossing between GCJ-02 and the map pictures', () => {
  it('shifts a point in China by a few hundred metres on its way to the tiles and back again', () => {
    const gcj = { longitude: 114.057865, latitude: 22.543096 }
    const wgs = toTiles(gcj)
    const shift = Math.hypot(gcj.longitude - wgs.longitude, gcj.latitude - wgs.latitude)
    // Bounds are in degrees: 0.002° of latitude is roughly 220 m. A conversion that returned its
    // input would fail here.
    expect(shift).toBeGreaterThan(0.002)
    expect(shift).toBeLessThan(0.01)
    const back = fromTiles(wgs)
    expect(back.longitude).toBeCloseTo(gcj.longitude, 5)
    expect(back.latitude).toBeCloseTo(gcj.latitude, 5)
    expect(String(back.latitude).split('.')[1]!.length).toBeLessThanOrEqual(6)
  })
})

describe('parseCoordinates', () => {
  // In "39.9 116.4" the second number is too large for a latitude, so the pair is swapped; in
  // "200,95" neither order fits.
  it.each([
    ['116.4,39.9', { longitude: 116.4, latitude: 39.9 }],
    [' 116.4 ， 39.9 ', { longitude: 116.4, latitude: 39.9 }],
    ['39.9 116.4', { longitude: 116.4, latitude: 39.9 }],
    ['0,0', undefined],
    ['116.4', undefined],
    ['a,b', undefined],
    ['200,95', undefined],
  ])('reads "%s"', (typed, point) => {
    expect(parseCoordinates(typed)).toEqual(point)
  })
})

describe('usablePoint', () => {
  it.each([
    [{ longitude: 116.4, latitude: 39.9 }, true],
    [{ longitude: 0, latitude: 0 }, false],
    [{ longitude: Number.NaN, latitude: 1 }, false],
    [undefined, false],
  ])('%o is %s', (point, usable) => {
    expect(usablePoint(point)).toBe(usable)
  })
})

describe('tileWatch', () => {
  it('tells once when the first pictures fail, and not at all once one arrived', () => {
    const failed = vi.fn()
    const offline = tileWatch(failed)
    offline.failed()
    offline.failed()
    expect(failed).toHaveBeenCalledTimes(1)

    const online = vi.fn()
    const watch = tileWatch(online)
    // One loaded picture silences every later failure.
    watch.loaded()
    watch.failed()
    expect(online).not.toHaveBeenCalled()
  })
})
