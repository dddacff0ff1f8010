/*
 * Runs a small HTTP server inside the test process, together with an object of controls for
 * steering it. A request is collected, logged, checked for its signature, held if a test asked for
 * that, and then routed to a handler that reads or changes the shared maps of trades and refunds.
 * The controls work on those same maps, so a payment made through `pay` shows in the next query,
 * refund or bill. Order matters: a trade must be placed before it can be paid, and paid before it
 * can be refunded. Changes of state that start on the payment side yield a signed notice, which
 * `deliver` posts. The cashier pages join these steps for a browser.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { WechatPaySettings } from '../../src/config.js'

// A stand-in for WeChat Pay API v3 on a loopback port: it checks each request's
// merchant signature as WeChat Pay does, signs each answer with a platform key of
// its own, and keeps its payments and refunds in memory. Written from the
// published protocol, not from the SDK, so a misuse of the SDK shows.

const CHINA_OFFSET_SECONDS = 8 * 3600
/**
 * Whole seconds, the unit of the signature timestamps and of each stored `success_time` and
 * `created`.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * Adds eight hours and then reads the UTC fields, so the result doesn't depend on the machine's
 * time zone. Second 0 gives 1970-01-01T08:00:00+08:00.
 */
const chinaRfc3339 = (seconds: number) => `${new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19)}+08:00`
/**
 * The calendar day in China, by which bills are cut. Second 57600 is 16:00 UTC on 1 January 1970
 * but already midnight in China, so it gives 1970-01-02.
 */
const chinaDay = (seconds: number) => new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
/**
 * Expects whole, non-negative fen and works without fractions: 1234 gives 12.34 and 5 gives 0.05.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
/**
 * `size` random bytes encode to more than `size` characters, so the cut never comes up short. The
 * two base64url signs become x, which leaves letters and digits only, one byte each.
 */
const random = (size: number) => crypto.randomBytes(size).toString('base64url').replace(/[-_]/g, 'x').slice(0, size)

/** The keys of one merchant and of the WeChat Pay platform that serves it, made fresh per stand-in. */
export interface WechatPayKeys {
  mchid: string
  appid: string
  merchantSerial: string
  merchantPrivateKey: string
  /**
   * The half that checks request signatures here; the private half leaves as PEM text through
   * `settings`.
   */
  merchantPublicKey: crypto.KeyObject
  platformKeyId: string
  platformPrivateKey: crypto.KeyObject
  platformPublicKey: string
  /**
   * 32 ASCII characters, so that its bytes are exactly the length AES-256 needs in `notice`.
   */
  apiV3Key: string
}

/** `platformKeyId`: the id answers name, a platform certificate's serial when the merchant verifies with one. */
export function makeWechatPayKeys(platformKeyId?: string): WechatPayKeys {
  // Two separate pairs: the merchant's signs requests, the platform's signs answers and
  // notifications. Each side verifies with the other's public half.
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    mchid: '1900000109',
    appid: 'wxd678efh567hg6787',
    merchantSerial: crypto.randomBytes(20).toString('hex').toUpperCase(),
    merchantPrivateKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    merchantPublicKey: merchant.publicKey,
    platformKeyId: platformKeyId ?? `PUB_KEY_ID_0119${crypto.randomBytes(14).toString('hex').toUpperCase()}`,
    platformPrivateKey: platform.privateKey,
    platformPublicKey: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    apiV3Key: random(32),
  }
}

/**
 * One order and its payment, changed in place as it is paid, closed or refunded. The optional
 * fields stay undefined until `pay` fills them together.
 */
export interface StandInTrade {
  out_trade_no: string
  kind: 'app' | 'h5'
  /** The order as the merchant placed it. */
  order: Record<string, any>
  /**
   * The code here sets only NOTPAY, SUCCESS, REFUND and CLOSED. A test can put a trade into
   * another state by writing to it through `trades`.
   */
  trade_state: 'NOTPAY' | 'USERPAYING' | 'SUCCESS' | 'REFUND' | 'CLOSED' | 'REVOKED' | 'PAYERROR'
  /**
   * Also how the cashier page finds the trade, as the browser carries no order number.
   */
  prepay_id: string
  transaction_id?: string
  /**
   * In fen. Equals the order's total unless `pay` is told another `payerTotal`.
   */
  payer_total?: number
  success_time?: number
}

/**
 * Amounts are in fen, and `total` is the whole order's total, which `askRefund` has compared with
 * the trade.
 */
export interface StandInRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  refund: number
  total: number
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'
  created: number
  /**
   * Set once the refund succeeds. `billOf` relies on it for each refund in state SUCCESS.
   */
  success_time?: number
  /**
   * The request body as the merchant sent it, for tests to inspect.
   */
  request: Record<string, any>
}

/** A notification as WeChat Pay posts it: its headers and its raw body. */
export interface WechatPayNotice {
  headers: Record<string, string>
  body: string
}

/**
 * Handed down unchanged from `pay` or `settleRefund` through `notice` to `sign`, the one place
 * that reads these fields.
 */
export interface SignOptions {
  /** Seconds; now unless told. */
  timestamp?: number
  /** The key id the headers name; the platform key's unless told. */
  serial?: string
  /** Signs with this key instead of the platform's (a forger's). */
  key?: crypto.KeyObject
}

/**
 * Entries are made before the body is parsed and the signature checked, so refused requests appear
 * too. The two cashier pages are not logged.
 */
export interface LoggedRequest {
  method: string
  path: string
  /**
   * The parsed JSON, undefined when the body was empty or could not be parsed.
   */
  body: any
  /** The status the stand-in answered with (undefined while held). */
  status?: number
}

export interface WechatPayStandIn {
  url: string
  keys: WechatPayKeys
  /**
   * The live map the server itself uses, not a copy: an edit by a test changes the next answer.
   */
  trades: Map<string, StandInTrade>
  refunds: Map<string, StandInRefund>
  requests: LoggedRequest[]
  /** How a new refund is answered: its status, or NOT_ENOUGH (refused, the merchant's balance too low). */
  refundAnswer: StandInRefund['status'] | 'NOT_ENOUGH'
  /** Answers signed with a stray key. */
  forgeAnswers: boolean
  /** The bill file served differs from its hash by one byte. */
  corruptBill: boolean
  /** Settings of a channel that speaks to this stand-in as the merchant. */
  settings(overrides?: Partial<WechatPaySettings>): WechatPaySettings
  /** Holds every request whose path starts with `prefix` unanswered until the stand-in closes. */
  hang(prefix: string): void
  /** The payer pays: the trade succeeds and the payment notification is handed back. */
  pay(outTradeNo: string, options?: { payerTotal?: number; at?: number } & SignOptions): WechatPayNotice
  /** WeChat Pay finishes a refund one way or the other; its notification is handed back. */
  settleRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED', options?: SignOptions): WechatPayNotice
  /** Encrypts `resource` and signs the notification around it. */
  notice(eventType: string, originalType: string, resource: Record<string, unknown>, options?: SignOptions): WechatPayNotice
  /** Signs a raw body as WeChat Pay signs a notification. */
  sign(body: string, options?: SignOptions): WechatPayNotice
  /** Posts a notification as WeChat Pay does; the answer's status and body. */
  deliver(notice: WechatPayNotice, url: string): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

/**
 * 27 columns. Both kinds of row in `billOf` must supply 27 fields in this order, or values land
 * under the wrong heading.
 */
const BILL_HEADING = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
const BILL_TOTALS = '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额'
/**
 * Puts a backtick before each field, empty ones included, so a and b become `a,`b.
 */
const billLine = (fields: (string | number)[]) => fields.map((field) => `\`${field}`).join(',')
/**
 * 0.6% of an amount in fen, written in yuan with five decimals. 10000 fen gives 6000 / 10000, so
 * 0.60000.
 */
const fee = (fen: number) => (Math.round(fen * 0.6) / 10000).toFixed(5)

/**
 * Gives undefined for another scheme or a missing header. The pairs may come in any order, and a
 * value runs up to its closing quote, so the = signs of a base64 signature survive.
 */
function parseAuthorization(value: string | undefined): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(value ?? '')
  if (!m) return undefined
  const fields: Record<string, string> = {}
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) fields[part[1]] = part[2]
  return fields
}

/**
 * Checks the shape only. It wants a numeric offset, so a time ending in Z or holding fractions of
 * a second is refused.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/
const OUT_NO = /^[0-9A-Za-z_\-*|]{6,64}$/
// A refund's number may be as short as one character, and may hold an @.
const REFUND_NO = /^[0-9A-Za-z_\-*|@]{1,64}$/

export async function startWechatPayStandIn(options: { platformKeyId?: string } = {}): Promise<WechatPayStandIn> {
  const keys = makeWechatPayKeys(options.platformKeyId)
  // A sound RSA key whose public half is given to nobody, so forged answers are well formed and
  // fail only at verification.
  const stray = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  const trades = new Map<string, StandInTrade>()
  const refunds = new Map<string, StandInRefund>()
  const requests: LoggedRequest[] = []
  // Bill files by download token. The bytes are kept from the moment they are hashed, so a later
  // payment can't make the download differ from its hash.
  const bills = new Map<string, Buffer>()
  const hanging: string[] = []
  // Filled in once the server listens, because the port isn't known before. Handlers read it while
  // serving a request.
  let url = ''

  // Signs the timestamp, nonce and body, each ended by a newline. `body` must be the very text
  // that is sent, and this must run before `writeHead`, which closes the headers. A forged answer
  // still names the platform's key id.
  function signAnswer(res: http.ServerResponse, body: string): void {
    const timestamp = String(now())
    const nonce = random(32)
    const key = self.forgeAnswers ? stray : keys.platformPrivateKey
    const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), key).toString('base64')
    res.setHeader('Wechatpay-Timestamp', timestamp)
    res.setHeader('Wechatpay-Nonce', nonce)
    res.setHeader('Wechatpay-Serial', keys.platformKeyId)
    res.setHeader('Wechatpay-Signature', signature)
    res.setHeader('Wechatpay-Signature-Type', 'WECHATPAY2-SHA256-RSA2048')
  }

  // Serialises once, so the signed text and the sent text are the same. Without a payload, as for
  // a 204, the body is empty and has no content type but is signed all the same.
  function answer(res: http.ServerResponse, logged: LoggedRequest, status: number, payload?: unknown): void {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    logged.status = status
    res.setHeader('Request-ID', crypto.randomUUID())
    if (body) res.setHeader('Content-Type', 'application/json; charset=utf-8')
    signAnswer(res, body)
    res.writeHead(status)
    res.end(body)
  }

  const error = (code: string, message: string) => ({ code, message })

  function tradeView(trade: StandInTrade) {
    // A refunded trade was paid first, so it keeps its payment details. A test that sets one of
    // these states by hand must set `success_time` too, since formatting an undefined time throws.
    const paid = trade.trade_state === 'SUCCESS' || trade.trade_state === 'REFUND'
    return {
      appid: trade.order.appid,
      mchid: trade.order.mchid,
      out_trade_no: trade.out_trade_no,
      trade_type: trade.kind === 'app' ? 'APP' : 'MWEB',
      trade_state: trade.trade_state,
      trade_state_desc: paid ? '支付成功' : trade.trade_state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      ...(paid
        ? {
            transaction_id: trade.transaction_id,
            bank_type: 'OTHERS',
            success_time: chinaRfc3339(trade.success_time!),
            payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
            amount: { total: trade.order.amount.total, payer_total: trade.payer_total, currency: 'CNY', payer_currency: 'CNY' },
          }
        : { amount: { total: trade.order.amount.total, currency: 'CNY' } }),
    }
  }

  // Serves the refund request, the refund query and, in part, the refund notification.
  // `success_time` is left out altogether until there is one.
  function refundView(refund: StandInRefund) {
    return {
      refund_id: refund.refund_id,
      out_refund_no: refund.out_refund_no,
      transaction_id: trades.get(refund.out_trade_no)?.transaction_id,
      out_trade_no: refund.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: chinaRfc3339(refund.created),
      ...(refund.success_time !== undefined ? { success_time: chinaRfc3339(refund.success_time) } : {}),
      status: refund.status,
      funds_account: 'AVAILABLE',
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund, currency: 'CNY' },
    }
  }

  // Returns a status and payload and leaves sending to `route`. A missing body becomes an empty
  // object, so it ends as PARAM_ERROR and not as an exception.
  function placeOrder(kind: 'app' | 'h5', body: any): [number, unknown] {
    const order = body ?? {}
    // The total must be a whole number of fen above zero, so 0 and 1.5 both fail. A currency left
    // out counts as CNY. An H5 order must also name the payer's IP address and the H5 scene type.
    const fits =
      order.mchid === keys.mchid &&
      order.appid === keys.appid &&
      typeof order.description === 'string' &&
      order.description.length > 0 &&
      order.description.length <= 127 &&
      typeof order.out_trade_no === 'string' &&
      OUT_NO.test(order.out_trade_no) &&
      typeof order.notify_url === 'string' &&
      /^https?:\/\//.test(order.notify_url) &&
      (order.time_expire === undefined || RFC3339.test(order.time_expire)) &&
      Number.isInteger(order.amount?.total) &&
      order.amount.total > 0 &&
      (order.amount.currency ?? 'CNY') === 'CNY' &&
      (kind === 'app' || (typeof order.scene_info?.payer_client_ip === 'string' && typeof order.scene_info?.h5_info?.type === 'string'))
    if (!fits) return [400, error('PARAM_ERROR', '参数错误')]
    const known = trades.get(order.out_trade_no)
    if (known && (known.trade_state === 'SUCCESS' || known.trade_state === 'REFUND')) return [400, error('ORDERPAID', '该订单已支付')]
    if (known && known.trade_state === 'CLOSED') return [400, error('ORDER_CLOSED', '订单已关闭')]
    // Placing an unpaid order number again finds the first trade and answers with the same
    // `prepay_id`; the order stored first stays.
    const trade: StandInTrade = known ?? { out_trade_no: order.out_trade_no, kind, order, trade_state: 'NOTPAY', prepay_id: `wx${Date.now()}${random(16)}` }
    trades.set(trade.out_trade_no, trade)
    if (kind === 'app') return [200, { prepay_id: trade.prepay_id }]
    // WeChat's own page is on wx.tenpay.com; this one is the stand-in's, so a browser can pay on it.
    return [200, { h5_url: `${url}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${trade.prepay_id}&package=${crypto.randomInt(1e9)}` }]
  }

  function askRefund(body: any): [number, unknown] {
    const ask = body ?? {}
    // The currency must be given here, unlike when an order is placed. The whole-number checks
    // come first, so `ask.amount` is known to exist when its currency is read.
    if (typeof ask.out_refund_no !== 'string' || !REFUND_NO.test(ask.out_refund_no) || typeof ask.out_trade_no !== 'string' || !Number.isInteger(ask.amount?.refund) || !Number.isInteger(ask.amount?.total) || ask.amount.currency !== 'CNY') {
      return [400, error('PARAM_ERROR', '参数错误')]
    }
    // Makes the request repeatable: the same refund number returns the existing refund in its
    // present state and never creates a second one.
    const known = refunds.get(ask.out_refund_no)
    if (known) return [200, refundView(known)]
    const trade = trades.get(ask.out_trade_no)
    // REFUND is accepted as well, which lets an order be refunded in several parts.
    if (!trade || (trade.trade_state !== 'SUCCESS' && trade.trade_state !== 'REFUND')) return [404, error('RESOURCE_NOT_EXISTS', '订单不存在')]
    if (ask.amount.total !== trade.order.amount.total) return [400, error('PARAM_ERROR', '订单金额或退款金额与之前请求不一致')]
    // Refunds still in progress count against the order; failed and closed ones give their amount
    // back. With a total of 1000, one refund of 600 in progress and one of 300 closed, 600 is
    // taken: asking 400 passes, 401 is refused.
    const refunded = [...refunds.values()].filter((r) => r.out_trade_no === trade.out_trade_no && r.status !== 'ABNORMAL' && r.status !== 'CLOSED').reduce((sum, r) => sum + r.refund, 0)
    if (ask.amount.refund < 1 || refunded + ask.amount.refund > trade.order.amount.total) return [400, error('INVALID_REQUEST', '申请退款金额超过订单可退金额')]
    // Comes after the validity checks and before anything is stored, so the same refund number can
    // be asked again once `refundAnswer` has changed.
    if (self.refundAnswer === 'NOT_ENOUGH') return [403, error('NOT_ENOUGH', '基本账户余额不足，请充值后重新发起')]
    const refund: StandInRefund = {
      out_refund_no: ask.out_refund_no,
      out_trade_no: trade.out_trade_no,
      refund_id: `50000${crypto.randomInt(1e9)}${crypto.randomInt(1e9)}`,
      refund: ask.amount.refund,
      total: ask.amount.total,
      status: self.refundAnswer,
      created: now(),
      request: ask,
    }
    // Only an immediate success moves the trade to REFUND. A refund in progress leaves it at
    // SUCCESS until `settleRefund` finishes it.
    if (refund.status === 'SUCCESS') {
      refund.success_time = now()
      trade.trade_state = 'REFUND'
    }
    refunds.set(refund.out_refund_no, refund)
    return [200, refundView(refund)]
  }

  // Builds the day's bill from the maps as they stand: payments, then refunds, then the totals. A
  // day without rows gives undefined, which the route turns into NO_STATEMENT_EXIST.
  function billOf(day: string): Buffer | undefined {
    const rows: string[] = []
    let settled = 0
    let refunded = 0
    let charged = 0
    for (const trade of trades.values()) {
      // Goes by the time of payment and not by the state, so a trade refunded later keeps its
      // payment row.
      if (trade.success_time === undefined || chinaDay(trade.success_time) !== day) continue
      const total = trade.order.amount.total
      const payer = trade.payer_total ?? total
      settled += payer
      // Rounds each row just as `fee` does before adding, so the total matches the sum of the
      // payment rows' fees.
      charged += Math.round(payer * 0.6) / 10000
      rows.push(billLine([chinaRfc3339(trade.success_time).slice(0, 19).replace('T', ' '), keys.appid, keys.mchid, 0, '', trade.transaction_id!, trade.out_trade_no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', trade.kind === 'app' ? 'APP' : 'MWEB', 'SUCCESS', 'OTHERS', 'CNY', yuan(payer), '0.00', 0, 0, '0.00', '0.00', '', '', trade.order.description, '', fee(payer), '0.60%', yuan(total), '0.00', '']))
    }
    for (const refund of refunds.values()) {
      // A refund belongs to the day it succeeded, which may be a later bill than its payment's.
      if (refund.status !== 'SUCCESS' || chinaDay(refund.success_time!) !== day) continue
      const trade = trades.get(refund.out_trade_no)!
      refunded += refund.refund
      rows.push(billLine([chinaRfc3339(refund.success_time!).slice(0, 19).replace('T', ' '), keys.appid, keys.mchid, 0, '', trade.transaction_id!, trade.out_trade_no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', trade.kind === 'app' ? 'APP' : 'MWEB', 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', refund.refund_id, refund.out_refund_no, yuan(refund.refund), '0.00', 'ORIGINAL', 'SUCCESS', trade.order.description, '', `-${fee(refund.refund)}`, '0.60%', '0.00', yuan(refund.refund), '']))
    }
    if (rows.length === 0) return undefined
    const totals = billLine([rows.length, yuan(settled), yuan(refunded), '0.00', charged.toFixed(5), yuan(settled), yuan(refunded)])
    // Starts with the UTF-8 byte order mark. The empty last element makes the file end in CRLF,
    // which the `corruptBill` branch counts on.
    return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from([BILL_HEADING, ...rows, BILL_TOTALS, totals, ''].join('\r\n'))])
  }

  // Reached only after the signature check. The patterns are anchored at both ends, so the close
  // path can't be taken for a query.
  function route(method: string, path: URL, body: any, res: http.ServerResponse, logged: LoggedRequest): void {
    const p = path.pathname
    let m: RegExpExecArray | null
    if (method === 'POST' && (m = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(p))) {
      const [status, payload] = placeOrder(m[1] as 'app' | 'h5', body)
      return answer(res, logged, status, payload)
    }
    if (method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p))) {
      if (path.searchParams.get('mchid') !== keys.mchid) return answer(res, logged, 400, error('PARAM_ERROR', 'mchid 与请求不符'))
      // `pathname` keeps percent-encoding, while the map is keyed by the plain order number.
      const trade = trades.get(decodeURIComponent(m[1]))
      return trade ? answer(res, logged, 200, tradeView(trade)) : answer(res, logged, 404, error('ORDER_NOT_EXIST', '订单不存在'))
    }
    if (method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p))) {
      if (body?.mchid !== keys.mchid) return answer(res, logged, 400, error('PARAM_ERROR', 'mchid 与请求不符'))
      const trade = trades.get(decodeURIComponent(m[1]))
      if (!trade) return answer(res, logged, 404, error('ORDER_NOT_EXIST', '订单不存在'))
      if (trade.trade_state === 'SUCCESS' || trade.trade_state === 'REFUND') return answer(res, logged, 400, error('ORDERPAID', '订单已支付'))
      if (trade.trade_state === 'CLOSED') return answer(res, logged, 400, error('ORDER_CLOSED', '订单已关闭'))
      // The trade stays in the map, so a query reports it as CLOSED and its number can't be
      // ordered again.
      trade.trade_state = 'CLOSED'
      return answer(res, logged, 204)
    }
    if (method === 'POST' && p === '/v3/refund/domestic/refunds') {
      const [status, payload] = askRefund(body)
      return answer(res, logged, status, payload)
    }
    if (method === 'GET' && (m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p))) {
      const refund = refunds.get(decodeURIComponent(m[1]))
      return refund ? answer(res, logged, 200, refundView(refund)) : answer(res, logged, 404, error('RESOURCE_NOT_EXISTS', '退款单不存在'))
    }
    if (method === 'GET' && p === '/v3/bill/tradebill') {
      const day = path.searchParams.get('bill_date') ?? ''
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || path.searchParams.get('bill_type') !== 'ALL') return answer(res, logged, 400, error('PARAM_ERROR', '参数错误'))
      const file = billOf(day)
      if (!file) return answer(res, logged, 400, error('NO_STATEMENT_EXIST', '请求的账单文件不存在'))
      const token = random(24)
      bills.set(token, file)
      // The hash is always taken from the unaltered file, even when `corruptBill` is set.
      return answer(res, logged, 200, { hash_type: 'SHA1', hash_value: crypto.createHash('sha1').update(file).digest('hex'), download_url: `${url}/v3/billdownload/file?token=${token}` })
    }
    if (method === 'GET' && p === '/v3/billdownload/file') {
      const file = bills.get(path.searchParams.get('token') ?? '')
      if (!file) return answer(res, logged, 400, error('INVALID_REQUEST', '下载链接已失效'))
      // Cuts the last digit and the CRLF, then adds a 9 and a new CRLF. On a day without refunds
      // the closing 0.00 becomes 0.09 and the length stays the same.
      const served = self.corruptBill ? Buffer.concat([file.subarray(0, -3), Buffer.from('9\r\n')]) : file
      // The file itself comes unsigned.
      logged.status = 200
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
      return void res.end(served)
    }
    answer(res, logged, 404, error('NOT_FOUND', '无此接口'))
  }

  // Finds H5 trades only, so the prepay id of an app order gets the cashier's error page.
  const tradeOfPrepay = (prepayId: string) => [...trades.values()].find((trade) => trade.prepay_id === prepayId && trade.kind === 'h5')

  // The H5 cashier a browser is sent to (h5_url, with the merchant's redirect_url
  // added): one "确认付款" button that pays, posts the payment notification to the
  // order's notify_url as WeChat Pay would, and returns to the redirect_url.
  async function cashier(method: string, target: URL, res: http.ServerResponse): Promise<void> {
    // Inserts `title` and `main` as raw HTML, so callers must pass outside text through `esc`
    // first.
    const page = (title: string, main: string, status = 200) =>
      res
        .writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
            '<style>body{font-family:sans-serif;margin:0;padding:1rem}button{min-width:44px;min-height:44px;font-size:1rem;padding:0.5rem 1.5rem;background:#07883b;color:#fff;border:0;border-radius:0.25rem}</style>' +
            `</head><body><main><h1>${title}</h1>${main}</main></body></html>`,
        )
    const esc = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
    const trade = tradeOfPrepay(target.searchParams.get('prepay_id') ?? '')
    const back = target.searchParams.get('redirect_url') ?? ''
    if (!trade) return void page('微信支付', '<p>商家参数格式有误，请联系商家解决</p>', 400)
    if (method === 'GET') {
      // A GET only shows the state. Loading the page again never pays.
      if (trade.trade_state !== 'NOTPAY') return void page('微信支付', `<p>该订单${trade.trade_state === 'CLOSED' ? '已关闭' : '已支付'}</p>`)
      return void page(
        '微信支付',
        `<p>${esc(trade.order.description)}</p><p>￥${yuan(trade.order.amount.total)}</p>` +
          `<form method="post" action="/cgi-bin/mmpayweb-bin/checkmweb/pay?prepay_id=${encodeURIComponent(trade.prepay_id)}&amp;redirect_url=${encodeURIComponent(back)}">` +
          '<button type="submit">确认付款</button></form>',
      )
    }
    // Pays only from NOTPAY, so a second press neither pays nor notifies again. The wait lets the
    // merchant answer the notification before the browser returns, and a failed delivery is
    // swallowed so that the browser still gets back.
    if (trade.trade_state === 'NOTPAY') await self.deliver(self.pay(trade.out_trade_no), trade.order.notify_url).catch(() => undefined)
    // Redirects to http and https addresses only; without one, the payer sees a plain success
    // page.
    if (!/^https?:\/\//.test(back)) return void page('微信支付', '<p>支付成功</p>')
    // 303 makes the browser follow with a GET, not post the form again.
    res.writeHead(303, { location: back }).end()
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Past 1 MiB, chunks are dropped but still read, so the end event comes all the same.
      if (size <= 1024 * 1024) chunks.push(chunk)
    })
    req.on('end', () => {
      // Decodes after joining, since a Chinese character's bytes may be split between two chunks.
      const raw = Buffer.concat(chunks).toString('utf8')
      const method = req.method ?? 'GET'
      const target = new URL(req.url ?? '/', 'http://stand-in')
      // The payer's browser, not the merchant: no signature.
      if (target.pathname === '/cgi-bin/mmpayweb-bin/checkmweb' && req.method === 'GET') return void cashier('GET', target, res)
      if (target.pathname === '/cgi-bin/mmpayweb-bin/checkmweb/pay' && req.method === 'POST') return void cashier('POST', target, res)
      const logged: LoggedRequest = { method, path: req.url ?? '/', body: undefined }
      requests.push(logged)
      try {
        logged.body = raw ? JSON.parse(raw) : undefined
      } catch {
        return answer(res, logged, 400, error('PARAM_ERROR', '请求体不是 JSON'))
      }
      // WeChat Pay's check of the merchant's signature: the method, the path with its
      // query, the timestamp, the nonce and the body, each on its own line.
      const auth = parseAuthorization(req.headers.authorization)
      // Allows 300 seconds either way: a timestamp 300 seconds old passes, 301 fails.
      const fresh = auth && /^\d+$/.test(auth.timestamp ?? '') && Math.abs(now() - Number(auth.timestamp)) <= 300
      // Verifies over `req.url` and `raw` exactly as received, because parsed and rebuilt JSON
      // could differ by a byte. A missing signature becomes an empty buffer and simply fails.
      const signed =
        auth &&
        fresh &&
        auth.mchid === keys.mchid &&
        auth.serial_no === keys.merchantSerial &&
        crypto.verify('sha256', Buffer.from(`${method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n${raw}\n`), keys.merchantPublicKey, Buffer.from(auth.signature ?? '', 'base64'))
      if (!signed) return answer(res, logged, 401, error('SIGN_ERROR', '签名错误'))
      // Sits after the signature check, so a badly signed request still gets its 401. A held one
      // is never answered and its logged status stays undefined.
      if (hanging.some((prefix) => target.pathname.startsWith(prefix))) return
      route(method, target, logged.body, res, logged)
    })
  })
  // Port 0 lets the system pick a free port, so several of these servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // The handlers above read `self` at request time, so it can be created after them, and a flag
  // such as `forgeAnswers` works from the next request on.
  const self: WechatPayStandIn = {
    url,
    keys,
    trades,
    refunds,
    requests,
    refundAnswer: 'PROCESSING',
    forgeAnswers: false,
    corruptBill: false,
    // Overrides are spread last and win. `platformKeys` is keyed by the id that answers carry in
    // Wechatpay-Serial, which is how the matching key is found.
    settings(overrides = {}) {
      return {
        mchid: keys.mchid,
        serial: keys.merchantSerial,
        privateKey: keys.merchantPrivateKey,
        apiV3Key: keys.apiV3Key,
        appid: keys.appid,
        platformKeys: { [keys.platformKeyId]: keys.platformPublicKey },
        baseUrl: url,
        notifyUrl: 'https://service.example/notify/wxpay',
        timeoutMs: 5000,
        ...overrides,
      }
    },
    hang(prefix) {
      hanging.push(prefix)
    },
    // Uses the same signed layout as answers but ignores `forgeAnswers`; a forged notice is asked
    // for through `options.key`.
    sign(body, options = {}) {
      const timestamp = String(options.timestamp ?? now())
      const nonce = random(32)
      const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), options.key ?? keys.platformPrivateKey).toString('base64')
      return {
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': options.serial ?? keys.platformKeyId,
          'wechatpay-signature': signature,
          'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        },
        body,
      }
    },
    notice(eventType, originalType, resource, options = {}) {
      // 12 ASCII characters make the 12-byte nonce usual for GCM. It travels in clear beside the
      // ciphertext, as decryption needs it.
      const nonce = random(12)
      // The additional data must equal the `associated_data` sent below, or decryption fails its
      // tag check.
      const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key), nonce).setAAD(Buffer.from(originalType))
      // The tag exists only after `final`, so the order in this array matters. It ends up as the
      // last 16 bytes before base64.
      const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: chinaRfc3339(now()),
        resource_type: 'encrypt-resource',
        event_type: eventType,
        summary: eventType.startsWith('REFUND') ? '退款结果通知' : '支付成功',
        resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: originalType, nonce },
      })
      return self.sign(body, options)
    },
    // Doesn't look at the trade's state, so a test can pay a closed or already paid trade. An
    // unknown number throws.
    pay(outTradeNo, options = {}) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`the stand-in has no trade ${outTradeNo}`)
      trade.trade_state = 'SUCCESS'
      // A repeated payment keeps its first transaction id, though the amount and time are set
      // afresh.
      trade.transaction_id ??= `42000${crypto.randomInt(1e9)}${crypto.randomInt(1e9)}`
      trade.payer_total = options.payerTotal ?? trade.order.amount.total
      trade.success_time = options.at ?? now()
      return self.notice('TRANSACTION.SUCCESS', 'transaction', tradeView(trade), options)
    },
    // Gives a refund its final state, whatever state it was in. Only success stamps a time and
    // moves the trade to REFUND; the other results leave the trade as it is.
    settleRefund(outRefundNo, status, options = {}) {
      const refund = refunds.get(outRefundNo)
      if (!refund) throw new Error(`the stand-in has no refund ${outRefundNo}`)
      refund.status = status
      if (status === 'SUCCESS') {
        refund.success_time = now()
        trades.get(refund.out_trade_no)!.trade_state = 'REFUND'
      }
      // Taken after the changes above, so the notification carries the new success time.
      const view = refundView(refund)
      // The state is named `refund_status` here, where the query's answer calls it `status`.
      return self.notice(`REFUND.${status}`, 'refund', {
        mchid: keys.mchid,
        out_trade_no: view.out_trade_no,
        transaction_id: view.transaction_id,
        out_refund_no: view.out_refund_no,
        refund_id: view.refund_id,
        refund_status: status,
        ...(view.success_time ? { success_time: view.success_time } : {}),
        user_received_account: view.user_received_account,
        amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund },
      }, options)
    },
    // Sends the signed text untouched. An HTTP error status comes back as a result; only a failed
    // connection rejects.
    async deliver(notice, target) {
      const answer = await fetch(target, { method: 'POST', headers: notice.headers, body: notice.body })
      return { status: answer.status, body: await answer.text() }
    },
    async close() {
      // Cuts open connections first, since `server.close` waits for them and a held request would
      // never end by itself.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
  return self
}
