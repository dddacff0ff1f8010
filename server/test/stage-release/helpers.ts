import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { nowSeconds } from '../../src/domain/china-time.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import type { SignedUp } from '../helpers/accounts.js'
import { post } from '../helpers/build.js'
import { exifBlock, withExif, type ExifFields } from '../helpers/exif.js'

export { cameraTime, receiverAt, shotAt } from '../helpers/exif.js'
import { GUANGZHOU, photoPath } from '../orders/helpers.js'
import { confirmNext, pay, uploadImage, type Deal } from '../orders-stages/helpers.js'

// Stage reports whose photos say when and where they were taken, as a phone's
// camera writes it into the picture or as the app reports its position.

export const DAY = 24 * 3600
/** Where the test orders are posted (GCJ-02, as the app's location service gives it). */
export const SITE = GUANGZHOU

/** A small JPEG of a random coarse pattern: a picture of its own each time. */
export const patternJpeg = (): Promise<Buffer> =>
  sharp(crypto.randomBytes(9 * 8 * 3), { raw: { width: 9, height: 8, channels: 3 } })
    .resize(36, 32, { kernel: 'nearest' })
    .jpeg({ quality: 90 })
    .toBuffer()

/** Uploads a small JPEG (a new picture, or `picture`) through util/upload_img, with an EXIF block when given; its stored path. */
export async function uploadJpeg(app: FastifyInstance, member: SignedUp, exif?: ExifFields, picture?: Buffer): Promise<string> {
  const plain = picture ?? (await patternJpeg())
  return uploadImage(app, member, exif ? withExif(plain, exifBlock(exif)) : plain, 'site.jpg', 'image/jpeg')
}

/**
 * Photos the member uploaded just now without EXIF, recorded as util/upload_img
 * would (without sending a picture each, which the upload limit would not allow).
 */
export async function plainUploads(app: FastifyInstance, member: SignedUp, count: number): Promise<string[]> {
  const paths = Array.from({ length: count }, () => photoPath())
  await app.db
    .insertInto('uploads')
    .values(paths.map((path) => ({ path, member_id: member.record.id, kind: 'image' as const, mime: 'image/jpeg', size: 1, created_at: nowSeconds() })))
    .execute()
  return paths
}

export interface PhoneSays {
  path: string
  taken_at?: number
  lat?: number
  lon?: number
}

/** The master's report of the current stage (or the completion) with `photos` and what the phone says of each. */
export const reportWith = (app: FastifyInstance, deal: Deal, photos: string[], phone: PhoneSays[], finish = false) =>
  post(
    app,
    '/apiv1/upload/severend',
    { orderid: deal.orderId, image: photos.join(','), note: '', is_finish: finish ? 1 : 0, evidence: JSON.stringify(phone) },
    deal.master.token,
  )

/** The phone standing at the site for each path. */
export const atSite = (paths: string[]): PhoneSays[] => paths.map((path) => ({ path, lat: SITE.lat, lon: SITE.lon }))

/** A report of six plain photos, each with the phone at the site. */
export async function plainReport(app: FastifyInstance, deal: Deal, finish = false): Promise<void> {
  const photos = await plainUploads(app, deal.master, 6)
  const answer = await reportWith(app, deal, photos, atSite(photos), finish)
  if (answer.status !== 1) throw new Error(`report refused: ${answer.message}`)
}

/** Carries the order through its three stages to the completion report, which waits for the owner. */
export async function completionReported(app: FastifyInstance, deal: Deal): Promise<void> {
  for (let stage = 1; stage <= 3; stage++) {
    await pay(app, deal)
    await plainReport(app, deal)
    const confirmed = await confirmNext(app, deal)
    if (confirmed.status !== 1) throw new Error(`confirmation refused: ${confirmed.message}`)
  }
  await plainReport(app, deal, true)
}

export const details = async (app: FastifyInstance, deal: Deal, token = deal.owner.token) =>
  (await post(app, '/apiv1/upload/orderdetails', { id: deal.orderId }, token)).data

/** A sweep of the reported stages only, at time `now`. */
export function stageSweep(app: FastifyInstance, now: number, db = app.db, days = app.config.stageConfirmDays) {
  const config = { ...app.config, stageConfirmDays: days }
  return createSweep(db, config, { clock: () => now, duties: duties(config).filter((d) => d.name.startsWith('stage')) })
}

export const reviewOf = (app: FastifyInstance, deal: Deal) =>
  app.db.selectFrom('stage_reviews').selectAll().where('order_id', '=', deal.orderId).orderBy('id', 'desc').executeTakeFirstOrThrow()
