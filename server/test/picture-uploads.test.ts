/*
 * Tests picture uploads from the first header bytes to the cleaning of leftovers. Small builders
 * make files whose headers claim chosen sizes, which are read directly by headerSize or sent
 * through the upload route. Further tests follow EXIF data into the database and out of the served
 * files, the sweep that remakes older pictures, the daily byte budget and the clearing of staged
 * parts. One app with a 2 MB daily budget and a 40-megapixel limit serves them, and a fresh member
 * per upload test keeps budgets apart.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build } from './helpers/build.js'
import { signUp } from './helpers/accounts.js'
import { claimedPng, noise, picture, uploadFile } from './helpers/uploads.js'
import { headerSize } from '../src/plugins/picture-size.js'
import { BUDGET_SPENT, keepClearingUnfinished, PICTURE_TOO_LARGE, storeUpload } from '../src/plugins/uploads.js'
import { createSweep, duties } from '../src/domain/sweep/index.js'

// Pictures as an attacker sends them: sizes only the header states, positions
// hidden in EXIF, more bytes than the day allows.

const s = build({ uploadDailyMb: 2, imageMaxPixels: 40_000_000, scaledWidths: [64, 256, 1024] })

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-picture-size-'))
/**
 * headerSize reads from a path, so the bytes are written to a file first; the random name keeps
 * cases from overwriting each other.
 */
function onDisk(bytes: Buffer): string {
  const file = path.join(scratch, `${Math.random().toString(16).slice(2)}`)
  fs.writeFileSync(file, bytes)
  return file
}

/** A baseline JPEG's markers up to its frame header claiming `width` × `height`, after an APP segment. */
function claimedJpeg(width: number, height: number): Buffer {
  // The segment length 0x0010 is 16: its own two bytes and the 14 that follow. A reader must step
  // over this segment to reach the frame.
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')])
  // Length 17 covers itself, the precision, both sizes, the component count and three components
  // of three bytes. Height comes before width, high byte first: 65500 is written as 0xff, 0xdc.
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  // The two extra 0xff bytes are fill, which JPEG allows before a marker, so a reader has to skip
  // them. No picture data follows the frame.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, Buffer.from([0xff, 0xff]), frame, Buffer.from([0xff, 0xd9])])
}

/** A GIF's screen descriptor claiming `width` × `height`. */
function claimedGif(width: number, height: number): Buffer {
  // Six bytes of signature, two each for width and height, lowest byte first, and three left at
  // zero.
  const head = Buffer.alloc(13)
  head.write('GIF89a', 0, 'latin1')
  head.writeUInt16LE(width, 6)
  head.writeUInt16LE(height, 8)
  return Buffer.concat([head, Buffer.from([0x3b])])
}

/** A WebP with a VP8X header claiming `width` × `height`. */
function claimedWebp(width: number, height: number): Buffer {
  // Twelve bytes of RIFF header, eight of chunk header and ten of chunk data. The RIFF size leaves
  // out its first eight bytes, hence 22.
  const b = Buffer.alloc(30)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(22, 4)
  b.write('WEBPVP8X', 8, 'latin1')
  b.writeUInt32LE(10, 16)
  // The format stores each side less one in three bytes, so 16383 is written as 16382.
  b.writeUIntLE(width - 1, 24, 3)
  b.writeUIntLE(height - 1, 27, 3)
  return b
}

/** A true, decodable 20000 × 20000 PNG (400 Mpx) of one bit per pixel: a few tens of kilobytes. */
function hugePng(): Buffer {
  const side = 20000
  // Each row is a filter byte and 20000 / 8 = 2500 bytes of pixels, 50,020,000 bytes in all. They
  // are all zero, which is why they compress so far.
  const rows = Buffer.alloc(side * (1 + side / 8))
  const real = claimedPng(side, side)
  // The header of claimedPng, with a depth of 1 and grey, then the real rows.
  const ihdr = Buffer.from(real.subarray(8, 33))
  // In this slice the length takes bytes 0 to 3, the type 4 to 7, and width and height 8 to 15, so
  // depth and colour type sit at 16 and 17.
  ihdr.set([1, 0], 16)
  // The checksum covers type and data, bytes 4 to 20, and must be made again after the change or a
  // decoder may reject the header.
  ihdr.writeUInt32BE(zlib.crc32(ihdr.subarray(4, 21)), 21)
  const data = zlib.deflateSync(rows, { level: 9 })
  // Twelve bytes besides the data: length, type and checksum, four each.
  const idat = Buffer.alloc(12 + data.length)
  idat.writeUInt32BE(data.length)
  idat.write('IDAT', 4, 'latin1')
  data.copy(idat, 8)
  idat.writeUInt32BE(zlib.crc32(idat.subarray(4, 8 + data.length)), 8 + data.length)
  // Puts the signature, the new header and the rows together; the last 12 bytes are the size of
  // the empty chunk that closes a PNG.
  return Buffer.concat([real.subarray(0, 8), ihdr, idat, real.subarray(real.length - 12)])
}

describe('the size a picture header states', () => {
  // Unequal sides would expose width and height read in the wrong order. WebP comes three times
  // because plain, lossless and lossy with transparency can start with different chunks.
  it.each([
    ['png', () => picture('png', 123, 45)],
    ['jpg', () => picture('jpeg', 123, 45)],
    ['gif', () => picture('gif', 123, 45)],
    ['webp', () => picture('webp', 123, 45)],
    ['webp', () => sharp({ create: { width: 123, height: 45, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } }).webp({ lossless: true }).toBuffer()],
    ['webp', () => sharp({ create: { width: 123, height: 45, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } }).webp().toBuffer()],
  ] as const)('reads a real %s picture', async (ext, made) => {
    expect(await headerSize(onDisk(await made()), ext)).toEqual({ width: 123, height: 45 })
  })

  // The null cases are a JPEG frame with height 0, a JPEG whose scan starts before any frame, and
  // a PNG that ends after its signature.
  it.each([
    ['png', claimedPng(65535, 65535), { width: 65535, height: 65535 }],
    ['jpg', claimedJpeg(65500, 65500), { width: 65500, height: 65500 }],
    ['gif', claimedGif(65535, 65535), { width: 65535, height: 65535 }],
    ['webp', claimedWebp(16383, 16383), { width: 16383, height: 16383 }],
    ['jpg', claimedJpeg(640, 0), null],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8]), null],
    ['png', Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), null],
  ] as const)('reads what a %s header claims, however large, and nothing from one that says nothing', async (ext, bytes, size) => {
    expect(await headerSize(onDisk(bytes), ext)).toEqual(size)
  })
})

describe('pictures larger than the pixel limit', () => {
  // All exceed 40 million pixels: the smallest, 16383 × 16383, is about 268 million. The files are
  // small in bytes, so the refusal is about pixels and not the daily budget.
  it.each([
    ['a real 20000 × 20000 PNG', () => hugePng()],
    ['a PNG header claiming 65535 × 65535', () => claimedPng(65535, 65535)],
    ['a JPEG frame claiming 65500 × 65500', () => claimedJpeg(65500, 65500)],
    ['a GIF claiming 65535 × 65535', () => claimedGif(65535, 65535)],
    ['a WebP claiming 16383 × 16383', () => claimedWebp(16383, 16383)],
  ])('refuses %s, and keeps nothing', async (_name, made) => {
    const member = await signUp(s.app)
    const answer = await uploadFile(s.app, member.token, '/apiv1/util/upload_img', made())
    expect(answer).toMatchObject({ status: 0, message: PICTURE_TOO_LARGE })
    // The member is new, so an empty list means the refused file left no row.
    expect(await s.app.db.selectFrom('uploads').select('id').where('member_id', '=', member.record.id).execute()).toEqual([])
  })
})

describe('what a picture carries besides its pixels', () => {
  it('is kept with the upload as evidence, and never served: the original and every ladder size come upright without EXIF', async () => {
    const member = await signUp(s.app)
    // 300 × 200 as stored, turned a quarter by its orientation: 200 × 300 as seen.
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 10, b: 10 } } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD2: { DateTimeOriginal: '2024:05:01 09:30:00', Model: 'Site Phone 9' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 12/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
      })
      .toBuffer()
    // Without the orientation in the sample itself, the upright check further on would prove
    // nothing.
    expect((await sharp(photo).metadata()).orientation).toBe(6)
    const answer = await uploadFile(s.app, member.token, '/apiv1/util/upload_img', photo)
    expect(answer.status).toBe(1)

    const row = await s.app.db.selectFrom('uploads').selectAll().where('path', '=', answer.data).executeTakeFirstOrThrow()
    // The camera time has no zone and is read as China time, so 09:30 becomes 01:30 UTC; month 4
    // is May. Positions are millionths of a degree: 31 + 12/60 gives 31,200,000, and 121 + 28/60
    // rounds to 121,466,667.
    expect(row).toMatchObject({ taken_at: Date.UTC(2024, 4, 1, 1, 30) / 1000, gps_lat_e6: 31_200_000, gps_lon_e6: 121_466_667 })

    for (const ask of ['', '?x-oss-process=image/resize,w_64', '?x-oss-process=image/resize,w_256', '?x-oss-process=image/format,webp']) {
      const served = await s.app.inject({ method: 'GET', url: `${answer.data}${ask}` })
      expect(served.statusCode).toBe(200)
      const meta = await sharp(served.rawPayload).metadata()
      // The query is put on both sides so a failure shows which request it came from.
      expect({ ask, exif: meta.exif, xmp: meta.xmp, orientation: meta.orientation }).toEqual({ ask, exif: undefined, xmp: undefined, orientation: undefined })
      // Stored 300 × 200 with a quarter turn, the picture must come out taller than wide now that
      // no orientation tag tells a viewer to turn it.
      expect(meta.height! > meta.width!).toBe(true)
      // Looks at the raw bytes too, in case the text survives where the metadata reader doesn't
      // report it.
      expect(served.rawPayload.includes(Buffer.from('GPS'))).toBe(false)
    }
  })
})

describe('pictures kept before they were made again at upload', () => {
  it('are made again by the sweep under their own address, once; one that no longer decodes is marked and left', async () => {
    const gpsJpeg = await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 10, g: 120, b: 10 } } })
      .jpeg()
      .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 7/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '113/1 19/1 0/1' } })
      .toBuffer()
    const old = { path: '/uploads/ab/ab000000000000000000000000000001.jpg', key: 'ab/ab000000000000000000000000000001.jpg' }
    const broken = { path: '/uploads/ab/ab000000000000000000000000000002.png', key: 'ab/ab000000000000000000000000000002.png' }
    // Written straight to storage, with rows added by hand, because the upload route would already
    // have removed the EXIF data.
    await s.app.files.put(old.key, gpsJpeg, 'image/jpeg')
    await s.app.files.put(broken.key, Buffer.from('<html>not a picture</html>'), 'image/png')
    // stripped 0 is the state the sweep looks for; afterwards 1 stands for made again and 2 for
    // one that could not be decoded.
    const row = { member_id: null, kind: 'image' as const, size: 100, created_at: 1_700_000_000, stripped: 0 }
    await s.app.db
      .insertInto('uploads')
      .values([
        { ...row, path: old.path, mime: 'image/jpeg' },
        { ...row, path: broken.path, mime: 'image/png' },
      ])
      .execute()
    const before = await s.app.inject({ method: 'GET', url: old.path })
    // Shows the position data really is served before the sweep, so its absence later is the
    // sweep's work.
    expect((await sharp(before.rawPayload).metadata()).exif).toBeDefined()

    const sweep = () =>
      createSweep(s.app.db, s.config, { duties: duties(s.config, undefined, undefined, s.app.files).filter((d) => d.name === 'pictures-unstripped') }).runOnce()
    // Two rows are waiting but just the decodable one counts. The broken one is marked all the
    // same, so the second pass finds nothing and doesn't try it again.
    expect(await sweep()).toEqual({ 'pictures-unstripped': 1 })
    expect(await sweep()).toEqual({ 'pictures-unstripped': 0 })

    const after = await s.app.inject({ method: 'GET', url: old.path })
    expect(after.statusCode).toBe(200)
    expect((await sharp(after.rawPayload).metadata()).exif).toBeUndefined()
    expect(after.rawPayload.includes(Buffer.from('GPS'))).toBe(false)
    const marks = await s.app.db.selectFrom('uploads').select(['path', 'stripped']).where('path', 'in', [old.path, broken.path]).orderBy('path').execute()
    expect(marks).toEqual([
      { path: old.path, stripped: 1 },
      { path: broken.path, stripped: 2 },
    ])
  })
})

describe('an upload past the day\'s budget', () => {
  it('is cut off as the budget passes, not read to its end, and leaves nothing staged', async () => {
    const member = await signUp(s.app)
    // Counts what the source was asked for, which an HTTP answer could not show; hence the direct
    // call to storeUpload.
    let pulled = 0
    const chunk = Buffer.alloc(64 * 1024, 7)
    // 20 MB offered to a member with 2 MB a day.
    const source = new Readable({
      read() {
        if (pulled >= 20 * 1024 * 1024) return this.push(null)
        pulled += chunk.length
        this.push(chunk)
      },
    })
    const budget = { dailyBytes: 2 * 1024 * 1024, imagePixels: 40_000_000 }
    await expect(storeUpload(s.app.db, s.app.files, 'video', source, member.record.id, budget)).rejects.toThrow(BUDGET_SPENT)
    // The limit is 2 MB, and the spare megabyte allows for chunks the streams read ahead before
    // the cut.
    expect(pulled).toBeLessThan(3 * 1024 * 1024)
    expect(fs.readdirSync(s.app.files.stagingDir)).toEqual([])
  })

  it('is refused with the budget sentence over HTTP once part of the day is spent', async () => {
    const member = await signUp(s.app)
    // Noise hardly compresses, so one such picture fits in the day's 2 MB and a second goes past
    // it.
    expect((await uploadFile(s.app, member.token, '/apiv1/util/upload_img', await noise(600, 600, 'png'))).status).toBe(1)
    const answer = await uploadFile(s.app, member.token, '/apiv1/util/upload_img', await noise(600, 600, 'png'))
    expect(answer).toMatchObject({ status: 0, message: BUDGET_SPENT })
    expect(fs.readdirSync(s.app.files.stagingDir)).toEqual([])
  })
})

describe('staged parts a killed upload left', () => {
  afterEach(() => {
    // Real time has to return even when the test fails halfway, or later tests would run on a
    // frozen clock.
    vi.useRealTimers()
  })

  it('are cleared while the service runs, one deadline after they were left', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-staging-'))
    const part = path.join(dir, 'uploads', '.incoming', 'a'.repeat(32))
    fs.mkdirSync(path.dirname(part), { recursive: true })
    fs.writeFileSync(part, 'half an upload')
    // Left a second before the clock is frozen: a file's time has finer grain than Date.now().
    const left = (Date.now() - 1000) / 1000
    // Sets the file's age by hand, as the clearing judges a part by how long ago it was left.
    fs.utimesSync(part, left, left)
    // Just the date and the interval are faked, so file work and other timers go on in real time.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    const clearing = keepClearingUnfinished(dir, 300, (error) => {
      throw error
    })
    // After 299 seconds the part must still be there; two seconds more carries the clock past the
    // 300-second deadline.
    await vi.advanceTimersByTimeAsync(299_000)
    // Advancing the fake clock doesn't wait for disk work, so the pass itself is awaited before
    // looking at the file.
    await clearing.pass
    expect(fs.existsSync(part)).toBe(true)
    await vi.advanceTimersByTimeAsync(2_000)
    await clearing.pass
    expect(fs.existsSync(part)).toBe(false)
    // Stopped before the directory goes, so no later pass looks into a removed folder.
    clearing.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
