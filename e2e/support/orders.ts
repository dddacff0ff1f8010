import sharp from 'sharp'
import { expect } from 'vitest'
import { exifBlock, withExif, type ExifFields } from '../../server/test/helpers/exif.js'
import type { Journey, Member } from './journey.js'

// Renovation orders set up through the service's API the way the two apps
// drive them, for journeys that need an order in a later state than the one
// they show: photos made on the spot and uploaded, a request quoted and given
// to a master, installments settled in the payment sandbox, stage reports
// confirmed, and the owner's evaluation.

/** A site photo made on the spot, as a phone camera would hand over a JPEG. */
export async function sitePhoto(seed: number): Promise<Buffer> {
  const hue = { r: 90 + ((seed * 53) % 150), g: 110 + ((seed * 31) % 120), b: 120 + ((seed * 17) % 110) }
  // A coarse pattern of its own per seed, so no two site photos are taken for the same picture.
  let state = seed * 2654435761
  const cells = Buffer.alloc(16 * 12 * 3)
  for (let i = 0; i < cells.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0
    cells[i] = Math.round([hue.r, hue.g, hue.b][i % 3] * (0.5 + (state >>> 24) / 510))
  }
  return sharp(cells, { raw: { width: 16, height: 12, channels: 3 } })
    .resize(640, 480, { kernel: 'nearest' })
    .composite([{ input: { create: { width: 640, height: 120, channels: 3, background: { r: 60, g: 60, b: 60 } } }, top: 360, left: 0 }])
    .jpeg({ quality: 80 })
    .toBuffer()
}

/**
 * How long a journey waits for picked photos to show as uploaded: the app's own
 * deadline for an upload, so a slow machine is not taken for a lost upload.
 */
export const UPLOAD_WAIT = { timeout: 60_000 }

/** Site photos as a file chooser takes them. */
export async function photoFiles(count: number, from = 1) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({ name: `site-${from + i}.jpg`, mimeType: 'image/jpeg', buffer: await sitePhoto(from + i) })),
  )
}

/** A site photo as a phone's camera hands it over, saying when and where it was taken (EXIF). */
export async function cameraPhotoFile(seed: number, exif: ExifFields) {
  return { name: `camera-${seed}.jpg`, mimeType: 'image/jpeg', buffer: withExif(await sitePhoto(seed), exifBlock(exif)) }
}

/** The smallest MP4 the service takes as a video: a file-type box and an empty media box. */
export function shortVideo(): Buffer {
  const ftyp = Buffer.from('00000018' + '66747970' + '69736f6d' + '00000200' + '69736f6d' + '6d703431', 'hex')
  const mdat = Buffer.from('000000086d646174', 'hex')
  return Buffer.concat([ftyp, mdat])
}

/** Uploads a file the way the app does (`util/upload_img` or `util/upload_video`); its stored path. */
export async function uploadFile(journey: Journey, token: string, file: Buffer, name: string, kind: 'img' | 'video' = 'img'): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(file)], { type: kind === 'img' ? 'image/jpeg' : 'video/mp4' }), name)
  const res = await fetch(`${journey.service.origin}/apiv1/util/upload_${kind}`, { method: 'POST', headers: { token }, body: form })
  const answer = await res.json()
  expect(answer.status).toBe(1)
  return answer.data
}

/** Uploads a site photo made from `seed`; its stored path. */
export async function uploadPhoto(journey: Journey, token: string, seed: number): Promise<string> {
  return uploadFile(journey, token, await sitePhoto(seed), `order-${seed}.jpg`)
}

export interface OrderPlace {
  provinces: string
  city: string
  area: string
  address: string
  lat: string
  lon: string
}

export interface OrderRequest {
  work: number | string
  details: string
  price: number
  note?: string
  place: OrderPlace
}

/** An owner's request for `work`, quoted by the (verified) master at `price`: still at 0, quoting. */
export async function quotedOrder(journey: Journey, parties: { owner: Member; master: Member }, order: OrderRequest): Promise<number> {
  const { owner, master } = parties
  const thumbs = [await uploadPhoto(journey, owner.token, 101), await uploadPhoto(journey, owner.token, 102)]
  const posted = await journey.service.api(
    'upload/user',
    { name: '王女士', phone: '13812345678', work: String(order.work), details: order.details, thumbs: JSON.stringify(thumbs), instructions: '2', ...order.place },
    owner.token,
  )
  expect(posted.status).toBe(1)
  const orderId: number = posted.data.id
  const offered = await journey.service.api('upload/offer', { orderid: String(orderId), offer: String(order.price), note: order.note ?? '含辅料' }, master.token)
  expect(offered.status).toBe(1)
  return orderId
}

/** The same request with the master's quote chosen by the owner: status 10. */
export async function chosenOrder(journey: Journey, parties: { owner: Member; master: Member }, order: OrderRequest): Promise<number> {
  const orderId = await quotedOrder(journey, parties, order)
  const quotes = await journey.service.api('upload/lite', { orderid: String(orderId), page: '1', pagesize: '20' }, parties.owner.token)
  expect((await journey.service.api('upload/confirm', { id: String(quotes.data[0].id) }, parties.owner.token)).status).toBe(1)
  return orderId
}

export interface Deal {
  owner: Member
  master: Member
  orderId: number
  orderSn: string
}

export interface DealTerms {
  details: string
  price: number
  masterName: string
}

/** A new owner's request in 北京, quoted by a new verified master and given to him: the order waits at 10 for the first installment. */
export async function chosenDeal(journey: Journey, terms: DealTerms): Promise<Deal> {
  const owner = await journey.registerMember(1)
  const master = await journey.registerMember(2)
  expect((await journey.service.operator('POST', `members/${master.id}/verify`, { realname: terms.masterName })).status).toBe(1)
  const tree = (await journey.service.api('Aces/category')).data
  const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
  const place = { provinces: '北京', city: '北京市', area: '朝阳区', address: '望京西园三区12号楼', lat: '39.9950', lon: '116.4700' }
  const orderId = await chosenOrder(journey, { owner, master }, { work, details: terms.details, price: terms.price, note: '含辅料，工期约20天', place })
  const detail = await journey.service.api('upload/orderdetails', { id: String(orderId) }, owner.token)
  expect(detail.data.order_status).toBe(10)
  return { owner, master, orderId, orderSn: detail.data.order_sn }
}

/** Confirms a WeChat payment whose parameters the service prepared, as the provider's notice would; the amount paid, in yuan. */
export async function confirmWechatPayment(journey: Journey, parameters: { prepayid: string; sign: string }): Promise<string> {
  const sandbox = `${journey.service.origin}/sandbox/pay/${parameters.prepayid}`
  const payment = await fetch(sandbox).then((res) => res.json())
  expect(payment.status).toBe(1)
  const notice = await fetch(`${sandbox}/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ amount: String(payment.data.amount), sign: parameters.sign }),
  }).then((res) => res.json())
  expect(notice.status).toBe(1)
  return String(payment.data.amount)
}

/** Pays what the order asks for now by WeChat Pay, settled through the sandbox as the web platform does; the amount, in yuan. */
export async function payInstallment(journey: Journey, owner: Member, orderId: number): Promise<string> {
  const started = await journey.service.api('upload/pay', { orderid: String(orderId), paytype: '1' }, owner.token)
  expect(started.status).toBe(1)
  return confirmWechatPayment(journey, started.data)
}

/** The master reports the current stage (or the completion) with six site photos, and the owner confirms it. */
export async function reportAndConfirm(journey: Journey, parties: { owner: Member; master: Member }, orderId: number, finish: boolean, seed: number): Promise<void> {
  const photos = []
  for (let i = 0; i < 6; i++) photos.push(await uploadPhoto(journey, parties.master.token, seed + i))
  const reported = await journey.service.api(
    'upload/severend',
    { orderid: String(orderId), image: photos.join(','), note: '', is_finish: finish ? '1' : '0' },
    parties.master.token,
  )
  expect(reported.status).toBe(1)
  expect((await journey.service.api('upload/confirm_next', { orderid: String(orderId) }, parties.owner.token)).status).toBe(1)
}

/** From the chosen master to the final installment paid: the order waits for the owner's evaluation (60). */
export async function carryToEvaluation(journey: Journey, parties: { owner: Member; master: Member }, orderId: number): Promise<void> {
  for (let stage = 1; stage <= 3; stage++) {
    await payInstallment(journey, parties.owner, orderId)
    await reportAndConfirm(journey, parties, orderId, false, 200 + stage * 10)
  }
  await reportAndConfirm(journey, parties, orderId, true, 250)
  await payInstallment(journey, parties.owner, orderId)
}
