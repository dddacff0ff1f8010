/*
 * Starts two payments for the same installment, then confirms them through the sandbox in
 * different orders and reads back the payments, escrow entries, overpayments and messages. A
 * payment is started and confirmed in separate steps, so a test can hold on to the id and
 * signature of one that has since been replaced. The operator tests produce overpayments by the
 * same route and then list them and try to refund them.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { expectRefused, listRefusals, operatorCall, type Refusal } from '../helpers/operator.js'
import { orderNumber } from '../../src/domain/orders/number.js'
import { chosenOrder, escrowOf, orderMessages, orderRow, paymentIdOf, sandbox, signOf, type Deal } from './helpers.js'

// A provider's notification that arrives for a payment a newer upload/pay replaced:
// the money has been taken, so it either settles the installment or goes straight back
// through the payment it came from.

const s = build()

/**
 * What a later confirmation needs. Both values come from the answer that started the payment, so
 * they stay usable here after a newer payment replaces it.
 */
interface Issued {
  id: string
  sign: string
}

/**
 * Unlike the `pay` helper, this stops before the confirmation, leaving the test to decide when the
 * notice arrives, if at all.
 */
async function startPay(deal: Deal, paytype = 1): Promise<Issued> {
  const res = await post(s.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype }, deal.owner.token)
  if (res.status !== 1) throw new Error(res.message)
  return { id: paymentIdOf(res.data), sign: signOf(res.data) }
}

/**
 * 3000.00 is the first installment of chosenOrder's default price of 10000. The tables hold it in
 * fen, as 300_000.
 */
const notify = (payment: Issued, amount = '3000.00') => sandbox(s.app, 'POST', `/sandbox/pay/${payment.id}/confirm`, { amount, sign: payment.sign })
const paymentState = async (payment: Issued) => (await s.app.db.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirstOrThrow()).state
const overpaymentsOf = (deal: Deal) => s.app.db.selectFrom('overpayments').selectAll().where('order_id', '=', deal.orderId).execute()
/**
 * Filtering by title keeps the master's other messages out of the count.
 */
const paidMessages = async (deal: Deal) => (await orderMessages(s.app, deal.master)).filter((m) => m.title === '业主已付款')

/** An order at 10 with two payments started for its first installment; the first is superseded. */
async function twoPayments(): Promise<Deal & { older: Issued; newer: Issued }> {
  const deal = await chosenOrder(s.app)
  const older = await startPay(deal, 1)
  // The order of the two calls matters: starting this one closes the older payment.
  const newer = await startPay(deal, 2)
  return { ...deal, older, newer }
}

describe('a late notice for a superseded payment', () => {
  it('settles the installment while it is still due, closing the newer payment, whose own notice is then an overpayment', async () => {
    const deal = await twoPayments()
    // The older payment is closed as soon as the newer one starts, before any money has arrived.
    expect(await paymentState(deal.older)).toBe('closed')

    expect(await notify(deal.older)).toMatchObject({ status: 1, message: '支付成功' })
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
    expect(await s.app.db.selectFrom('escrow_entries').select(['stage', 'payment_id']).where('order_id', '=', deal.orderId).execute()).toEqual([
      { stage: 1, payment_id: deal.older.id },
    ])
    // The two have changed places: the closed payment became paid, and the one that had replaced
    // it is now closed.
    expect([await paymentState(deal.older), await paymentState(deal.newer)]).toEqual(['paid', 'closed'])
    expect(await paidMessages(deal)).toHaveLength(1)

    // The notice is accepted with status 1 although nothing is due any more, because this money
    // was taken too and has to be recorded before it can go back.
    expect(await notify(deal.newer)).toMatchObject({ status: 1 })
    expect(await overpaymentsOf(deal)).toEqual([
      expect.objectContaining({ payment_id: deal.newer.id, member_id: deal.owner.record.id, stage: 1, amount: 300_000, state: 'refunded', note: '已自动原路退回', refunded_at: expect.any(Number) }),
    ])
    // A refund does not change the state: the payment stays paid, and the amount returned is kept
    // beside it.
    expect(await paymentState(deal.newer)).toBe('paid')
    expect((await sandbox(s.app, 'GET', `/sandbox/pay/${deal.newer.id}`)).data).toMatchObject({ amount: '3000.00', refunded: '3000.00' })
    expect((await orderMessages(s.app, deal.owner)).filter((m) => m.title === '款项已退回')).toHaveLength(1)
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 300_000, released: 0 }])
    expect(await paidMessages(deal)).toHaveLength(1)
  })

  it.each([
    ['the newer payment has paid it', async () => undefined],
    [
      'the order has moved on to the next installment, of the same amount',
      async (deal: Deal) => {
        // Puts the order back at 10, waiting for money, but for installment 2. With the same
        // amount due, status and amount alone would let the old payment settle the wrong
        // installment.
        await s.app.db.updateTable('renovation_orders').set({ order_status: 10, type: 2 }).where('id', '=', deal.orderId).execute()
      },
    ],
  ])('refunds it at once when %s, leaving the order as it is', async (_case, afterwards) => {
    const deal = await twoPayments()
    expect((await notify(deal.newer)).message).toBe('支付成功')
    await afterwards(deal)
    // Taken after `afterwards`, since the two cases leave the order in different states and each
    // is compared with its own.
    const before = await orderRow(s.app, deal.orderId)

    expect(await notify(deal.older)).toMatchObject({ status: 1 })
    expect(await overpaymentsOf(deal)).toEqual([expect.objectContaining({ payment_id: deal.older.id, amount: 300_000, state: 'refunded' })])
    const after = await orderRow(s.app, deal.orderId)
    expect([after.order_status, after.type]).toEqual([before.order_status, before.type])
    // A second entry, for stage 2, would mean the late payment had been credited to the next
    // installment.
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 300_000, released: 0 }])
    expect(await paidMessages(deal)).toHaveLength(1)
  })

  it('records and refunds an overpayment once, however often and however close together its notice comes', async () => {
    const deal = await twoPayments()
    await notify(deal.newer)
    // The first notice is awaited alone, so it is certain which answer reports the refund. The
    // other five are then sent together to race each other.
    const answers = [await notify(deal.older), ...(await Promise.all(Array.from({ length: 5 }, () => notify(deal.older))))]
    expect(answers.map((a) => a.status)).toEqual([1, 1, 1, 1, 1, 1])
    expect(answers[0].message).toBe('该期款项已付清，此笔支付已原路退回')
    expect(answers.slice(1).map((a) => a.message)).toEqual(Array(5).fill('支付已完成'))
    expect(await overpaymentsOf(deal)).toHaveLength(1)
    // Six notices came in, but the sum is that of one refund: 300_000, not 1_800_000.
    expect(Number((await s.app.db.selectFrom('payments').select('refunded').where('id', '=', deal.older.id).executeTakeFirstOrThrow()).refunded)).toBe(300_000)
  })

  it('still refuses a wrong amount or signature, recording nothing', async () => {
    const deal = await twoPayments()
    await notify(deal.newer)
    // One fen short is enough to be refused.
    expect(await notify(deal.older, '2999.99')).toMatchObject({ status: 0, message: '支付金额不符' })
    // The id and amount are right here, so the signature alone causes the refusal.
    expect(await notify({ ...deal.older, sign: 'forged' })).toMatchObject({ status: 0, message: '签名校验失败' })
    expect(await paymentState(deal.older)).toBe('closed')
    expect(await overpaymentsOf(deal)).toEqual([])
  })
})

describe('the operator and overpayments', () => {
  const list = (query = '') => operatorCall(s.app, 'GET', `/operator/overpayments${query}`)
  const refund = (id: number, body?: Record<string, unknown>) => operatorCall(s.app, 'POST', `/operator/overpayments/${id}/refund`, body)

  /** A fresh overpayment, dated `ago` seconds back. */
  async function overpayment(ago = 0): Promise<{ deal: Awaited<ReturnType<typeof twoPayments>>; id: number }> {
    const deal = await twoPayments()
    await notify(deal.newer)
    await notify(deal.older)
    const row = await s.app.db.selectFrom('overpayments').select(['id', 'created_at']).where('payment_id', '=', deal.older.id).executeTakeFirstOrThrow()
    // Overpayments made moments apart could share a timestamp, so the date is moved back by hand
    // to give the list a definite order.
    await s.app.db.updateTable('overpayments').set({ created_at: row.created_at - ago }).where('id', '=', row.id).execute()
    return { deal, id: row.id }
  }

  it('lists them oldest first, a page at a time, with the order, the payer and the payment', async () => {
    // The list is not limited to one order, so rows from other tests would shift the pages
    // expected below.
    await s.app.db.deleteFrom('overpayments').execute()
    // Created in the order recent, oldest, middle, so a list sorted by id instead of date would
    // fail.
    const recent = await overpayment(0)
    const oldest = await overpayment(3600)
    const middle = await overpayment(60)
    const first = await list('?page=1&limit=2')
    expect(first.status).toBe(1)
    // With ages of 3600, 60 and 0 seconds and two to a page, page 1 holds the first two and page 2
    // the last. A page past the end is empty, not an error.
    expect(first.data.list.map((x: any) => x.id)).toEqual([oldest.id, middle.id])
    expect((await list('?page=2&limit=2')).data.list.map((x: any) => x.id)).toEqual([recent.id])
    expect((await list('?page=3&limit=2')).data.list).toEqual([])
    // toEqual compares the whole row, so a field added to the answer must be added here as well.
    expect(first.data.list[0]).toEqual({
      id: oldest.id,
      payment_id: oldest.deal.older.id,
      paytype: 1,
      order_id: oldest.deal.orderId,
      order_sn: orderNumber(await orderRow(s.app, oldest.deal.orderId)),
      member_id: oldest.deal.owner.record.id,
      mobile: oldest.deal.owner.mobile,
      stage: 1,
      amount_fen: 300_000,
      amount: '3000.00',
      state: 'refunded',
      note: '已自动原路退回',
      created_at: expect.any(Number),
      refunded_at: expect.any(Number),
    })
  })

  it('finds each already refunded, so a second refund is refused, and filters by state', async () => {
    const { id } = await overpayment()
    // The automatic refund has already happened by the time the operator asks, so the request is
    // refused even with a note.
    expect(await refund(id, { note: '已原路退回微信' })).toMatchObject({ status: 0, message: '该笔多付款已退款' })
    // A fresh row comes last in an oldest-first list, so the high limit is what keeps it on the
    // first page.
    expect((await list('?state=refunded&limit=100')).data.list.map((x: any) => x.id)).toContain(id)
    expect((await list('?state=open&limit=100')).data.list.map((x: any) => x.id)).not.toContain(id)
  })

  // The refund call is wrapped in a function because the table is built while tests are being
  // collected; the request must wait until its test runs.
  it.each<Refusal>([['an unknown record', () => refund(999999), '多付款记录不存在'], ...listRefusals(list)])('refuses %s', async (_case, call, message) =>
    expectRefused(call, message),
  )

  it('needs the operator token', async () => {
    // Sent without an authorization header. The refusal is the HTTP status itself, not a `status`
    // field in the answer.
    const res = await s.app.inject({ method: 'GET', url: '/operator/overpayments' })
    expect(res.statusCode).toBe(401)
  })
})
