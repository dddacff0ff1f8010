// Dates shown to members are in China time whatever the server's zone.
const OFFSET_SECONDS = 8 * 3600

const two = (n: number) => String(n).padStart(2, '0')

function parts(seconds: number) {
  const d = new Date((seconds + OFFSET_SECONDS) * 1000)
  return {
    date: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  }
}

/** "2024-05-01" */
export function chinaDate(seconds: number): string {
  return parts(seconds).date
}

/** "2024-05-01 09:30" */
export function chinaDateTime(seconds: number): string {
  const p = parts(seconds)
  return `${p.date} ${p.time}`
}

/** The first second of a China day given as "2024-05-01"; null for a day no calendar has. */
export function chinaDayStart(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const utc = new Date(Date.UTC(year, month - 1, day))
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null
  return utc.getTime() / 1000 - OFFSET_SECONDS
}

let offsetSeconds = 0

/**
 * Runs the service's clock ahead of the machine's (CLOCK_OFFSET_SECONDS), so a
 * trial run sees days pass at once. Every rule that asks `nowSeconds` follows it.
 */
export function setClockOffset(seconds: number): void {
  offsetSeconds = seconds
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000) + offsetSeconds
}
