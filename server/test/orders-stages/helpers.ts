import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { uploadedBy } from '../helpers/uploads.js'
import { post } from '../helpers/build.js'
import { payMethods } from '../helpers/pay-methods.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, master, owner, photoPath, postRequest, quote, quoteId, workTypes } from '../orders/helpers.js'

// A renovation order carried through its stages the way the two apps do it.

export { photoPath, uploadedBy }

export const photos = (count: number, ext = 'jpg') => Array.from({ length: count }, () => photoPath(ext)).join(',')

export interface Deal {
  owner: SignedUp
  master: SignedUp
  orderId: number
}

const prepared = new WeakMap<FastifyInstance, Promise<number>>()

/** The payment methods the seed offers, and a work type to post for. */
async function prepare(app: FastifyInstance): Promise<number> {
  await payMethods(app)
  return (await workTypes(app)).pipes
}

/** An owner's order with a verified master's quote chosen: status 10, stage 1. New members unless given. */
export async function chosenOrder(app: FastifyInstance, price = '10000', parties: Partial<Pick<Deal, 'owner' | 'master'>> = {}): Promise<Deal> {
  if (!prepared.has(app)) prepared.set(app, prepare(app))
  const work = await prepared.get(app)!
  const buyer = parties.owner ?? (await owner(app))
  const builder = parties.master ?? (await master(app))
  const orderId = await postRequest(app, buyer.token, [work], GUANGZHOU)
  const quoted = await quote(app, builder.token, orderId, price)
  if (quoted.status !== 1) throw new Error(`quote refused: ${quoted.message}`)
  const chosen = await post(app, '/apiv1/upload/confirm', { id: await quoteId(app, buyer.token, orderId, builder.record.id) }, buyer.token)
  if (chosen.status !== 1) throw new Error(`choice refused: ${chosen.message}`)
  return { owner: buyer, master: builder, orderId }
}

export const orderRow = (app: FastifyInstance, id: number) =>
  app.db.selectFrom('renovation_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

export const balanceOf = async (app: FastifyInstance, member: SignedUp): Promise<number> =>
  Number((await app.db.selectFrom('members').select('balance').where('id', '=', member.record.id).executeTakeFirstOrThrow()).balance)

export const escrowOf = (app: FastifyInstance, orderId: number) =>
  app.db.selectFrom('escrow_entries').select(['stage', 'amount', 'released']).where('order_id', '=', orderId).orderBy('stage').execute()

export async function sandbox(app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>): Promise<any> {
  const res = await app.inject({ method, url, ...(payload ? { payload } : {}) })
  return res.json()
}

/** The payment id an answer of upload/pay names: WeChat's prepayid or Alipay's out_trade_no. */
export function paymentIdOf(data: any): string {
  if (data.prepayid) return data.prepayid
  const biz = new URLSearchParams(data.sign).get('biz_content') ?? '{}'
  return JSON.parse(biz).out_trade_no
}

/** The signature a payment answer carries. */
export const signOf = (data: any): string => (data.prepayid ? data.sign : (new URLSearchParams(data.sign).get('sign') ?? ''))

/** Starts a payment and settles it through the sandbox as the web platform does. */
export async function pay(app: FastifyInstance, deal: Deal, paytype = 1): Promise<void> {
  const started = await post(app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype }, deal.owner.token)
  if (started.status !== 1) throw new Error(`payment refused: ${started.message}`)
  if (paytype !== 1 && paytype !== 2) return
  const id = paymentIdOf(started.data)
  const shown = await sandbox(app, 'GET', `/sandbox/pay/${id}`)
  const confirmed = await sandbox(app, 'POST', `/sandbox/pay/${id}/confirm`, { amount: shown.data.amount, sign: signOf(started.data) })
  if (confirmed.status !== 1) throw new Error(`notification refused: ${confirmed.message}`)
}

/** Uploads a picture through util/upload_img as the member's app does; its stored path. */
export async function uploadImage(app: FastifyInstance, member: SignedUp, image: Buffer, name: string, type: string, fields: Record<string, string> = {}): Promise<string> {
  const boundary = '----jljStagePhoto'
  const payload = Buffer.concat([
    ...Object.entries(fields).map(([field, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    image,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/apiv1/util/upload_img',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: member.token },
    payload,
  })
  const answer = res.json()
  if (answer.status !== 1) throw new Error(`upload refused: ${answer.message}`)
  return answer.data
}

/** Uploads a small picture through util/upload_img as the member's app does; its stored path. */
export async function uploadPicture(app: FastifyInstance, member: SignedUp): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer()
  return uploadImage(app, member, png, 'site.png', 'image/png')
}

export async function report(app: FastifyInstance, deal: Deal, isFinish = false, count = 6): Promise<any> {
  const image = photos(count)
  await uploadedBy(app, deal.master, image)
  return post(app, '/apiv1/upload/severend', { orderid: deal.orderId, image, note: '', is_finish: isFinish ? 1 : 0 }, deal.master.token)
}

export const confirmNext = (app: FastifyInstance, deal: Deal, token = deal.owner.token) =>
  post(app, '/apiv1/upload/confirm_next', { orderid: deal.orderId }, token)

async function expectOk(answer: Promise<any>): Promise<void> {
  const res = await answer
  if (res.status !== 1) throw new Error(res.message)
}

/** Runs the order on to the given status: 50 (stage 1 under way), 60 (waiting for evaluation) or 100 (done). */
export async function advance(app: FastifyInstance, deal: Deal, to: 50 | 60 | 100): Promise<void> {
  await pay(app, deal)
  if (to === 50) return
  for (let stage = 1; stage <= 3; stage++) {
    await expectOk(report(app, deal))
    await expectOk(confirmNext(app, deal))
    if (stage < 3) await pay(app, deal)
  }
  await expectOk(report(app, deal, true))
  await expectOk(confirmNext(app, deal))
  await pay(app, deal)
  if (to === 60) return
  await expectOk(evaluate(app, deal))
}

export const evaluate = (app: FastifyInstance, deal: Deal, fields: Record<string, unknown> = {}, token = deal.owner.token) =>
  post(app, '/apiv1/upload/commentsubmit', { orderid: deal.orderId, result: 5, speed: 4, serve: 3, content: '师傅很专业', thumbs: '', isanonymous: 1, ...fields }, token)

export const orderMessages = async (app: FastifyInstance, member: SignedUp): Promise<any[]> =>
  (await post(app, '/apiv1/message/order', { page: 1, pagesize: 100 }, member.token)).data.list

/** Paths of `pictures` photos and `videos` videos, joined as the after-sale forms send them. */
export const aftersaleMedia = (pictures: number, videos: number) =>
  [...Array.from({ length: pictures }, () => photoPath()), ...Array.from({ length: videos }, () => photoPath('mov'))].join(',')

// The owner's items are recorded as the owner's uploads, as the app's picker makes them.
export async function requestAftersale(app: FastifyInstance, deal: Deal, fields: Record<string, unknown> = {}, token = deal.owner.token) {
  const form = { orderid: deal.orderId, order_sn: '', type: 2, content: '卫生间又漏水了', thumbs: aftersaleMedia(4, 2), ...fields }
  await uploadedBy(app, deal.owner, form.thumbs)
  return post(app, '/apiv1/serveReturn/refundsubmit', form, token)
}

/** The operator moves an after-sale request to `status`. */
export async function moveAftersale(app: FastifyInstance, rid: number, status: number, content?: string): Promise<any> {
  const res = await app.inject({
    method: 'POST',
    url: `/operator/aftersale/${rid}/status`,
    headers: { authorization: 'Bearer test-operator' },
    payload: { status, ...(content ? { content } : {}) },
  })
  return res.json()
}
