/*
 * Pins down the bench's number helpers on small inputs worked out by hand, and checks that a
 * weighted schedule keeps its exact counts and spreads them out.
 */
import { describe, expect, it } from 'vitest'
import { schedule } from './mix-process.js'
import { median, percentile } from './stats.js'

describe('percentile (nearest rank)', () => {
  // Each value equals its own rank, so the expected figure is also the rank picked.
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1)
  // Nearest rank rounds up and never interpolates: p34 of three values is rank 1.02, so the
  // second; p0 still gives the first.
  it.each([
    { values: hundred, p: 99, expected: 99 },
    { values: hundred, p: 50, expected: 50 },
    { values: hundred, p: 100, expected: 100 },
    { values: hundred, p: 0, expected: 1 },
    { values: [7], p: 99, expected: 7 },
    { values: [1, 2, 3], p: 99, expected: 3 },
    { values: [1, 2, 3], p: 34, expected: 2 },
  ])('p$p of $values.length values is $expected', ({ values, p, expected }) => {
    expect(percentile(values, p)).toBe(expected)
  })
  it('is NaN for no values, not undefined', () => {
    expect(percentile([], 99)).toBeNaN()
    expect(median([])).toBeNaN()
  })
  it('median of an even count is the mean of the middle two, whatever the order given', () => {
    // Sorted, the middle two are 3 and 4; nearest rank at p50 would give 3.
    expect(median([9, 1, 4, 3])).toBe(3.5)
  })
})

describe('the mix schedule', () => {
  it('holds each kind as often as its weight, spread rather than in runs', () => {
    const turns = schedule([24, 26, 36, 1, 0])
    // One turn per unit of weight: 24 + 26 + 36 + 1 + 0 = 87, so a zero weight gets no turn.
    expect(turns).toHaveLength(87)
    expect([0, 1, 2, 3, 4].map((kind) => turns.filter((k) => k === kind).length)).toEqual([24, 26, 36, 1, 0])
    // No kind takes more than a third of any stretch of nine turns.
    for (let at = 0; at + 9 <= turns.length; at++) {
      const stretch = turns.slice(at, at + 9)
      for (const kind of [0, 1, 2]) expect(stretch.filter((k) => k === kind).length).toBeLessThanOrEqual(5)
    }
  })
})
