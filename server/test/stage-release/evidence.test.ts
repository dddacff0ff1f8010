/*
 * Checks how a stage photo is judged against the site and the start of its stage, and how that
 * reads on the order detail. Claims about time and place come from the picture's EXIF, the app
 * camera's fields sent with the upload, and what the phone says with the report. The first two
 * groups send real pictures through the app and read back marks and stored rows; the last calls
 * the comparing functions directly with fixed numbers. Pictures must differ between tests unless
 * reuse is the point, because one reported before is marked as a duplicate.
 */
import { describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/domain/china-time.js'
import { distanceText, photoMark } from '../../src/domain/stage-release/evidence.js'
import { EARTH_RADIUS_KM } from '../../src/domain/orders/geo.js'
import { build, post } from '../helpers/build.js'
import type { ExifFields } from '../helpers/exif.js'
import sharp from 'sharp'
import { moved, type Position } from '../orders/helpers.js'
import { chosenOrder, confirmNext, pay, uploadImage, type Deal } from '../orders-stages/helpers.js'
import { atSite, DAY, details, patternJpeg, plainUploads, reportWith, shotAt, SITE, uploadJpeg, type PhoneSays } from './helpers.js'
import { exifBlock, withExif } from '../helpers/exif.js'

const s = build()

const FAR = moved(SITE, 3.2, 90)

/** A new picture, with an EXIF block when given. */
const withFields = async (exif?: ExifFields) => {
  const plain = await patternJpeg()
  return exif ? withExif(plain, exifBlock(exif)) : plain
}
const NEAR = moved(SITE, 0.8, 180)

interface Case {
  name: string
  /** What the picture says: when (seconds from the report, or null) and where. */
  exif?: { at: number | null; place: Position | null }
  /** What the app's camera said with the upload: where, and how long before the upload the shutter was. */
  camera?: { place: Position; before?: number }
  /** What the phone says with the report. */
  phone?: { place?: Position; takenAgo?: number }
  mark: string
  /**
   * Time first, then place: the stored `taken_from` and `place_from`. Mind that `sources` below
   * runs the other way, place before time.
   */
  from: [string, string | null]
  /** Where the place and the time came from, as the owner reads it. */
  sources: [string, string]
}

/**
 * Said when the phone's position is all there is and it fits the site. It tells where the report
 * was sent from, not where the picture was taken, so `on_site` stays false.
 */
const AT_REPORT = '报告时位置'

/**
 * The rows fix which source wins. A picture's own EXIF place or an accepted camera claim beats the
 * phone's position, and the phone's capture time fills in where EXIF has none. A camera claim is
 * dropped when it arrives ten minutes after the shutter or when the picture has EXIF itself; the
 * photo is then judged as if the camera had said nothing. A time stored as `upload` is shown to
 * the owner without a source.
 */
const cases: Case[] = [
  { name: 'a phone photo taken at the site', exif: { at: 0, place: SITE }, mark: '现场拍摄', from: ['exif', 'exif'], sources: ['照片记录', '照片记录'] },
  { name: 'a phone photo taken 3.2 km away', exif: { at: 0, place: FAR }, mark: '拍摄地点距工地3.2公里', from: ['exif', 'exif'], sources: ['照片记录', '照片记录'] },
  { name: 'a phone photo taken 800 m away', exif: { at: 0, place: NEAR }, mark: '拍摄地点距工地800米', from: ['exif', 'exif'], sources: ['照片记录', '照片记录'] },
  { name: 'a photo taken before the stage began', exif: { at: -3 * DAY, place: SITE }, mark: '拍摄时间早于本阶段开始', from: ['exif', 'exif'], sources: ['照片记录', '照片记录'] },
  { name: 'a photo wrong on both counts', exif: { at: -3 * DAY, place: FAR }, mark: '拍摄地点距工地3.2公里，拍摄时间早于本阶段开始', from: ['exif', 'exif'], sources: ['照片记录', '照片记录'] },
  { name: 'a picture without EXIF, the phone at the site', phone: { place: SITE }, mark: AT_REPORT, from: ['upload', 'phone'], sources: ['手机定位', ''] },
  { name: 'a picture without EXIF, the phone 3.2 km away', phone: { place: FAR }, mark: '拍摄地点距工地3.2公里', from: ['upload', 'phone'], sources: ['手机定位', ''] },
  { name: 'a picture nothing says the place of', mark: '未记录拍摄地点', from: ['upload', null], sources: ['', ''] },
  { name: "the picture's own place over the phone's", exif: { at: 0, place: FAR }, phone: { place: SITE }, mark: '拍摄地点距工地3.2公里', from: ['exif', 'exif'], sources: ['照片记录', '照片记录'] },
  { name: "the phone's capture time where the picture has none", exif: { at: null, place: SITE }, phone: { takenAgo: 3 * DAY }, mark: '拍摄时间早于本阶段开始', from: ['phone', 'exif'], sources: ['照片记录', '手机定位'] },
  { name: "a still of the app's camera at the site", camera: { place: SITE }, mark: '现场拍摄', from: ['camera', 'camera'], sources: ['应用相机', '应用相机'] },
  { name: "a still of the app's camera 3.2 km away, the phone at the site when reporting", camera: { place: FAR }, phone: { place: SITE }, mark: '拍摄地点距工地3.2公里', from: ['camera', 'camera'], sources: ['应用相机', '应用相机'] },
  { name: 'a camera claim arriving ten minutes after its shutter', camera: { place: SITE, before: 600 }, phone: { place: SITE }, mark: AT_REPORT, from: ['upload', 'phone'], sources: ['手机定位', ''] },
  { name: 'a camera claim on a picture with EXIF of its own', exif: { at: 0, place: null }, camera: { place: SITE }, mark: '未记录拍摄地点', from: ['exif', null], sources: ['', '照片记录'] },
]

/**
 * Milliseconds, unlike the seconds used for EXIF and phone times: a `before` of 600 sets the
 * shutter 600,000 ms back.
 */
const cameraFields = (place: Position, before = 0) => ({ captured_at: String(Date.now() - before * 1000), lat: String(place.lat), lon: String(place.lon) })

describe('the evidence of each stage photo, on the detail both sides open', () => {
  it.each(cases)('$name: "$mark"', async ({ exif, camera, phone, mark, from, sources }) => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    // Taken after the order was chosen, so a photo at offset 0 cannot fall before the start of
    // stage 1, while one three days earlier must.
    const now = nowSeconds()
    const fields: ExifFields | undefined = exif ? shotAt(exif.at === null ? null : now + exif.at, exif.place) : undefined
    const photo = camera
      ? await uploadImage(s.app, deal.master, await withFields(fields), 'still.jpg', 'image/jpeg', cameraFields(camera.place, camera.before))
      : await uploadJpeg(s.app, deal.master, fields)
    const others = await plainUploads(s.app, deal.master, 5)
    // Each part is added only when the case gives it, so a missing place or time is absent from
    // the report and not sent as null or zero.
    const said: PhoneSays = { path: photo, ...(phone?.place ? { lat: phone.place.lat, lon: phone.place.lon } : {}), ...(phone?.takenAgo ? { taken_at: now - phone.takenAgo } : {}) }
    expect((await reportWith(s.app, deal, [photo, ...others], [said, ...atSite(others)])).status).toBe(1)

    for (const token of [deal.owner.token, deal.master.token]) {
      const entry = (await details(s.app, deal, token)).step[0]
      expect(entry.order1.split(',')).toEqual([photo, ...others])
      expect(entry.evidence.map((e: { path: string }) => e.path)).toEqual([photo, ...others])
      expect(entry.evidence[0]).toMatchObject({ mark, on_site: mark === '现场拍摄', place_source: sources[0], time_source: sources[1], duplicate: false })
      // The others have only the phone's position when reporting to go by.
      expect(entry.evidence.slice(1).map((e: { mark: string; on_site: boolean }) => [e.mark, e.on_site])).toEqual(Array(5).fill([AT_REPORT, false]))
    }
    const row = await s.app.db.selectFrom('stage_photos').selectAll().where('path', '=', photo).executeTakeFirstOrThrow()
    expect([row.taken_from, row.place_from]).toEqual(from)
  })

  it('times each photo from the confirmation of the stage before', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const now = nowSeconds()
    // Stage 1 counts from `chosen_at`. Moving that two hours back makes room for a photo taken one
    // hour ago to fall inside the stage.
    await s.app.db.updateTable('renovation_orders').set({ chosen_at: now - 2 * 3600 }).where('id', '=', deal.orderId).execute()
    await pay(s.app, deal)
    // Taken an hour ago, during stage 1, and kept for the report of stage 2.
    const early = await uploadJpeg(s.app, deal.master, shotAt(now - 3600, SITE))
    const stageOne = await plainUploads(s.app, deal.master, 5)
    expect((await reportWith(s.app, deal, [early, ...stageOne], atSite(stageOne))).status).toBe(1)
    expect((await details(s.app, deal)).step[0].evidence.map((e: { mark: string }) => e.mark)).toEqual(['现场拍摄', ...Array(5).fill(AT_REPORT)])
    // This confirmation starts the clock of stage 2, so the capture time that passed above is an
    // hour too early below.
    expect((await confirmNext(s.app, deal)).status).toBe(1)
    await pay(s.app, deal)

    const stageTwo = await plainUploads(s.app, deal.master, 5)
    const reused = await uploadJpeg(s.app, deal.master, shotAt(now - 3600, SITE))
    expect((await reportWith(s.app, deal, [reused, ...stageTwo], atSite(stageTwo))).status).toBe(1)
    const entry = (await details(s.app, deal)).step[0]
    expect(entry.evidence.map((e: { mark: string }) => e.mark)).toEqual(['拍摄时间早于本阶段开始', ...Array(5).fill(AT_REPORT)])
  })

  it('never refuses a report for what its evidence shows', async () => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    // Nine days old and 3.2 km away, with the phone saying nothing: wrong on both counts, yet the
    // report goes through and the findings appear only as marks.
    const far = await Promise.all(Array.from({ length: 6 }, () => uploadJpeg(s.app, deal.master, shotAt(nowSeconds() - 9 * DAY, FAR))))
    expect((await reportWith(s.app, deal, far, [])).status).toBe(1)
    const marks = (await details(s.app, deal)).step[0].evidence.map((e: { mark: string }) => e.mark)
    expect(marks).toEqual(Array(6).fill('拍摄地点距工地3.2公里，拍摄时间早于本阶段开始'))
  })

  // The field goes out as raw text, bypassing the helper that builds it. The unusable values
  // include text that does not parse, an object instead of a list, and a list whose elements have
  // no usable path. Each must end like a report without evidence: accepted, with no place
  // recorded.
  it.each(['not json', '{"path":"x"}', '[1,null,{"path":""},{"path":7,"lat":23.13}]', ''])('reads an evidence field it cannot use (%j) as saying nothing', async (evidence) => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    const plain = await plainUploads(s.app, deal.master, 6)
    const sent = await post(s.app, '/apiv1/upload/severend', { orderid: deal.orderId, image: plain.join(','), note: '', is_finish: 0, evidence }, deal.master.token)
    expect(sent.status).toBe(1)
    const entry = (await details(s.app, deal)).step[0]
    expect(entry.evidence.map((e: { mark: string }) => e.mark)).toEqual(Array(6).fill('未记录拍摄地点'))
  })
})

describe('a photo used before', () => {
  const DUPLICATE = '与其他订单照片重复'
  const marksOf = async (deal: Deal) => (await details(s.app, deal)).step[0].evidence.map((e: { mark: string; duplicate: boolean }) => [e.mark, e.duplicate])

  it('marks the same files sent to a second order 3.5 km away, and leaves the first report as it was', async () => {
    const first = await chosenOrder(s.app, '1000')
    const second = await chosenOrder(s.app, '1000', { master: first.master })
    const elsewhere = moved(SITE, 3.5, 0)
    // Positions are stored in millionths of a degree, so 23.13 becomes 23,130,000. The second site
    // is moved away and the phone claims to be there, so distance adds nothing to the mark and
    // reuse alone is tested.
    await s.app.db.updateTable('renovation_orders').set({ lat_e6: Math.round(elsewhere.lat * 1e6), lon_e6: Math.round(elsewhere.lon * 1e6) }).where('id', '=', second.orderId).execute()
    await pay(s.app, first)
    await pay(s.app, second)
    const photos = await plainUploads(s.app, first.master, 6)
    expect((await reportWith(s.app, first, photos, atSite(photos))).status).toBe(1)
    const claimed = photos.map((path) => ({ path, lat: elsewhere.lat, lon: elsewhere.lon }))
    expect((await reportWith(s.app, second, photos, claimed)).status).toBe(1)

    expect(await marksOf(second)).toEqual(Array(6).fill([DUPLICATE, true]))
    expect(await marksOf(first)).toEqual(Array(6).fill([AT_REPORT, false]))
    // Each path now has a row per report; the filter keeps those of the second, which must name
    // the first order as the earlier use.
    const rows = await s.app.db.selectFrom('stage_photos').select('duplicate_order_id').where('path', 'in', photos).where('duplicate_order_id', 'is not', null).execute()
    expect(rows.map((row) => row.duplicate_order_id)).toEqual(Array(6).fill(first.orderId))
  })

  it('knows the same picture re-encoded, with its EXIF dropped, as the one reported before', async () => {
    const first = await chosenOrder(s.app, '1000')
    const second = await chosenOrder(s.app, '1000', { master: first.master })
    await pay(s.app, first)
    await pay(s.app, second)
    const picture = await patternJpeg()
    const original = await uploadJpeg(s.app, first.master, shotAt(nowSeconds(), SITE), picture)
    // Uploaded along with the original but left out of the first report. Its on-site mark on the
    // second order shows that an upload alone does not count as use.
    const fresh = await uploadJpeg(s.app, first.master, shotAt(nowSeconds(), SITE))
    const others = await plainUploads(s.app, first.master, 5)
    expect((await reportWith(s.app, first, [original, ...others], [])).status).toBe(1)

    // Smaller, recompressed, and a different format: the same picture all the same.
    const copy = await sharp(picture).resize(30, 27).webp({ quality: 60 }).toBuffer()
    const reencoded = await uploadImage(s.app, first.master, copy, 'copy.webp', 'image/webp')
    const more = await plainUploads(s.app, first.master, 4)
    expect((await reportWith(s.app, second, [reencoded, fresh, ...more], atSite([reencoded, fresh, ...more]))).status).toBe(1)
    const [copied, other] = await marksOf(second)
    expect(copied).toEqual([DUPLICATE, true])
    expect(other).toEqual(['现场拍摄', false])
  })

  it('marks a picture shown twice in one report', async () => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    const picture = await patternJpeg()
    const once = await uploadJpeg(s.app, deal.master, shotAt(nowSeconds(), SITE), picture)
    const again = await uploadJpeg(s.app, deal.master, shotAt(nowSeconds(), SITE), picture)
    const others = await plainUploads(s.app, deal.master, 4)
    expect((await reportWith(s.app, deal, [once, again, ...others], [])).status).toBe(1)
    // Photos are taken in the order sent: the first showing keeps its own mark and only the later
    // one is a duplicate.
    expect((await marksOf(deal)).slice(0, 2)).toEqual([
      ['现场拍摄', false],
      [DUPLICATE, true],
    ])
  })

  it("takes no camera claim for a picture the master had uploaded before", async () => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    const picture = await patternJpeg()
    // The plain upload comes first so that the picture is known when it arrives again with a
    // camera claim. The claim is then dropped and `captured_at` stays null, though the upload
    // itself succeeds; the hash is stored all the same, as 16 hex digits or 64 bits.
    await uploadJpeg(s.app, deal.master, undefined, picture)
    const replayed = await uploadImage(s.app, deal.master, picture, 'still.jpg', 'image/jpeg', cameraFields(SITE))
    const row = await s.app.db.selectFrom('uploads').select(['captured_at', 'phash']).where('path', '=', replayed).executeTakeFirstOrThrow()
    expect(row.captured_at).toBeNull()
    expect(row.phash).toMatch(/^[0-9a-f]{16}$/)
  })
})

describe('how a photo compares with the site', () => {
  const site = { lat_e6: 23_130_000, lon_e6: 113_260_000 }
  const check = { site, startedAt: 1000, maxMeters: 500 }
  const fromExif = { taken_from: 'exif', place_from: 'exif', duplicate_order_id: null } as const
  /** A photo `meters` due east of the site: the longitude a great circle of that length spans at this latitude. */
  const east = (meters: number) => {
    const lat = (23.13 * Math.PI) / 180
    // The haversine formula turned round for two points on one latitude: sin(d / 2R) = cos(lat) *
    // sin(span / 2). At 23.13 degrees, 505 m come to about 0.0049 degrees of longitude, some 4,900
    // millionths. Rounding to a whole millionth moves the point by no more than about 5 cm, so the
    // 495 and 505 m cases stay on their sides of 500.
    const span = 2 * Math.asin(Math.sin(meters / 1000 / EARTH_RADIUS_KM / 2) / Math.cos(lat))
    return { ...fromExif, taken_at: 1000, lat_e6: site.lat_e6, lon_e6: site.lon_e6 + Math.round(((span * 180) / Math.PI) * 1e6) }
  }

  // The start counts as inside the stage: 1000 passes, 999 does not. Reuse is named first and
  // joined by a comma to a distance that is too great, and it takes the place of the on-site
  // wording. Without a site position no distance can be judged, and the mark says so.
  it.each([
    ['at the site when the stage began', { ...fromExif, taken_at: 1000, ...site }, check, '现场拍摄'],
    ['a second before the stage began', { ...fromExif, taken_at: 999, ...site }, check, '拍摄时间早于本阶段开始'],
    ['just inside the distance', east(495), check, '现场拍摄'],
    ['just outside it', east(505), check, '拍摄地点距工地505米'],
    ['inside a wider distance', east(800), { ...check, maxMeters: 1000 }, '现场拍摄'],
    ['with no place', { ...fromExif, taken_at: 1000, lat_e6: null, lon_e6: null, place_from: null }, check, '未记录拍摄地点'],
    ['for a site posted without a position', { ...fromExif, taken_at: 1000, ...site }, { ...check, site: { lat_e6: null, lon_e6: null } }, '工地未定位，无法核对拍摄地点'],
    ['at the site by the phone when reporting', { ...fromExif, taken_at: 1000, ...site, place_from: 'phone' }, check, '报告时位置'],
    ['at the site by the camera, used before', { ...fromExif, taken_at: 1000, ...site, place_from: 'camera', duplicate_order_id: 7 }, check, '与其他订单照片重复'],
    ['used before and far away', { ...east(505), duplicate_order_id: 7 }, check, '与其他订单照片重复，拍摄地点距工地505米'],
  ] as const)('%s', (_, photo, given, mark) => {
    expect(photoMark(photo, given)).toMatchObject({ on_site: mark === '现场拍摄', mark, duplicate: photo.duplicate_order_id !== null })
  })

  // Below 1000 m whole metres are given, from there on kilometres with one decimal: 999.4 becomes
  // 999米, 3249 m are 3.249 km and read 3.2公里, and 1000 keeps its decimal as 1.0公里.
  it.each([
    [999.4, '999米'],
    [1000, '1.0公里'],
    [3249, '3.2公里'],
    [12_345, '12.3公里'],
  ])('says %f m as %s', (meters, text) => {
    expect(distanceText(meters)).toBe(text)
  })
})
