/*
 * Keeps one in-memory map of trades behind a local HTTP server, so what a test does in one place
 * shows up in all the others. A trade enters the map through the cashier page or `openApp`, is
 * moved on by `pay`, close and refund calls, and is read again by queries, notices and the bill. A
 * gateway POST is first recorded, then perhaps left hanging, then checked for signature and app
 * id, and only then answered, from a queued answer if one waits. Payment and notification are
 * separate steps: `pay` returns a signed notice and `deliver` posts it. Amounts travel as yuan
 * strings and are added in whole fen; times are Unix seconds printed in China time.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'

// A stand-in for Alipay's v1 gateway on a loopback port, speaking its published
// protocol: every request's RSA2 signature is checked with the application's
// public key, every answer is signed with Alipay's private key in the
// `<method>_response` + `sign` shape, notifications are signed forms. It keeps
// its trades in memory, serves the WAP cashier page a browser can pay with one
// button, and serves the day's bill as Alipay does: a zip of GBK CSV files.

export interface AlipayKeys {
  appPrivateKey: string
  appPublicKey: string
  alipayPrivateKey: string
  alipayPublicKey: string
}

function pair(): { privateKey: string; publicKey: string } {
  return crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** Fresh keys for the application and for "Alipay", made in the test, never kept. */
export function makeAlipayKeys(): AlipayKeys {
  // Two separate pairs, so a signature made by one side does not verify with the other side's
  // public key.
  const app = pair()
  const alipay = pair()
  return { appPrivateKey: app.privateKey, appPublicKey: app.publicKey, alipayPrivateKey: alipay.privateKey, alipayPublicKey: alipay.publicKey }
}

export const STAND_IN_APP_ID = '2021000000000001'
const SELLER_ID = '2088000000000001'

/**
 * `pay` turns WAIT_BUYER_PAY into TRADE_SUCCESS. TRADE_CLOSED is reached two ways: an unpaid trade
 * is closed, or a paid one is refunded in full.
 */
export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'

export interface StandInTrade {
  outTradeNo: string
  tradeNo: string
  /** Yuan, as the request gave it. */
  totalAmount: string
  subject: string
  productCode: string
  timeExpire?: string
  status: TradeStatus
  notifyUrl?: string
  returnUrl?: string
  createdAt: number
  /**
   * Stays set when a full refund closes the trade, so notices and the bill still show the payment.
   */
  paidAt?: number
  /**
   * Keyed by out_request_no, which is how a repeated refund request is recognised.
   */
  refunds: Map<string, { amount: string; reason: string; at: number }>
}

export type Answer = Record<string, unknown>

const CHINA = 8 * 3600
/**
 * Adds eight hours and then reads the result as UTC, so the machine's own time zone plays no part:
 * 0 gives `1970-01-01 08:00:00`.
 */
const alipayTime = (seconds: number) => new Date((seconds + CHINA) * 1000).toISOString().slice(0, 19).replace('T', ' ')
/**
 * The day turns at 16:00 UTC: 57599 is still 1970-01-01, 57600 is 1970-01-02.
 */
const chinaDay = (seconds: number) => alipayTime(seconds).slice(0, 10)
const now = () => Math.floor(Date.now() / 1000)
/**
 * Rounding is needed because 19.99 * 100 is slightly below 1999 in floating point; sums and
 * comparisons rely on exact integers.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)
const yuan = (f: number) => (f / 100).toFixed(2)

/** Alipay's signed text: fields sorted by name, empty ones and `leaveOut` left out. */
export function signContent(fields: Record<string, string>, leaveOut: string[]): string {
  // Values go in raw, not percent-encoded, so a form must be decoded before it is checked. `{ b:
  // '2', a: '1', c: '' }` gives `a=1&b=2`.
  return Object.keys(fields)
    .filter((key) => !leaveOut.includes(key) && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

const rsa2 = (text: string, privateKey: string) => crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
/**
 * A key that cannot be parsed makes `verify` throw; that counts as a signature that does not hold.
 */
const rsa2Holds = (text: string, sign: string, publicKey: string) => {
  try {
    return crypto.createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64')
  } catch {
    return false
  }
}

/**
 * Encoding comes after signing: the signature covers the plain values, which `fieldsOf` restores
 * on the other side.
 */
const formOf = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')

export function fieldsOf(form: string): Record<string, string> {
  // When a name is repeated, the last value wins.
  return Object.fromEntries(new URLSearchParams(form))
}

let gbkTable: Map<string, Buffer> | undefined

/** GBK bytes of a text, from the platform's own GBK decoder read backwards (Node encodes only UTF-8). */
export function gbk(text: string): Buffer {
  // Decoding every byte pair is slow enough to do once; later calls share the table.
  if (!gbkTable) {
    gbkTable = new Map()
    const decoder = new TextDecoder('gbk')
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        // 0x7f is not a valid second byte in GBK.
        if (trail === 0x7f) continue
        const char = decoder.decode(Buffer.from([lead, trail]))
        // A pair without a character decodes to U+FFFD, or to that plus a second character, and is
        // dropped. If two pairs decode to the same character, the first one found is kept.
        if (char.length === 1 && char !== '\ufffd' && !gbkTable.has(char)) gbkTable.set(char, Buffer.from([lead, trail]))
      }
    }
  }
  return Buffer.concat(
    [...text].map((char) => {
      // ASCII is one byte in GBK and is not in the table, which holds two-byte pairs only.
      if (char.charCodeAt(0) < 0x80) return Buffer.from(char, 'latin1')
      const bytes = gbkTable!.get(char)
      // Throws rather than writing a substitute, so an emoji in a trade's subject makes the whole
      // bill fail.
      if (!bytes) throw new Error(`no GBK for ${char}`)
      return bytes
    }),
  )
}

/** A zip of deflated files with GBK names, as Alipay's bill comes. */
export function makeZip(files: { name: string; data: Buffer }[]): Buffer {
  // The archive is written as all local entries, then the central directory, then the end record;
  // both lists are filled in the same file order.
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const file of files) {
    const name = gbk(file.name)
    // Zip wants a raw deflate stream without the zlib wrapper, while the checksum and the second
    // size describe the unpacked data.
    const packed = zlib.deflateRawSync(file.data)
    const crc = zlib.crc32(file.data)
    // `alloc` fills with zeros, so the header fields not written here (flags, time, extra length)
    // are 0.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // Method 8 is deflate and must agree with the central record, as must the checksum and sizes.
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(file.data.length, 22)
    // Length in GBK bytes, not characters: a name of two Chinese characters counts 4.
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(file.data.length, 24)
    central.writeUInt16LE(name.length, 28)
    // Where this file's local header starts, so it must be written before `offset` moves on.
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    centrals.push(central, name)
    // With a 10-byte name and 100 packed bytes, the first file takes 140 bytes and the second
    // starts at 140.
    offset += 30 + name.length + packed.length
  }
  const directory = Buffer.concat(centrals)
  // By now `offset` has passed all local entries, so it is the place where the central directory
  // begins.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/**
 * 25 columns; the rows built in `billZip` must keep the same number and order, empty fields
 * included.
 */
const DETAIL_HEAD =
  '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'

export class AlipayStandIn {
  /**
   * Keyed by the merchant's order number, not by Alipay's trade number.
   */
  readonly trades = new Map<string, StandInTrade>()
  /** Every gateway request, its method and its fields, as received. */
  readonly requests: { method: string; fields: Record<string, string> }[] = []
  /** What the service answered to each notice delivered. */
  readonly deliveries: { url: string; status: number; body: string }[] = []
  /** The key answers and notices are signed with; another one makes them forgeries. */
  signingKey: string
  /**
   * Waiting answers per method, used first in, first out.
   */
  private readonly answers = new Map<string, Answer[]>()
  /**
   * How many more calls of each method are to be left without an answer.
   */
  private readonly hangs = new Map<string, number>()
  /**
   * Responses left open on purpose; `close` destroys them.
   */
  private readonly held: http.ServerResponse[] = []
  private sequence = 0

  /**
   * Private because the getters need a server that is already listening, which `start` sees to.
   */
  private constructor(
    private readonly server: http.Server,
    readonly keys: AlipayKeys,
    readonly appId: string,
  ) {
    this.signingKey = keys.alipayPrivateKey
  }

  static async start(keys: AlipayKeys, appId = STAND_IN_APP_ID): Promise<AlipayStandIn> {
    // Created without a handler because the instance needs the server and the handler needs the
    // instance.
    const server = http.createServer()
    const standIn = new AlipayStandIn(server, keys, appId)
    server.on('request', (req, res) => {
      // Whatever a handler throws, such as paying a trade twice, reaches the client as a 500 with
      // the message.
      standIn.handle(req, res).catch((error: Error) => {
        res.writeHead(500, { 'content-type': 'text/plain' }).end(error.message)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return standIn
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  get gateway(): string {
    return `${this.origin}/gateway.do`
  }

  async close(): Promise<void> {
    // `server.close` calls back only once connections have ended, so hanging and idle ones are cut
    // first; otherwise closing could wait on them.
    for (const res of this.held) res.destroy()
    this.server.closeAllConnections()
    await new Promise((resolve) => this.server.close(resolve))
  }

  /** The next call of `method` answers this instead (a business error, say: `{ code: '40004', sub_code: … }`). */
  answerNext(method: string, answer: Answer): void {
    // Calls add up: two answers queued for a method serve its next two calls. A request that hangs
    // or fails the signature or app id check does not use one up.
    this.answers.set(method, [...(this.answers.get(method) ?? []), answer])
  }

  /** The next refund is refused with a business error. */
  failRefund(subCode = 'ACQ.NOT_ENOUGH_MERCHANT_BALANCE', subMsg = '商户余额不足'): void {
    // The queued answer bypasses the refund logic, so the trade and its refunds stay as they were.
    this.answerNext('alipay.trade.refund', { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })
  }

  /** The next `count` calls of `method` are never answered (until the stand-in closes). */
  hang(method: string, count = 1): void {
    // Counts add up, so `hang(m)` followed by `hang(m, 2)` leaves three calls open. Hanging is
    // decided before the signature check and leaves queued answers in place.
    this.hangs.set(method, (this.hangs.get(method) ?? 0) + count)
  }

  /** What the phone's Alipay app does with the order text: checks its signature and opens the trade. */
  openApp(orderText: string): StandInTrade {
    // The order text is itself a signed form, so it passes the same check as a gateway request.
    const fields = fieldsOf(orderText)
    if (!this.requestHolds(fields)) throw new Error('the order text does not verify with the application public key')
    return this.open(fields)
  }

  /** The payer pays: the trade is paid, and its notice is made (not sent; `deliver` sends it, when the test wants). */
  pay(outTradeNo: string, at = now()): string {
    const trade = this.trade(outTradeNo)
    // A trade can be paid once; a second payment, or one after closing, throws.
    if (trade.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is ${trade.status}`)
    // Status and time are set before the notice is built, because the notice copies both from the
    // trade.
    trade.status = 'TRADE_SUCCESS'
    trade.paidAt = at
    return this.paymentNotice(outTradeNo)
  }

  /** The signed notice of a trade as it stands; `fields` changes or adds fields before it is signed. */
  paymentNotice(outTradeNo: string, fields: Record<string, string> = {}): string {
    const trade = this.trade(outTradeNo)
    // The extra fields are spread last and so replace the trade's own, and the signature covers
    // them: the result is a valid notice with unusual content, unlike one from `forge`.
    return this.signNotice({ ...this.noticeFields(trade), ...fields })
  }

  /** The signed notice of one refund of a trade. */
  refundNotice(outTradeNo: string, outRequestNo: string): string {
    const trade = this.trade(outTradeNo)
    const refund = trade.refunds.get(outRequestNo)
    if (!refund) throw new Error(`no refund ${outRequestNo}`)
    // The fee reported is the sum refunded so far, not this refund alone: after refunds of 1.00
    // and 2.50, the notice of either says 3.50.
    const refunded = [...trade.refunds.values()].reduce((sum, r) => sum + fen(r.amount), 0)
    return this.signNotice({
      ...this.noticeFields(trade),
      out_biz_no: outRequestNo,
      refund_fee: yuan(refunded),
      gmt_refund: `${alipayTime(refund.at)}.000`,
    })
  }

  signNotice(fields: Record<string, string>): string {
    // In notices `sign_type` stays outside the signed text, whereas in requests it is part of it;
    // see `requestHolds`.
    const sign = rsa2(signContent(fields, ['sign', 'sign_type']), this.signingKey)
    return formOf({ ...fields, sign_type: 'RSA2', sign })
  }

  /** The notice with fields changed after it was signed. */
  forge(notice: string, changes: Record<string, string>): string {
    // The old `sign` is carried over unless `changes` replaces it, so it no longer matches the
    // altered values.
    return formOf({ ...fieldsOf(notice), ...changes })
  }

  /** Posts a notice to the trade's notify_url (or `url`) as Alipay does, and gives back the answer. */
  async deliver(notice: string, url?: string): Promise<{ status: number; body: string }> {
    // With `url` given the trade is not looked up, so even a notice naming an unknown order can be
    // sent.
    const target = url ?? this.trade(fieldsOf(notice).out_trade_no ?? '').notifyUrl
    if (!target) throw new Error('no notify_url')
    // An error status from the service is recorded like any other answer, but a failed connection
    // rejects here and leaves no entry in `deliveries`.
    const answer = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: notice,
    })
    const delivered = { status: answer.status, body: await answer.text() }
    this.deliveries.push({ url: target, ...delivered })
    return delivered
  }

  trade(outTradeNo: string): StandInTrade {
    const trade = this.trades.get(outTradeNo)
    // Throws for an unknown order so that a mistake in a test shows at once; gateway calls read
    // the map directly because there it is a business error.
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    return trade
  }

  /**
   * Built anew for each notice, with a fresh `notify_id`: sending the same string twice repeats
   * the id, making a second notice does not. `gmt_payment` appears once the trade has been paid.
   */
  private noticeFields(trade: StandInTrade): Record<string, string> {
    const at = now()
    return {
      gmt_create: alipayTime(trade.createdAt),
      charset: 'utf-8',
      seller_email: 'shop@example.com',
      subject: trade.subject,
      buyer_id: '2088102177846880',
      invoice_amount: trade.totalAmount,
      notify_id: crypto.randomBytes(16).toString('hex'),
      fund_bill_list: JSON.stringify([{ amount: trade.totalAmount, fundChannel: 'ALIPAYACCOUNT' }]),
      notify_type: 'trade_status_sync',
      trade_status: trade.status,
      receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      app_id: this.appId,
      notify_time: alipayTime(at),
      point_amount: '0.00',
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo,
      auth_app_id: this.appId,
      seller_id: SELLER_ID,
      version: '1.0',
      out_trade_no: trade.outTradeNo,
      ...(trade.paidAt ? { gmt_payment: alipayTime(trade.paidAt) } : {}),
    }
  }

  private requestHolds(fields: Record<string, string>): boolean {
    if (fields.sign_type !== 'RSA2' || !fields.sign) return false
    // Only `sign` is left out here, so a request must be signed with its `sign_type` included.
    return rsa2Holds(signContent(fields, ['sign']), fields.sign, this.keys.appPublicKey)
  }

  private open(fields: Record<string, string>): StandInTrade {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    // The amount needs exactly two decimals: `1.00` passes, `1` and `1.0` throw.
    if (!biz.out_trade_no || !/^\d+\.\d{2}$/.test(biz.total_amount ?? '') || !biz.subject) throw new Error(`biz_content lacks a field: ${fields.biz_content}`)
    const known = this.trades.get(biz.out_trade_no)
    // Opening the same order again returns the first trade untouched, so reloading the cashier
    // page cannot undo a payment; a changed amount or notify_url is ignored.
    if (known) return known
    const trade: StandInTrade = {
      outTradeNo: biz.out_trade_no,
      tradeNo: `${chinaDay(now()).replace(/-/g, '')}22001${String(++this.sequence).padStart(15, '0')}`,
      totalAmount: biz.total_amount,
      subject: biz.subject,
      productCode: biz.product_code ?? '',
      timeExpire: biz.time_expire,
      status: 'WAIT_BUYER_PAY',
      notifyUrl: fields.notify_url,
      returnUrl: fields.return_url,
      createdAt: now(),
      refunds: new Map(),
    }
    this.trades.set(trade.outTradeNo, trade)
    return trade
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin)
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks).toString('utf8')
    // One path serves two uses: a GET is a browser opening the cashier, a POST is an API call from
    // the service.
    if (url.pathname === '/gateway.do' && req.method === 'GET') return this.cashier(url, res)
    if (url.pathname === '/gateway.do' && req.method === 'POST') return this.gatewayCall(url, body, res)
    // Matched while still percent-encoded and decoded afterwards, so an order number containing a
    // slash stays one segment.
    const paying = /^\/cashier\/([^/]+)\/pay$/.exec(url.pathname)
    if (paying && req.method === 'POST') return this.cashierPay(decodeURIComponent(paying[1]), res)
    const bill = /^\/bill\/(\d{4}-\d{2}-\d{2})\.zip$/.exec(url.pathname)
    if (bill && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/zip' }).end(this.billZip(bill[1]))
      return
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
  }

  // The WAP page: a GET of the signed address alipay.trade.wap.pay makes.
  private cashier(url: URL, res: http.ServerResponse): void {
    const fields = Object.fromEntries(url.searchParams)
    const page = (title: string, main: string, status = 200) =>
      res
        .writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
            '<style>body{font-family:sans-serif;margin:0;padding:1rem}button{min-width:44px;min-height:44px;font-size:1rem;padding:0.5rem 1.5rem;background:#0b5ed7;color:#fff;border:0;border-radius:0.25rem}</style>' +
            `</head><body><main><h1>${title}</h1>${main}</main></body></html>`,
        )
    // A request that fails here gets a 400 page and opens no trade.
    if (fields.method !== 'alipay.trade.wap.pay' || fields.app_id !== this.appId || !this.requestHolds(fields)) {
      page('支付宝', '<p>验签出错，请联系商户</p>', 400)
      return
    }
    const trade = this.open(fields)
    // Turns markup characters into numeric references, `<` into `&#60;`, before request values go
    // into the page.
    const esc = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
    // Only a waiting trade gets the button; after a payment the same address shows the outcome
    // instead.
    if (trade.status !== 'WAIT_BUYER_PAY') {
      page('支付宝', `<p>该订单${trade.status === 'TRADE_CLOSED' ? '已关闭' : '已支付'}</p>`)
      return
    }
    page(
      '支付宝 收银台',
      `<p>${esc(trade.subject)}</p><p>￥${esc(trade.totalAmount)}</p>` +
        `<form method="post" action="/cashier/${encodeURIComponent(trade.outTradeNo)}/pay"><button type="submit">确认付款</button></form>`,
    )
  }

  private async cashierPay(outTradeNo: string, res: http.ServerResponse): Promise<void> {
    const notice = this.pay(outTradeNo)
    const trade = this.trade(outTradeNo)
    // Awaited so that the service has answered the notice before the browser returns. A failed
    // delivery is ignored: the trade stays paid and the payer is still sent back.
    await this.deliver(notice).catch(() => undefined)
    if (!trade.returnUrl) {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('支付成功')
      return
    }
    // Parameters already in return_url are kept, though they are not part of the text signed
    // below; a name used by both takes the value from here.
    const back = new URL(trade.returnUrl)
    const fields: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo,
      auth_app_id: this.appId,
      version: '1.0',
      app_id: this.appId,
      seller_id: SELLER_ID,
      timestamp: alipayTime(now()),
    }
    fields.sign = rsa2(signContent(fields, ['sign', 'sign_type']), this.signingKey)
    fields.sign_type = 'RSA2'
    for (const [k, v] of Object.entries(fields)) back.searchParams.set(k, v)
    // 303 makes the browser follow the form's POST with a GET.
    res.writeHead(303, { location: back.toString() }).end()
  }

  private gatewayCall(url: URL, body: string, res: http.ServerResponse): void {
    // Parameters may come in the query or the body; the body wins for a name in both, and the
    // signature is checked over the merged set.
    const fields = { ...Object.fromEntries(url.searchParams), ...fieldsOf(body) }
    const method = fields.method ?? ''
    // Recorded before any check, so tests also see requests that hang or are refused.
    this.requests.push({ method, fields })
    const hanging = this.hangs.get(method) ?? 0
    if (hanging > 0) {
      this.hangs.set(method, hanging - 1)
      this.held.push(res)
      return
    }
    // `alipay.trade.query` becomes `alipay_trade_query_response`.
    const key = `${method.replace(/\./g, '_')}_response`
    let answer: Answer
    if (!this.requestHolds(fields)) {
      answer = {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: `验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配，网关生成的验签字符串为：${signContent(fields, ['sign'])}`,
      }
    } else if (fields.app_id !== this.appId) {
      answer = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' }
    } else {
      const queued = this.answers.get(method)
      // `shift` empties the queue stored in the map, after which calls fall back to the real trade
      // state.
      answer = queued?.length ? queued.shift()! : this.answer(method, JSON.parse(fields.biz_content ?? '{}') as Record<string, string>)
    }
    const json = JSON.stringify(answer)
    // The envelope is put together by hand so that the signed text is, byte for byte, the JSON
    // sent; serialising the answer a second time could break that.
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(`{"${key}":${json},"sign":"${rsa2(json, this.signingKey)}"}`)
  }

  private answer(method: string, biz: Record<string, string>): Answer {
    const ok = { code: '10000', msg: 'Success' }
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    const trade = biz.out_trade_no ? this.trades.get(biz.out_trade_no) : undefined
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return notExist
        return {
          ...ok,
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          buyer_logon_id: '159****5620',
          trade_status: trade.status,
          total_amount: trade.totalAmount,
          ...(trade.paidAt ? { send_pay_date: alipayTime(trade.paidAt), buyer_pay_amount: trade.totalAmount } : {}),
        }
      case 'alipay.trade.close':
        if (!trade) return notExist
        if (trade.status !== 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
        trade.status = 'TRADE_CLOSED'
        return { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo }
      case 'alipay.trade.refund': {
        if (!trade) return notExist
        if (trade.status === 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
        // Looked up before anything is stored, since the answer must tell a new request from a
        // repeated one.
        const known = trade.refunds.get(biz.out_request_no)
        const refundedBefore = [...trade.refunds.values()].reduce((sum, r) => sum + fen(r.amount), 0)
        // A repeated request skips these checks, so it still succeeds after a full refund has
        // closed the trade.
        if (!known) {
          if (trade.status === 'TRADE_CLOSED') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_CLOSE', sub_msg: '交易已经关闭' }
          // On a 10.00 trade with 6.00 refunded, 5.00 more makes 1100 fen against 1000 and is
          // refused, while 4.00 fits exactly and closes the trade.
          if (refundedBefore + fen(biz.refund_amount) > fen(trade.totalAmount)) {
            return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' }
          }
          trade.refunds.set(biz.out_request_no, { amount: biz.refund_amount, reason: biz.refund_reason ?? '', at: now() })
          if (refundedBefore + fen(biz.refund_amount) === fen(trade.totalAmount)) trade.status = 'TRADE_CLOSED'
        }
        // Summed again after the insert, so the total includes the refund just made.
        const refunded = [...trade.refunds.values()].reduce((sum, r) => sum + fen(r.amount), 0)
        // The same out_request_no again moves no money: Alipay answers fund_change N.
        return { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, fund_change: known ? 'N' : 'Y', refund_fee: yuan(refunded), gmt_refund_pay: alipayTime(now()) }
      }
      case 'alipay.trade.fastpay.refund.query': {
        if (!trade) return notExist
        const refund = trade.refunds.get(biz.out_request_no)
        // An unknown refund still answers code 10000; the missing `refund_status` is what tells
        // the caller that no refund exists.
        if (!refund) return { ...ok, out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo }
        return { ...ok, out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, out_request_no: biz.out_request_no, refund_amount: refund.amount, total_amount: trade.totalAmount, refund_status: 'REFUND_SUCCESS' }
      }
      case 'alipay.data.dataservice.bill.downloadurl.query':
        // Comparing the strings works because both are year-month-day with fixed widths; today is
        // allowed, a later day is not.
        if (biz.bill_type !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(biz.bill_date ?? '') || biz.bill_date > chinaDay(now())) {
          return { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' }
        }
        return { ...ok, bill_download_url: `${this.origin}/bill/${biz.bill_date}.zip` }
      default:
        return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
    }
  }

  /** The day's trade bill: a 交易 line for each trade paid that day, a 退款 line for each refund made that day. */
  billZip(day: string): Buffer {
    const rows: string[] = []
    let paid = 0
    let refunded = 0
    // Payment and refunds are dated separately: a trade paid on the 1st and refunded on the 2nd
    // gives one line in each day's bill.
    for (const trade of this.trades.values()) {
      if (trade.paidAt && chinaDay(trade.paidAt) === day) {
        paid += fen(trade.totalAmount)
        const at = alipayTime(trade.paidAt)
        // The tab after the trade and order numbers is part of the field, so a reader has to trim
        // it.
        rows.push(`${trade.tradeNo}\t,${trade.outTradeNo}\t,交易,${trade.subject},${at},${at},,,,,159****5620,${trade.totalAmount},${trade.totalAmount},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,,-0.06,0.00,`)
      }
      for (const [requestNo, refund] of trade.refunds) {
        if (chinaDay(refund.at) !== day) continue
        refunded += fen(refund.amount)
        const at = alipayTime(refund.at)
        // Refund amounts are negative, and the request number fills the column that a payment line
        // leaves empty.
        rows.push(`${trade.tradeNo}\t,${trade.outTradeNo}\t,退款,${trade.subject},${at},${at},,,,,159****5620,-${refund.amount},-${refund.amount},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,${requestNo}\t,0.01,0.00,`)
      }
    }
    const compact = day.replace(/-/g, '')
    // Lines starting with `#` surround the table, so a reader must skip them to reach the column
    // heads and rows.
    const detail = [
      '#支付宝业务明细查询',
      `#账号：[${SELLER_ID}0156]`,
      `#起始日期：[${compact.slice(0, 4)}年${compact.slice(4, 6)}月${compact.slice(6)}日 00:00:00]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      DETAIL_HEAD,
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${rows.filter((r) => r.includes(',交易,')).length}笔，商家实收共${yuan(paid)}元`,
      `#退款合计：${rows.filter((r) => r.includes(',退款,')).length}笔，商家实收共-${yuan(refunded)}元`,
      `#导出时间：[${alipayTime(now())}]`,
    ].join('\r\n')
    const summary = [
      '#支付宝业务汇总查询',
      '#-----------------------------------------业务汇总列表----------------------------------------',
      '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）',
      `合计,,${rows.length},0,${yuan(paid)},${yuan(paid - refunded)}`,
      '#-----------------------------------------业务汇总列表结束------------------------------------',
    ].join('\r\n')
    return makeZip([
      { name: `${SELLER_ID}0156_${compact}_业务明细.csv`, data: gbk(detail) },
      { name: `${SELLER_ID}0156_${compact}_业务明细(汇总).csv`, data: gbk(summary) },
    ])
  }
}
