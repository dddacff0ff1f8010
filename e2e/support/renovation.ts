import sharp from 'sharp'
import { expect } from 'vitest'
import type { Journey, Member } from './journey'

// Renovation orders set up through the service's API for the journeys that
// start from one: an owner's request given to a verified master, and its
// installments paid in the payment sandbox as the provider's notice would.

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

/** A site photo made on the spot, as a phone camera would hand over a JPEG. */
export async function sitePhoto(seed: number): Promise<Buffer> {
  const hue = { r: 90 + ((seed * 53) % 150), g: 110 + ((seed * 31) % 120), b: 120 + ((seed * 17) % 110) }
  return sharp({ create: { width: 640, height: 480, channels: 3, background: hue } })
    .composite([{ input: { create: { width: 640, height: 120, channels: 3, background: { r: 60, g: 60, b: 60 } } }, top: 360, left: 0 }])
    .jpeg({ quality: 80 })
    .toBuffer()
}

/** Uploads a photo the way the app does, for an order set up through the API. */
export async function uploadPhoto(journey: Journey, token: string, seed: number): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await sitePhoto(seed))], { type: 'image/jpeg' }), `order-${seed}.jpg`)
  const res = await fetch(`${journey.service.origin}/apiv1/util/upload_img`, { method: 'POST', headers: { token }, body: form })
  const answer = await res.json()
  expect(answer.status).toBe(1)
  return answer.data
}

/** An owner's request quoted by a verified master and given to him: the order waits at 10 for the first installment. */
export async function chosenOrder(journey: Journey, terms: DealTerms): Promise<Deal> {
  const owner = await journey.registerMember(1)
  const master = await journey.registerMember(2)
  expect((await journey.service.operator('POST', `members/${master.id}/verify`, { realname: terms.masterName })).status).toBe(1)

  const tree = (await journey.service.api('Aces/category')).data
  const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
  const thumbs = [await uploadPhoto(journey, owner.token, 101), await uploadPhoto(journey, owner.token, 102)]
  const posted = await journey.service.api(
    'upload/user',
    {
      name: '王女士',
      phone: '13812345678',
      provinces: '北京',
      city: '北京市',
      area: '朝阳区',
      address: '望京西园三区12号楼',
      work: String(work),
      details: terms.details,
      thumbs: JSON.stringify(thumbs),
      instructions: '2',
      lat: '39.9950',
      lon: '116.4700',
    },
    owner.token,
  )
  expect(posted.status).toBe(1)
  const orderId: number = posted.data.id
  expect((await journey.service.api('upload/offer', { orderid: String(orderId), offer: String(terms.price), note: '含辅料，工期约20天' }, master.token)).status).toBe(1)
  const quotes = await journey.service.api('upload/lite', { orderid: String(orderId), page: '1', pagesize: '20' }, owner.token)
  const chosen = await journey.service.api('upload/confirm', { id: String(quotes.data[0].id) }, owner.token)
  expect(chosen.status).toBe(1)
  const detail = await journey.service.api('upload/orderdetails', { id: String(orderId) }, owner.token)
  expect(detail.data.order_status).toBe(10)
  return { owner, master, orderId, orderSn: detail.data.order_sn }
}

/** Confirms a WeChat payment whose parameters the service prepared, as the provider's notice would. */
export async function confirmWechatPayment(journey: Journey, parameters: { prepayid: string; sign: string }): Promise<void> {
  const payment = await fetch(`${journey.service.origin}/sandbox/pay/${parameters.prepayid}`).then((res) => res.json())
  expect(payment.status).toBe(1)
  const notice = await fetch(`${journey.service.origin}/sandbox/pay/${parameters.prepayid}/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ amount: String(payment.data.amount), sign: parameters.sign }),
  }).then((res) => res.json())
  expect(notice.status).toBe(1)
}

/** The owner pays the installment the order asks for now, by WeChat in the sandbox. */
export async function payInstallment(journey: Journey, deal: Deal): Promise<void> {
  const prepared = await journey.service.api('upload/pay', { paytype: '1', orderid: String(deal.orderId) }, deal.owner.token)
  expect(prepared.status).toBe(1)
  await confirmWechatPayment(journey, prepared.data)
}
