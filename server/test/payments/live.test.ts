/*
 * Checks how payments and refunds change state when the provider is a script the test controls. A
 * test starts a payment through the API, takes its id from the scripted channel, then either posts
 * a notice or sets what the channel will answer and runs a sweep at a chosen time. The results are
 * read from the payment, refund, escrow and order records. One service and one pair of channels
 * serve most tests, so their recorded calls pile up, and a test looks at the latest entry, its own
 * id or the entries added since it began.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { channelRegistry } from '../../src/domain/payments/channels.js'
import type { ProviderNotice } from '../../src/domain/payments/provider.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { nowSeconds } from '../../src/domain/china-time.js'
import { build, post } from '../helpers/build.js'
import { GOOD_SIGNATURE, scriptedChannel } from '../helpers/scripted-channel.js'
import { chosenOrder, escrowOf, orderMessages, orderRow, type Deal } from '../orders-stages/helpers.js'
import { addAddress, create, ordersOf, payMethods, plainGoods, stockOf, store } from '../shop/helpers.js'
import { signUp } from '../helpers/accounts.js'

// Live mode against a scripted provider: notifications settle, the sweep's queries
// catch what they miss, refunds wait for the provider's word.

const wxpay = scriptedChannel('wxpay')
/**
 * A separate channel from `wxpay`, which lets a notice arrive through the wrong provider.
 */
const alipay = scriptedChannel('alipay')
const s = build({ payMode: 'live' }, { payments: channelRegistry(true, [wxpay, alipay]) })

/**
 * In fen. It is what the service charges for stage 1 of the orders made here with '1000', so
 * escrow and refund amounts are compared with it.
 */
const INSTALLMENT = 30_000

/**
 * Takes the id from the channel's newest start, so two calls must not run at the same time or both
 * could read the same one. `fields` is spread last and can override the order or the pay type.
 */
async function start(deal: Deal, fields: Record<string, unknown> = {}): Promise<{ answer: any; id: string }> {
  const answer = await post(s.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 1, ...fields }, deal.owner.token)
  const id = wxpay.started.at(-1)!.id
  return { answer, id }
}

/**
 * A string is sent as it stands, which allows a body that is not JSON; an object is serialised
 * first. The signature is good unless the caller passes another.
 */
const notify = (app: FastifyInstance, kind: 'wxpay' | 'alipay', notice: ProviderNotice | string, signature = GOOD_SIGNATURE) =>
  app.inject({ method: 'POST', url: `/notify/${kind}`, headers: { 'content-type': 'application/json', 'x-scripted-signature': signature }, payload: typeof notice === 'string' ? notice : JSON.stringify(notice) })

/**
 * The trade number is built from the first eight characters of the payment id, so a test can work
 * out what should be stored in `trade_no`.
 */
const paidNotice = (paymentId: string, amount = INSTALLMENT): ProviderNotice => ({ kind: 'paid', paymentId, amount, tradeNo: `T${paymentId.slice(0, 8)}`, paidAt: nowSeconds() })

const payment = (id: string) => s.app.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id, so the first element is the earliest refund booked against the payment.
 */
const refundsOf = (id: string) => s.app.db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', id).orderBy('id').execute()

/** One sweep pass at `at`, over the live payment duties. */
const sweepAt = (at: number, names = ['pending-payments', 'owed-refunds']) =>
  createSweep(s.app.db, s.config, { clock: () => at, duties: duties(s.config, s.app.payments).filter((d) => names.includes(d.name)) }).runOnce()

describe('starting a live payment', () => {
  it('hands the app the channel’s parameters and a browser the provider’s page, each pending and live', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const app = await start(deal)
    expect(app.answer).toMatchObject({ status: 1, data: { appid: 'wxlive', prepayid: `wx${app.id}` } })
    // A second start for the same installment replaces the first, which is why the app payment is
    // found closed below while this one is pending.
    const h5 = await start(deal, { client: 'h5' })
    expect(h5.answer).toMatchObject({ status: 1, data: { url: `https://pay.example.test/wxpay/${h5.id}` } })
    expect(wxpay.started.at(-1)).toMatchObject({ id: h5.id, amount: INSTALLMENT, client: 'h5', payerIp: '127.0.0.1' })
    expect(wxpay.started.at(-1)!.returnUrl).toMatch(new RegExp(`/pages/personal/order/detail\\?id=${deal.orderId}$`))
    expect(await payment(app.id)).toMatchObject({ state: 'closed', live: 1 })
    expect(await payment(h5.id)).toMatchObject({ state: 'pending', live: 1, params: '' })
  })

})

describe('with only WeChat Pay set up', () => {
  // Has a service and channel of its own, so the shared `s`, with both channels, can serve as the
  // contrast.
  const onlyWechat = build({ payMode: 'live' }, { payments: channelRegistry(true, [scriptedChannel('wxpay')]) })

  it('offers WeChat Pay alone, and refuses Alipay as not yet open', async () => {
    // Turns the list of methods into a map from pay type to its success flag: `{ 1: 1, 2: 0 }`
    // means WeChat Pay can be used and Alipay cannot.
    const offered = async (app: FastifyInstance) => Object.fromEntries((await post(app, '/apiv1/util/payset')).data.map((m: any) => [m.paytype, m.success]))
    const deal = await chosenOrder(onlyWechat.app, '1000')
    expect(await offered(onlyWechat.app)).toMatchObject({ 1: 1, 2: 0 })
    expect(await offered(s.app)).toMatchObject({ 1: 1, 2: 1 })
    expect(await post(onlyWechat.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 2 }, deal.owner.token)).toMatchObject({ status: 0, message: '在线支付暂未开通，请选择其他支付方式' })
  })
})

describe('with only Alipay set up', () => {
  const onlyAlipay = build({ payMode: 'live' }, { payments: channelRegistry(true, [scriptedChannel('alipay')]) })

  // Two different refusals are told apart: a known method whose channel is missing, and a pay type
  // that is not offered at all. Both must come before the order is written.
  it.each([
    ['WeChat Pay, offered but not set up', 1, { status: 0, message: '在线支付暂未开通，请选择其他支付方式' }],
    ['a method no one offers', 9, { status: 0, message: '请选择支付方式' }],
    ['Alipay', 2, { status: 1 }],
  ])('a checkout naming %s is answered as the pay step would, before any stock is taken', async (_what, paytype, answer) => {
    const app = onlyAlipay.app
    await payMethods(app)
    const paint = await plainGoods(app, await store(app), { title: '净味乳胶漆', price: 25_050, stock: 10 })
    const buyer = await signUp(app)
    expect(await create(app, buyer, await addAddress(app, buyer), [{ goodsid: paint.id, optionid: 0, total: 2 }], { paytype })).toMatchObject(answer)
    const made = answer.status === 1
    // With 10 in stock and 2 ordered, an accepted checkout leaves 8. A refused one must leave 10
    // and no order, otherwise goods would be held for a purchase that cannot be paid.
    expect(await stockOf(app, paint)).toBe(made ? 8 : 10)
    expect(await ordersOf(app, buyer)).toHaveLength(made ? 1 : 0)
  })
})

describe('a payment notice', () => {
  it('settles once, answers a replay as taken, and refuses a forged or unreadable one without effect', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const { id } = await start(deal)
    // The first has a readable body under a wrong signature, the second a good signature over a
    // body that does not parse. Both get status 500 and FAIL, and the payment must still be
    // pending afterwards.
    for (const forged of [await notify(s.app, 'wxpay', paidNotice(id), 'forged'), await notify(s.app, 'wxpay', '{not json')]) {
      expect([forged.statusCode, forged.json()]).toEqual([500, { code: 'FAIL' }])
    }
    expect((await payment(id)).state).toBe('pending')
    // The replay must also be answered SUCCESS, since a provider sends a notice again until it is
    // taken. The single escrow entry below shows that the second one added no money.
    for (let i = 0; i < 2; i += 1) expect((await notify(s.app, 'wxpay', paidNotice(id))).json()).toEqual({ code: 'SUCCESS' })
    expect(await payment(id)).toMatchObject({ state: 'paid', trade_no: `T${id.slice(0, 8)}` })
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: INSTALLMENT, released: 0 }])
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
  })

  // Both notices carry a good signature, so it is their content that gets them refused: one is a
  // single fen short, at 29,999, and the other names an id with no payment behind it. The order
  // must stay at status 10.
  it.each([
    ['another amount', (id: string) => paidNotice(id, INSTALLMENT - 1)],
    ['a payment it never issued', () => paidNotice('0123456789abcdef0123456789abcdef')],
  ])('for %s is not taken, and changes nothing', async (_what, notice) => {
    const deal = await chosenOrder(s.app, '1000')
    const { id } = await start(deal)
    expect((await notify(s.app, 'wxpay', notice(id))).json()).toEqual({ code: 'FAIL' })
    expect((await payment(id)).state).toBe('pending')
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(10)
  })

  it('that names another provider’s payment is not taken', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const { id } = await start(deal)
    // The id, amount and signature are all good; what is wrong is the channel. A payment started
    // with WeChat Pay must not be settled by a notice that came in as Alipay's.
    expect((await notify(s.app, 'alipay', paidNotice(id))).json()).toEqual({ code: 'FAIL' })
    expect((await payment(id)).state).toBe('pending')
  })

  it('for a payment a newer one replaced is still taken: it settles the installment and closes the newer', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const older = await start(deal)
    const newer = await start(deal)
    // Closed here means replaced, not unpayable: the payer may still finish on the older page, so
    // its money has to be accepted.
    expect((await payment(older.id)).state).toBe('closed')
    expect((await notify(s.app, 'wxpay', paidNotice(older.id))).json()).toEqual({ code: 'SUCCESS' })
    // The newer payment is closed as the older settles, because the installment no longer needs
    // paying.
    expect([(await payment(older.id)).state, (await payment(newer.id)).state]).toEqual(['paid', 'closed'])
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
  })

  it('and the sweep’s query racing each other settle the payment once', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const { id } = await start(deal)
    const opened = (await payment(id)).created_at
    // The provider must already report the trade as paid before the race begins, so that the sweep
    // has something to settle. Its trade number differs from the one in the notice.
    wxpay.trades.set(id, { state: 'paid', amount: INSTALLMENT, tradeNo: 'TQ', paidAt: opened + 60 })
    // Six minutes after opening, the payment is old enough to be queried, so both paths really
    // compete for it.
    const [noticed, swept] = await Promise.all([notify(s.app, 'wxpay', paidNotice(id)), sweepAt(opened + 6 * 60, ['pending-payments'])])
    expect(noticed.json()).toEqual({ code: 'SUCCESS' })
    // Either side may win. The count is 1 when the query settled the payment and 0 when the notice
    // got there first; the escrow must hold one entry in both cases.
    expect(swept['pending-payments']).toBeLessThanOrEqual(1)
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: INSTALLMENT, released: 0 }])
    // A paid notice after the query settled it: taken, no second effect.
    expect((await notify(s.app, 'wxpay', paidNotice(id))).json()).toEqual({ code: 'SUCCESS' })
    expect(await escrowOf(s.app, deal.orderId)).toHaveLength(1)
  })
})

describe('the sweep’s query', () => {
  it('waits PAY_QUERY_AFTER_MINUTES, leaves the payment pending while the provider does not answer, and settles it once it says paid', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const { id } = await start(deal)
    const opened = (await payment(id)).created_at
    wxpay.trades.set(id, { state: 'paid', amount: INSTALLMENT, tradeNo: 'TQ', paidAt: opened })
    // At four minutes the provider would already say paid, yet nothing is settled: the payment is
    // too young to be asked about. The passes at six and seven minutes are late enough.
    expect((await sweepAt(opened + 4 * 60))['pending-payments']).toBe(0)
    expect((await payment(id)).state).toBe('pending')
    // An Error stored as the trade stands for a query that gets no answer. The pass must neither
    // fail nor close the payment, since silence does not tell whether the payer has paid.
    wxpay.trades.set(id, new Error('provider timed out'))
    expect((await sweepAt(opened + 6 * 60))['pending-payments']).toBe(0)
    expect((await payment(id)).state).toBe('pending')
    wxpay.trades.set(id, { state: 'paid', amount: INSTALLMENT, tradeNo: 'TQ', paidAt: opened })
    // The earlier failure does not take the payment out of the sweep: the next pass asks again,
    // settles it and counts 1.
    expect((await sweepAt(opened + 7 * 60))['pending-payments']).toBe(1)
    expect(await payment(id)).toMatchObject({ state: 'paid', trade_no: 'TQ' })
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
  })

  it('keeps a payment the provider has open until its expiry, then closes it there and here', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const { id } = await start(deal)
    const row = await payment(id)
    // Ten minutes is past the query delay but before the expiry, so the payment is asked about and
    // left open on both sides.
    await sweepAt(row.created_at + 10 * 60, ['pending-payments'])
    expect([(await payment(id)).state, wxpay.closed.includes(id)]).toEqual(['pending', false])
    // One second past the expiry. The trade is closed at the provider as well, so that the payer
    // cannot go on paying a payment given up here.
    await sweepAt(Number(row.expires_at) + 1, ['pending-payments'])
    expect([(await payment(id)).state, wxpay.closed.includes(id)]).toEqual(['closed', true])
    // Its money still arriving is taken, as for any closed payment.
    expect((await notify(s.app, 'wxpay', paidNotice(id))).json()).toEqual({ code: 'SUCCESS' })
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
  })

  it('closes a payment the provider has closed, and a provider that did not answer the start leaves it for the sweep', async () => {
    const deal = await chosenOrder(s.app, '1000')
    wxpay.startFails = true
    const refused = await post(s.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 1 }, deal.owner.token)
    // Reset at once, because the channel is shared and later starts would fail too.
    wxpay.startFails = false
    expect(refused).toMatchObject({ status: 0, message: '支付发起失败，请稍后重试' })
    const id = wxpay.started.at(-1)!.id
    // The client is told that the start failed, yet the row stays pending: without an answer, the
    // service cannot know whether the provider opened the trade. The sweep's query decides it.
    expect((await payment(id)).state).toBe('pending')
    wxpay.trades.set(id, { state: 'closed' })
    await sweepAt((await payment(id)).created_at + 6 * 60, ['pending-payments'])
    expect((await payment(id)).state).toBe('closed')
  })
})

/** An installment paid twice: the second payment's money is an overpayment, refunded through it. */
async function overpaid(): Promise<{ deal: Deal; second: string }> {
  // The names follow two orders. `first` is started first and closed by the start of `second`;
  // then `second` is paid and settles the installment, and the money for `first` arrives on top.
  // The `second` handed back is therefore `first.id`, the payment whose money came second.
  const deal = await chosenOrder(s.app, '1000')
  const first = await start(deal)
  const second = await start(deal)
  await notify(s.app, 'wxpay', paidNotice(second.id))
  expect((await notify(s.app, 'wxpay', paidNotice(first.id))).json()).toEqual({ code: 'SUCCESS' })
  return { deal, second: first.id }
}

describe('a live refund', () => {
  it('is booked owed, asked of the provider after the commit, kept owed while accepted, and sent on its notice', async () => {
    // The shared channel may hold refunds from other tests, so the comparison below takes only
    // those added after this point.
    const before = wxpay.refunds.length
    const { deal, second } = await overpaid()
    const [refund] = await refundsOf(second)
    // The refund number is R followed by the row's id, which is how a later notice finds its row.
    // Amount and total are equal because the whole payment goes back.
    expect(wxpay.refunds.slice(before)).toEqual([{ paymentId: second, refundNo: `R${refund.id}`, amount: INSTALLMENT, total: INSTALLMENT, reason: '多付款退回' }])
    expect(refund).toMatchObject({ state: 'pending', live: 1, provider_state: 'pending' })
    expect(refund.sent_at).not.toBeNull()
    // The owner must not be told that the money is back while the provider has merely accepted the
    // request.
    expect((await orderMessages(s.app, deal.owner)).map((m) => m.title)).not.toContain('款项已退回')
    const refundNotice: ProviderNotice = { kind: 'refund', paymentId: second, refundNo: `R${refund.id}`, state: 'refunded' }
    // Sent twice to show that the replay is taken but sends no second message.
    for (let i = 0; i < 2; i += 1) expect((await notify(s.app, 'wxpay', refundNotice)).json()).toEqual({ code: 'SUCCESS' })
    expect((await refundsOf(second))[0]).toMatchObject({ state: 'refunded' })
    expect((await orderMessages(s.app, deal.owner)).filter((m) => m.title === '款项已退回')).toHaveLength(1)
    const over = await s.app.db.selectFrom('overpayments').select('state').where('payment_id', '=', second).executeTakeFirstOrThrow()
    expect(over.state).toBe('refunded')
  })

  it('the provider refuses stays owed, is marked failed and warned of, and is not asked again', async () => {
    // Queued before the overpayment is made, because the provider is asked for the refund while
    // that payment's notice is being handled.
    wxpay.refundAnswers.push({ state: 'failed', reason: '用户账户异常' })
    const { second } = await overpaid()
    const [refund] = await refundsOf(second)
    expect(refund).toMatchObject({ state: 'pending', provider_state: 'failed', provider_reason: '用户账户异常' })
    const asked = wxpay.refunds.length
    await sweepAt(nowSeconds() + 60, ['owed-refunds'])
    // An unchanged count shows that the sweep passes over a refund marked failed. The debt itself
    // stays pending, so it is not lost from view.
    expect(wxpay.refunds.length).toBe(asked)
    expect((await refundsOf(second))[0].state).toBe('pending')
  })

  it('the provider did not answer is asked by the sweep, and one accepted is asked about until it is sent', async () => {
    wxpay.refundAnswers.push(new Error('provider timed out'))
    const { second } = await overpaid()
    const [refund] = await refundsOf(second)
    // Without an answer, `sent_at` stays null and `provider_state` blank, unlike a refund that was
    // accepted or refused. That is what sets it apart as still to be asked for.
    expect(refund).toMatchObject({ state: 'pending', provider_state: '', sent_at: null })
    // This pass asks again and is accepted. The one at 120 seconds finds the refund accepted, asks
    // for its state instead, and counts 1 once it hears refunded.
    await sweepAt(nowSeconds() + 60, ['owed-refunds'])
    expect((await refundsOf(second))[0]).toMatchObject({ state: 'pending', provider_state: 'pending' })
    wxpay.refundStates.set(`R${refund.id}`, { state: 'refunded' })
    expect((await sweepAt(nowSeconds() + 120, ['owed-refunds']))['owed-refunds']).toBe(1)
    expect(wxpay.refundQueries).toContain(`R${refund.id}`)
    expect((await refundsOf(second))[0].state).toBe('refunded')
  })

  it('notice naming no refund of ours (one ahead of its payment’s notice) is taken without effect', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const { id } = await start(deal)
    // Answered SUCCESS although no row matches, so the provider stops sending it. The payment must
    // stay pending and still settle normally when its own notice comes.
    expect((await notify(s.app, 'wxpay', { kind: 'refund', paymentId: id, refundNo: 'R999999', state: 'refunded' })).json()).toEqual({ code: 'SUCCESS' })
    expect((await payment(id)).state).toBe('pending')
    expect((await notify(s.app, 'wxpay', paidNotice(id))).json()).toEqual({ code: 'SUCCESS' })
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
  })
})
