/*
 * Fixes the texts and numbers that the date, countdown and masking helpers give. The results
 * depend on two outside values, the time zone and the current time: the zone is pinned for the
 * whole run of these tests, and countdown cases freeze the clock themselves before calling a
 * helper.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { desensitization, formatTime, gitTime } from '@/common/format'

// Dates are read in the phone's time zone; pin one so the texts are fixed.
const zone = process.env.TZ
// The case tables are built before this hook runs, so they hold plain numbers and texts rather
// than anything read from a local date.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})

// An unset variable has to be deleted, because assigning undefined to an environment variable
// stores the text "undefined".
afterAll(() => {
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

// Puts the real clock back even after a failed case, so a frozen time does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers()
})

// 2024-03-05 08:07:09 in Shanghai (00:07:09 UTC).
const MARCH_5 = 1709597229
// 2024-01-01 00:00:00 in Shanghai, still 2023-12-31 in UTC.
const NEW_YEAR = 1704038400

describe('gitTime', () => {
  // Values below 10^10 are taken as seconds: 1709597229 is multiplied by 1000, while 1709597229000
  // is used as it stands. Text is converted to a number first.
  it.each([
    [MARCH_5, 'yy.mm.ss', '2024.03.05'],
    [MARCH_5 * 1000, 'yy.mm.ss', '2024.03.05'],
    [MARCH_5, 'yy-mm-ss hh:mm:ss', '2024-03-05 08:07:09'],
    [MARCH_5 * 1000, 'yy-mm-ss hh:mm:ss', '2024-03-05 08:07:09'],
    [NEW_YEAR, 'yy.mm.ss', '2024.01.01'],
    [String(MARCH_5), 'yy.mm.ss', '2024.03.05'],
  ])('reads %j with "%s" as %s', (time, key, text) => {
    expect(gitTime(time, key)).toBe(text)
  })

  it('gives the countdown for any other key, the same for seconds and milliseconds', () => {
    vi.useFakeTimers({ now: MARCH_5 * 1000 })
    // 9015 seconds to go: 9015 / 3600 gives about 2.504 hours, 150.25 minutes modulo 60 rounds to
    // 30, and 15 seconds remain.
    const target = MARCH_5 + 2 * 3600 + 30 * 60 + 15
    const inSeconds = gitTime(target, 'yy-mm-ss') as number[]
    expect(gitTime(target * 1000)).toEqual(inSeconds)
    expect(inSeconds[0]).toBe(0)
    expect(inSeconds[1]).toBeCloseTo(2.504167, 5)
    expect(inSeconds.slice(2)).toEqual([30, 15])
  })
})

describe('formatTime', () => {
  it.each([
    ['yy-mm-ss hh:mm:ss', '2024-03-05 08:07:09'],
    ['yy-mm-ss hh:mm', '2024-03-05 08:07'],
    ['yy-mm-ss', '2024-03-05'],
  ])('reads seconds with "%s" as %s', (key, text) => {
    expect(formatTime(MARCH_5, key)).toBe(text)
  })

  it('pads hours from 00 to 23', () => {
    expect(formatTime(NEW_YEAR, 'yy-mm-ss hh:mm:ss')).toBe('2024-01-01 00:00:00')
    expect(formatTime(NEW_YEAR - 1, 'yy-mm-ss hh:mm:ss')).toBe('2023-12-31 23:59:59')
  })

  describe('countdown', () => {
    // Minutes are rounded, not cut: 90 seconds are 1.5 minutes, shown as 2 beside the 30 seconds.
    // For -90, `Math.round(-1.5)` gives -1, and hours below 1, negative ones included, become 0.
    it.each([
      ['under an hour: no hours', 45 * 60, [0, 0, 45, 0]],
      ['over a day: hours modulo 24', 25 * 3600, [0, 1, 0, 0]],
      ['past: remainders keep the sign', -90, [0, 0, -1, -30]],
      ['a minute and a half', 90, [0, 0, 2, 30]],
    ])('%s', (_case, left, expected) => {
      vi.useFakeTimers({ now: MARCH_5 * 1000 })
      expect(formatTime(MARCH_5 + left, 'countdown')).toEqual(expected)
    })

    it('rounds minutes and seconds of a fractional time to go', () => {
      vi.useFakeTimers({ now: MARCH_5 * 1000 + 500 })
      // 9014.5 s to go: 150.24 minutes → 30, 14.5 seconds → 15
      const [, hours, minutes, seconds] = formatTime(MARCH_5 + 9015) as number[]
      expect(hours).toBeCloseTo(9014.5 / 3600, 6)
      expect([minutes, seconds]).toEqual([30, 15])
    })
  })
})

describe('desensitization', () => {
  // On 11 digits an end of -4 means 11 - 4 = 7, the same as the first case. For "abc" the end is
  // cut to 3, which equals the start, so nothing is masked.
  it.each([
    ['13812345678', 3, 7, '138****5678'],
    ['13812345678', 3, -4, '138****5678'],
    [13812345678, 3, 7, '138****5678'],
    ['张三丰', 1, 3, '张**'],
    ['abc', 3, 7, 'abc'],
    ['', 3, 7, ''],
  ])('masks %j from %i to %i as %s', (text, start, end, masked) => {
    expect(desensitization(text, start, end)).toBe(masked)
  })
})
