/*
 * Moves requests through the buyer's /apiv1/refund calls and the operator's /operator/refunds
 * calls, then checks the state reached, the labels on the order and the money given back. Each
 * case makes its own member and order with paidOrder, opens a request with ask, and drives it on
 * with op, sendBack and receiveExchange. Approval finishes kind 0 at state 1; the other kinds go
 * to 3, then 4 once the waybill is in. Receipt then ends kind 1 at state 1, while kind 2 passes
 * through 5 and 6 first. The store and goods are set up once and shared.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { expectRefused, operatorCall } from '../helpers/operator.js'
import { paymentIdOf, photos, sandbox, signOf, uploadedBy } from '../orders-stages/helpers.js'
import { addAddress, create, payMethods, plainGoods, store } from './helpers.js'
import { giveBalance } from '../helpers/ledger.js'

// An after-sale request on a material order carried through each kind to its end.

const built = build({ balancePay: true })
/**
 * Id of the one goods that all orders here buy. Each order takes a single unit, so the stock of
 * 1000 does not run out between tests.
 */
let goods: number

// The store's region and street are filled in because the return address shown to the buyer after
// approval is put together from them.
beforeAll(async () => {
  await payMethods(built.app)
  const shop = await store(built.app)
  await built.app.db.updateTable('stores').set({ mobile: '057188886666', province: '浙江省', city: '杭州市', area: '余杭区', address: '仓前街道 1 号' }).where('id', '=', shop).execute()
  goods = (await plainGoods(built.app, shop, { title: '木地板', price: 12_000, stock: 1000 })).id
})

/**
 * Keeps the buyer beside the order id, since the buyer's calls need that member's token. Pairing
 * the same id with another member makes a stranger to the order.
 */
interface Order {
  member: SignedUp
  id: number
}

/** One floor board (120.00), paid through the provider or by the balance, and shipped. */
async function paidOrder(pay: 'wxpay' | 'balance' = 'wxpay'): Promise<Order> {
  const member = await signUp(built.app)
  // The balance has to be there before the order is created, because paytype 3 pays during
  // creation.
  if (pay === 'balance') await giveBalance(built.app, member.record.id, 500_00)
  const created = await create(built.app, member, await addAddress(built.app, member), [{ goodsid: goods, optionid: 0, total: 1 }], { paytype: pay === 'balance' ? 3 : 1 })
  if (created.status !== 1) throw new Error(created.message)
  const id = created.data.orderid
  // Paytype 1 leaves the order unpaid. The pay call returns the payment's data, and the sandbox
  // confirmation then plays the provider's notice, using the payment id and signature taken from
  // that data and the full price of 120.00.
  if (pay === 'wxpay') {
    const answer = await post(built.app, '/apiv1/order/pay', { orderid: id }, member.token)
    const notice = await sandbox(built.app, 'POST', `/sandbox/pay/${paymentIdOf(answer.data)}/confirm`, { amount: '120.00', sign: signOf(answer.data) })
    if (notice.status !== 1) throw new Error(notice.message)
  }
  expect((await operatorCall(built.app, 'POST', `/operator/material-orders/${id}/ship`, { express_company: '顺丰速运', express_sn: 'SF1234567890' })).status).toBe(1)
  return { member, id }
}

/**
 * Opens a request for the whole order as its own buyer and returns the request id. Kind 0 is 仅退款,
 * 1 is 退货退款 and 2 is 换货. A refused submission throws with the service's message, so a returned id
 * stands for a request that was accepted.
 */
async function ask(order: Order, rtype: number): Promise<number> {
  const imgs = [photos(1)]
  await uploadedBy(built.app, order.member, imgs.join(','))
  // The goodsids field carries the ids of the order's lines, not the ids of the goods.
  const lines = await built.app.db.selectFrom('material_order_lines').select('id').where('order_id', '=', order.id).execute()
  const answer = await post(built.app, '/apiv1/refund/refundsubmit', { orderid: order.id, refundcontent: '地板起翘', rtype, goodsids: lines.map((l) => l.id).join(','), imgs: JSON.stringify(imgs) }, order.member.token)
  if (answer.status !== 1) throw new Error(answer.message)
  return answer.data.refundid
}

/**
 * Hands back the operator's answer unchecked, so the same helper serves moves that should succeed
 * and moves that should be refused.
 */
const op = (id: number, move: string, body?: Record<string, unknown>) => operatorCall(built.app, 'POST', `/operator/refunds/${id}/${move}`, body)
const buyer = (order: Order, path: string, fields: Record<string, unknown>) => post(built.app, `/apiv1/refund/${path}`, fields, order.member.token)
/**
 * The given fields are spread last and so replace the valid carrier or waybill, which lets a case
 * spoil just one of them.
 */
const sendBack = (order: Order, refundid: number, fields: Record<string, unknown> = {}) => buyer(order, 'returnsubmit', { refundid, carrier: '顺丰速运', waybill: 'SF1234567890', ...fields })
const receiveExchange = (order: Order, refundid: number) => buyer(order, 'exchangereceive', { refundid })
const progress = async (order: Order) => (await buyer(order, 'refunddetail', { orderid: order.id })).data
const detail = async (order: Order) => (await post(built.app, '/apiv1/order/orderdetail', { orderid: order.id }, order.member.token)).data.order
/**
 * Reads what has been given back on the order's paid payment, in hundredths of a yuan. An order
 * without a paid payment throws instead of passing as 0. Balance orders have such a payment too.
 */
const refundedOf = async (order: Order) =>
  Number(
    (
      await built.app.db
        .selectFrom('material_payments as p')
        .innerJoin('material_payment_orders as po', 'po.payment_id', 'p.id')
        .select('p.refunded')
        .where('po.order_id', '=', order.id)
        .where('p.state', '=', 'paid')
        .executeTakeFirstOrThrow()
    ).refunded,
  )

describe('each kind to its end', () => {
  it('仅退款: refunded on approval, the order labelled 已退款 and closed to another request', async () => {
    const order = await paidOrder()
    const id = await ask(order, 0)
    expect((await detail(order)).refund_state_text).toBe('退款中')
    // Nothing has to come back for this kind, so approval both refunds and finishes the request at
    // state 1.
    expect(await op(id, 'approve', { reply: '已核实' })).toMatchObject({ status: 1, data: { state: 1, refund_state_text: '已退款', reply: '已核实' } })
    expect(await refundedOf(order)).toBe(12_000)
    expect(await progress(order)).toMatchObject({ refund: { state: 1, state_text: '已完成', refund_state_text: '已退款', return_address: '', can_return: 0 } })
    expect(await detail(order)).toMatchObject({ refund_state_text: '已退款', refundid: id, aftersale_closed: 1, is_rujin: 1 })
    // The request is already at its end, so a return waybill has nowhere to go.
    await expectRefused(() => sendBack(order, id), '该售后申请已完成')
  })

  it('退货退款: the return address after approval, the waybill, and the money only once the return is received', async () => {
    const order = await paidOrder('balance')
    const id = await ask(order, 1)
    // Before approval the return address stays empty, so the buyer is not told where to send goods
    // that may yet be refused.
    expect((await progress(order)).refund).toMatchObject({ state: 0, return_address: '', refund_state_text: '待退款' })
    expect((await op(id, 'approve')).data).toMatchObject({ state: 3, state_text: '待寄回商品' })
    const waiting = (await progress(order)).refund
    expect(waiting).toMatchObject({ can_return: 1, return_address: expect.stringContaining('浙江省杭州市余杭区仓前街道 1 号'), refund_state_text: '待退款' })
    // Approval alone pays nothing for this kind: the request waits in state 3 and the refunded
    // amount is still 0.
    expect(await refundedOf(order)).toBe(0)
    await expectRefused(() => op(id, 'receive'), '买家尚未寄回商品')

    // Spaces around the waybill are dropped before it is stored, as the next check shows.
    expect(await sendBack(order, id, { waybill: ' SF1234567890 ' })).toMatchObject({ status: 1, message: '退货单号已提交' })
    expect((await progress(order)).refund).toMatchObject({ state: 4, return_carrier: '顺丰速运', return_waybill: 'SF1234567890', can_return: 0 })
    const balance = async () => Number((await built.app.db.selectFrom('members').select('balance').where('id', '=', order.member.record.id).executeTakeFirstOrThrow()).balance)
    // Taken after the order was paid, so the rise measured below is the refund alone: 12_000, the
    // whole 120.00.
    const before = await balance()
    expect((await op(id, 'receive')).data).toMatchObject({ state: 1, refund_state_text: '已退款', payment_id: expect.any(String) })
    expect(await balance()).toBe(before + 12_000)
    const done = (await progress(order)).refund
    // Steps are listed newest first, from the refund back to the submission.
    expect(done.steps.map((s: { text: string }) => s.text)).toEqual(['￥120.00已原路退回', '商家已收到退货', '商品已寄回：顺丰速运 SF1234567890', '售后申请已通过', '提交售后申请'])
    expect(done.steps[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/)
    expect((await detail(order)).refund_state_text).toBe('已退款')
  })

  it('换货: return, new shipment, receipt; then the order completes and is evaluated as usual', async () => {
    const order = await paidOrder()
    const id = await ask(order, 2)
    await op(id, 'approve')
    await sendBack(order, id)
    // Receiving the return does not finish an exchange. It goes to state 5 and waits for the new
    // shipment, and no money is due.
    expect((await op(id, 'receive')).data).toMatchObject({ state: 5, refund_state_text: '无需退款' })
    await expectRefused(() => receiveExchange(order, id), '换货尚未发出')
    expect((await detail(order)).refund_state_text).toBe('换货中')
    // An open request blocks completion of the order. The same call succeeds further down, once
    // the exchange has been received.
    await expectRefused(() => operatorCall(built.app, 'POST', `/operator/material-orders/${order.id}/complete`), '该订单已申请退款，请等待售后处理')

    // The refused waybill leaves the request in state 5, which is why the valid shipment right
    // after it is accepted.
    await expectRefused(() => op(id, 'ship', { carrier: '中通快递', waybill: '短' }), '请填写正确的快递单号')
    expect((await op(id, 'ship', { carrier: '中通快递', waybill: 'ZT778899001' })).data).toMatchObject({ state: 6, exchange_waybill: 'ZT778899001' })
    expect((await progress(order)).refund).toMatchObject({ can_receive: 1, exchange_carrier: '中通快递' })
    expect(await receiveExchange(order, id)).toMatchObject({ status: 1, message: '已确认收货' })
    expect(await refundedOf(order)).toBe(0)
    // The finished exchange frees the order, so its label is empty and it can be completed, but
    // aftersale_closed stays 1: the order has used up its after-sale request.
    expect(await detail(order)).toMatchObject({ is_rujin: 0, refund_state_text: '', aftersale_closed: 1 })

    expect((await operatorCall(built.app, 'POST', `/operator/material-orders/${order.id}/complete`)).data).toMatchObject({ status: 50 })
    const evaluated = await post(built.app, '/apiv1/order/commentsubmit', { orderid: order.id, result: 5, speed: 5, serve: 5, content: '换货很快', thumbs: '', isanonymous: 0, goodsid: goods, optionid: 0 }, order.member.token)
    expect(evaluated.status).toBe(1)
    const imgs = [photos(1)]
    await uploadedBy(built.app, order.member, imgs.join(','))
    // Asking for a different kind does not help, because the order is closed to any further
    // request once one has been carried out.
    await expectRefused(() => post(built.app, '/apiv1/refund/refundsubmit', { orderid: order.id, refundcontent: '又坏了', rtype: 0, imgs: JSON.stringify(imgs) }, order.member.token), '该订单的售后申请已处理')
  })

  it('a refusal says why, frees the order and lets the buyer ask again', async () => {
    const order = await paidOrder()
    const id = await ask(order, 2)
    await op(id, 'reject', { reason: '照片看不出问题' })
    expect((await progress(order)).refund).toMatchObject({ state: 2, state_text: '已驳回', reason: '照片看不出问题', refund_state_text: '无需退款', can_reapply: 1 })
    // Unlike a finished request, a refused one leaves aftersale_closed at 0, and that is what
    // allows the next ask.
    expect(await detail(order)).toMatchObject({ is_rujin: 0, refund_state_text: '', aftersale_closed: 0 })
    // The second request may be of another kind. The detail is looked up by order and now shows
    // the new request instead of the refused one.
    const again = await ask(order, 0)
    expect((await progress(order)).refund).toMatchObject({ id: again, state: 0 })
  })
})

describe('moves out of turn and by others', () => {
  // Each row gives the kind, how many steps of the path below to take first, the move that comes
  // out of turn and its refusal. For the second waybill, kind 1 with 2 steps runs approve and
  // sendBack, and the move then calls sendBack again in state 4.
  it.each([
    ['a return waybill before approval', 1, 0, (o: Order, id: number) => sendBack(o, id), '该售后申请尚未审核'],
    ['a return waybill on 仅退款', 0, 1, (o: Order, id: number) => sendBack(o, id), '该售后申请已完成'],
    ['a second return waybill', 1, 2, (o: Order, id: number) => sendBack(o, id), '退货已寄出，等待商家确认收货'],
    ['receiving a return twice', 2, 3, (_o: Order, id: number) => op(id, 'receive'), '换货尚未发出'],
    ['shipping an exchange before its return', 2, 1, (_o: Order, id: number) => op(id, 'ship', { carrier: '中通快递', waybill: 'ZT778899001' }), '买家尚未寄回商品'],
    ['shipping for 退货退款', 1, 3, (_o: Order, id: number) => op(id, 'ship', { carrier: '中通快递', waybill: 'ZT778899001' }), '该售后申请已完成'],
    ['receiving an exchange twice', 2, 5, (o: Order, id: number) => receiveExchange(o, id), '该售后申请已完成'],
    ['approving after approval', 1, 1, (_o: Order, id: number) => op(id, 'approve'), '该售后申请已审核'],
  ])('refuses %s', async (_what, rtype, steps, move, message) => {
    const order = await paidOrder()
    const id = await ask(order, rtype)
    // The full route of an exchange, in the one order that works. The steps are functions, so
    // nothing runs until it is picked. The other kinds end earlier, so a row may ask for at most 1
    // step for kind 0 and 3 for kind 1.
    const path = [
      () => op(id, 'approve'),
      () => sendBack(order, id),
      () => op(id, 'receive'),
      () => op(id, 'ship', { carrier: '中通快递', waybill: 'ZT778899001' }),
      () => receiveExchange(order, id),
    ]
    // Every step on the way must succeed; otherwise the refusal checked next could come from the
    // wrong state.
    for (const step of path.slice(0, steps)) expect((await step()).status).toBe(1)
    await expectRefused(() => move(order, id), message)
  })

  // A carrier of blanks counts as missing. Spaces inside a waybill are refused, although those
  // around it are merely dropped. The long carrier has 21 characters, one over the limit.
  it.each([
    ['no carrier', { carrier: ' ' }, '请填写快递公司'],
    ['a waybill with spaces inside', { waybill: 'SF 123 456' }, '请填写正确的快递单号'],
    ['a carrier too long', { carrier: '快'.repeat(21) }, '快递公司不能超过20个字'],
  ])('refuses a return with %s', async (_what, fields, message) => {
    const order = await paidOrder()
    const id = await ask(order, 1)
    await op(id, 'approve')
    await expectRefused(() => sendBack(order, id, fields), message)
  })

  it("answers another member's request and order as missing", async () => {
    const order = await paidOrder()
    const id = await ask(order, 1)
    await op(id, 'approve')
    // The right order id with another member's token. Both answers say the thing does not exist
    // instead of admitting that it belongs to somebody else.
    const stranger = { member: await signUp(built.app), id: order.id }
    await expectRefused(() => sendBack(stranger, id), '售后申请不存在')
    await expectRefused(() => buyer(stranger, 'refunddetail', { orderid: order.id }), '订单不存在')
  })

  it('two operators receiving one return at once: received once, refunded once', async () => {
    const order = await paidOrder()
    const id = await ask(order, 1)
    await op(id, 'approve')
    await sendBack(order, id)
    const answers = await Promise.all([op(id, 'receive'), op(id, 'receive'), op(id, 'receive')])
    // Sorting makes the check independent of which call wins. One receipt succeeds and the others
    // find the request already moved on, so the refund is 12_000 and not a multiple of it.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1])
    expect(await refundedOf(order)).toBe(12_000)
  })

  it('two operators approving one 仅退款 at once: approved once, refunded once', async () => {
    const order = await paidOrder('balance')
    const id = await ask(order, 0)
    // For this kind the approval itself pays the money out, so two approvals passing together
    // would refund twice.
    const answers = await Promise.all([op(id, 'approve'), op(id, 'approve')])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(await refundedOf(order)).toBe(12_000)
  })

  it('never refunds above what was paid: a return received on a payment already given back is refused and stays', async () => {
    const order = await paidOrder()
    const id = await ask(order, 1)
    await op(id, 'approve')
    await sendBack(order, id)
    // Marks 1 as already refunded, straight in the table. The full refund would then bring the
    // total to 12_001 against 12_000 paid, which is just over the bound.
    await built.app.db.updateTable('material_payments').set({ refunded: 1 }).where('id', 'in', (eb) => eb.selectFrom('material_payment_orders').select('payment_id').where('order_id', '=', order.id)).execute()
    await expectRefused(() => op(id, 'receive'), '退款金额不能超过实付金额')
    // The refusal must undo the whole receipt: the request is still in state 4 and the refunded
    // amount is still the 1 written above.
    expect((await progress(order)).refund).toMatchObject({ state: 4 })
    expect(await refundedOf(order)).toBe(1)
    // The made-up earlier refund never happened in the books.
    await built.app.db.updateTable('material_payments').set({ refunded: 0 }).where('id', 'in', (eb) => eb.selectFrom('material_payment_orders').select('payment_id').where('order_id', '=', order.id)).execute()
  })

  it('lists requests by where they stand', async () => {
    const order = await paidOrder()
    const id = await ask(order, 2)
    // Other tests leave requests in the same database, so the check is whether the id is among
    // those listed, and the limit of 100 leaves room for the rest.
    const listed = async (state: string) => (await operatorCall(built.app, 'GET', `/operator/refunds?state=${state}&limit=100`)).data.list.map((r: { id: number }) => r.id)
    await op(id, 'approve')
    expect(await listed('returning')).toContain(id)
    await sendBack(order, id)
    await op(id, 'receive')
    expect(await listed('exchanging')).toContain(id)
    expect(await listed('returning')).not.toContain(id)
  })
})
