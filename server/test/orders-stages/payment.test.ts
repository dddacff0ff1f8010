/*
 * Drives the payment of an order's installments over HTTP and checks the rows it leaves behind.
 * Most tests take a fresh deal whose master is already chosen, start a payment as the owner, then
 * play the provider by posting the amount and signature to the sandbox. Until that notification is
 * accepted the order waits at status 10; afterwards it stands at 50 with the money in escrow.
 * Requests and answers carry yuan as decimal text, while escrow and balances are read as whole
 * fen, so 3000.00 appears as 300_000. Balance payments skip the notification and run on a second
 * app.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { owner } from '../orders/helpers.js'
import { balanceOf, chosenOrder, escrowOf, orderMessages, orderRow, pay, paymentIdOf, sandbox, signOf, type Deal } from './helpers.js'
import { giveBalance } from '../helpers/ledger.js'

const s = build()

const payDetail = (deal: Deal, token = deal.owner.token) => post(s.app, '/apiv1/upload/paydetail', { id: deal.orderId }, token)
/**
 * Paytype 1 answers with WeChat Pay values and 2 with an Alipay order text; 3 draws on the balance
 * and is accepted only by the app built with balancePay.
 */
const startPay = (deal: Deal, paytype: number, token = deal.owner.token) => post(s.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype }, token)
/**
 * Stands in for the provider's callback, so it carries no member token; the signature in the body
 * is what vouches for it.
 */
const confirm = (id: string, body: Record<string, unknown>) => sandbox(s.app, 'POST', `/sandbox/pay/${id}/confirm`, body)
const status = async (deal: Deal) => (await orderRow(s.app, deal.orderId)).order_status
const paymentState = async (id: string) => (await s.app.db.selectFrom('payments').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

/**
 * Returned before digest() because the two channels encode the same HMAC differently: upper-case
 * hex for WeChat Pay, base64 for Alipay.
 */
const hmac = (text: string) => crypto.createHmac('sha256', s.config.paySandboxKey!).update(text)

describe('upload/paydetail', () => {
  it('asks for each installment as a cumulative share of the price, so the last one closes it exactly', async () => {
    const deal = await chosenOrder(s.app, '999.99')
    // 30% of 99,999 fen is 29,999.7, and the fraction is dropped, giving 299.99.
    expect((await payDetail(deal)).data).toEqual({ order_sn: expect.stringMatching(/^JL\d{14}$/), all: '999.99', order_pay_ed: '0.00', discounts: 0, order_price: '299.99', stage: 1, stages: 4, name: '第1期工程款' })
    await pay(s.app, deal)
    // Puts the order straight at the second installment, without the work report and confirmation
    // that would normally lead there. The column type holds the number of the installment due. Its
    // figure is 60% of 99,999 fen, cut to 59,999, less the 29,999 paid: 300.00.
    await s.app.db.updateTable('renovation_orders').set({ order_status: 10, type: 2 }).where('id', '=', deal.orderId).execute()
    expect((await payDetail(deal)).data).toMatchObject({ order_pay_ed: '299.99', order_price: '300.00', stage: 2, stages: 4, name: '第2期工程款' })
    // Installments 2 and 3 are never paid here, so the last one has to gather everything still
    // outstanding.
    await s.app.db.updateTable('renovation_orders').set({ order_status: 10, type: 4 }).where('id', '=', deal.orderId).execute()
    // 999.99 less the 299.99 paid.
    expect((await payDetail(deal)).data).toMatchObject({ order_price: '700.00', stage: 4, stages: 4, name: '尾款' })
  })

  it('at the lowest quote the service takes, asks for at least a fen in each of the four installments', async () => {
    const deal = await chosenOrder(s.app, '0.04')
    for (const stage of [1, 2, 3, 4]) {
      // Each round must pay before the next begins, because the sum due is the cumulative share
      // less what was already paid. With a price of 4 fen the running totals are 1, 2, 3 and 4.
      await s.app.db.updateTable('renovation_orders').set({ order_status: 10, type: stage }).where('id', '=', deal.orderId).execute()
      expect((await payDetail(deal)).data.order_price).toBe('0.01')
      await pay(s.app, deal)
    }
    // The four entries add up to the whole price of 4 fen, so rounding neither loses nor invents
    // money.
    expect((await escrowOf(s.app, deal.orderId)).map((entry) => entry.amount)).toEqual([1, 1, 1, 1])
  })

  it("refuses another member's order, and an order with nothing due", async () => {
    const deal = await chosenOrder(s.app)
    expect(await payDetail(deal, (await owner(s.app)).token)).toMatchObject({ status: 0, message: '无权查看该订单' })
    // The chosen master is a party to the order but still may not see its payment details; those
    // belong to the paying owner.
    expect(await payDetail(deal, deal.master.token)).toMatchObject({ status: 0, message: '无权查看该订单' })
    await pay(s.app, deal)
    expect(await payDetail(deal)).toMatchObject({ status: 0, message: '当前订单无需支付' })
  })
})

describe('upload/pay', () => {
  it('hands WeChat Pay its seven app-payment values, signed under the sandbox key, naming a pending payment', async () => {
    const deal = await chosenOrder(s.app)
    const res = await startPay(deal, 1)
    expect(res.status).toBe(1)
    const data = res.data
    expect(Object.keys(data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(data.package).toBe('Sign=WXPay')
    expect(data.prepayid).toMatch(/^[0-9a-f]{32}$/)
    expect(data.timestamp).toMatch(/^\d{10}$/)
    // The signature covers the other six values as key=value pairs in alphabetical order. The sign
    // itself stays out, and a different order of keys would give a different digest.
    const signed = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'].map((k) => `${k}=${data[k]}`).join('&')
    expect(data.sign).toBe(hmac(signed).digest('hex').toUpperCase())
    expect((await sandbox(s.app, 'GET', `/sandbox/pay/${data.prepayid}`)).data).toEqual({
      id: data.prepayid,
      amount: '3000.00',
      description: expect.stringContaining('第1期工程款'),
      state: 'pending',
      channel: 'wxpay',
      refunded: '0.00',
    })
    // Starting a payment only issues it; the order does not move until the notification arrives.
    expect(await status(deal)).toBe(10)
  })

  it('hands Alipay a signed order text whose out_trade_no names the payment', async () => {
    const deal = await chosenOrder(s.app, '1234.5')
    const res = await startPay(deal, 2)
    expect(Object.keys(res.data)).toEqual(['sign'])
    const text: string = res.data.sign
    expect(text).toMatch(/^app_id=[^&]+&biz_content=[^&]+&.*&sign=[^&]+$/)
    // Parsing undoes the percent-encoding, so the signature below is computed over the decoded
    // values, not over the text as it was sent.
    const fields = new URLSearchParams(text)
    const biz = JSON.parse(fields.get('biz_content')!)
    expect(biz).toMatchObject({ out_trade_no: expect.stringMatching(/^[0-9a-f]{32}$/), total_amount: '370.35', product_code: 'QUICK_MSECURITY_PAY' })
    expect(fields.get('method')).toBe('alipay.trade.app.pay')
    // The callback address ends in the same confirm path the tests post to, with the payment's own
    // id in it.
    expect(fields.get('notify_url')).toBe(`${s.config.serviceHost}/sandbox/pay/${biz.out_trade_no}/confirm`)
    const unsigned = [...fields.entries()].filter(([k]) => k !== 'sign').sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${k}=${v}`).join('&')
    expect(fields.get('sign')).toBe(hmac(unsigned).digest('base64'))
    expect((await sandbox(s.app, 'GET', `/sandbox/pay/${biz.out_trade_no}`)).data).toMatchObject({ amount: '370.35', channel: 'alipay', state: 'pending' })
  })

  it('gives every payment a new id, and a newer one supersedes the one still pending', async () => {
    const deal = await chosenOrder(s.app)
    const first = (await startPay(deal, 1)).data
    const second = (await startPay(deal, 2)).data
    expect(paymentIdOf(first)).not.toBe(paymentIdOf(second))
    // Closing the first payment leaves a single pending one for the order, even though the two
    // went through different channels.
    expect([await paymentState(paymentIdOf(first)), await paymentState(paymentIdOf(second))]).toEqual(['closed', 'pending'])
    expect(await status(deal)).toBe(10)
    expect(await confirm(paymentIdOf(second), { amount: '3000.00', sign: signOf(second) })).toMatchObject({ status: 1 })
    expect(await status(deal)).toBe(50)
  })

  // The second column holds functions because the table is built before any deal exists; each is
  // called inside the test, once there is an order to intrude on.
  it.each([
    ['another owner', () => owner(s.app).then((o) => o.token), '无权查看该订单'],
    ['the master', (deal: Deal) => Promise.resolve(deal.master.token), '无权查看该订单'],
  ])('refuses %s', async (_who, tokenOf, message) => {
    const deal = await chosenOrder(s.app)
    expect(await startPay(deal, 1, await tokenOf(deal))).toMatchObject({ status: 0, message })
  })

  it.each([
    [3, '暂不支持该支付方式'],
    [9, '暂不支持该支付方式'],
  ])('refuses method %i while it is not offered', async (paytype, message) => {
    const deal = await chosenOrder(s.app)
    expect(await startPay(deal, paytype)).toMatchObject({ status: 0, message })
    expect(await status(deal)).toBe(10)
  })
})

describe('the sandbox notification', () => {
  it('moves the order, holds the money and tells the master', async () => {
    const deal = await chosenOrder(s.app)
    const data = (await startPay(deal, 1)).data
    // The signature handed out when the payment started is the one the notification must bring
    // back.
    expect(await confirm(data.prepayid, { amount: '3000.00', sign: data.sign })).toMatchObject({ status: 1, message: '支付成功' })
    expect(await status(deal)).toBe(50)
    // The money is held, not passed on: released stays 0 and the master's balance stays empty
    // although the owner has paid.
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 300_000, released: 0 }])
    expect(await balanceOf(s.app, deal.master)).toBe(0)
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({ title: '业主已付款' })
    expect((await sandbox(s.app, 'GET', `/sandbox/pay/${data.prepayid}`)).data.state).toBe('paid')
  })

  it('replayed ten times at once credits the order once', async () => {
    const deal = await chosenOrder(s.app)
    const data = (await startPay(deal, 2)).data
    const id = paymentIdOf(data)
    // The amount is sent as 3000 without decimals and still matches 3000.00, so it is compared as
    // money and not as text.
    const answers = await Promise.all(Array.from({ length: 10 }, () => confirm(id, { amount: '3000', sign: signOf(data) })))
    expect(answers.every((a) => a.status === 1)).toBe(true)
    // Repeats also answer status 1, but with another message, so exactly one of the ten can claim
    // to have recorded the payment.
    expect(answers.filter((a) => a.message === '支付成功')).toHaveLength(1)
    expect(await escrowOf(s.app, deal.orderId)).toHaveLength(1)
    // Reads all steps of the order without filtering, so a second credit would show up as a second
    // row.
    const steps = await s.app.db.selectFrom('renovation_order_steps').select('text').where('order_id', '=', deal.orderId).execute()
    expect(steps).toHaveLength(1)
    expect((await orderMessages(s.app, deal.master)).filter((m) => m.title === '业主已付款')).toHaveLength(1)
  })

  // Each body is built from the payment just started. The wrong signature differs in its first
  // character only: A becomes B and anything else becomes A, so it can never equal the right one.
  // The body without an amount carries a valid signature, which shows that the amount is required
  // too.
  it.each([
    ['a wrong amount', (d: any) => ({ amount: '2999.99', sign: signOf(d) }), '支付金额不符'],
    ['no amount', (d: any) => ({ sign: signOf(d) }), '支付金额不符'],
    ['a wrong signature', (d: any) => ({ amount: '3000.00', sign: signOf(d).replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) }), '签名校验失败'],
    ['no signature', () => ({ amount: '3000.00' }), '签名校验失败'],
  ])('with %s is refused and changes nothing', async (_case, body, message) => {
    const deal = await chosenOrder(s.app)
    const data = (await startPay(deal, 1)).data
    expect(await confirm(data.prepayid, body(data))).toMatchObject({ status: 0, message })
    expect(await status(deal)).toBe(10)
    // A refused notification must leave the payment pending, or a bad message could block the real
    // one.
    expect(await paymentState(data.prepayid)).toBe('pending')
    expect(await escrowOf(s.app, deal.orderId)).toEqual([])
    // The genuine notification still goes through afterwards.
    expect((await confirm(data.prepayid, { amount: '3000.00', sign: data.sign })).status).toBe(1)
  })

  it('is read from form fields as well as JSON', async () => {
    const deal = await chosenOrder(s.app)
    const data = (await startPay(deal, 2)).data
    const res = await post(s.app, `/sandbox/pay/${paymentIdOf(data)}/confirm`, { amount: '3000.00', sign: signOf(data) })
    expect(res).toMatchObject({ status: 1, message: '支付成功' })
    expect(await status(deal)).toBe(50)
  })

  it('refuses a payment the service never issued', async () => {
    // One id has the right form but was never issued, and the other two do not look like ids at
    // all. They get the same answer, and it comes ahead of any complaint about the amount or
    // signature.
    for (const id of [crypto.randomBytes(16).toString('hex'), 'not-a-payment', '1']) {
      expect((await sandbox(s.app, 'GET', `/sandbox/pay/${id}`)).status).toBe(0)
      expect(await confirm(id, { amount: '1', sign: 'x' })).toMatchObject({ status: 0, message: '支付单不存在' })
    }
  })

  it('cancelled, leaves the order waiting and refuses a later confirmation', async () => {
    const deal = await chosenOrder(s.app)
    const data = (await startPay(deal, 1)).data
    expect(await sandbox(s.app, 'POST', `/sandbox/pay/${data.prepayid}/cancel`)).toMatchObject({ status: 1 })
    expect(await status(deal)).toBe(10)
    expect((await sandbox(s.app, 'GET', `/sandbox/pay/${data.prepayid}`)).data.state).toBe('cancelled')
    // Amount and signature are both right here, so the refusal comes from the payment's cancelled
    // state alone.
    expect(await confirm(data.prepayid, { amount: '3000.00', sign: data.sign })).toMatchObject({ status: 0, message: '支付单已失效' })
    expect(await status(deal)).toBe(10)
    // The owner may try again.
    await pay(s.app, deal)
    expect(await status(deal)).toBe(50)
  })

  it('cannot cancel a payment that went through', async () => {
    const deal = await chosenOrder(s.app)
    const data = (await startPay(deal, 1)).data
    await confirm(data.prepayid, { amount: '3000.00', sign: data.sign })
    expect(await sandbox(s.app, 'POST', `/sandbox/pay/${data.prepayid}/cancel`)).toMatchObject({ status: 0, message: '该笔支付已完成，无法取消' })
    // Paid is final: the refused cancellation leaves the state as it was.
    expect(await paymentState(data.prepayid)).toBe('paid')
  })
})

describe('paying from the balance', () => {
  // The helpers at the top are bound to the other app, so this suite spells out its requests
  // against b.app. Mixing the two would look for orders in the wrong database.
  const b = build({ balancePay: true })

  it('settles at once and takes the amount from the owner', async () => {
    const deal = await chosenOrder(b.app, '1000')
    // The first installment of 1000.00 is 30,000 fen, so exactly one fen must be left over.
    await giveBalance(b.app, deal.owner.record.id, 30_001)
    // Data is null because there is nothing to hand to a provider's app; the order is already paid
    // when the answer comes.
    expect(await post(b.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 3 }, deal.owner.token)).toMatchObject({ status: 1, data: null })
    expect(await balanceOf(b.app, deal.owner)).toBe(1)
    expect((await orderRow(b.app, deal.orderId)).order_status).toBe(50)
    expect(await escrowOf(b.app, deal.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 0 }])
  })

  it('refuses when the balance is short and changes nothing', async () => {
    const deal = await chosenOrder(b.app, '1000')
    // One fen short of the installment, the closest a balance can come and still be refused.
    await giveBalance(b.app, deal.owner.record.id, 29_999)
    expect(await post(b.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 3 }, deal.owner.token)).toMatchObject({ status: 0, message: '余额不足，请选择其他支付方式' })
    expect(await balanceOf(b.app, deal.owner)).toBe(29_999)
    expect((await orderRow(b.app, deal.orderId)).order_status).toBe(10)
    expect(await escrowOf(b.app, deal.orderId)).toEqual([])
  })

  it('never takes the balance below zero when two payments race', async () => {
    const deal = await chosenOrder(b.app, '1000')
    // Enough for exactly one payment. If both went through, the balance would fall to -30,000 and
    // escrow would hold two entries.
    await giveBalance(b.app, deal.owner.record.id, 30_000)
    const answers = await Promise.all([1, 2].map(() => post(b.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 3 }, deal.owner.token)))
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(await balanceOf(b.app, deal.owner)).toBe(0)
    expect(await escrowOf(b.app, deal.orderId)).toHaveLength(1)
  })
})
