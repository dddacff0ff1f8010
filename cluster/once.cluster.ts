/*
 * Sends one operator request to both instances in parallel and checks that it takes effect once,
 * for shipping a material order and for approving a refund. Both tests start from paidOrder, which
 * spreads its steps over a and b, so each step depends on state written through the other
 * instance. atOnce then sends the pair, and the tests read the outcome back from the order's
 * detail or the list of approved refunds.
 */
import { describe, expect, it } from 'vitest'
import { defaultAddress, goodsOfStores, materialOrder, orderDetail } from '../e2e/support/shop.js'
import { confirmWechatPayment, uploadPhoto } from '../e2e/support/orders.js'
import { operator, via } from './support.js'

// The same operator action reaching both instances at once is done once: each
// state change re-checks, in the one database, the state it starts from.

async function paidOrder() {
  const buyer = await via('a').registerMember(1)
  const [pick] = await goodsOfStores(via('a'), 1)
  const addressid = await defaultAddress(via('b'), buyer)
  const order = await materialOrder(via('b'), buyer, { addressid, pick, total: 1, paid: false })
  // Paid through a: the payment b's sandbox signed is checked there.
  const started = await via('b').service.api('order/pay', { orderid: String(order.id) }, buyer.token)
  expect(started.status).toBe(1)
  await confirmWechatPayment(via('a'), started.data)
  return { buyer, order }
}

/** The same operator call sent to a and b at the same moment; the answers by instance. */
async function atOnce(method: 'POST', pathname: string, body?: unknown) {
  // Promise.all keeps the order of its input, so the replies stand as a, then b, whichever
  // finished first.
  const replies = await Promise.all(['a', 'b'].map((name) => operator(name, method, pathname, body)))
  expect(replies.map((reply) => reply.by)).toEqual(['a', 'b'])
  return replies.map((reply) => reply.body)
}

describe('one operator action through both instances at once', () => {
  it('ships a paid material order once', async () => {
    const { buyer, order } = await paidOrder()
    const answers = await atOnce('POST', `material-orders/${order.id}/ship`, { express_company: '顺丰速运', express_sn: 'SF1234567890123' })
    // Either instance may win, so the statuses are sorted first: [1, 0] and [0, 1] both compare as
    // [0, 1].
    expect(answers.map((answer) => answer.status).sort()).toEqual([0, 1])
    const shipped = answers.find((answer) => answer.status === 1)
    expect(shipped.data).toMatchObject({ id: order.id, status: 45, shipped_at: expect.any(Number) })
    const detail = await orderDetail(via('a'), buyer, order.id)
    expect(detail.status).toBe(1)
  })

  it('approves a refund once', async () => {
    const { buyer, order } = await paidOrder()
    const photo = await uploadPhoto(via('a'), buyer.token, 501)
    const asked = await via('b').service.api('refund/refundsubmit', { orderid: String(order.id), refundcontent: '包装破损', rtype: '0', imgs: JSON.stringify([photo]) }, buyer.token)
    expect(asked.status).toBe(1)
    const refundid = asked.data.refundid

    const answers = await atOnce('POST', `refunds/${refundid}/approve`)
    // The winner's message is blanked because just the refusal's text is fixed. sort() compares
    // the pairs as strings, which puts the 0 before the 1.
    expect(answers.map((answer) => [answer.status, answer.status === 1 ? '' : answer.message]).sort()).toEqual([
      [0, '该售后申请已审核'],
      [1, ''],
    ])
    // The list can hold refunds of other orders too, so it is narrowed to this one before
    // counting.
    const approved = (await operator(undefined, 'GET', 'refunds?state=approved&limit=100')).body.data.list.filter((refund: { order_id: number }) => refund.order_id === order.id)
    expect(approved).toHaveLength(1)
    expect(approved[0]).toMatchObject({ id: refundid, state: 1 })
  })
})
