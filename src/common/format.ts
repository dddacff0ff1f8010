// Dates, countdowns and masking as the screens show them. Dates are China
// time (china-time.ts), whatever the phone's zone.
import { chinaParts, type ChinaParts } from './china-time'

/** [0, hours, minutes, seconds] still to go until a time. */
export type Countdown = [number, number, number, number]

const pad = (value: number) => String(value).padStart(2, '0')

function datePart(date: ChinaParts, separator: string): string {
  return [date.year, pad(date.month), pad(date.day)].join(separator)
}

function clock(date: ChinaParts, withSeconds: boolean): string {
  const parts = [pad(date.hour), pad(date.minute)]
  if (withSeconds) parts.push(pad(date.second))
  return parts.join(':')
}

/** YYYY-MM-DD of a time in milliseconds (the console's preview, say). */
export function dateText(ms: number): string {
  return datePart(chinaParts(ms), '-')
}

/**
 * Time left until `targetMs`, in seconds and possibly negative, broken up the
 * way the order screens show it. The hours are kept as a fraction, and as 0
 * below one hour; remainders keep the sign of the time left.
 */
function countdown(targetMs: number): Countdown {
  const left = (targetMs - Date.now()) / 1000
  const hours = (left / 3600) % 24
  return [0, hours < 1 ? 0 : hours, Math.round((left / 60) % 60), Math.round(left % 60)]
}

/**
 * A time in seconds (below 10^10) or milliseconds. "yy.mm.ss" gives
 * YYYY.MM.DD, "yy-mm-ss hh:mm:ss" gives YYYY-MM-DD hh:mm:ss, anything else
 * the countdown to that time.
 */
export function gitTime(time: number | string, key?: string): string | Countdown {
  const value = Number(time)
  const ms = value < 10000000000 ? value * 1000 : value
  const date = chinaParts(ms)
  if (key === 'yy.mm.ss') return datePart(date, '.')
  if (key === 'yy-mm-ss hh:mm:ss') return `${datePart(date, '-')} ${clock(date, true)}`
  return countdown(ms)
}

/** A time in seconds, as "yy-mm-ss hh:mm:ss", "yy-mm-ss hh:mm" or "yy-mm-ss"; any other key gives the countdown. */
export function formatTime(time: number | string, key?: string): string | Countdown {
  const ms = Number(time) * 1000
  const date = chinaParts(ms)
  if (key === 'yy-mm-ss hh:mm:ss') return `${datePart(date, '-')} ${clock(date, true)}`
  if (key === 'yy-mm-ss hh:mm') return `${datePart(date, '-')} ${clock(date, false)}`
  if (key === 'yy-mm-ss') return datePart(date, '-')
  return countdown(ms)
}

/**
 * Stars the characters from `start` up to `end` (a negative `end` counts from
 * the end): desensitization("13812345678", 3, 7) → "138****5678".
 */
export function desensitization(text: unknown, start: number, end: number): string {
  const value = text === undefined || text === null ? '' : String(text)
  const stop = end < 0 ? Math.max(value.length + end, 0) : Math.min(end, value.length)
  const from = Math.min(Math.max(start, 0), value.length)
  if (stop <= from) return value
  return value.slice(0, from) + '*'.repeat(stop - from) + value.slice(stop)
}
