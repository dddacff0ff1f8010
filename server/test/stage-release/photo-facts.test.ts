/*
 * Checks how the capture time and GPS position are read from a picture's EXIF block and stored
 * with the upload. The first group feeds hand-built blocks to the parser, including damaged ones,
 * where each fact it cannot read must become null without an error. The second sends real images
 * through the upload and reads the stored row. Times are seconds since 1970, and a camera time
 * with no offset is taken as China time.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { exifTime, parseExif } from '../../src/plugins/photo-facts.js'
import { build } from '../helpers/build.js'
import { exifBlock } from '../helpers/exif.js'
import { owner } from '../orders/helpers.js'
import { uploadJpeg } from './helpers.js'

const s = build()

// 2024-05-01 09:30:00 in China is 01:30 UTC.
const MAY_FIRST = Date.UTC(2024, 4, 1, 1, 30) / 1000

describe('reading what a picture says of itself', () => {
  // With an offset of +02:00, 09:30 is 07:30 UTC, six hours after the 01:30 UTC that China time
  // gives. Latitude 0 with longitude 0 means no fix, not a place. April 31 must give null and not
  // roll over to May 1.
  it.each([
    ['Intel byte order', { takenAt: '2024:05:01 09:30:00', lat: 39.995, lon: 116.47 }, { takenAt: MAY_FIRST, gps: { lat: 39.995, lon: 116.47 } }],
    ['Motorola byte order', { takenAt: '2024:05:01 09:30:00', lat: 39.995, lon: 116.47, bigEndian: true }, { takenAt: MAY_FIRST, gps: { lat: 39.995, lon: 116.47 } }],
    ['its own offset from UTC', { takenAt: '2024:05:01 09:30:00', offset: '+02:00' }, { takenAt: MAY_FIRST + 6 * 3600, gps: null }],
    ['south and west', { lat: -33.8568, lon: -151.2153 }, { takenAt: null, gps: { lat: -33.8568, lon: -151.2153 } }],
    ['a time alone', { takenAt: '2024:05:01 09:30:00' }, { takenAt: MAY_FIRST, gps: null }],
    ['a receiver without a fix', { takenAt: '2024:05:01 09:30:00', lat: 0, lon: 0 }, { takenAt: MAY_FIRST, gps: null }],
    ['an unset clock', { takenAt: '0000:00:00 00:00:00' }, { takenAt: null, gps: null }],
    ['a day no calendar has', { takenAt: '2024:04:31 09:30:00' }, { takenAt: null, gps: null }],
    ['nothing', {}, { takenAt: null, gps: null }],
  ])('%s', (_, fields, facts) => {
    const read = parseExif(exifBlock(fields))
    expect(read.takenAt).toBe(facts.takenAt)
    if (facts.gps === null) expect(read.gps).toBeNull()
    else {
      // EXIF keeps positions as fractions of degrees, minutes and seconds, so the value is
      // compared to five decimals and not exactly.
      expect(read.gps?.lat).toBeCloseTo(facts.gps.lat, 5)
      expect(read.gps?.lon).toBeCloseTo(facts.gps.lon, 5)
    }
  })

  it('says nothing of a damaged block rather than failing', () => {
    const whole = exifBlock({ takenAt: '2024:05:01 09:30:00', lat: 39.995, lon: 116.47 })
    // Cuts the block at every seventh length, starting from nothing, so that headers, entries and
    // values are each broken off at some point.
    for (let length = 0; length < whole.length; length += 7) {
      expect(() => parseExif(whole.subarray(0, length))).not.toThrow()
    }
    expect(parseExif(Buffer.from('Exif\0\0XX*\0\0\0\0\0', 'latin1'))).toEqual({ takenAt: null, gps: null })
    // A zero denominator in the latitude's minutes: the two positions' rationals end the block.
    const lat = exifBlock({ lat: 39.5, lon: 116.5 })
    expect(parseExif(lat).gps).not.toBeNull()
    // Each position is three fractions of 8 bytes, so the two take the last 48 bytes, latitude
    // first. Skipping the degrees (8 bytes) and the minutes' numerator (4) lands on the
    // denominator at 12.
    lat.writeUInt32LE(0, lat.length - 48 + 12)
    expect(parseExif(lat).gps).toBeNull()
  })

  // At -05:30, 09:30 is 15:00 UTC, which is 13.5 hours after 01:30 UTC, written here as 8 + 5.5. A
  // time without seconds or with month 13 gives null.
  it.each([
    ['2024:05:01 09:30:00', '-05:30', MAY_FIRST + 8 * 3600 + 5.5 * 3600],
    ['2024:05:01 09:30', null, null],
    ['2024:13:01 09:30:00', null, null],
  ])('reads the time %s with offset %s', (text, offset, seconds) => {
    expect(exifTime(text, offset)).toBe(seconds)
  })
})

describe('util/upload_img keeps what a picture says', () => {
  const row = (path: string) => s.app.db.selectFrom('uploads').selectAll().where('path', '=', path).executeTakeFirstOrThrow()

  it('records the time and GPS position of a phone photo, in micro-degrees', async () => {
    const member = await owner(s.app)
    const path = await uploadJpeg(s.app, member, { takenAt: '2024:05:01 09:30:00', lat: 23.132679, lon: 113.254675 })
    expect(await row(path)).toMatchObject({ taken_at: MAY_FIRST, gps_lat_e6: 23_132_679, gps_lon_e6: 113_254_675 })
  })

  it('records nothing for a picture without EXIF, or one whose EXIF says nothing', async () => {
    const member = await owner(s.app)
    const plain = await uploadJpeg(s.app, member)
    // An empty set of fields still writes an EXIF block, unlike the upload above, which has none.
    // Both must store nulls.
    const empty = await uploadJpeg(s.app, member, {})
    for (const path of [plain, empty]) expect(await row(path)).toMatchObject({ taken_at: null, gps_lat_e6: null, gps_lon_e6: null })
  })

  it('reads the block of a WebP too', async () => {
    const webp = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } } })
      .withExif({ IFD2: { DateTimeOriginal: '2024:05:01 09:30:00' } })
      .webp()
      .toBuffer()
    // IFD2 is sharp's name for the directory that holds the capture time. If the WebP had no
    // block, the empty buffer would make the comparison fail instead of the parser call.
    expect(parseExif((await sharp(webp).metadata()).exif ?? Buffer.alloc(0)).takenAt).toBe(MAY_FIRST)
  })
})
