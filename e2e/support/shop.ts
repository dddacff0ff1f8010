import { expect } from 'vitest'
import type { Journey, Member } from './journey.js'
import { confirmWechatPayment } from './orders.js'

// Shop goods and material orders set up through the service's API, for
// journeys that start from an order the member has already placed.

export interface Pick {
  goodsid: number
  optionid: number
  title: string
  merchname: string
}

interface Combination {
  optionid: number
  stock: number
}

async function combinations(journey: Journey, goodsid: number): Promise<{ title: string; options: Combination[] }> {
  const detail = (await journey.service.api('goods/goodsdetail', { id: String(goodsid) })).data
  return { title: detail.title, options: Object.values(detail.goodsoption?.spec_goods_price ?? {}) as Combination[] }
}

/** One goods with a combination in good stock from each of the first `count` stores of the directory. */
export async function goodsOfStores(journey: Journey, count: number): Promise<Pick[]> {
  const stores = (await journey.service.api('merch/store', { page: '1', pagesize: '20' })).data.list
  const picks: Pick[] = []
  for (const store of stores) {
    if (picks.length === count) break
    const goods = (await journey.service.api('goods/goodslist', { merchid: String(store.id), page: '1', pagesize: '20' })).data.list
    for (const entry of goods) {
      const { title, options } = await combinations(journey, entry.id)
      const combination = options.find((option) => Number(option.stock) >= 5)
      if (!combination) continue
      picks.push({ goodsid: entry.id, optionid: combination.optionid, title, merchname: store.merchname })
      break
    }
  }
  expect(picks).toHaveLength(count)
  return picks
}

/** What is left in stock of the pick's combination. */
export async function stockOf(journey: Journey, pick: Pick): Promise<number> {
  const { options } = await combinations(journey, pick.goodsid)
  return Number(options.find((option) => String(option.optionid) === String(pick.optionid))?.stock)
}

/** A delivery address saved as the member's default; its id. */
export async function defaultAddress(journey: Journey, member: Member): Promise<number> {
  const saved = await journey.service.api(
    'member/addresspost',
    { realname: '李业主', mobile: '13812345678', province: '北京市', city: '北京市', area: '东城区', address: '东直门南大街5号3单元501', isdefault: '1' },
    member.token,
  )
  expect(saved.status).toBe(1)
  return saved.data.id
}

export interface PlacedOrder {
  id: number
  ordersn: string
}

/** Orders `total` of the pick for WeChat Pay; paid in the sandbox when `paid`. */
export async function materialOrder(journey: Journey, member: Member, order: { addressid: number; pick: Pick; total: number; paid: boolean }): Promise<PlacedOrder> {
  const goods = JSON.stringify([{ goodsid: order.pick.goodsid, optionid: order.pick.optionid, total: order.total }])
  const created = await journey.service.api('order/create', { addressid: String(order.addressid), goods, paytype: '1' }, member.token)
  expect(created.status).toBe(1)
  if (order.paid) {
    const started = await journey.service.api('order/pay', { orderid: String(created.data.orderid) }, member.token)
    expect(started.status).toBe(1)
    await confirmWechatPayment(journey, started.data)
  }
  return { id: created.data.orderid, ordersn: created.data.ordersn }
}

/** The order as its buyer's detail answers it (status 0 with a message once it is gone). */
export function orderDetail(journey: Journey, member: Member, orderId: number): Promise<any> {
  return journey.service.api('order/orderdetail', { orderid: String(orderId) }, member.token)
}
