import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type AlipaySettings } from '../../src/config.js'
import { createAlipayChannel, readBill } from '../../src/domain/payments/alipay.js'
import { NoticeRefused, type PaymentChannel, type ProviderNotice, type ProviderPayment } from '../../src/domain/payments/provider.js'
import { AlipayStandIn, fieldsOf, gbk, makeAlipayKeys, signContent, STAND_IN_APP_ID } from './alipay.js'

const keys = makeAlipayKeys()
let standIn: AlipayStandIn
let channel: PaymentChannel
let receiver: http.Server
let notifyUrl = ''
const received: (ProviderNotice | 'refused')[] = []

const settings = (over: Partial<AlipaySettings> = {}): AlipaySettings => ({
  appId: STAND_IN_APP_ID,
  privateKey: keys.appPrivateKey,
  alipayPublicKey: keys.alipayPublicKey,
  gateway: standIn.gateway,
  ...over,
})

// The service's notification route, as small as it can be: the channel reads, the answer is its ack.
async function startReceiver(): Promise<void> {
  receiver = http.createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    let taken = true
    try {
      received.push(await channel.notice(req.headers, Buffer.concat(chunks).toString('utf8')))
    } catch (error) {
      if (!(error instanceof NoticeRefused)) throw error
      received.push('refused')
      taken = false
    }
    const ack = channel.ack(taken)
    res.writeHead(ack.status, { 'content-type': ack.contentType }).end(ack.body)
  })
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  notifyUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/notify/alipay`
}

beforeAll(async () => {
  standIn = await AlipayStandIn.start(keys)
  await startReceiver()
  channel = createAlipayChannel(settings(), { notifyUrl, timeoutMs: 2000 })
})
afterAll(async () => {
  await standIn.close()
  await new Promise((resolve) => receiver.close(resolve))
})

const id = () => crypto.randomBytes(16).toString('hex')
const payment = (over: Partial<ProviderPayment> = {}): ProviderPayment => ({
  id: id(),
  amount: 1230,
  description: '水电改造 第一期',
  client: 'app',
  payerIp: '203.0.113.9',
  returnUrl: 'https://jlj.example/pages/order/detail?id=7',
  // 2027-01-02 08:30:00 China time
  expiresAt: Date.UTC(2027, 0, 2, 0, 30) / 1000,
  ...over,
})

/** A trade opened from the app's order text, as the phone's Alipay app opens it. */
async function openedTrade(over: Partial<ProviderPayment> = {}) {
  const p = payment(over)
  const start = await channel.start(p)
  if (start.kind !== 'alipay') throw new Error('expected an app payment')
  return { p, trade: standIn.openApp(start.sign) }
}

describe('starting a payment', () => {
  it('hands the app a signed order text that verifies with the application public key', async () => {
    const p = payment()
    const start = await channel.start(p)
    expect(start.kind).toBe('alipay')
    const text = (start as { sign: string }).sign
    const fields = fieldsOf(text)
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', app_id: STAND_IN_APP_ID, sign_type: 'RSA2', charset: 'utf-8', notify_url: notifyUrl })
    expect(JSON.parse(fields.biz_content)).toEqual({
      out_trade_no: p.id,
      total_amount: '12.30',
      subject: p.description,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2027-01-02 08:30:00',
    })
    const verifies = crypto.createVerify('RSA-SHA256').update(signContent(fields, ['sign'])).verify(keys.appPublicKey, fields.sign, 'base64')
    expect(verifies).toBe(true)
    expect(standIn.openApp(text).status).toBe('WAIT_BUYER_PAY')
    // One changed field and the text no longer verifies.
    expect(() => standIn.openApp(text.replace('12.30', '0.01'))).toThrow(/does not verify/)
  })

  it('sends a browser to the WAP page, which pays, notifies and returns', async () => {
    const p = payment({ client: 'h5', amount: 5 })
    const start = await channel.start(p)
    expect(start.kind).toBe('redirect')
    const url = new URL((start as { url: string }).url)
    expect(`${url.origin}${url.pathname}`).toBe(standIn.gateway)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(url.searchParams.get('return_url')).toBe(p.returnUrl)
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({ out_trade_no: p.id, total_amount: '0.05', product_code: 'QUICK_WAP_WAY', quit_url: p.returnUrl })

    const page = await fetch(url)
    const html = await page.text()
    expect(page.status).toBe(200)
    expect(html).toContain('确认付款')
    const action = /action="([^"]+)"/.exec(html)![1]
    const before = received.length
    const paid = await fetch(new URL(action, standIn.origin), { method: 'POST', redirect: 'manual' })
    expect(paid.status).toBe(303)
    const back = new URL(paid.headers.get('location')!)
    expect(`${back.origin}${back.pathname}`).toBe('https://jlj.example/pages/order/detail')
    expect(back.searchParams.get('out_trade_no')).toBe(p.id)
    expect(received.slice(before)).toEqual([{ kind: 'paid', paymentId: p.id, amount: 5, tradeNo: standIn.trade(p.id).tradeNo, paidAt: standIn.trade(p.id).paidAt }])
    expect(standIn.deliveries.at(-1)).toMatchObject({ status: 200, body: 'success' })
  })

  it('the gateway refuses a WAP address whose signature does not hold', async () => {
    const start = await channel.start(payment({ client: 'h5' }))
    const page = await fetch((start as { url: string }).url.replace('total_amount%22%3A%2212.30', 'total_amount%22%3A%220.01'))
    expect(page.status).toBe(400)
    expect(await page.text()).toContain('验签出错')
  })
})

describe('asking about a payment', () => {
  it('reads each state of a trade', async () => {
    expect(await channel.query(id())).toEqual({ state: 'missing' })
    const { p, trade } = await openedTrade()
    expect(await channel.query(p.id)).toEqual({ state: 'pending' })
    const at = Math.floor(Date.now() / 1000) - 60
    standIn.pay(p.id, at)
    expect(await channel.query(p.id)).toEqual({ state: 'paid', amount: 1230, tradeNo: trade.tradeNo, paidAt: at })
    trade.status = 'TRADE_FINISHED'
    expect(await channel.query(p.id)).toMatchObject({ state: 'paid', amount: 1230 })
    const other = await openedTrade()
    await channel.close(other.p.id)
    expect(await channel.query(other.p.id)).toEqual({ state: 'closed' })
  })

  it('closes a trade, and takes closing one closed, paid or never started as done', async () => {
    const { p, trade } = await openedTrade()
    await channel.close(p.id)
    expect(trade.status).toBe('TRADE_CLOSED')
    await expect(channel.close(p.id)).resolves.toBeUndefined()
    await expect(channel.close(id())).resolves.toBeUndefined()
    standIn.answerNext('alipay.trade.close', { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' })
    await expect(channel.close(p.id)).rejects.toThrow(/20000/)
  })

  it('refuses an answer not signed by Alipay, and the gateway refuses a request not signed by the application', async () => {
    const { p } = await openedTrade()
    standIn.signingKey = makeAlipayKeys().alipayPrivateKey
    try {
      await expect(channel.query(p.id)).rejects.toThrow(/验签失败/)
    } finally {
      standIn.signingKey = keys.alipayPrivateKey
    }
    const stranger = createAlipayChannel(settings({ privateKey: makeAlipayKeys().appPrivateKey }), { notifyUrl })
    await expect(stranger.query(p.id)).rejects.toThrow(/40002.*isv\.invalid-signature/)
  })
})

describe('refunds', () => {
  async function paidTrade() {
    const opened = await openedTrade({ amount: 1000 })
    standIn.pay(opened.p.id)
    return opened
  }
  const request = (paymentId: string, over = {}) => ({ paymentId, refundNo: `R${id().slice(0, 8)}`, amount: 500, total: 1000, reason: '业主取消', ...over })

  it('refunds, and a refund sent again is found refunded by its query', async () => {
    const { p, trade } = await paidTrade()
    const r = request(p.id)
    expect(await channel.refund(r)).toEqual({ state: 'refunded' })
    expect(trade.refunds.get(r.refundNo)).toMatchObject({ amount: '5.00', reason: '业主取消' })
    const sent = standIn.requests.filter((q) => q.method === 'alipay.trade.refund').at(-1)!
    expect(JSON.parse(sent.fields.biz_content)).toEqual({ out_trade_no: p.id, refund_amount: '5.00', out_request_no: r.refundNo, refund_reason: '业主取消' })
    expect(await channel.refund(r)).toEqual({ state: 'refunded' })
    expect(standIn.requests.at(-1)!.method).toBe('alipay.trade.fastpay.refund.query')
    expect(trade.refunds.size).toBe(1)
    expect(await channel.queryRefund(p.id, r.refundNo)).toEqual({ state: 'refunded' })
    expect(await channel.queryRefund(p.id, 'R-never-sent')).toEqual({ state: 'pending' })
  })

  it.each([
    ['the merchant balance is short', () => standIn.failRefund(), /ACQ\.NOT_ENOUGH_MERCHANT_BALANCE/],
    ['the trade has closed', () => standIn.failRefund('ACQ.TRADE_HAS_CLOSE', '交易已经关闭'), /ACQ\.TRADE_HAS_CLOSE/],
  ])('fails a refund Alipay refuses for good: %s', async (_, refuse, reason) => {
    const { p } = await paidTrade()
    refuse()
    const answer = await channel.refund(request(p.id))
    expect(answer.state).toBe('failed')
    expect(answer.reason).toMatch(reason)
  })

  it('throws on a system error or no answer, so the refund stays owed', async () => {
    const { p } = await paidTrade()
    standIn.answerNext('alipay.trade.refund', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' })
    await expect(channel.refund(request(p.id))).rejects.toThrow(/ACQ\.SYSTEM_ERROR/)
    const impatient = createAlipayChannel(settings(), { notifyUrl, timeoutMs: 300 })
    standIn.hang('alipay.trade.refund')
    await expect(impatient.refund(request(p.id))).rejects.toThrow(/HttpClient Request error/)
  })
})

describe('notifications', () => {
  async function paidNotice() {
    const opened = await openedTrade({ amount: 8800 })
    return { ...opened, notice: standIn.pay(opened.p.id, Math.floor(Date.now() / 1000) - 5) }
  }
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }

  it('reads a payment notice, and the same notice delivered again or late reads the same', async () => {
    const { p, trade, notice } = await paidNotice()
    const expected = { kind: 'paid', paymentId: p.id, amount: 8800, tradeNo: trade.tradeNo, paidAt: trade.paidAt }
    expect(await channel.notice(form, notice)).toEqual(expected)
    const before = received.length
    expect(await standIn.deliver(notice, notifyUrl)).toEqual({ status: 200, body: 'success' })
    expect(await standIn.deliver(notice, notifyUrl)).toEqual({ status: 200, body: 'success' })
    expect(received.slice(before)).toEqual([expected, expected])
  })

  it.each([
    ['an amount changed after signing', async (n: string) => standIn.forge(n, { total_amount: '0.01' })],
    ['a field added after signing', async (n: string) => standIn.forge(n, { refund_fee: '88.00' })],
    ['no signature', async (n: string) => standIn.forge(n, { sign: '' })],
    ['a signature by another key', async (n: string) => {
      const real = standIn.signingKey
      standIn.signingKey = makeAlipayKeys().alipayPrivateKey
      try {
        return standIn.signNotice(fieldsOf(n))
      } finally {
        standIn.signingKey = real
      }
    }],
    ['another application, signed right', async (n: string) => standIn.signNotice({ ...fieldsOf(n), app_id: '2021009999999999' })],
    ['a malformed escape', async (n: string) => `${n}&x=%zz`],
  ])('refuses a notice with %s, and the answer asks for it again', async (_, spoil) => {
    const { notice } = await paidNotice()
    const bad = await spoil(notice)
    await expect(channel.notice(form, bad)).rejects.toBeInstanceOf(NoticeRefused)
    expect(await standIn.deliver(bad, notifyUrl)).toEqual({ status: 200, body: 'fail' })
    expect(received.at(-1)).toBe('refused')
  })

  it('reads a refund notice as the refund done, and a closing notice as nothing to act on', async () => {
    const { p } = await paidNotice()
    expect(await channel.refund({ paymentId: p.id, refundNo: 'R77', amount: 8800, total: 8800, reason: '退款' })).toEqual({ state: 'refunded' })
    expect(await channel.notice(form, standIn.refundNotice(p.id, 'R77'))).toEqual({ kind: 'refund', paymentId: p.id, refundNo: 'R77', state: 'refunded' })
    const closed = await openedTrade()
    standIn.trade(closed.p.id).status = 'TRADE_CLOSED'
    expect(await channel.notice(form, standIn.paymentNotice(closed.p.id))).toEqual({ kind: 'other' })
  })

  it('reads a notice sent in GBK', async () => {
    const { p } = await paidNotice()
    const fields = fieldsOf(standIn.paymentNotice(p.id, { charset: 'gbk' }))
    const sign = crypto.createSign('RSA-SHA256').update(signContent(fields, ['sign', 'sign_type'])).sign(keys.alipayPrivateKey, 'base64')
    const escape = (text: string) => [...gbk(text)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')
    const body = Object.entries({ ...fields, sign })
      .map(([k, v]) => `${k}=${escape(v)}`)
      .join('&')
    expect(await channel.notice({ 'content-type': 'application/x-www-form-urlencoded' }, body)).toMatchObject({ kind: 'paid', paymentId: p.id, amount: 8800 })
  })

  it('answers as Alipay expects', () => {
    expect(channel.ack(true)).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' })
    expect(channel.ack(false)).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'fail' })
  })
})

describe('the day bill', () => {
  it('reads the payments and refunds of the day from the zipped GBK bill', async () => {
    const { p, trade } = await openedTrade({ amount: 1230 })
    // 2026-03-04 10:00 China time
    const day = Date.UTC(2026, 2, 4, 2) / 1000
    standIn.pay(p.id, day)
    await channel.refund({ paymentId: p.id, refundNo: 'R901', amount: 230, total: 1230, reason: '多付' })
    trade.refunds.get('R901')!.at = day + 3600
    const lines = await channel.bill('2026-03-04')
    expect(lines).toEqual([
      { kind: 'payment', paymentId: p.id, amount: 1230, tradeNo: trade.tradeNo },
      { kind: 'refund', paymentId: p.id, refundNo: 'R901', amount: 230, tradeNo: trade.tradeNo },
    ])
    expect(await channel.bill('2026-03-05')).toEqual([])
    await expect(channel.bill('2999-01-01')).rejects.toThrow(/isp\.bill_not_exist/)
  })

  it('refuses a bill past its bound rather than unzip it', async () => {
    const small = createAlipayChannel(settings(), { notifyUrl, billMaxBytes: 600 })
    await expect(small.bill('2026-03-04')).rejects.toThrow(/larger than 600 bytes|too large/)
  })

  it('reads a detail file whatever its brackets, and gives nothing for a file that is not one', () => {
    const text = ['#支付宝业务明细查询', '支付宝交易号,商户订单号,业务类型,订单金额(元),退款批次号/请求号', '2026\t,a1\t,交易,1.5,', '2026\t,a1\t,退款,-0.50,R1\t', '2026,a1,其他,9.99,', '#导出时间'].join('\n')
    expect(readBill(text)).toEqual([
      { kind: 'payment', paymentId: 'a1', amount: 150, tradeNo: '2026' },
      { kind: 'refund', paymentId: 'a1', refundNo: 'R1', amount: 50, tradeNo: '2026' },
    ])
    expect(readBill('门店编号,门店名称,交易订单总笔数\n合计,,3')).toBeUndefined()
  })
})

describe('the Alipay settings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-alipay-'))
  const file = (name: string, text: string) => {
    const where = path.join(dir, name)
    fs.writeFileSync(where, text)
    return where
  }
  const rsaPair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pkcs1 = file('app-pkcs1.pem', rsaPair.privateKey.export({ format: 'pem', type: 'pkcs1' }).toString())
  const bare = file('app-bare.txt', rsaPair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'))
  const alipayPublic = file('alipay-public.txt', rsaPair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'))
  const notAKey = file('not-a-key.pem', 'hello')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const env = (over: Record<string, string>) => ({ ALIPAY_APPID: STAND_IN_APP_ID, ALIPAY_PRIVATE_KEY_FILE: pkcs1, ALIPAY_PUBLIC_KEY_FILE: alipayPublic, ...over })

  it('stays away while no ALIPAY_* is set', () => {
    expect(loadConfig({}).alipay).toBeUndefined()
  })

  it.each([
    ['PEM PKCS#1', pkcs1],
    ['bare base64 PKCS#8', bare],
  ])('reads a private key file of %s and keeps the key out of the settings logs see', (_, keyFile) => {
    const alipay = loadConfig(env({ ALIPAY_PRIVATE_KEY_FILE: keyFile })).alipay!
    expect(alipay).toMatchObject({ appId: STAND_IN_APP_ID, gateway: 'https://openapi.alipay.com/gateway.do' })
    expect(alipay.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    expect(alipay.alipayPublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/)
    expect(JSON.stringify(alipay)).not.toContain('PRIVATE KEY')
    const signed = crypto.createSign('RSA-SHA256').update('x').sign(alipay.privateKey, 'base64')
    expect(crypto.createVerify('RSA-SHA256').update('x').verify(alipay.alipayPublicKey, signed, 'base64')).toBe(true)
  })

  it.each([
    ['the private key file is not named', { ALIPAY_PRIVATE_KEY_FILE: '' }, /^ALIPAY_APPID is set but ALIPAY_PRIVATE_KEY_FILE is not/],
    ['the public key file is not named', { ALIPAY_PUBLIC_KEY_FILE: '' }, /^ALIPAY_APPID is set but ALIPAY_PUBLIC_KEY_FILE is not/],
    ['the application is not named', { ALIPAY_APPID: '' }, /^ALIPAY_APPID is not set while other ALIPAY_\* settings are/],
    ['the private key file cannot be read', { ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'nowhere.pem') }, /^ALIPAY_PRIVATE_KEY_FILE=.*nowhere\.pem cannot be read \(ENOENT\)$/],
    ['the public key file holds no key', { ALIPAY_PUBLIC_KEY_FILE: notAKey }, /^ALIPAY_PUBLIC_KEY_FILE=.*not-a-key\.pem holds no RSA public key/],
    ['the private key file holds the public key', { ALIPAY_PRIVATE_KEY_FILE: alipayPublic }, /^ALIPAY_PRIVATE_KEY_FILE=.*holds no RSA private key/],
    ['the gateway is plain http off this machine', { ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }, /^ALIPAY_GATEWAY=.* must be an https address/],
  ])('refuses to start when %s', (_, over, message) => {
    expect(() => loadConfig(env(over))).toThrow(message)
  })

  it('takes a loopback gateway, as the stand-in is', () => {
    expect(loadConfig(env({ ALIPAY_GATEWAY: 'http://127.0.0.1:4000/gateway.do' })).alipay!.gateway).toBe('http://127.0.0.1:4000/gateway.do')
  })

  it('the service stops with one line naming the unreadable file, and no key in it', async () => {
    const root = path.resolve(import.meta.dirname, '../../..')
    const run = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: root,
        env: { ...process.env, ...env({ ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'gone.pem') }), PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), LOG_LEVEL: 'silent', NODE_ENV: 'test', PAY_MODE: 'live' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (d) => (stdout += d))
      child.stderr.on('data', (d) => (stderr += d))
      child.on('exit', (code) => resolve({ code, stdout, stderr }))
    })
    expect(run.code).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^The service could not start: ALIPAY_PUBLIC_KEY_FILE=.*gone\.pem cannot be read \(ENOENT\)$/)])
    expect(run.stdout + run.stderr).not.toContain('PRIVATE KEY')
  })
})
