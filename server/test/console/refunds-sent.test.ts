/*
 * Produces refunds in two ways, a stage dispute decided for the owner and a payment that arrives
 * after its order has closed, then reads them back through the console's list. The app, its
 * database and the finance session are shared, and refunds pile up from test to test. The paging
 * test counts on those left by the first one, and the pending test needs at least one to copy, so
 * the order of the tests matters.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { listRefundsSent } from '../../src/domain/lookups/refunds.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { build, post } from '../helpers/build.js'
import { consoleCall, consoleOk, consoleRaw, operatorSession, type ConsoleSession } from '../helpers/console.js'
import { operatorCall } from '../helpers/operator.js'
import { bought, call, orderRow } from '../material-orders/helpers.js'
import { chosenOrder, pay, paymentIdOf, sandbox, signOf, type Deal } from '../orders-stages/helpers.js'
import { payMethods, plainGoods, store, type Goods } from '../shop/helpers.js'
import { plainReport } from '../stage-release/helpers.js'

// The console's list of every refund the service sent back through a payment.

const built = build()
let finance: ConsoleSession
let goods: Goods

beforeAll(async () => {
  finance = await operatorSession(built.app, ['finance'])
  await payMethods(built.app)
  goods = await plainGoods(built.app, await store(built.app), { title: '瓷砖胶', price: 12_000, stock: 100 })
})

/**
 * The query is passed with its own '?', and without one the list's defaults apply.
 */
const refundsSent = async (query = '') => (await consoleOk(built.app, finance, 'GET', `/payment-refunds${query}`)).list

/** Stage 1 paid by WeChat, reported, disputed and decided for the owner: its installment goes back. */
async function disputeReturned(): Promise<Deal & { sn: string }> {
  const deal = await chosenOrder(built.app, '10000')
  // The stage must be paid before it is reported and disputed, as this payment is what goes back:
  // 3000.00 for this order of 10000.
  await pay(built.app, deal, 1)
  await plainReport(built.app, deal)
  expect((await post(built.app, '/apiv1/upload/stage_dispute', { orderid: deal.orderId, reason: '墙面开裂' }, deal.owner.token)).status).toBe(1)
  const open = (await operatorCall(built.app, 'GET', '/operator/stage-disputes?state=open&limit=100')).data.list
  // The open list may hold other disputes, so this one is found by its order.
  const dispute = open.find((d: { order_id: number }) => d.order_id === deal.orderId)
  expect((await operatorCall(built.app, 'POST', `/operator/stage-disputes/${dispute.id}/resolve`, { outcome: 'owner', reason: '未按约定施工' })).status).toBe(1)
  const sn = (await post(built.app, '/apiv1/upload/orderdetails', { id: deal.orderId }, deal.owner.token)).data.order_sn
  return { ...deal, sn }
}

/** A material order closed unpaid, then paid anyway: the payment goes back at once. */
async function paidAfterClosing() {
  const order = await bought(built.app, [{ goodsid: goods.id, optionid: 0, total: 2 }])
  // Payment is started while the order is still open, which leaves a payment that can be confirmed
  // after the closing.
  const started = await call(built.app, 'pay', order, { paytype: 1 })
  // A moment one minute past the payment limit, in seconds. With a limit of 30 minutes it would be
  // created_at + 31 * 60, that is 1860 seconds later.
  const closesAt = Number((await orderRow(built.app, order)).created_at) + (built.config.materialOrderPayMinutes + 1) * 60
  // The sweep gets this moment as its clock, so nothing has to wait. It runs the one duty that
  // closes unpaid orders, which keeps the other duties from acting on the shifted time.
  await createSweep(built.app.db, built.config, { clock: () => closesAt, duties: duties(built.config).filter((d) => d.name === 'material-orders-unpaid') }).runOnce()
  // Two items at 120.00 make 240.00. The confirmation arrives after the closing, and its message
  // says that the money has gone back.
  const notice = await sandbox(built.app, 'POST', `/sandbox/pay/${paymentIdOf(started.data)}/confirm`, { amount: '240.00', sign: signOf(started.data) })
  expect(notice.message).toBe('订单已关闭，此笔支付已原路退回')
  const sn = (await call(built.app, 'orderdetail', order)).data.order.ordersn
  return { ...order, sn }
}

describe('the refunds sent back', () => {
  it('lists each newest first with its amount, payer, order number, reason and method, the number leading to the order', async () => {
    const dispute = await disputeReturned()
    const material = await paidAfterClosing()
    // The material order's refund was made second, so it comes first in the list.
    const [latest, earlier] = await refundsSent()
    expect(latest).toMatchObject({
      amount: '240.00',
      paytype: '微信',
      reason: 'closed-order',
      reason_text: '订单已关闭',
      state: 'refunded',
      state_text: '已原路退回',
      payer: { id: material.buyer.record.id, mobile: material.buyer.mobile },
      order_kind: 'material',
      order_id: material.orderid,
      order_sn: material.sn,
    })
    expect(earlier).toMatchObject({
      amount: '3000.00',
      paytype: '微信',
      reason_text: '争议退还业主',
      state_text: '已原路退回',
      payer: { id: dispute.owner.record.id, mobile: dispute.owner.mobile },
      order_kind: 'renovation',
      order_sn: dispute.sn,
    })
    expect(latest.id).toBeGreaterThan(earlier.id)
    expect(earlier.refunded_at).toBeGreaterThanOrEqual(earlier.created_at)
    // The number shown is the one the order look-up takes.
    for (const refund of [latest, earlier]) {
      const order = await consoleOk(built.app, finance, 'GET', `/orders?sn=${refund.order_sn}`)
      expect(order.refunds_sent.map((r: { id: number }) => r.id)).toContain(refund.id)
    }
  })

  it('narrows by state and pages within the bound', async () => {
    await disputeReturned()
    // One refund is made just above, the rest come from the first test. At least two are needed,
    // because the next check reads the second.
    const all = await refundsSent('?limit=100')
    expect(all.length).toBeGreaterThanOrEqual(2)
    // With one entry a page, page 2 skips one and must give the second entry of the full list.
    expect((await refundsSent('?state=refunded&limit=1&page=2')).map((r: { id: number }) => r.id)).toEqual([all[1].id])
    expect(await refundsSent('?state=pending')).toEqual([])
    // In turn: a state that does not exist, a limit one above the accepted 100, a page too high
    // and a page below the first.
    for (const query of ['?state=owed', '?limit=101', '?page=1001', '?page=0']) {
      expect((await consoleCall(built.app, finance, 'GET', `/payment-refunds${query}`)).status, query).toBe(0)
    }
  })

  it('tells a refund the provider has not confirmed from one it has', async () => {
    // The sandbox confirms at once; a refund still on its way is put in and taken out again unseen.
    const [sent] = await refundsSent()
    // Throwing inside the transaction rolls it back, and the thrown object carries the two lists
    // out to the catch below. Returning them instead would commit the pending row and leave it for
    // later tests.
    const seen = await built.app.db
      .transaction()
      .execute(async (trx) => {
        // The id is dropped from the copy so that the database gives the new row one of its own.
        const { id: _id, ...copy } = await trx.selectFrom('payment_refunds').selectAll().where('id', '=', sent.id).executeTakeFirstOrThrow()
        await trx.insertInto('payment_refunds').values({ ...copy, state: 'pending', refunded_at: null }).execute()
        const window = { limit: 20, offset: 0 }
        // Read through trx, because the uncommitted row can be seen only within this transaction.
        // The console's route would miss it.
        throw { pending: await listRefundsSent(trx, { state: 'pending' }, window), refunded: await listRefundsSent(trx, { state: 'refunded' }, window) }
      })
      .catch((lists: { pending: { state_text: string; refunded_at: number | null }[]; refunded: { state: string }[] }) => lists)
    expect(seen.pending).toEqual([expect.objectContaining({ state: 'pending', state_text: '退款中', refunded_at: null, amount: sent.amount })])
    expect(seen.refunded.every((r) => r.state === 'refunded')).toBe(true)
    // Shows that the rollback worked: the pending row is gone from the console's list.
    expect(await refundsSent('?state=pending')).toEqual([])
  })

  it('is for finance and administrators', async () => {
    for (const [roles, code] of [[['reviewer'], 403], [['content'], 403], [['admin'], 200]] as const) {
      // The roles are readonly tuples because of the const assertion, and spreading them makes an
      // ordinary array for the helper.
      const session = await operatorSession(built.app, [...roles])
      // Checks the HTTP status itself, 403 for a role that may not read the list, and names the
      // roles if a case fails.
      expect((await consoleRaw(built.app, session, 'GET', '/payment-refunds')).statusCode, roles.join()).toBe(code)
    }
  })
})
