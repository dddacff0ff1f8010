// The one place the app and the console read a calendar or a clock. Every
// time they show is China time, whatever zone the phone or the desk is set
// to: a member in another zone sees the hours the service and the stores
// see. China keeps UTC+8 all year (no summer time since 1991), so a fixed
// offset is exact for every time the app handles. The lint rules forbid the
// Date getters that read the device's zone everywhere else.

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** A moment as a clock in China reads it; `month` counts from 1. */
export interface ChinaParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function chinaParts(ms: number): ChinaParts {
  const shifted = new Date(ms + CHINA_OFFSET_MS)
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  }
}

/** Today's date in China. */
export function chinaToday(): ChinaParts {
  return chinaParts(Date.now())
}

/** The moment a clock in China shows this time (`month` from 1); NaN for an impossible one. */
export function chinaMoment(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) - CHINA_OFFSET_MS
  const back = chinaParts(ms)
  const same = back.year === year && back.month === month && back.day === day && back.hour === hour && back.minute === minute && back.second === second
  return same ? ms : NaN
}

const DATE_TEXT = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/

/**
 * A date text the service writes ("2024-05-01 09:30", seconds and slashes
 * allowed), which is China time; NaN for anything else.
 */
export function parseChinaTime(text: string): number {
  const match = DATE_TEXT.exec(text)
  if (!match) return NaN
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)))
  return chinaMoment(year, month, day, hour, minute, second)
}

/** Days of a month (from 1) of a year: the same in every zone. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}
