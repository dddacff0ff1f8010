/*
 * Checks the China-time readers and writers, the countdown and the masking against fixed moments.
 * The date cases run once per device zone, since their texts must not depend on it; the cases
 * after them run in whatever zone the last block left set. Countdown cases freeze the clock,
 * because the time left is measured from Date.now().
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { chinaMoment, chinaToday, daysInMonth, parseChinaTime } from '@/common/china-time'
import { dateText, desensitization, formatTime, gitTime } from '@/common/format'

// A clock faked inside one test would otherwise stay frozen for the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

// 2024-03-05 08:07:09 in China (00:07:09 UTC, still March 4 in New York).
const MARCH_5 = 1709597229
// 2024-01-01 00:00:00 in China, still 2023-12-31 in UTC and west of it.
const NEW_YEAR = 1704038400

// The texts are China's whatever zone the phone is set to. Each zone is given
// with what its clock is behind UTC on March 5, 2024 (getTimezoneOffset), so
// a zone that did not take hold fails here instead of passing quietly.
const deviceZones: [string, number][] = [
  ['America/New_York', 300],
  ['UTC', 0],
  ['Asia/Kolkata', -330],
  ['Pacific/Chatham', -825],
  ['Asia/Shanghai', -480],
]

/**
 * Read while the module loads, before a hook changes it. An unset zone has to be deleted again,
 * because assigning undefined to an environment variable stores the text "undefined".
 */
const startingZone = process.env.TZ
afterAll(() => {
  if (startingZone === undefined) delete process.env.TZ
  else process.env.TZ = startingZone
})

describe.each(deviceZones)('on a phone set to %s', (zone, offset) => {
  // The zone is set in a hook, not in the describe body: all describe bodies run before the first
  // test, so the last zone would then hold for every block.
  beforeAll(() => {
    process.env.TZ = zone
  })

  it('the phone really is in that zone', () => {
    expect(new Date(MARCH_5 * 1000).getTimezoneOffset()).toBe(offset)
  })

  // gitTime tells the unit by size: 1709597229 is below 10^10 and is multiplied by 1000, while
  // 1709597229000 is taken as milliseconds.
  it.each([
    [MARCH_5, 'yy.mm.ss', '2024.03.05'],
    [MARCH_5 * 1000, 'yy.mm.ss', '2024.03.05'],
    [MARCH_5, 'yy-mm-ss hh:mm:ss', '2024-03-05 08:07:09'],
    [MARCH_5 * 1000, 'yy-mm-ss hh:mm:ss', '2024-03-05 08:07:09'],
    [NEW_YEAR, 'yy.mm.ss', '2024.01.01'],
    [String(MARCH_5), 'yy.mm.ss', '2024.03.05'],
  ])('gitTime reads %j with "%s" as %s', (time, key, text) => {
    expect(gitTime(time, key)).toBe(text)
  })

  it.each([
    [MARCH_5, 'yy-mm-ss hh:mm:ss', '2024-03-05 08:07:09'],
    [MARCH_5, 'yy-mm-ss hh:mm', '2024-03-05 08:07'],
    [MARCH_5, 'yy-mm-ss', '2024-03-05'],
    [NEW_YEAR, 'yy-mm-ss hh:mm:ss', '2024-01-01 00:00:00'],
    [NEW_YEAR - 1, 'yy-mm-ss hh:mm:ss', '2023-12-31 23:59:59'],
  ])('formatTime reads %i with "%s" as %s', (seconds, key, text) => {
    expect(formatTime(seconds, key)).toBe(text)
  })

  it('dateText and chinaToday give China\'s date', () => {
    expect(dateText(NEW_YEAR * 1000)).toBe('2024-01-01')
    vi.useFakeTimers({ now: NEW_YEAR * 1000 })
    expect(chinaToday()).toMatchObject({ year: 2024, month: 1, day: 1, hour: 0 })
  })

  // Parts left out count as 0, so "08:07" lies 9 seconds before MARCH_5 and a bare date means
  // midnight in China.
  it.each([
    ['2024-03-05 08:07:09', MARCH_5],
    ['2024/03/05 08:07:09', MARCH_5],
    ['2024-03-05 08:07', MARCH_5 - 9],
    ['2024-01-01', NEW_YEAR],
  ])('parseChinaTime reads %s as China time', (text, seconds) => {
    expect(parseChinaTime(text)).toBe(seconds * 1000)
  })
})

describe('reading and making China times', () => {
  // "2024-02-30 10:00" fits the pattern, but Date.UTC rolls it over to March 1; chinaMoment reads
  // the parts back, finds them changed and gives NaN. Hour 24 and month 13 fail the same way, the
  // other texts at the pattern.
  it.each(['', 'yesterday', '2024-02-30 10:00', '2024-03-05 24:00', '2024-13-01', '1709597229'])('parseChinaTime gives NaN for %j', (text) => {
    expect(parseChinaTime(text)).toBeNaN()
  })

  it('chinaMoment turns a China clock into the moment, and refuses a day that does not exist', () => {
    expect(chinaMoment(2024, 3, 5, 8, 7, 9)).toBe(MARCH_5 * 1000)
    expect(chinaMoment(2023, 2, 29)).toBeNaN()
  })

  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2100, 2, 28],
    [2024, 12, 31],
    [2024, 4, 30],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
  })
})

describe('countdown', () => {
  // "yy-mm-ss" is a date key for formatTime but not for gitTime, which falls through to the
  // countdown. 9015 seconds are 2.504167 hours, and 150.25 minutes leave 30.
  it('gitTime gives it for any other key, the same for seconds and milliseconds', () => {
    vi.useFakeTimers({ now: MARCH_5 * 1000 })
    const target = MARCH_5 + 2 * 3600 + 30 * 60 + 15
    const inSeconds = gitTime(target, 'yy-mm-ss') as number[]
    expect(gitTime(target * 1000)).toEqual(inSeconds)
    expect(inSeconds[0]).toBe(0)
    expect(inSeconds[1]).toBeCloseTo(2.504167, 5)
    expect(inSeconds.slice(2)).toEqual([30, 15])
  })

  // Minutes are rounded, not cut: 90 seconds are 1.5 minutes and show as 2 beside the 30 seconds.
  // Math.round takes halves upward, so -1.5 becomes -1.
  it.each([
    ['under an hour: no hours', 45 * 60, [0, 0, 45, 0]],
    ['over a day: hours modulo 24', 25 * 3600, [0, 1, 0, 0]],
    ['past: remainders keep the sign', -90, [0, 0, -1, -30]],
    ['a minute and a half', 90, [0, 0, 2, 30]],
  ])('formatTime: %s', (_case, left, expected) => {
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

describe('desensitization', () => {
  // An end of -4 on 11 characters stops at 7, the same as the positive form. For "abc" the end is
  // cut to its length 3, which leaves nothing to star.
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
