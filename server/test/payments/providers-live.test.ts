import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../../src/config.js'
import { chinaDate, nowSeconds } from '../../src/domain/china-time.js'
import { reconcileDay } from '../../src/domain/payments/reconcile.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { signUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { consoleCall, operatorSession } from '../helpers/console.js'
import { operatorCall } from '../helpers/operator.js'
import { plainReport } from '../stage-release/helpers.js'
import { AlipayStandIn, fieldsOf, makeAlipayKeys, STAND_IN_APP_ID } from '../providers/alipay.js'
import { startWechatPayStandIn, type WechatPayNotice, type WechatPayStandIn } from '../providers/wechatpay.js'
import { chosenOrder, escrowOf, orderMessages, orderRow, type Deal } from '../orders-stages/helpers.js'
import { addAddress, create, payMethods, plainGoods, store } from '../shop/helpers.js'

// The service in live mode, its settings read from files as in production, paying
// and refunding through the real WeChat Pay and Alipay channels against their
// stand-ins: each notice is the stand-in's own signed one, posted to /notify/….

const SERVICE_HOST = 'http://127.0.0.1:8080'
/**
 * In fen, the first installment of each order made here with '1000'. The order details show the
 * same sum in yuan, as '300.00'.
 */
const INSTALLMENT = 30_000

/**
 * These four are filled by `beforeAll`, so code that runs while the tests are being collected must
 * not read them. The `Provider` objects use them inside functions for that reason.
 */
let wx: WechatPayStandIn
let ali: AlipayStandIn
let keyDir = ''
let live: Config

beforeAll(async () => {
  wx = await startWechatPayStandIn()
  ali = await AlipayStandIn.start(makeAlipayKeys())
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-keys-'))
  // Writes a key to the temporary directory and returns its path, since the settings name key
  // files and not the keys themselves. Mode 0o600 lets the owner alone read it.
  const file = (name: string, text: string) => {
    const at = path.join(keyDir, name)
    fs.writeFileSync(at, text, { mode: 0o600 })
    return at
  }
  live = loadConfig({
    PAY_MODE: 'live',
    SERVICE_HOST,
    WECHATPAY_MCHID: wx.keys.mchid,
    WECHATPAY_SERIAL: wx.keys.merchantSerial,
    WECHATPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', wx.keys.merchantPrivateKey),
    WECHATPAY_APIV3_KEY: wx.keys.apiV3Key,
    WECHATPAY_APPID: wx.keys.appid,
    WECHATPAY_PUBLIC_KEY_FILE: file('pub_key.pem', wx.keys.platformPublicKey),
    WECHATPAY_PUBLIC_KEY_ID: wx.keys.platformKeyId,
    WECHATPAY_BASE_URL: wx.url,
    ALIPAY_APPID: STAND_IN_APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: file('app_private_key.pem', ali.keys.appPrivateKey),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay_public_key.pem', ali.keys.alipayPublicKey),
    ALIPAY_GATEWAY: ali.gateway,
  })
})
afterAll(async () => {
  await wx?.close()
  await ali?.close()
  if (keyDir) fs.rmSync(keyDir, { recursive: true, force: true })
})

// Registered after the stand-ins' set-up, so it reads the settings they made.
const s = build(() => ({ payMode: 'live', serviceHost: live.serviceHost, wechatpay: live.wechatpay, alipay: live.alipay }))

const payment = (id: string) => s.app.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const refundsOf = (id: string) => s.app.db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', id).orderBy('id').execute()

/**
 * Passes `at` as the sweep's clock, so a test can act minutes later without waiting. Only the
 * named duties run, and the result gives a count for each under its name.
 */
const sweepAt = (at: number, names: string[]) =>
  createSweep(s.app.db, s.config, { clock: () => at, duties: duties(s.config, s.app.payments).filter((d) => names.includes(d.name)) }).runOnce()

/** What a provider's stand-in does, the same for both, so one table of tests runs through each. */
interface Provider {
  /**
   * Also the last part of the notice path and the channel name in the reconciliation list, so it
   * must match what the service calls the provider.
   */
  kind: 'wxpay' | 'alipay'
  paytype: number
  /** Checks what the service answered the client, opens the trade as the payer's app or browser would; the payment's id. */
  opened(answer: any, client: 'app' | 'h5'): Promise<string>
  /** The payer pays; the provider's signed notice (not yet posted). */
  pay(id: string): Notice
  /** The same notice with its amount changed after signing. */
  forge(notice: Notice): Notice
  /** Posts a notice to the service as the provider does: status and body. */
  deliver(notice: Notice): Promise<{ status: number; body: string }>
  /** Whether the service's answer to a notice says it was taken. */
  taken(answer: { status: number; body: string }): boolean
  /** The refund the provider was asked for, by its number, with the fen asked. */
  asked(id: string, refundNo: string): number | undefined
  /** The provider confirms a refund it accepted: by its notice (WeChat), or it had already (Alipay's answer). */
  refundSent(id: string, refundNo: string): Promise<void>
  /** The next refund is refused for good; the undo. */
  failNextRefund(): () => void
  /** Moves a paid trade to yesterday at the provider, so today's bill lacks it. */
  paidYesterday(id: string): void
}

/**
 * WeChat Pay signs in the headers, so its notice is headers and body together. Alipay's signature
 * is one of the form fields, so a single string holds everything.
 */
type Notice = WechatPayNotice | string

/**
 * Hands the request straight to the app, not over the network. The body goes in as the exact text
 * that was signed; parsing it and writing it out again could break the signature.
 */
const inject = (kind: 'wxpay' | 'alipay', headers: Record<string, string>, body: string) =>
  s.app.inject({ method: 'POST', url: `/notify/${kind}`, headers, payload: body }).then((res) => ({ status: res.statusCode, body: res.body }))

const wechat: Provider = {
  kind: 'wxpay',
  paytype: 1,
  // A Map keeps insertion order, so the last trade is the newest one. This holds as long as
  // payments are started one after another. The trade number returned is the service's own payment
  // id.
  async opened(answer, client) {
    expect(answer.status, answer.message).toBe(1)
    const trade = [...wx.trades.values()].at(-1)!
    if (client === 'app') expect(answer.data).toMatchObject({ appid: wx.keys.appid, partnerid: wx.keys.mchid, prepayid: trade.prepay_id })
    else expect(answer.data.url).toContain(`prepay_id=${trade.prepay_id}`)
    expect(trade.kind).toBe(client)
    // Nothing calls this address in the tests, as notices are injected, so the address given to
    // the provider is checked here.
    expect(trade.order.notify_url).toBe(`${SERVICE_HOST}/notify/wxpay`)
    return trade.out_trade_no
  },
  pay: (id) => wx.pay(id),
  // Changes the outer fields of the body but keeps the old headers, so the signature no longer
  // fits the text it is sent with.
  forge(notice) {
    const n = notice as WechatPayNotice
    const body = JSON.parse(n.body)
    body.event_type = 'TRANSACTION.SUCCESS'
    body.summary = '支付成功 '
    return { headers: n.headers, body: JSON.stringify(body) }
  },
  deliver: (notice) => inject('wxpay', (notice as WechatPayNotice).headers, (notice as WechatPayNotice).body),
  // WeChat Pay takes 200 or 204 with no body as received; anything else is sent again.
  taken: (answer) => answer.status === 200 || answer.status === 204,
  asked: (_id, refundNo) => wx.refunds.get(refundNo)?.refund,
  async refundSent(_id, refundNo) {
    expect(wechat.taken(await wechat.deliver(wx.settleRefund(refundNo, 'SUCCESS')))).toBe(true)
  },
  // The refusal stays in force until it is undone, so a caller that forgets would make the refunds
  // of later tests fail as well.
  failNextRefund() {
    wx.refundAnswer = 'NOT_ENOUGH'
    return () => {
      wx.refundAnswer = 'PROCESSING'
    }
  },
  paidYesterday(id) {
    // Times are in seconds, so 86,400 takes off one day. The trade must have been paid first, or
    // there is no time to move.
    wx.trades.get(id)!.success_time! -= 86_400
  },
}

const alipay: Provider = {
  kind: 'alipay',
  paytype: 2,
  async opened(answer, client) {
    expect(answer.status, answer.message).toBe(1)
    if (client === 'app') {
      const trade = ali.openApp(answer.data.sign)
      expect(trade.notifyUrl).toBe(`${SERVICE_HOST}/notify/alipay`)
      return trade.outTradeNo
    }
    // The browser opens the WAP page: the stand-in checks its signature and opens the trade.
    const page = await fetch(answer.data.url)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('确认付款')
    // The page address carries the order as JSON in `biz_content`, and the payment id is read from
    // it.
    const biz = JSON.parse(new URL(answer.data.url).searchParams.get('biz_content')!)
    expect(ali.trade(biz.out_trade_no).productCode).toBe('QUICK_WAP_WAY')
    return biz.out_trade_no
  },
  // A trade already paid gives its notice again, as Alipay sends it again.
  pay: (id) => (ali.trade(id).status === 'WAIT_BUYER_PAY' ? ali.pay(id) : ali.paymentNotice(id)),
  // Lowers the amount to 0.01 yuan after signing, which the signature check has to notice.
  forge: (notice) => ali.forge(notice as string, { total_amount: '0.01' }),
  deliver: (notice) => inject('alipay', { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, notice as string),
  // Status 200 is not enough for Alipay: the body must be exactly the word success, or the notice
  // is sent again.
  taken: (answer) => answer.status === 200 && answer.body === 'success',
  asked: (id, refundNo) => {
    const refund = ali.trade(id).refunds.get(refundNo)
    // Turns yuan into whole fen: '300.00' becomes 30,000. Rounding is needed because the product
    // can fall just short, as 19.99 * 100 gives 1998.9999999999998.
    return refund ? Math.round(Number(refund.amount) * 100) : undefined
  },
  async refundSent() {
    // Alipay's refund answer says the money moved (fund_change Y): nothing more comes.
  },
  failNextRefund() {
    // There is nothing to reset afterwards, so the undo it returns does nothing.
    ali.failRefund()
    return () => undefined
  },
  paidYesterday(id) {
    ali.trade(id).paidAt! -= 86_400
    // Refunds move along with their trade, so the two stay on the same day at the provider.
    for (const refund of ali.trade(id).refunds.values()) refund.at -= 86_400
  },
}

/**
 * Starts a payment and lets the provider's `opened` check the answer and open the trade. The id it
 * returns comes from the provider's side, so finding the row by it also shows that both sides use
 * the same number.
 */
async function startInstallment(provider: Provider, deal: Deal, client: 'app' | 'h5'): Promise<string> {
  const answer = await post(s.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: provider.paytype, client }, deal.owner.token)
  const id = await provider.opened(answer, client)
  expect(await payment(id)).toMatchObject({ state: 'pending', live: 1, paytype: provider.paytype })
  return id
}

describe.each([wechat, alipay])('through $kind', (provider) => {
  it.each(['app', 'h5'] as const)('an installment paid with client %s settles on the provider’s notice; a replay is taken without effect, a forgery refused', async (client) => {
    const deal = await chosenOrder(s.app, '1000')
    const id = await startInstallment(provider, deal, client)
    const notice = provider.pay(id)
    // The forgery goes first, while the payment is still pending; after the real notice, a forgery
    // that was accepted could pass unseen as a replay.
    expect(provider.taken(await provider.deliver(provider.forge(notice)))).toBe(false)
    expect((await payment(id)).state).toBe('pending')
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(10)
    for (let i = 0; i < 2; i += 1) {
      expect(provider.taken(await provider.deliver(notice))).toBe(true)
    }
    expect(await payment(id)).toMatchObject({ state: 'paid' })
    expect((await payment(id)).trade_no).not.toBe('')
    // One entry after two deliveries: the replay was taken but did not add a second 30,000.
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: INSTALLMENT, released: 0 }])
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
  })

  it('a payment whose notice never comes is settled by the sweep’s query of the provider', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const id = await startInstallment(provider, deal, 'app')
    const opened = (await payment(id)).created_at
    // The notice is dropped on purpose: the provider now holds a paid trade that the service has
    // not heard about.
    provider.pay(id)
    // Six minutes after opening is past the query delay, so this pass asks the provider, finds the
    // trade paid and counts 1.
    expect((await sweepAt(opened + 6 * 60, ['pending-payments']))['pending-payments']).toBe(1)
    expect((await payment(id)).state).toBe('paid')
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
    // The notice arriving late is taken without a second effect.
    expect(provider.taken(await provider.deliver(provider.pay(id)))).toBe(true)
    expect(await escrowOf(s.app, deal.orderId)).toHaveLength(1)
  })

  it('a material order is paid the same way', async () => {
    await payMethods(s.app)
    const paint = await plainGoods(s.app, await store(s.app), { title: '净味乳胶漆', price: 25_050, stock: 1000 })
    const member = await signUp(s.app)
    const created = await create(s.app, member, await addAddress(s.app, member), [{ goodsid: paint.id, optionid: 0, total: 1 }], { paytype: provider.paytype })
    const orderid = created.data.orderid
    const id = await provider.opened(await post(s.app, '/apiv1/order/pay', { orderid, client: 'h5' }, member.token), 'h5')
    // The same notice path settles both kinds of order, so the service has to find out from the
    // payment which order it belongs to.
    expect(provider.taken(await provider.deliver(provider.pay(id)))).toBe(true)
    expect((await s.app.db.selectFrom('material_orders').select('status').where('id', '=', orderid).executeTakeFirstOrThrow()).status).toBe(40)
  })

  /** An installment paid twice: the older payment's money is an overpayment, refunded through it. */
  async function overpaid(): Promise<{ deal: Deal; older: string }> {
    const deal = await chosenOrder(s.app, '1000')
    const older = await startInstallment(provider, deal, 'app')
    const newer = await startInstallment(provider, deal, 'app')
    // The newer payment must settle the installment first. The older one, closed when the newer
    // was started, then brings 30,000 that nothing is owed for.
    expect(provider.taken(await provider.deliver(provider.pay(newer)))).toBe(true)
    expect(provider.taken(await provider.deliver(provider.pay(older)))).toBe(true)
    return { deal, older }
  }

  it('an overpayment is refunded through the provider, and confirmed by it once', async () => {
    const { deal, older } = await overpaid()
    const [refund] = await refundsOf(older)
    expect(refund).toMatchObject({ amount: INSTALLMENT, live: 1, reason: 'overpayment' })
    expect(provider.asked(older, `R${refund.id}`)).toBe(INSTALLMENT)
    // For WeChat Pay this delivers the refund notice. For Alipay it does nothing, as the answer to
    // the request had already confirmed the refund. Both must end refunded, with one message to
    // the owner.
    await provider.refundSent(older, `R${refund.id}`)
    expect((await refundsOf(older))[0].state).toBe('refunded')
    expect((await orderMessages(s.app, deal.owner)).filter((m) => m.title === '款项已退回')).toHaveLength(1)
  })

  it('a refund the provider refuses stays owed and is shown to finance as failed', async () => {
    const undo = provider.failNextRefund()
    const { older } = await overpaid()
    // Undone only after `overpaid` has returned, because the refund is asked for while the older
    // payment's notice is handled. Undoing it sooner would let the refund through.
    undo()
    const [refund] = await refundsOf(older)
    expect(refund).toMatchObject({ state: 'pending', provider_state: 'failed' })
    expect(refund.provider_reason).not.toBe('')
    const finance = await operatorSession(s.app, ['finance'])
    const owed = (await consoleCall(s.app, finance, 'GET', '/payment-refunds?state=pending&limit=50')).data.list
    // Found by payment id, since the list may hold other refunds still owed.
    expect(owed.find((r: any) => r.payment_id === older)).toMatchObject({ state: 'pending', provider_state: 'failed', provider_reason: refund.provider_reason })
  })

  it('the day compared with the provider’s bill shows one line missing on each side', async () => {
    // The day as a date in China, used both to reconcile and to read the list. The payments below
    // are made now, so they fall on it.
    const day = chinaDate(nowSeconds())
    // Money the provider took that the books never heard of: its notice lost, no sweep yet.
    const unheard = await startInstallment(provider, await chosenOrder(s.app, '1000'), 'app')
    provider.pay(unheard)
    // A payment the books settled that the provider's bill puts on another day.
    const settled = await startInstallment(provider, await chosenOrder(s.app, '1000'), 'app')
    await provider.deliver(provider.pay(settled))
    // Moves the trade at the provider alone. The books keep today's date, so today's bill lacks a
    // payment that they have.
    provider.paidYesterday(settled)
    await reconcileDay(s.app.db, s.app.payments, day, nowSeconds())
    const finance = await operatorSession(s.app, ['finance'])
    const list = (await consoleCall(s.app, finance, 'GET', `/reconciliation?day=${day}&channel=${provider.kind}&limit=50`)).data.list
    // The side that lacks the payment shows null and the other 30,000, which tells a payment not
    // yet booked from one the bill does not show.
    expect(list.map((d: any) => [d.kind, d.item, d.payment_id, d.ours, d.theirs])).toEqual(
      expect.arrayContaining([
        ['missing-here', 'payment', unheard, null, INSTALLMENT],
        ['missing-there', 'payment', settled, INSTALLMENT, null],
      ]),
    )
    // Exactly two lines, so whatever else went through this channel today has to agree on both
    // sides and stay off the list.
    expect(list).toHaveLength(2)
    // Settled at last (the sweep's query), the line no longer differs.
    await sweepAt((await payment(unheard)).created_at + 6 * 60, ['pending-payments'])
    // Running the same day again replaces what it found before: the payment settled by the sweep
    // drops out, and the one moved to yesterday remains.
    await reconcileDay(s.app.db, s.app.payments, day, nowSeconds())
    const after = (await consoleCall(s.app, finance, 'GET', `/reconciliation?day=${day}&channel=${provider.kind}&limit=50`)).data.list
    expect(after.map((d: any) => d.payment_id)).toEqual([settled])
  })
})

describe('a WeChat Pay refund', () => {
  it('whose notice never comes is confirmed by the sweep’s query', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const older = await startInstallment(wechat, deal, 'app')
    const newer = await startInstallment(wechat, deal, 'app')
    await wechat.deliver(wx.pay(newer))
    await wechat.deliver(wx.pay(older))
    const [refund] = await refundsOf(older)
    expect(refund).toMatchObject({ state: 'pending', provider_state: 'pending' })
    wx.settleRefund(`R${refund.id}`, 'SUCCESS')
    expect((await sweepAt(nowSeconds() + 60, ['owed-refunds']))['owed-refunds']).toBe(1)
    expect((await refundsOf(older))[0].state).toBe('refunded')
    // Shows that the answer came from asking the provider about this refund number, not from some
    // other path.
    expect(wx.requests.some((r) => r.method === 'GET' && r.path === `/v3/refund/domestic/refunds/R${refund.id}`)).toBe(true)
  })
})

describe('a stage dispute settled for the owner', () => {
  it('gives the held installment back through WeChat Pay: asked once the decision is answered, settled by its refund notice once', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const id = await startInstallment(wechat, deal, 'app')
    expect(wechat.taken(await wechat.deliver(wx.pay(id)))).toBe(true)
    await plainReport(s.app, deal)
    expect((await post(s.app, '/apiv1/upload/stage_dispute', { orderid: deal.orderId, reason: '墙面开裂，未按约定施工' }, deal.owner.token)).status).toBe(1)
    const open = (await operatorCall(s.app, 'GET', '/operator/stage-disputes?state=open&limit=100')).data.list
    // Picked out by order id, as the open list may hold disputes from other orders.
    const dispute = open.find((d: { order_id: number }) => d.order_id === deal.orderId)
    expect((await operatorCall(s.app, 'POST', `/operator/stage-disputes/${dispute.id}/resolve`, { outcome: 'owner', reason: '未按约定施工' })).status).toBe(1)

    // Booked in the decision, asked of the provider once its answer has gone.
    await expect.poll(async () => (await refundsOf(id)).map((r) => r.sent_at !== null)).toEqual([true])
    const [refund] = await refundsOf(id)
    expect(refund).toMatchObject({ amount: INSTALLMENT, reason: 'dispute', live: 1, state: 'pending', order_kind: 'renovation', order_id: deal.orderId })
    const asked = wx.refunds.get(`R${refund.id}`)!
    expect(asked).toMatchObject({ out_trade_no: id, refund: INSTALLMENT, total: INSTALLMENT })
    expect(asked.request.reason).toBe('纠纷退款')
    const detail = async () => (await post(s.app, '/apiv1/upload/orderdetails', { id: deal.orderId }, deal.owner.token)).data
    // The order already counts the 300.00 as returned and holds nothing, although the refund is
    // still pending. The message that the money is back waits for the provider's notice.
    expect((await detail()).money).toEqual({ paid: '300.00', released: '0.00', returned: '300.00', held: '0.00' })
    expect((await orderMessages(s.app, deal.owner)).filter((m) => m.title === '款项已退回')).toHaveLength(0)

    const notice = wx.settleRefund(`R${refund.id}`, 'SUCCESS')
    for (let i = 0; i < 2; i += 1) expect(wechat.taken(await wechat.deliver(notice))).toBe(true)
    expect((await refundsOf(id))[0].state).toBe('refunded')
    // One message after two deliveries of the notice, naming the amount in yuan.
    expect((await orderMessages(s.app, deal.owner)).filter((m) => m.title === '款项已退回').map((m) => m.remark)).toEqual([expect.stringContaining('的￥300.00已原路退回')])
    expect((await detail()).dispute).toMatchObject({ state: 'resolved', outcome: 'owner', owner_amount: '300.00' })
    // The flag is 1 even though the details show nothing released: here it means that the
    // installment is no longer held, wherever the money went.
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: INSTALLMENT, released: 1 }])
  })
})

describe('the notices themselves', () => {
  it('a WeChat notice signed by a stranger or stale is refused; an Alipay one for another app is refused', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const id = await startInstallment(wechat, deal, 'app')
    const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const trade = wx.trades.get(id)!
    const good = wx.pay(id)
    // Each notice is signed over the good body with one thing changed: a key that is not the
    // provider's, a time 600 seconds old, or a serial the service does not know. Each must be
    // enough by itself to have the notice refused.
    for (const bad of [wx.sign(good.body, { key: stranger }), wx.sign(good.body, { timestamp: nowSeconds() - 600 }), wx.sign(good.body, { serial: 'PUB_KEY_ID_UNKNOWN' })]) {
      expect(wechat.taken(await wechat.deliver(bad))).toBe(false)
    }
    expect((await payment(id)).state).toBe('pending')
    // The trade really is paid at the provider, so the payment is still pending because the
    // notices were refused, not because money was lacking.
    expect(trade.trade_state).toBe('SUCCESS')

    const other = await startInstallment(alipay, await chosenOrder(s.app, '1000'), 'app')
    ali.pay(other)
    // Names a different app but is otherwise a notice for a real, paid trade. It must be refused,
    // since its money would belong to that other app.
    const elsewhere = ali.paymentNotice(other, { app_id: '2021999999999999' })
    expect(alipay.taken(await alipay.deliver(elsewhere))).toBe(false)
    expect(fieldsOf(elsewhere).sign).toBeTruthy()
    expect((await payment(other)).state).toBe('pending')
  })
})
