import gcoordModule, { type Gcoord } from 'gcoord'

// Writes the EXIF block a phone camera puts into its JPEGs: the time taken
// (DateTimeOriginal, with OffsetTimeOriginal when given) and the GPS position,
// in either byte order. The journeys take it too, for photos "taken" far away.

export interface ExifFields {
  /** "2024:05:01 09:30:00" */
  takenAt?: string
  /** "+08:00" */
  offset?: string
  /** Degrees; south and west are negative. */
  lat?: number
  lon?: number
  bigEndian?: boolean
}

interface Field {
  tag: number
  type: number
  count: number
  data: Buffer
}

const ASCII = 2
const LONG = 4
const RATIONAL = 5

const ascii = (tag: number, text: string): Field => {
  const data = Buffer.from(`${text}\0`, 'latin1')
  return { tag, type: ASCII, count: data.length, data }
}

/** Degrees, minutes and seconds as three rationals, the seconds to a thousandth. */
function dms(value: number, big: boolean): Buffer {
  const degrees = Math.floor(value)
  const minutes = Math.floor((value - degrees) * 60)
  const milliseconds = Math.round(((value - degrees) * 60 - minutes) * 60 * 1000)
  const parts: [number, number][] = [
    [degrees, 1],
    [minutes, 1],
    [milliseconds, 1000],
  ]
  const data = Buffer.alloc(24)
  parts.forEach(([n, d], i) => {
    if (big) {
      data.writeUInt32BE(n, i * 8)
      data.writeUInt32BE(d, i * 8 + 4)
    } else {
      data.writeUInt32LE(n, i * 8)
      data.writeUInt32LE(d, i * 8 + 4)
    }
  })
  return data
}

const directorySize = (fields: Field[]) => 2 + fields.length * 12 + 4

/** The block as sharp reports it: "Exif\0\0" and a TIFF structure. */
export function exifBlock(fields: ExifFields): Buffer {
  const big = fields.bigEndian ?? false
  const exif: Field[] = []
  if (fields.takenAt !== undefined) exif.push(ascii(0x9003, fields.takenAt))
  if (fields.offset !== undefined) exif.push(ascii(0x9011, fields.offset))
  const gps: Field[] = []
  if (fields.lat !== undefined && fields.lon !== undefined) {
    gps.push(ascii(1, fields.lat < 0 ? 'S' : 'N'), { tag: 2, type: RATIONAL, count: 3, data: dms(Math.abs(fields.lat), big) })
    gps.push(ascii(3, fields.lon < 0 ? 'W' : 'E'), { tag: 4, type: RATIONAL, count: 3, data: dms(Math.abs(fields.lon), big) })
  }
  const pointer = (tag: number): Field => ({ tag, type: LONG, count: 1, data: Buffer.alloc(4) })
  const first: Field[] = []
  if (exif.length) first.push(pointer(0x8769))
  if (gps.length) first.push(pointer(0x8825))

  const directories = [first, exif, gps].filter((d, i) => i === 0 || d.length > 0)
  const starts: number[] = []
  let at = 8
  for (const directory of directories) {
    starts.push(at)
    at += directorySize(directory)
  }
  // Pointers name where the Exif and GPS directories begin.
  let next = 1
  for (const field of first) {
    const value = starts[next++]
    if (big) field.data.writeUInt32BE(value)
    else field.data.writeUInt32LE(value)
  }

  const u16 = (n: number) => {
    const b = Buffer.alloc(2)
    if (big) b.writeUInt16BE(n)
    else b.writeUInt16LE(n)
    return b
  }
  const u32 = (n: number) => {
    const b = Buffer.alloc(4)
    if (big) b.writeUInt32BE(n)
    else b.writeUInt32LE(n)
    return b
  }

  const heads: Uint8Array[] = []
  const tails: Uint8Array[] = []
  let dataAt = at
  for (const directory of directories) {
    const parts: Uint8Array[] = [u16(directory.length)]
    for (const field of directory) {
      let value: Uint8Array
      if (field.data.length <= 4) value = Buffer.concat([field.data, Buffer.alloc(4 - field.data.length)])
      else {
        value = u32(dataAt)
        tails.push(field.data)
        dataAt += field.data.length
      }
      parts.push(u16(field.tag), u16(field.type), u32(field.count), value)
    }
    parts.push(u32(0))
    heads.push(Buffer.concat(parts))
  }
  const header = Buffer.concat([Buffer.from(big ? 'MM' : 'II', 'latin1'), u16(42), u32(8)])
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), header, ...heads, ...tails])
}

/** The JPEG with the block as its APP1 segment, right after the start marker. */
export function withExif(jpeg: Buffer, block: Buffer): Buffer {
  const length = Buffer.alloc(2)
  length.writeUInt16BE(block.length + 2)
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, block, jpeg.subarray(2)])
}

const gcoord = ((gcoordModule as unknown as { default?: Gcoord }).default ?? gcoordModule) as unknown as Gcoord

export interface Place {
  lat: number
  lon: number
}

/** The position a phone's GPS receiver (WGS-84) reports standing at `at` (GCJ-02, as sites are kept). */
export function receiverAt(at: Place): Place {
  const [lon, lat] = gcoord.transform<[number, number]>([at.lon, at.lat], gcoord.GCJ02, gcoord.WGS84)
  return { lat, lon }
}

const two = (n: number) => String(n).padStart(2, '0')

/** A camera's "2024:05:01 09:30:00", China time. */
export function cameraTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  return `${d.getUTCFullYear()}:${two(d.getUTCMonth() + 1)}:${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** EXIF fields of a photo taken at `seconds` (null: no time) standing at `at` (GCJ-02; null: no position). */
export const shotAt = (seconds: number | null, at: Place | null): ExifFields => ({
  ...(seconds === null ? {} : { takenAt: cameraTime(seconds) }),
  ...(at === null ? {} : receiverAt(at)),
})
