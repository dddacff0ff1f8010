/*
 * Checks what the service says about when and where a stage photo was taken. Most cases go the
 * whole way: a JPEG is uploaded with or without EXIF, the report adds what the phone says, and the
 * order detail is read for the resulting mark. The last group calls the comparison and the
 * distance wording directly, with fixed numbers. The picture's own facts come before the phone's,
 * and the upload time is the last resort for the time. Marks inform both sides; they do not stop a
 * report.
 */
import { describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/domain/china-time.js'
import { distanceText, photoMark } from '../../src/domain/stage-release/evidence.js'
import { EARTH_RADIUS_KM } from '../../src/domain/orders/geo.js'
import { build, post } from '../helpers/build.js'
import type { ExifFields } from '../helpers/exif.js'
import { moved, type Position } from '../orders/helpers.js'
import { chosenOrder, confirmNext, pay } from '../orders-stages/helpers.js'
import { atSite, DAY, details, plainUploads, reportWith, shotAt, SITE, uploadJpeg, type PhoneSays } from './helpers.js'

const s = build()

/**
 * Distances are in kilometres, as the expected marks of 3.2公里 and 800米 show. Both points count as
 * away from the site, so the limit in force here is below 800 m.
 */
const FAR = moved(SITE, 3.2, 90)
const NEAR = moved(SITE, 0.8, 180)

interface Case {
  name: string
  /** What the picture says: when (seconds from the report, or null) and where. */
  exif?: { at: number | null; place: Position | null }
  /** What the phone says. */
  phone?: { place?: Position; takenAgo?: number }
  mark: string
  /**
   * Where the time and then the place were taken from: exif for the picture, phone for the app's
   * word, upload for the upload time when neither gave one. The place has no such fallback and is
   * null instead.
   */
  from: [string, string | null]
}

/**
 * Each row varies one source or one fault. When both time and place are wrong, the mark names the
 * place first and joins the two with a comma.
 */
const cases: Case[] = [
  { name: 'a phone photo taken at the site', exif: { at: 0, place: SITE }, mark: '现场拍摄', from: ['exif', 'exif'] },
  { name: 'a phone photo taken 3.2 km away', exif: { at: 0, place: FAR }, mark: '拍摄地点距工地3.2公里', from: ['exif', 'exif'] },
  { name: 'a phone photo taken 800 m away', exif: { at: 0, place: NEAR }, mark: '拍摄地点距工地800米', from: ['exif', 'exif'] },
  { name: 'a photo taken before the stage began', exif: { at: -3 * DAY, place: SITE }, mark: '拍摄时间早于本阶段开始', from: ['exif', 'exif'] },
  { name: 'a photo wrong on both counts', exif: { at: -3 * DAY, place: FAR }, mark: '拍摄地点距工地3.2公里，拍摄时间早于本阶段开始', from: ['exif', 'exif'] },
  { name: 'a picture without EXIF, the phone at the site', phone: { place: SITE }, mark: '现场拍摄', from: ['upload', 'phone'] },
  { name: 'a picture without EXIF, the phone 3.2 km away', phone: { place: FAR }, mark: '拍摄地点距工地3.2公里', from: ['upload', 'phone'] },
  { name: 'a picture nothing says the place of', mark: '未记录拍摄地点', from: ['upload', null] },
  { name: "the picture's own place over the phone's", exif: { at: 0, place: FAR }, phone: { place: SITE }, mark: '拍摄地点距工地3.2公里', from: ['exif', 'exif'] },
  { name: "the phone's capture time where the picture has none", exif: { at: null, place: SITE }, phone: { takenAgo: 3 * DAY }, mark: '拍摄时间早于本阶段开始', from: ['phone', 'exif'] },
]

describe('the evidence of each stage photo, on the detail both sides open', () => {
  it.each(cases)('$name: "$mark"', async ({ exif, phone, mark, from }) => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    // Read after the order was chosen, so a photo dated at this moment does not fall before the
    // stage began.
    const now = nowSeconds()
    // Two absences differ here: without exif the JPEG carries no block at all, while a null time
    // writes a block that holds only the place.
    const fields: ExifFields | undefined = exif ? shotAt(exif.at === null ? null : now + exif.at, exif.place) : undefined
    const photo = await uploadJpeg(s.app, deal.master, fields)
    const others = await plainUploads(s.app, deal.master, 5)
    // Fields the phone does not state are left out instead of being sent as null, so the case
    // tests a missing value.
    const said: PhoneSays = { path: photo, ...(phone?.place ? { lat: phone.place.lat, lon: phone.place.lon } : {}), ...(phone?.takenAgo ? { taken_at: now - phone.takenAgo } : {}) }
    expect((await reportWith(s.app, deal, [photo, ...others], [said, ...atSite(others)])).status).toBe(1)

    for (const token of [deal.owner.token, deal.master.token]) {
      const entry = (await details(s.app, deal, token)).step[0]
      expect(entry.order1.split(',')).toEqual([photo, ...others])
      expect(entry.evidence.map((e: { path: string }) => e.path)).toEqual([photo, ...others])
      // Only the plain on-site mark sets the flag. A photo with no recorded place is not shown as
      // wrong, yet it is not on site either.
      expect(entry.evidence[0]).toMatchObject({ mark, on_site: mark === '现场拍摄' })
      // The other photos are ordinary ones taken on the spot.
      expect(entry.evidence.slice(1).map((e: { mark: string }) => e.mark)).toEqual(Array(5).fill('现场拍摄'))
    }
    const row = await s.app.db.selectFrom('stage_photos').selectAll().where('path', '=', photo).executeTakeFirstOrThrow()
    expect([row.taken_from, row.place_from]).toEqual(from)
  })

  it('times each photo from the confirmation of the stage before', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const now = nowSeconds()
    // Stage 1 counts from the time the master was chosen. Moving that back two hours puts a shot
    // from one hour ago inside the stage; otherwise it would be dated before the stage began.
    await s.app.db.updateTable('renovation_orders').set({ chosen_at: now - 2 * 3600 }).where('id', '=', deal.orderId).execute()
    await pay(s.app, deal)
    // Taken an hour ago, during stage 1, and kept for the report of stage 2.
    const early = await uploadJpeg(s.app, deal.master, shotAt(now - 3600, SITE))
    const stageOne = await plainUploads(s.app, deal.master, 5)
    expect((await reportWith(s.app, deal, [early, ...stageOne], atSite(stageOne))).status).toBe(1)
    expect((await details(s.app, deal)).step[0].evidence.map((e: { mark: string }) => e.mark)).toEqual(Array(6).fill('现场拍摄'))
    // The confirmation starts the next stage's time. The same shooting time, an hour ago, was
    // inside stage 1 and is now too early for stage 2.
    expect((await confirmNext(s.app, deal)).status).toBe(1)
    await pay(s.app, deal)

    const stageTwo = await plainUploads(s.app, deal.master, 5)
    // A fresh upload with the old shooting time: the mark follows when the picture was taken, not
    // when it was sent.
    const reused = await uploadJpeg(s.app, deal.master, shotAt(now - 3600, SITE))
    expect((await reportWith(s.app, deal, [reused, ...stageTwo], atSite(stageTwo))).status).toBe(1)
    const entry = (await details(s.app, deal)).step[0]
    expect(entry.evidence.map((e: { mark: string }) => e.mark)).toEqual(['拍摄时间早于本阶段开始', ...Array(5).fill('现场拍摄')])
  })

  it('never refuses a report for what its evidence shows', async () => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    // Every photo is wrong on both counts, nine days old and 3.2 km away, and the phone list sent
    // with them is empty. The report must still be accepted, with the faults shown as marks.
    const far = await Promise.all(Array.from({ length: 6 }, () => uploadJpeg(s.app, deal.master, shotAt(nowSeconds() - 9 * DAY, FAR))))
    expect((await reportWith(s.app, deal, far, [])).status).toBe(1)
    const marks = (await details(s.app, deal)).step[0].evidence.map((e: { mark: string }) => e.mark)
    expect(marks).toEqual(Array(6).fill('拍摄地点距工地3.2公里，拍摄时间早于本阶段开始'))
  })

  it.each(['not json', '{"path":"x"}', '[1,null,{"path":""},{"path":7,"lat":23.13}]', ''])('reads an evidence field it cannot use (%j) as saying nothing', async (evidence) => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    const plain = await plainUploads(s.app, deal.master, 6)
    // Posted by hand because the report helper always encodes a proper list, and this test needs
    // the raw text. These photos have no EXIF either, so with the field ignored no place is left
    // to compare.
    const sent = await post(s.app, '/apiv1/upload/severend', { orderid: deal.orderId, image: plain.join(','), note: '', is_finish: 0, evidence }, deal.master.token)
    expect(sent.status).toBe(1)
    const entry = (await details(s.app, deal)).step[0]
    expect(entry.evidence.map((e: { mark: string }) => e.mark)).toEqual(Array(6).fill('未记录拍摄地点'))
  })
})

describe('how a photo compares with the site', () => {
  // Positions are whole micro-degrees, so 23_130_000 is 23.13 degrees.
  const site = { lat_e6: 23_130_000, lon_e6: 113_260_000 }
  const check = { site, startedAt: 1000, maxMeters: 500 }
  /** A photo `meters` due east of the site: the longitude a great circle of that length spans at this latitude. */
  const east = (meters: number) => {
    const lat = (23.13 * Math.PI) / 180
    // The haversine formula solved for longitude. Meridians draw together away from the equator,
    // so the division by the cosine of the latitude widens the span. For 505 m it comes to roughly
    // 4,900 micro-degrees.
    const span = 2 * Math.asin(Math.sin(meters / 1000 / EARTH_RADIUS_KM / 2) / Math.cos(lat))
    // Rounding to a micro-degree shifts the point by about 0.1 m at most, far less than the 5 m
    // left on either side of the 500 m limit.
    return { taken_at: 1000, lat_e6: site.lat_e6, lon_e6: site.lon_e6 + Math.round(((span * 180) / Math.PI) * 1e6) }
  }

  // A photo taken in the very second the stage began still counts, and one second earlier does
  // not. A site without a position gets its own mark, even though the photo has a place.
  it.each([
    ['at the site when the stage began', { taken_at: 1000, ...site }, check, '现场拍摄'],
    ['a second before the stage began', { taken_at: 999, ...site }, check, '拍摄时间早于本阶段开始'],
    ['just inside the distance', east(495), check, '现场拍摄'],
    ['just outside it', east(505), check, '拍摄地点距工地505米'],
    ['inside a wider distance', east(800), { ...check, maxMeters: 1000 }, '现场拍摄'],
    ['with no place', { taken_at: 1000, lat_e6: null, lon_e6: null }, check, '未记录拍摄地点'],
    ['for a site posted without a position', { taken_at: 1000, ...site }, { ...check, site: { lat_e6: null, lon_e6: null } }, '工地未定位，无法核对拍摄地点'],
  ])('%s', (_, photo, given, mark) => {
    expect(photoMark(photo, given)).toEqual({ on_site: mark === '现场拍摄', mark })
  })

  // Below 1000 m the text gives whole metres; from 1000 m on it gives kilometres with one decimal,
  // so 3249 m reads as 3.2.
  it.each([
    [999.4, '999米'],
    [1000, '1.0公里'],
    [3249, '3.2公里'],
    [12_345, '12.3公里'],
  ])('says %f m as %s', (meters, text) => {
    expect(distanceText(meters)).toBe(text)
  })
})
