/*
 * Has a master check out goods from two stores and hand the unpaid checkout to the owner of a
 * renovation order. The deal and the goods are made once and shared, while each test makes its own
 * checkout, so sending one does not disturb another. Results are read from the answers and also
 * from the material_orders rows, which show whose orders they are now.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { advance, chosenOrder, paymentIdOf, sandbox, signOf, type Deal } from '../orders-stages/helpers.js'
import { addAddress, create, payMethods, plainGoods, store, type Goods } from './helpers.js'

const built = build()
let deal: Deal
let paint: Goods
let tiles: Goods

beforeAll(async () => {
  // The deal is advanced before any test because sending is accepted only for a renovation order
  // under construction; one fresh from chosenOrder is refused below.
  deal = await chosenOrder(built.app)
  await advance(built.app, deal, 50)
  await payMethods(built.app)
  // Each of the two goods gets a store of its own, so one checkout makes two orders. Prices are in
  // cents: 12 000 and 4 000 give the 160.00 paid later.
  paint = await plainGoods(built.app, await store(built.app), { title: '防水涂料', price: 12_000, stock: 100 })
  tiles = await plainGoods(built.app, await store(built.app), { title: '瓷砖胶', price: 4_000, stock: 100 })
})

/** The master's checkout over two stores, made in send mode (paytype 2). */
async function mastersCheckout(master: SignedUp = deal.master): Promise<{ orderid: number; orderids: number[] }> {
  const address = await addAddress(built.app, master, { realname: '业主家' })
  const created = await create(built.app, master, address, [{ goodsid: paint.id, optionid: 0, total: 1 }, { goodsid: tiles.id, optionid: 0, total: 1 }], { paytype: 2, fromcart: 1 })
  // Stops at a refused checkout with the service's own message, instead of letting a test go on
  // without order ids.
  if (created.status !== 1) throw new Error(created.message)
  return created.data
}

/**
 * The default severid is read at call time, after beforeAll has set the deal.
 */
const send = (member: SignedUp, orderid: number, severid = deal.orderId) => post(built.app, '/apiv1/order/orderSend', { orderid, severid }, member.token)
const rows = (ids: number[]) => built.app.db.selectFrom('material_orders').select(['member_id', 'sender_id', 'renovation_order_id', 'status']).where('id', 'in', ids).orderBy('id').execute()

describe('order/orderSend', () => {
  it("hands the whole checkout to the owner, who sees it unpaid, hears of it and pays it", async () => {
    const { orderid, orderids } = await mastersCheckout()
    expect(await send(deal.master, orderid)).toMatchObject({ status: 1, message: '订单发送成功' })
    // Sending moves member_id to the owner and records the master in sender_id. Both orders
    // change, although only one orderid was sent.
    const expected = { member_id: deal.owner.record.id, sender_id: deal.master.record.id, renovation_order_id: deal.orderId, status: 21 }
    expect(await rows(orderids)).toEqual([expected, expected])

    // Newest first, since the owner may already have messages from the earlier stages of the deal.
    const message = await built.app.db.selectFrom('messages').select(['title', 'content', 'link']).where('member_id', '=', deal.owner.record.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(message).toMatchObject({ title: '师傅为您下了物料订单', link: `pages/shop/order/details?id=${orderid}` })
    expect(message.content).toContain('共￥160.00')

    // The order now belongs to the owner, so to the master it is missing, not merely forbidden.
    expect(await post(built.app, '/apiv1/order/pay', { orderid, paytype: 1 }, deal.master.token)).toMatchObject({ status: 0, message: '订单不存在' })
    const answer = await post(built.app, '/apiv1/order/pay', { orderid }, deal.owner.token)
    const id = paymentIdOf(answer.data)
    expect((await sandbox(built.app, 'GET', `/sandbox/pay/${id}`)).data).toMatchObject({ amount: '160.00', channel: 'alipay' })
    await sandbox(built.app, 'POST', `/sandbox/pay/${id}/confirm`, { amount: '160.00', sign: signOf(answer.data) })
    // One confirmed payment of 160.00 settles the orders of both stores.
    expect((await rows(orderids)).map((o) => o.status)).toEqual([40, 40])
  })

  it('closes a payment the master had started, so it cannot pay for the owner', async () => {
    const { orderid } = await mastersCheckout()
    // The payment has to be started before the send, while the master still holds the order; its
    // id is then used to look up its state afterwards.
    const started = await post(built.app, '/apiv1/order/pay', { orderid }, deal.master.token)
    await send(deal.master, orderid)
    expect((await sandbox(built.app, 'GET', `/sandbox/pay/${paymentIdOf(started.data)}`)).data.state).toBe('closed')
  })

  it('sends a checkout once', async () => {
    const { orderid } = await mastersCheckout()
    await send(deal.master, orderid)
    expect(await send(deal.master, orderid)).toMatchObject({ status: 0, message: '订单不存在' })
  })

  // Each case is a function because the deal does not exist yet when this table is built. It
  // returns only what differs from a valid send.
  it.each([
    ['by an owner', async () => ({ sender: deal.owner }), '只有师傅可以发单'],
    ["to another master's renovation order", async () => ({ sender: (await chosenOrder(built.app)).master }), '装修订单不存在'],
    ['to a renovation order not under construction', async () => ({ severid: (await chosenOrder(built.app, '10000', { master: deal.master })).orderId }), '只能发单给施工中的装修订单'],
  ])('is refused %s, and the orders stay with their maker', async (_case, arrange, message) => {
    const { sender = deal.master, severid = deal.orderId } = (await arrange()) as { sender?: SignedUp; severid?: number }
    const { orderid } = await mastersCheckout(sender)
    expect(await send(sender, orderid, severid)).toMatchObject({ status: 0, message })
    // A null sender_id together with the unchanged member_id shows that the refusal came before
    // anything was written.
    expect((await rows([orderid]))[0]).toMatchObject({ member_id: sender.record.id, sender_id: null })
  })

  it("refuses another member's material order as missing", async () => {
    const stranger = await signUp(built.app, { type: 2 })
    const { orderid } = await mastersCheckout(stranger)
    // The renovation order is the master's own and under construction, so only the ownership of
    // the material order can cause this refusal.
    expect(await send(deal.master, orderid)).toMatchObject({ status: 0, message: '订单不存在' })
  })
})
