import sharp from 'sharp'

// What a picture says about itself in its EXIF block: when it was taken
// (DateTimeOriginal) and where (the GPS position, WGS-84). Phones write both;
// edited or screenshotted pictures usually carry neither. Anything damaged or
// out of range counts as not said.

export interface PhotoFacts {
  /** Whole seconds since 1970. */
  takenAt: number | null
  /** Degrees, WGS-84 as the phone's receiver reports them. */
  gps: { lat: number; lon: number } | null
}

export const NO_FACTS: PhotoFacts = { takenAt: null, gps: null }

const EXIF_POINTER = 0x8769
const GPS_POINTER = 0x8825
const DATE_TIME_ORIGINAL = 0x9003
const OFFSET_TIME_ORIGINAL = 0x9011
const GPS_LATITUDE_REF = 1
const GPS_LATITUDE = 2
const GPS_LONGITUDE_REF = 3
const GPS_LONGITUDE = 4

const ASCII = 2
const RATIONAL = 5
const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 }
/** More entries than any camera writes: a count past it is a damaged block. */
const MOST_ENTRIES = 1000
/** Pictures say their local time; without an offset of their own it is China time. */
const CHINA_OFFSET_MINUTES = 8 * 60

interface Entry {
  type: number
  count: number
  /** Where the value starts in the TIFF block. */
  at: number
}

class Tiff {
  constructor(
    private readonly bytes: Buffer,
    private readonly little: boolean,
  ) {}

  fits(at: number, length: number): boolean {
    return at >= 0 && length >= 0 && at + length <= this.bytes.length
  }

  u16(at: number): number {
    return this.little ? this.bytes.readUInt16LE(at) : this.bytes.readUInt16BE(at)
  }

  u32(at: number): number {
    return this.little ? this.bytes.readUInt32LE(at) : this.bytes.readUInt32BE(at)
  }

  /** The entries of the directory at `at`, by tag; empty when it does not fit. */
  directory(at: number): Map<number, Entry> {
    const entries = new Map<number, Entry>()
    if (!this.fits(at, 2)) return entries
    const count = this.u16(at)
    if (count > MOST_ENTRIES || !this.fits(at + 2, count * 12)) return entries
    for (let i = 0; i < count; i++) {
      const start = at + 2 + i * 12
      const type = this.u16(start + 2)
      const valueCount = this.u32(start + 4)
      const size = (TYPE_SIZES[type] ?? 0) * valueCount
      // Four bytes or fewer sit in the entry itself; longer values are elsewhere.
      const valueAt = size <= 4 ? start + 8 : this.u32(start + 8)
      if (size > 0 && this.fits(valueAt, size)) entries.set(this.u16(start), { type, count: valueCount, at: valueAt })
    }
    return entries
  }

  text(entry: Entry | undefined): string | null {
    if (!entry || entry.type !== ASCII) return null
    return this.bytes.subarray(entry.at, entry.at + entry.count).toString('latin1').replace(/\0.*$/s, '').trim()
  }

  rationals(entry: Entry | undefined, wanted: number): number[] | null {
    if (!entry || entry.type !== RATIONAL || entry.count < wanted) return null
    const values: number[] = []
    for (let i = 0; i < wanted; i++) {
      const denominator = this.u32(entry.at + i * 8 + 4)
      if (denominator === 0) return null
      values.push(this.u32(entry.at + i * 8) / denominator)
    }
    return values
  }

  pointer(entries: Map<number, Entry>, tag: number): number | null {
    const entry = entries.get(tag)
    return entry && entry.count === 1 && (entry.type === 4 || entry.type === 13) ? this.u32(entry.at) : null
  }
}

/** "2024:05:01 09:30:00" with an offset such as "+08:00", as seconds since 1970. */
export function exifTime(text: string | null, offset: string | null): number | null {
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  if (year < 1990 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  const o = /^([+-])(\d{2}):(\d{2})$/.exec(offset ?? '')
  const offsetMinutes = o ? (o[1] === '-' ? -1 : 1) * (Number(o[2]) * 60 + Number(o[3])) : CHINA_OFFSET_MINUTES
  const utc = Date.UTC(year, month - 1, day, hour, minute, second) / 1000
  // Date.UTC rolls 31 April over into May: such a day was never on a calendar.
  if (new Date(utc * 1000).getUTCDate() !== day) return null
  return utc - offsetMinutes * 60
}

function coordinate(tiff: Tiff, gps: Map<number, Entry>, valueTag: number, refTag: number, limit: number, negative: string): number | null {
  const parts = tiff.rationals(gps.get(valueTag), 3)
  const ref = tiff.text(gps.get(refTag))
  if (!parts || !ref) return null
  const [degrees, minutes, seconds] = parts
  if (minutes >= 60 || seconds >= 60) return null
  const value = degrees + minutes / 60 + seconds / 3600
  if (value > limit) return null
  return ref.toUpperCase() === negative ? -value : value
}

/** Reads the EXIF block (with or without its "Exif\0\0" head) of a picture. */
export function parseExif(block: Buffer): PhotoFacts {
  const bytes = block.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? block.subarray(6) : block
  if (bytes.length < 8) return NO_FACTS
  const order = bytes.subarray(0, 2).toString('latin1')
  if (order !== 'II' && order !== 'MM') return NO_FACTS
  const tiff = new Tiff(bytes, order === 'II')
  if (tiff.u16(2) !== 42) return NO_FACTS
  const first = tiff.directory(tiff.u32(4))

  let takenAt: number | null = null
  const exifAt = tiff.pointer(first, EXIF_POINTER)
  if (exifAt !== null) {
    const exif = tiff.directory(exifAt)
    takenAt = exifTime(tiff.text(exif.get(DATE_TIME_ORIGINAL)), tiff.text(exif.get(OFFSET_TIME_ORIGINAL)))
  }

  let gps: PhotoFacts['gps'] = null
  const gpsAt = tiff.pointer(first, GPS_POINTER)
  if (gpsAt !== null) {
    const entries = tiff.directory(gpsAt)
    const lat = coordinate(tiff, entries, GPS_LATITUDE, GPS_LATITUDE_REF, 90, 'S')
    const lon = coordinate(tiff, entries, GPS_LONGITUDE, GPS_LONGITUDE_REF, 180, 'W')
    // A receiver without a fix writes zeros.
    if (lat !== null && lon !== null && !(lat === 0 && lon === 0)) gps = { lat, lon }
  }
  return { takenAt, gps }
}

/** The facts of a stored picture; none for a picture sharp cannot read or one without EXIF. */
export async function readPhotoFacts(file: string): Promise<PhotoFacts> {
  try {
    const { exif } = await sharp(file).metadata()
    return exif ? parseExif(exif) : NO_FACTS
  } catch {
    return NO_FACTS
  }
}

// ---- the picture itself ----

/**
 * A 64-bit difference hash: the picture in grey at 9×8, each pixel against its
 * right-hand neighbour. Re-encoding, scaling or a little recompression leaves
 * it within a few bits; another picture lands about half the bits away.
 * Null for what sharp cannot read.
 */
export async function pictureHash(file: string | Buffer): Promise<string | null> {
  try {
    const pixels = await sharp(file).rotate().grayscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer()
    let bits = 0n
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) bits = (bits << 1n) | (pixels[row * 9 + col] > pixels[row * 9 + col + 1] ? 1n : 0n)
    }
    return bits.toString(16).padStart(16, '0')
  } catch {
    return null
  }
}

/** How many of the 64 bits two hashes differ in; 64 when either is not a hash. */
export function hashDistance(a: string | null | undefined, b: string | null | undefined): number {
  if (!a || !b || !/^[0-9a-f]{16}$/.test(a) || !/^[0-9a-f]{16}$/.test(b)) return 64
  let diff = BigInt('0x' + a) ^ BigInt('0x' + b)
  let count = 0
  while (diff) {
    count += Number(diff & 1n)
    diff >>= 1n
  }
  return count
}

// ---- stills of the app's own camera ----

/** What the camera screen says of a still it uploads: the shutter's moment (ms) and the phone's position then (GCJ-02). */
export interface CaptureClaim {
  capturedAtMs: number
  lat: number
  lon: number
}

/** A capture the service believes: when the still arrived (seconds) and where the phone stood. */
export interface CaptureRecord {
  capturedAt: number
  lat: number
  lon: number
}

export interface CaptureCheck {
  /** Seconds since 1970 when the still arrived, by the service's clock. */
  now: number
  /** How far apart the shutter and the arrival may be. */
  maxSeconds: number
  /** The hash of the picture, and the member's earlier pictures' hashes. */
  hash: string | null
  earlierHashes: readonly (string | null)[]
  duplicateBits: number
}

/**
 * Whether the service takes a still as the app camera's: the phone's word
 * alone is not enough. The still must arrive within `maxSeconds` of the
 * shutter, carry no EXIF block of its own (a preview still has none; a picture
 * with one came from an album), be a readable picture, and be none that the
 * member had uploaded before. The time kept is the arrival's, not the phone's.
 */
export function acceptCapture(claim: CaptureClaim | null, facts: PhotoFacts, check: CaptureCheck): CaptureRecord | null {
  if (!claim || !Number.isFinite(claim.capturedAtMs)) return null
  if (Math.abs(check.now - claim.capturedAtMs / 1000) > check.maxSeconds) return null
  if (facts.takenAt !== null || facts.gps !== null) return null
  if (!check.hash) return null
  if (check.earlierHashes.some((earlier) => hashDistance(check.hash, earlier) <= check.duplicateBits)) return null
  return { capturedAt: check.now, lat: claim.lat, lon: claim.lon }
}
