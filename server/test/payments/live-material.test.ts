/*
 * Walks one shop order through its whole money path: created, paid, settled, refunded. The service
 * is given a scripted channel that records what is asked of it, and the test plays the provider by
 * posting notices back. The payment id read from the channel's latest start ties the steps
 * together, since the page address, both notices and the refund row carry it. Each step needs the
 * state left by the one before, so they form a single test.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { channelRegistry } from '../../src/domain/payments/channels.js'
import { nowSeconds } from '../../src/domain/china-time.js'
import { signUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { operatorCall } from '../helpers/operator.js'
import { GOOD_SIGNATURE, scriptedChannel } from '../helpers/scripted-channel.js'
import { photos, uploadedBy } from '../orders-stages/helpers.js'
import { addAddress, create, payMethods, plainGoods, store, type Goods } from '../shop/helpers.js'

// Material orders in live mode: paid through the provider's page, settled by its
// notice, and an approved after-sale refund asked of the provider once approved.

const alipay = scriptedChannel('alipay')
/**
 * The registered `alipay` is the object the test holds, so what the service starts or refunds can
 * be read back from it.
 */
const built = build({ payMode: 'live' }, { payments: channelRegistry(true, [scriptedChannel('wxpay'), alipay]) })
let paint: Goods

beforeAll(async () => {
  await payMethods(built.app)
  paint = await plainGoods(built.app, await store(built.app), { title: '净味乳胶漆', price: 25_050, stock: 1000 })
})

const notify = (body: object) =>
  built.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-scripted-signature': GOOD_SIGNATURE }, payload: JSON.stringify(body) })

describe('a live material order', () => {
  it('is paid through the provider’s page, settled by its notice, and its approved refund is asked of the provider after the approval', async () => {
    const member = await signUp(built.app)
    const created = await create(built.app, member, await addAddress(built.app, member), [{ goodsid: paint.id, optionid: 0, total: 1 }], { paytype: 2 })
    const orderid = created.data.orderid
    const answer = await post(built.app, '/apiv1/order/pay', { orderid, client: 'h5' }, member.token)
    const id = alipay.started.at(-1)!.id
    expect(answer).toMatchObject({ status: 1, data: { url: `https://pay.example.test/alipay/${id}` } })
    expect(alipay.started.at(-1)!.returnUrl).toMatch(new RegExp(`/pages/shop/order/details\\?id=${orderid}$`))
    // The amount is in fen and matches the order: one tin at 25,050.
    expect((await notify({ kind: 'paid', paymentId: id, amount: 25_050, tradeNo: 'A1', paidAt: nowSeconds() })).json()).toEqual({ code: 'SUCCESS' })
    expect((await built.app.db.selectFrom('material_orders').select('status').where('id', '=', orderid).executeTakeFirstOrThrow()).status).toBe(40)

    const lines = await built.app.db.selectFrom('material_order_lines').select('id').where('order_id', '=', orderid).execute()
    const imgs = photos(2).split(',')
    await uploadedBy(built.app, member, imgs.join(','))
    // `goodsids` takes the ids of the order's lines, not of the goods. `price` is in yuan, so
    // '250.50' asks for all 25,050 fen.
    const asked = await post(built.app, '/apiv1/refund/refundsubmit', { orderid, refundcontent: '颜色不对', rtype: 0, goodsids: lines.map((l) => l.id).join(','), price: '250.50', imgs: JSON.stringify(imgs) }, member.token)
    expect(asked.status).toBe(1)
    expect((await operatorCall(built.app, 'POST', `/operator/refunds/${asked.data.refundid}/approve`)).status).toBe(1)
    const refund = await built.app.db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', id).executeTakeFirstOrThrow()
    // Comparing the whole array shows that the provider was asked exactly once.
    expect(alipay.refunds).toEqual([{ paymentId: id, refundNo: `R${refund.id}`, amount: 25_050, total: 25_050, reason: '售后退款' }])
    // Being asked is not being paid back: both states stay pending until the refund notice below.
    expect(refund).toMatchObject({ state: 'pending', provider_state: 'pending', reason: 'aftersale' })
    expect((await notify({ kind: 'refund', paymentId: id, refundNo: `R${refund.id}`, state: 'refunded' })).json()).toEqual({ code: 'SUCCESS' })
    expect((await built.app.db.selectFrom('payment_refunds').select('state').where('id', '=', refund.id).executeTakeFirstOrThrow()).state).toBe('refunded')
  })
})
