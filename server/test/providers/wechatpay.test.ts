import crypto from 'node:crypto'
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { chinaDate } from '../../src/domain/china-time.js'
import { NoticeRefused, type PaymentChannel, type ProviderPayment } from '../../src/domain/payments/provider.js'
import { createWechatPayChannel, WechatPayError } from '../../src/domain/payments/wechatpay.js'
import { startWechatPayStandIn, type WechatPayStandIn } from './wechatpay.js'

/**
 * Set in beforeAll, so neither is there yet while the tests are being collected; tables of cases
 * must not touch them directly.
 */
let wx: WechatPayStandIn
let channel: PaymentChannel

beforeAll(async () => {
  wx = await startWechatPayStandIn()
  channel = createWechatPayChannel(wx.settings())
})
afterAll(() => wx.close())

/**
 * Sixteen bytes make 32 hex digits, the longest out_trade_no WeChat takes.
 */
const newId = () => crypto.randomBytes(16).toString('hex')

/**
 * Amounts are in fen, with the underscore between yuan and fen: 30_00 is 30 yuan. Fields passed in
 * win over the defaults. The return address carries a query of its own, which shows whether it is
 * encoded when put into another address.
 */
function payment(fields: Partial<ProviderPayment> = {}): ProviderPayment {
  return {
    id: newId(),
    amount: 30_00,
    description: '水电改造,第一期',
    client: 'app',
    payerIp: '203.0.113.7',
    returnUrl: 'https://service.example/pay/back?order=12&from=h5',
    expiresAt: Math.floor(Date.now() / 1000) + 1800,
    ...fields,
  }
}

/**
 * A payment WeChat knows of and nobody has paid yet.
 */
async function started(fields: Partial<ProviderPayment> = {}): Promise<ProviderPayment> {
  const p = payment(fields)
  await channel.start(p)
  return p
}

/**
 * The notice that wx.pay returns is dropped here, so the channel can learn of the payment only by
 * asking.
 */
async function paid(fields: Partial<ProviderPayment> = {}): Promise<ProviderPayment> {
  const p = await started(fields)
  wx.pay(p.id)
  return p
}

describe('starting a payment', () => {
  it('hands the app parameters WeChat signs for, signed with the merchant key', async () => {
    // A fixed expiry lets the test write out the time expected below: 1800000000 is 08:00 UTC, so
    // 16:00 in China on 2027-01-15.
    const p = payment({ expiresAt: 1_800_000_000 })
    const start = await channel.start(p)
    expect(start.kind).toBe('wxpay')
    // Only narrows the type for the lines below; the expectation above has already failed for
    // another kind.
    if (start.kind !== 'wxpay') return
    const trade = wx.trades.get(p.id)!
    const { params } = start
    expect(params).toMatchObject({ appid: wx.keys.appid, partnerid: wx.keys.mchid, prepayid: trade.prepay_id, package: 'Sign=WXPay' })
    expect(params.noncestr).toMatch(/^[0-9A-Za-z]{32}$/)
    // Four values, each followed by a newline, the last one too. The order and the final newline
    // are part of what is signed.
    const message = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`
    expect(crypto.verify('sha256', Buffer.from(message), wx.keys.merchantPublicKey, Buffer.from(params.sign, 'base64'))).toBe(true)
    // A sign over anything else (the prepay id left out, say) does not hold.
    expect(crypto.verify('sha256', Buffer.from(`${params.appid}\n${params.timestamp}\n${params.noncestr}\n`), wx.keys.merchantPublicKey, Buffer.from(params.sign, 'base64'))).toBe(false)
    expect(trade.kind).toBe('app')
    expect(trade.order).toMatchObject({
      out_trade_no: p.id,
      description: p.description,
      notify_url: 'https://service.example/notify/wxpay',
      time_expire: '2027-01-15T16:00:00+08:00',
      amount: { total: 30_00, currency: 'CNY' },
    })
  })

  it("sends an H5 payment to WeChat's page, which comes back to the return address", async () => {
    const p = payment({ client: 'h5' })
    const start = await channel.start(p)
    const trade = wx.trades.get(p.id)!
    expect(trade.kind).toBe('h5')
    expect(trade.order.scene_info).toEqual({ payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } })
    expect(start).toEqual({ kind: 'redirect', url: expect.stringMatching(/^https?:\/\/[^/]+\/cgi-bin\/mmpayweb-bin\/checkmweb\?prepay_id=/) })
    if (start.kind !== 'redirect') return
    // searchParams decodes the value. Unencoded, the address would end at "order=12", and
    // "from=h5" would become a parameter of WeChat's page.
    const back = new URL(start.url).searchParams.get('redirect_url')
    expect(back).toBe(p.returnUrl)
    expect(new URL(start.url).searchParams.get('prepay_id')).toBe(trade.prepay_id)
  })

  it('whose page pays with one button and sends the browser back to the return address', async () => {
    const p = payment({ client: 'h5' })
    const start = await channel.start(p)
    // Nothing has checked the kind before this, so the test throws; a plain return would let it
    // pass without testing anything.
    if (start.kind !== 'redirect') throw new Error('no page')
    const page = await (await fetch(start.url)).text()
    expect(page).toContain('确认付款')
    // The action stands in an HTML attribute, where & is written &amp;, and has to be unescaped
    // before it is used as an address.
    const action = /action="([^"]+)"/.exec(page)![1].replace(/&amp;/g, '&')
    // Redirects are not followed: the 303 itself is what is checked, and the return address is a
    // made-up host.
    const paid = await fetch(new URL(action, wx.url), { method: 'POST', redirect: 'manual' })
    expect([paid.status, paid.headers.get('location')]).toEqual([303, p.returnUrl])
    expect(wx.trades.get(p.id)!.trade_state).toBe('SUCCESS')
    expect(await (await fetch(start.url)).text()).toContain('该订单已支付')
  })

  // Starting the same id again after it was paid rejects with WeChat's status and code, so a
  // caller cannot mistake it for a new payment.
  it('fails when WeChat refuses the order', async () => {
    const p = await paid()
    await expect(channel.start(p)).rejects.toMatchObject({ status: 400, code: 'ORDERPAID' })
  })
})

describe('asking after a payment', () => {
  // WeChat's states are reduced to a few of the channel's own. A failed payment counts as closed,
  // and one the payer is busy with is still pending.
  it.each([
    ['NOTPAY', 'pending'],
    ['USERPAYING', 'pending'],
    ['CLOSED', 'closed'],
    ['REVOKED', 'closed'],
    ['PAYERROR', 'closed'],
  ] as const)('%s is %s', async (tradeState, state) => {
    const p = await started()
    wx.trades.get(p.id)!.trade_state = tradeState
    expect(await channel.query(p.id)).toEqual({ state })
  })

  it('a paid one with what the payer paid, the transaction and its time', async () => {
    const p = await started({ amount: 88_88 })
    // The order was 88.88 yuan and the payer paid 80.00, so the channel has to report 8000 and not
    // the order's 8888.
    wx.pay(p.id, { payerTotal: 80_00, at: 1_800_000_000 })
    const trade = wx.trades.get(p.id)!
    expect(await channel.query(p.id)).toEqual({ state: 'paid', amount: 80_00, tradeNo: trade.transaction_id, paidAt: 1_800_000_000 })
  })

  it('one WeChat never heard of is missing', async () => {
    // An unknown payment is an answer of its own, not an error, and is kept apart from a closed
    // one.
    expect(await channel.query(newId())).toEqual({ state: 'missing' })
  })

  it('closes one still payable, and takes closing one closed or unknown as done', async () => {
    const p = await started()
    await channel.close(p.id)
    expect(wx.trades.get(p.id)!.trade_state).toBe('CLOSED')
    await channel.close(p.id)
    await channel.close(newId())
    // The second and third close are refused by WeChat, yet the channel resolves for both. Only
    // the last three are read because the request list is shared with other tests.
    const statuses = wx.requests.filter((r) => r.path.includes('/close')).slice(-3).map((r) => r.status)
    expect(statuses).toEqual([204, 400, 404])
  })

  it('does not take a paid one as closed', async () => {
    const p = await paid()
    // Here closing must reject: taken as closed, a payment whose money has arrived would be lost
    // from sight.
    await expect(channel.close(p.id)).rejects.toMatchObject({ code: 'ORDERPAID' })
  })
})

describe('refunds', () => {
  // The first four are states of a refund. NOT_ENOUGH is an error code instead, so its reason
  // carries further text after the code.
  it.each([
    ['SUCCESS', { state: 'refunded' }],
    ['PROCESSING', { state: 'pending' }],
    ['ABNORMAL', { state: 'failed', reason: 'ABNORMAL' }],
    ['CLOSED', { state: 'failed', reason: 'CLOSED' }],
    ['NOT_ENOUGH', { state: 'failed', reason: expect.stringMatching(/^NOT_ENOUGH /) }],
  ] as const)('an answer of %s', async (answer, expected) => {
    const p = await paid({ amount: 50_00 })
    wx.refundAnswer = answer
    try {
      expect(await channel.refund({ paymentId: p.id, refundNo: `R${newId().slice(0, 12)}`, amount: 20_00, total: 50_00, reason: '退回多付' })).toEqual(expected)
    } finally {
      // PROCESSING has to be restored, as the next test expects its new refund to be pending.
      wx.refundAnswer = 'PROCESSING'
    }
  })

  it('asks for the amount out of the total, and says how it ended when asked again', async () => {
    const p = await paid({ amount: 50_00 })
    const refundNo = `R${newId().slice(0, 12)}`
    expect(await channel.refund({ paymentId: p.id, refundNo, amount: 12_34, total: 50_00, reason: '售后退款' })).toEqual({ state: 'pending' })
    expect(wx.refunds.get(refundNo)!.request).toEqual({
      out_trade_no: p.id,
      out_refund_no: refundNo,
      reason: '售后退款',
      notify_url: 'https://service.example/notify/wxpay',
      amount: { refund: 12_34, total: 50_00, currency: 'CNY' },
    })
    expect(await channel.queryRefund(p.id, refundNo)).toEqual({ state: 'pending' })
    wx.settleRefund(refundNo, 'SUCCESS')
    expect(await channel.queryRefund(p.id, refundNo)).toEqual({ state: 'refunded' })
    // Asked again under the same number, WeChat answers the refund it has.
    expect(await channel.refund({ paymentId: p.id, refundNo, amount: 12_34, total: 50_00, reason: '售后退款' })).toEqual({ state: 'refunded' })
    // An unknown refund is reported as failed with WeChat's code, whereas an unknown payment is
    // reported as missing.
    expect(await channel.queryRefund(p.id, 'R000000000000')).toEqual({ state: 'failed', reason: 'RESOURCE_NOT_EXISTS' })
  })

  it('refuses more than the payment has left', async () => {
    const p = await paid({ amount: 10_00 })
    // Takes 8 of the 10 yuan, leaving 2, so the 3 asked for next are too much. The first refund is
    // still in process and counts all the same.
    await channel.refund({ paymentId: p.id, refundNo: `R${newId().slice(0, 12)}`, amount: 8_00, total: 10_00, reason: '退款' })
    expect(await channel.refund({ paymentId: p.id, refundNo: `R${newId().slice(0, 12)}`, amount: 3_00, total: 10_00, reason: '退款' })).toEqual({
      state: 'failed',
      reason: expect.stringMatching(/^INVALID_REQUEST/),
    })
  })
})

describe('signatures both ways', () => {
  it('WeChat refuses a request signed with another key', async () => {
    // A valid key that is not the merchant's. The other settings stay as they were, so only the
    // signature can be the cause.
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const stranger = createWechatPayChannel(wx.settings({ privateKey: other }))
    const p = await started()
    await expect(stranger.query(p.id)).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })
    // A signing error rejects, while WeChat's refusal of a refund resolves to failed: the request
    // was never accepted, so nothing is known about the refund itself.
    await expect(stranger.refund({ paymentId: p.id, refundNo: 'R111111111111', amount: 1, total: 30_00, reason: 'x' })).rejects.toBeInstanceOf(WechatPayError)
  })

  it('takes no answer that is not signed by the platform key', async () => {
    const p = await started()
    // The switch spoils the signature on answers, not the answers' content, so the channel has to
    // check before it believes what it reads.
    wx.forgeAnswers = true
    try {
      await expect(channel.query(p.id)).rejects.toMatchObject({ code: 'EV3_RES_HEADER_SIGNATURE_DIGEST' })
    } finally {
      wx.forgeAnswers = false
    }
    const otherPlatform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
    // Knows a platform key under another id only. The answer then names a key the channel cannot
    // look up, which gets a different code from a signature that fails.
    const misled = createWechatPayChannel(wx.settings({ platformKeys: { PUB_KEY_ID_OTHER: otherPlatform } }))
    await expect(misled.query(p.id)).rejects.toMatchObject({ code: 'EV3_RES_HEADER_PLATFORM_SERIAL' })
  })

  it('gives up on a request WeChat does not answer', async () => {
    const p = await started()
    const hurried = createWechatPayChannel(wx.settings({ timeoutMs: 300 }))
    wx.hang(`/v3/pay/transactions/out-trade-no/${p.id}`)
    // The status is undefined because no response came, which tells a timeout from a refusal by
    // WeChat.
    await expect(hurried.query(p.id)).rejects.toMatchObject({ status: undefined, code: 'ECONNABORTED' })
  })
})

describe('notifications', () => {
  const refusals: [string, (s: WechatPayStandIn, id: string) => { headers: Record<string, string>; body: string }][] = [
    ['signed by a forger', (s, id) => s.pay(id, { key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey })],
    ['naming a platform key we do not have', (s, id) => s.pay(id, { serial: 'PUB_KEY_ID_0000000000000000000000000000' })],
    ['sent more than five minutes ago', (s, id) => s.pay(id, { timestamp: Math.floor(Date.now() / 1000) - 360 })],
    ['from the future', (s, id) => s.pay(id, { timestamp: Math.floor(Date.now() / 1000) + 360 })],
    [
      'whose body was changed after signing',
      (s, id) => {
        const n = s.pay(id)
        // The added space leaves the JSON's meaning unchanged. Only a check over the exact text
        // received notices it, so a body must not be parsed and written again before the check.
        return { headers: n.headers, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
      },
    ],
    [
      'whose ciphertext was tampered with (and signed again)',
      (s, id) => {
        const event = JSON.parse(s.pay(id).body)
        const bytes = Buffer.from(event.resource.ciphertext, 'base64')
        // Flips one bit and signs the result again, so the signature holds and the refusal has to
        // come from the authenticated decryption.
        bytes[5] ^= 1
        event.resource.ciphertext = bytes.toString('base64')
        return s.sign(JSON.stringify(event))
      },
    ],
    [
      'encrypted with another APIv3 key',
      (s, id) => {
        const event = JSON.parse(s.pay(id).body)
        // Nonce and associated data are the right ones and the tag is appended as usual, so the
        // key alone is wrong.
        const cipher = crypto.createCipheriv('aes-256-gcm', crypto.randomBytes(32), event.resource.nonce).setAAD(Buffer.from('transaction'))
        event.resource.ciphertext = Buffer.concat([cipher.update('{"trade_state":"SUCCESS"}'), cipher.final(), cipher.getAuthTag()]).toString('base64')
        return s.sign(JSON.stringify(event))
      },
    ],
    [
      'for another merchant',
      (s) => s.notice('TRANSACTION.SUCCESS', 'transaction', { mchid: '1900000999', out_trade_no: newId(), transaction_id: '4200001', trade_state: 'SUCCESS', success_time: '2027-01-02T10:00:00+08:00', amount: { total: 1, payer_total: 1 } }),
    ],
  ]

  it.each(refusals)('refuses one %s', async (_, make) => {
    const p = await started()
    const n = make(wx, p.id)
    await expect(channel.notice(n.headers, n.body)).rejects.toBeInstanceOf(NoticeRefused)
  })

  it('reads a payment: the payment, what the payer paid, the transaction and its time', async () => {
    const p = await started({ amount: 66_00 })
    const n = wx.pay(p.id, { payerTotal: 60_00, at: 1_800_000_000 })
    // Headers as a server hands them, in any case.
    const headers = Object.fromEntries(Object.entries(n.headers).map(([k, v]) => [k.toUpperCase(), v]))
    // Amount and time come from the notice: 6000 paid on an order of 6600. The header names arrive
    // in capitals and must still be found.
    expect(await channel.notice(headers, n.body)).toEqual({ kind: 'paid', paymentId: p.id, amount: 60_00, tradeNo: wx.trades.get(p.id)!.transaction_id, paidAt: 1_800_000_000 })
  })

  it.each([
    ['SUCCESS', { state: 'refunded' }],
    ['ABNORMAL', { state: 'failed', reason: 'ABNORMAL' }],
    ['CLOSED', { state: 'failed', reason: 'CLOSED' }],
  ] as const)('reads a refund that ended %s', async (status, expected) => {
    const p = await paid()
    const refundNo = `R${newId().slice(0, 12)}`
    await channel.refund({ paymentId: p.id, refundNo, amount: 5_00, total: 30_00, reason: '退款' })
    // Settling returns the notice WeChat would send, already signed, and the test hands it to the
    // channel without going over HTTP.
    const n = wx.settleRefund(refundNo, status)
    // Both the payment's id and the refund's number come back, so the receiver can tell which of
    // several refunds has ended.
    expect(await channel.notice(n.headers, n.body)).toEqual({ kind: 'refund', paymentId: p.id, refundNo, ...expected })
  })

  it('takes a notice it does not act on as other', async () => {
    // Properly signed and for our merchant, so it is not refused. It resolves, which lets the
    // receiver acknowledge it and not have it sent again.
    const n = wx.notice('TRANSACTION.CLOSED', 'transaction', { mchid: wx.keys.mchid, out_trade_no: newId(), trade_state: 'CLOSED' })
    expect(await channel.notice(n.headers, n.body)).toEqual({ kind: 'other' })
  })

  it('answers WeChat as it asks: 204 taken, 500 with FAIL to be sent again', async () => {
    // A receiver as the service's notification route is: read, then answer with ack.
    const receiver = http.createServer((req, res) => {
      // Collected as plain text and passed on unparsed, because the signature covers the text as
      // it was sent.
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', async () => {
        let taken = true
        try {
          await channel.notice(req.headers, body)
        } catch {
          // A rejected notice must still get an answer; the failure only decides which
          // acknowledgement goes out.
          taken = false
        }
        const ack = channel.ack(taken)
        res.writeHead(ack.status, { 'Content-Type': ack.contentType })
        res.end(ack.body)
      })
    })
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
    const target = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/notify/wxpay`
    try {
      const p = await started()
      const good = wx.pay(p.id)
      expect(await wx.deliver(good, target)).toEqual({ status: 204, body: '' })
      // The same body under a stranger's key, so nothing but the signature separates it from the
      // one just taken.
      const forged = wx.sign(good.body, { key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey })
      const refused = await wx.deliver(forged, target)
      expect(refused.status).toBe(500)
      expect(JSON.parse(refused.body)).toEqual({ code: 'FAIL', message: '失败' })
    } finally {
      // Connections kept alive would hold up close, whose callback runs only once all of them have
      // ended.
      receiver.closeAllConnections()
      await new Promise((resolve) => receiver.close(resolve))
    }
  })
})

describe('the bill of a day', () => {
  // The stand-in keeps one merchant's trades: the bill tests have a stand-in of their own.
  let billed: WechatPayStandIn
  let billing: PaymentChannel
  beforeAll(async () => {
    billed = await startWechatPayStandIn()
    billing = createWechatPayChannel(billed.settings())
  })
  afterAll(() => billed.close())

  it('lists the payments and refunds WeChat settled, amounts in fen', async () => {
    // Bills go by China's calendar day, which for eight hours a day is one ahead of the UTC date.
    const today = chinaDate(Math.floor(Date.now() / 1000))
    // A day without trades gives an empty list, not an error.
    expect(await billing.bill(today)).toEqual([])

    // The comma and the quotes in the description must not shift the columns when the bill is
    // split into fields.
    const big = payment({ amount: 1_234_56, description: '主材,瓷砖 "抛釉" 80x80' })
    await billing.start(big)
    billed.pay(big.id)
    // Five fen, less than a tenth of a yuan, beside a payment of more than a thousand: a slip in
    // converting amounts would show in one of them.
    const small = payment({ amount: 5 })
    await billing.start(small)
    billed.pay(small.id)
    // Never paid, so it must not appear among the lines.
    const unpaid = payment()
    await billing.start(unpaid)
    const refundNo = `R${newId().slice(0, 12)}`
    billed.refundAnswer = 'SUCCESS'
    await billing.refund({ paymentId: big.id, refundNo, amount: 200_01, total: 1_234_56, reason: '退款' })

    const lines = await billing.bill(today)
    // The refund's line carries the id and transaction of the payment it belongs to, with its own
    // number and amount beside them.
    expect(lines).toEqual([
      { kind: 'payment', paymentId: big.id, amount: 1_234_56, tradeNo: billed.trades.get(big.id)!.transaction_id },
      { kind: 'payment', paymentId: small.id, amount: 5, tradeNo: billed.trades.get(small.id)!.transaction_id },
      { kind: 'refund', paymentId: big.id, refundNo, amount: 200_01, tradeNo: billed.trades.get(big.id)!.transaction_id },
    ])
    const download = billed.requests.find((r) => r.path.startsWith('/v3/billdownload/file'))
    expect(download?.status).toBe(200)

    // A bill that does not match its hash has to be rejected as a whole, with none of its lines
    // handed on.
    billed.corruptBill = true
    await expect(billing.bill(today)).rejects.toMatchObject({ code: 'HASH_MISMATCH' })
    billed.corruptBill = false
    // Month and day need two digits; this form is rejected.
    await expect(billing.bill('2027-1-2')).rejects.toBeInstanceOf(WechatPayError)
  })
})

describe('the settings', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-wxpay-'))
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))
  const keyFile = path.join(scratch, 'apiclient_key.pem')
  const publicKeyFile = path.join(scratch, 'pub_key.pem')
  let env: Record<string, string>

  beforeAll(() => {
    fs.writeFileSync(keyFile, wx.keys.merchantPrivateKey)
    fs.writeFileSync(publicKeyFile, wx.keys.platformPublicKey)
    // A complete, working set of settings. Tests spread it and change what they are about.
    env = {
      PAY_MODE: 'live',
      SERVICE_HOST: 'https://jiangliju.example',
      WECHATPAY_MCHID: wx.keys.mchid,
      WECHATPAY_SERIAL: wx.keys.merchantSerial,
      WECHATPAY_PRIVATE_KEY_FILE: keyFile,
      WECHATPAY_APIV3_KEY: wx.keys.apiV3Key,
      WECHATPAY_APPID: wx.keys.appid,
      WECHATPAY_PUBLIC_KEY_FILE: publicKeyFile,
      WECHATPAY_PUBLIC_KEY_ID: wx.keys.platformKeyId,
      WECHATPAY_BASE_URL: wx.url,
    }
  })

  it('are none until a merchant is named', () => {
    // Live mode alone does not demand WeChat Pay: without a merchant id there are no settings and
    // no error.
    expect(loadConfig({ PAY_MODE: 'live' }).wechatpay).toBeUndefined()
  })

  it('read the key files at start, and show no key in what a log of them would print', async () => {
    const config = loadConfig(env)
    expect(config.wechatpay).toMatchObject({ mchid: wx.keys.mchid, baseUrl: wx.url, notifyUrl: 'https://jiangliju.example/notify/wxpay', timeoutMs: 10_000 })
    // The key can be read as a property but must be absent from the JSON below, so a change to how
    // the settings are built has to keep both true.
    expect(config.wechatpay!.privateKey).toBe(wx.keys.merchantPrivateKey)
    const printed = JSON.stringify(config)
    expect(printed).not.toContain(wx.keys.apiV3Key)
    expect(printed).not.toContain('PRIVATE KEY')
    // And they make a channel that works.
    const p = payment()
    await createWechatPayChannel(config.wechatpay!).start(p)
    expect(wx.trades.get(p.id)?.order.notify_url).toBe('https://jiangliju.example/notify/wxpay')
    expect(loadConfig({ ...env, WECHATPAY_BASE_URL: '' }).wechatpay!.baseUrl).toBe('https://api.mch.weixin.qq.com')
  })

  it.each([
    ['WECHATPAY_SERIAL', { WECHATPAY_SERIAL: '' }, /^WECHATPAY_MCHID is set, so WeChat Pay needs WECHATPAY_SERIAL: /],
    ['WECHATPAY_PRIVATE_KEY_FILE', { WECHATPAY_PRIVATE_KEY_FILE: '' }, /needs WECHATPAY_PRIVATE_KEY_FILE: /],
    ['WECHATPAY_APIV3_KEY', { WECHATPAY_APIV3_KEY: '' }, /needs WECHATPAY_APIV3_KEY: /],
    ['WECHATPAY_APPID', { WECHATPAY_APPID: '' }, /needs WECHATPAY_APPID: /],
    ['WECHATPAY_PUBLIC_KEY_ID', { WECHATPAY_PUBLIC_KEY_ID: '' }, /needs WECHATPAY_PUBLIC_KEY_ID: /],
    ['any platform key', { WECHATPAY_PUBLIC_KEY_FILE: '', WECHATPAY_PUBLIC_KEY_ID: '' }, /needs WECHATPAY_PUBLIC_KEY_FILE and WECHATPAY_PUBLIC_KEY_ID, or WECHATPAY_PLATFORM_CERT_FILE/],
    ['a readable key file', { WECHATPAY_PRIVATE_KEY_FILE: '/nonexistent/apiclient_key.pem' }, /^WECHATPAY_PRIVATE_KEY_FILE=\/nonexistent\/apiclient_key\.pem cannot be read \(ENOENT\)$/],
    ['a readable public key file', { WECHATPAY_PUBLIC_KEY_FILE: '/nonexistent/pub_key.pem' }, /^WECHATPAY_PUBLIC_KEY_FILE=\/nonexistent\/pub_key\.pem cannot be read/],
    ['a private key in the key file', { WECHATPAY_PRIVATE_KEY_FILE: publicKeyFile }, /^WECHATPAY_PRIVATE_KEY_FILE=.*pub_key\.pem holds no private key in PEM form$/],
    ['an APIv3 key of 32 characters', { WECHATPAY_APIV3_KEY: 'short-secret-value' }, /^WECHATPAY_APIV3_KEY must be 32 characters long \(it has 18\)$/],
    ['a base URL that is an origin', { WECHATPAY_BASE_URL: 'api.mch.weixin.qq.com' }, /^WECHATPAY_BASE_URL=api\.mch\.weixin\.qq\.com must be an origin/],
  ] as [string, Record<string, string>, RegExp][])('refuse to start without %s, naming it', (_, change, sentence) => {
    // The message is caught as text because it is checked twice over: for what it must say and for
    // what it must not reveal. If nothing is thrown it stays empty and the match fails.
    let message = ''
    try {
      loadConfig({ ...env, ...change })
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toMatch(sentence)
    expect(message).not.toContain(wx.keys.apiV3Key)
    // The key of the wrong length is reported by its length, 18, and never by its value.
    expect(message).not.toContain('short-secret-value')
    // The end of a PEM header line; finding it would mean that a key file's content had got into
    // the message.
    expect(message).not.toContain('KEY-----')
  })

  // Found out during collection, since skipIf needs the answer when the test is declared. A
  // missing program makes execFileSync throw.
  const openssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
  })()

  it.skipIf(!openssl)('take platform certificates, each known by its serial', async () => {
    // Forty hex digits whose first is never 0, as a leading zero could be lost once the serial is
    // read as a number: "0A…" becomes "5A…".
    const serial = crypto.randomBytes(20).toString('hex').toUpperCase().replace(/^0/, '5')
    const certified = await startWechatPayStandIn({ platformKeyId: serial })
    try {
      const platformKey = path.join(scratch, 'platform_key.pem')
      const cert = path.join(scratch, 'wechatpay_cert.pem')
      fs.writeFileSync(platformKey, certified.keys.platformPrivateKey.export({ type: 'pkcs8', format: 'pem' }))
      execFileSync('openssl', ['req', '-x509', '-key', platformKey, '-out', cert, '-subj', '/CN=Tenpay.com Root CA', '-days', '2', '-set_serial', `0x${serial}`], { stdio: 'ignore' })
      // Goes to a second file, because the first still belongs to the shared settings that other
      // tests load.
      fs.writeFileSync(keyFile.replace('.pem', '-2.pem'), certified.keys.merchantPrivateKey)
      const config = loadConfig({
        ...env,
        WECHATPAY_SERIAL: certified.keys.merchantSerial,
        WECHATPAY_PRIVATE_KEY_FILE: keyFile.replace('.pem', '-2.pem'),
        WECHATPAY_APIV3_KEY: certified.keys.apiV3Key,
        WECHATPAY_PUBLIC_KEY_FILE: '',
        WECHATPAY_PUBLIC_KEY_ID: '',
        WECHATPAY_PLATFORM_CERT_FILE: cert,
        WECHATPAY_BASE_URL: certified.url,
      })
      // The serial is the only entry: with the public key settings emptied, the certificate is the
      // sole source of platform keys.
      expect(Object.keys(config.wechatpay!.platformKeys)).toEqual([serial])
      // The certificate's key checks WeChat's answers.
      expect(await createWechatPayChannel(config.wechatpay!).query(newId())).toEqual({ state: 'missing' })
      expect(() => loadConfig({ ...env, WECHATPAY_PLATFORM_CERT_FILE: keyFile })).toThrow(/^WECHATPAY_PLATFORM_CERT_FILE=.*apiclient_key\.pem holds no certificate in PEM form$/)
    } finally {
      await certified.close()
    }
  })

  it('stop the service with one line naming an unreadable key file', async () => {
    const root = path.resolve(import.meta.dirname, '../../..')
    // A path inside the scratch directory that is never written, so reading it fails with ENOENT.
    const unreadable = { ...env, WECHATPAY_PRIVATE_KEY_FILE: path.join(scratch, 'missing.pem') }
    // Both output streams are kept, so the API key can be looked for in everything the service
    // printed.
    const run = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: path.join(scratch, 'data'), LOG_LEVEL: 'silent', NODE_ENV: 'test', ...unreadable },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (d) => (stdout += d))
      child.stderr.on('data', (d) => (stderr += d))
      child.on('exit', (code) => resolve({ code, stdout, stderr }))
    })
    expect(run.code).toBe(1)
    // The list has exactly one entry, so a stack trace after the message would fail the test too.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^The service could not start: WECHATPAY_PRIVATE_KEY_FILE=.*missing\.pem cannot be read \(ENOENT\)$/)])
    expect(run.stdout + run.stderr).not.toContain(wx.keys.apiV3Key)
  })
})
