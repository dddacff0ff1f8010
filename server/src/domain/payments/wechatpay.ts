/*
 * Creates orders, queries, closes and refunds payments, reads notifications and fetches a day's
 * bill, turning WeChat Pay's states into the channel's own. Outgoing requests pass through call or
 * callOr, which raise failures as a WechatPayError; callOr first lets its caller accept a refusal
 * as an answer. Notifications come the other way: their signature must hold before the body is
 * parsed and its resource decrypted. A refund or trade state missing from the lookup tables throws
 * instead of being guessed. The keys and the client are made once per channel and shared by its
 * methods.
 */
import crypto from 'node:crypto'
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { WechatPaySettings } from '../../config.js'
import {
  NoticeRefused,
  type BillLine,
  type NoticeAck,
  type PayStart,
  type PaymentChannel,
  type ProviderNotice,
  type ProviderPayment,
  type ProviderRefund,
  type ProviderRefundRequest,
  type ProviderTrade,
} from './provider.js'

// WeChat Pay API v3 through its SDK: the SDK signs every request with the
// merchant's key and checks every answer's signature against WeChat Pay's
// platform keys; this module speaks the API's shapes to the `PaymentChannel`.

/** A request WeChat Pay refused, could not be reached for, or answered unsigned. */
export class WechatPayError extends Error {
  constructor(
    readonly operation: string,
    /** The HTTP status, when there was an answer. */
    readonly status: number | undefined,
    /** WeChat Pay's error code (ORDER_NOT_EXIST…), or the SDK's or the network's. */
    readonly code: string | undefined,
    detail: string | undefined,
  ) {
    // Empty parts are dropped: a 404 with a code and no detail reads "WeChat Pay query failed: 404
    // ORDER_NOT_EXIST", and with nothing known it ends in "no answer".
    super(`WeChat Pay ${operation} failed: ${[status, code, detail].filter((part) => part !== undefined && part !== '').join(' ') || 'no answer'}`)
  }
}

/** Notifications more than this far from our clock are refused, as WeChat Pay's own answers are by the SDK. */
const NOTICE_CLOCK_SKEW_SECONDS = 300
/** A notification is a few hundred bytes; anything much larger is not one. */
const NOTICE_MAX_BYTES = 64 * 1024
/** A day's bill of a busy merchant stays far below this. */
const BILL_MAX_BYTES = 128 * 1024 * 1024

const CHINA_OFFSET_SECONDS = 8 * 3600

/** "2027-01-02T10:34:56+08:00": how WeChat Pay writes a moment. */
function chinaRfc3339(seconds: number): string {
  // Shifting by eight hours makes the UTC fields read as China time; the slice drops ".000Z". 0
  // gives "1970-01-01T08:00:00+08:00".
  return `${new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19)}+08:00`
}

/** Seconds of an RFC 3339 moment; undefined for anything else. */
function rfc3339Seconds(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|([+-])(\d{2}):(\d{2}))$/.exec(text)
  if (!m) return undefined
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])) / 1000
  // The offset is how far local time runs ahead of UTC, so it is subtracted: 08:00:00+08:00 is
  // 28,800 - 28,800 = 0 seconds into that UTC day.
  const offset = m[7] === 'Z' ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 3600 + Number(m[10]) * 60)
  return utc - offset
}

/** "12.34" (yuan, as the bill writes it) as fen; undefined for anything else. */
function yuanToFen(text: string): number | undefined {
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  // Yuan and fen are read as separate whole numbers because 1.15 * 100 is not exactly 115 in
  // floating point. "12.3" pads to "30" and gives 1230; "12" gives 1200.
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  // The sign is applied last, or "-0.50" would lose it with its zero yuan.
  return m[1] ? -fen : fen
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  // Only the headers' own names are lower-cased, so the name asked for must be given in lower
  // case; of a repeated header the first value counts.
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  const value = key === undefined ? undefined : headers[key]
  return Array.isArray(value) ? value[0] : value
}

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value)

interface Failure {
  status: number | undefined
  code: string | undefined
  message: string | undefined
}

/** What an axios failure says: the answer's status and WeChat Pay's code, or the SDK's / network's code. */
function failureOf(error: unknown): Failure {
  const e = error as { response?: { status?: number; data?: unknown }; code?: string; message?: string }
  const data = e?.response?.data
  const body = isRecord(data) ? data : undefined
  return {
    status: e?.response?.status,
    code: typeof body?.code === 'string' ? body.code : e?.code,
    message: typeof body?.message === 'string' ? body.message.slice(0, 200) : undefined,
  }
}

const refundStates: Record<string, ProviderRefund['state']> = {
  SUCCESS: 'refunded',
  PROCESSING: 'pending',
  ABNORMAL: 'failed',
  CLOSED: 'failed',
}

function refundOf(body: unknown): ProviderRefund {
  const status = isRecord(body) && typeof body.status === 'string' ? body.status : ''
  const state = refundStates[status]
  // An unknown status throws, so a refund that may still go through is not reported as failed.
  if (!state) throw new WechatPayError('refund', undefined, 'UNEXPECTED_STATUS', status.slice(0, 40))
  return state === 'failed' ? { state, reason: status } : { state }
}

const tradeStates: Record<string, ProviderTrade['state']> = {
  SUCCESS: 'paid',
  NOTPAY: 'pending',
  USERPAYING: 'pending',
  // A payment WeChat Pay has refunded was paid first; its refunds are the rules' to follow.
  REFUND: 'paid',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
}

/**
 * Prefers payer_total over total and accepts whole numbers only; undefined makes notice refuse the
 * notification, while query passes it on.
 */
function paidAmount(amount: unknown): number | undefined {
  if (!isRecord(amount)) return undefined
  const value = Number.isInteger(amount.payer_total) ? amount.payer_total : amount.total
  return Number.isInteger(value) ? value : undefined
}

/** The columns of WeChat Pay's trade bill the service reads, by their heading. */
const BILL_COLUMNS = {
  state: '交易状态',
  tradeNo: '微信订单号',
  paymentId: '商户订单号',
  settled: '应结订单金额',
  refundNo: '商户退款单号',
  refunded: '退款金额',
} as const

/**
 * Reads a trade bill: a heading line, one line per payment or refund with every
 * field led by a backtick, then the day's totals under their own heading.
 */
export function parseTradeBill(text: string): BillLine[] {
  // A byte order mark would otherwise stick to the first heading and keep it from matching.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const heading = lines[0]?.split(',').map((name) => name.trim().replace(/^`/, '')) ?? []
  // Columns are found by name, so their order and extra ones do not matter; indexOf gives -1 for a
  // missing one.
  const column = Object.fromEntries(Object.entries(BILL_COLUMNS).map(([key, name]) => [key, heading.indexOf(name)])) as Record<keyof typeof BILL_COLUMNS, number>
  if (Object.values(column).some((index) => index < 0)) throw new WechatPayError('bill', undefined, 'BILL_UNREADABLE', 'a column is missing from its heading')

  const result: BillLine[] = []
  for (const line of lines.slice(1)) {
    if (line.trim() === '') continue
    // The totals' heading ends the lines.
    if (!line.startsWith('`')) break
    // Splitting at comma plus backtick keeps commas within a field: "`a,b,`c" gives "a,b" and "c".
    const fields = line.slice(1).split(',`')
    const paymentId = fields[column.paymentId]?.trim() ?? ''
    const tradeNo = fields[column.tradeNo]?.trim() || undefined
    const state = fields[column.state]?.trim()
    if (state === 'SUCCESS') {
      const amount = yuanToFen(fields[column.settled] ?? '')
      // One unreadable line rejects the whole bill, so no caller gets part of one. The number
      // counts the lines accepted so far plus one, not lines of the file.
      if (amount === undefined || !paymentId) throw new WechatPayError('bill', undefined, 'BILL_UNREADABLE', `payment line ${result.length + 1}`)
      result.push({ kind: 'payment', paymentId, amount, tradeNo })
    } else if (state === 'REFUND') {
      const amount = yuanToFen(fields[column.refunded] ?? '')
      const refundNo = fields[column.refundNo]?.trim() ?? ''
      if (amount === undefined || !paymentId || !refundNo) throw new WechatPayError('bill', undefined, 'BILL_UNREADABLE', `refund line ${result.length + 1}`)
      // The kind already says which way the money went, so the amount is kept positive: "-5.00"
      // and "5.00" both give 500.
      result.push({ kind: 'refund', paymentId, refundNo, amount: Math.abs(amount), tradeNo })
    }
  }
  return result
}

export function createWechatPayChannel(settings: WechatPaySettings): PaymentChannel {
  const privateKey = Rsa.from(settings.privateKey, Rsa.KEY_TYPE_PRIVATE)
  // Keyed by the id that a notification names in its serial header; the same keys go to the SDK
  // for checking answers, and several can be valid at once.
  const platformKeys = new Map(Object.entries(settings.platformKeys).map(([id, pem]) => [id, Rsa.from(pem, Rsa.KEY_TYPE_PUBLIC)]))
  const apiV3Key = Buffer.from(settings.apiV3Key)
  // The slash ending baseURL goes with request paths that have no leading one, so settings.baseUrl
  // is expected without a slash at its end.
  const wxpay = new Wechatpay({
    mchid: settings.mchid,
    serial: settings.serial,
    privateKey: settings.privateKey,
    certs: Object.fromEntries(platformKeys),
    baseURL: `${settings.baseUrl}/`,
    timeout: settings.timeoutMs,
  })
  const api = wxpay.client.v3

  async function call<T = unknown>(operation: string, request: Parameters<typeof api.request>[0]): Promise<T> {
    try {
      const answer = await api.request(request)
      return answer.data as T
    } catch (error) {
      const f = failureOf(error)
      throw new WechatPayError(operation, f.status, f.code, f.message)
    }
  }

  /** Like `call`, but hands WeChat Pay's refusals to `refused`, which answers or rethrows. */
  async function callOr(operation: string, request: Parameters<typeof api.request>[0], refused: (f: Failure) => unknown): Promise<unknown> {
    try {
      return (await api.request(request)).data
    } catch (error) {
      const f = failureOf(error)
      // Without a status, as after a timeout, the outcome is unknown and the callback is not
      // asked. When it returns undefined the refusal is no answer, so the error is thrown.
      const answer = f.status !== undefined ? refused(f) : undefined
      if (answer !== undefined) return answer
      throw new WechatPayError(operation, f.status, f.code, f.message)
    }
  }

  const tradePath = (id: string) => `v3/pay/transactions/out-trade-no/${encodeURIComponent(id)}`

  return {
    channel: 'wxpay',

    async start(payment: ProviderPayment): Promise<PayStart> {
      // The payment's id goes out as out_trade_no and is what query, close, refund, notifications
      // and the bill refer to afterwards. The amount is passed unchanged, in fen.
      const order = {
        appid: settings.appid,
        mchid: settings.mchid,
        description: payment.description,
        out_trade_no: payment.id,
        time_expire: chinaRfc3339(payment.expiresAt),
        notify_url: settings.notifyUrl,
        amount: { total: payment.amount, currency: 'CNY' },
      }
      if (payment.client === 'h5') {
        const body = await call<{ h5_url?: unknown }>('h5 order', {
          method: 'post',
          url: 'v3/pay/transactions/h5',
          data: { ...order, scene_info: { payer_client_ip: payment.payerIp, h5_info: { type: 'Wap' } } },
        })
        if (typeof body?.h5_url !== 'string' || !/^https?:\/\//.test(body.h5_url)) throw new WechatPayError('h5 order', undefined, 'NO_H5_URL', undefined)
        // The address WeChat Pay returns already has a query, hence the "&"; encoding keeps the
        // return address, with any "?" and "&" of its own, within one parameter.
        return { kind: 'redirect', url: `${body.h5_url}&redirect_url=${encodeURIComponent(payment.returnUrl)}` }
      }
      const body = await call<{ prepay_id?: unknown }>('app order', { method: 'post', url: 'v3/pay/transactions/app', data: order })
      if (typeof body?.prepay_id !== 'string' || body.prepay_id === '') throw new WechatPayError('app order', undefined, 'NO_PREPAY_ID', undefined)
      // What the app hands WeChat's SDK (调起支付), signed with the merchant's key.
      const params: Record<string, string> = {
        appid: settings.appid,
        partnerid: settings.mchid,
        prepayid: body.prepay_id,
        package: 'Sign=WXPay',
        noncestr: Formatter.nonce(32),
        timestamp: String(Formatter.timestamp()),
      }
      // Four values are signed in this fixed order, one per line; timestamp and nonce are read
      // back from params because the phone must send the very values signed.
      params.sign = Rsa.sign(Formatter.joinedByLineFeed(params.appid, params.timestamp, params.noncestr, params.prepayid), privateKey)
      return { kind: 'wxpay', params }
    },

    async query(paymentId: string): Promise<ProviderTrade> {
      // Only this status and code together mean the payment is unknown; other failures throw, so
      // an outage or a bad signature is not taken for a missing payment.
      const body = await callOr('query', { method: 'get', url: tradePath(paymentId), params: { mchid: settings.mchid } }, (f) =>
        f.status === 404 && f.code === 'ORDER_NOT_EXIST' ? ('missing' as const) : undefined,
      )
      if (body === 'missing') return { state: 'missing' }
      const tradeState = isRecord(body) && typeof body.trade_state === 'string' ? body.trade_state : ''
      const state = tradeStates[tradeState]
      if (!state) throw new WechatPayError('query', undefined, 'UNEXPECTED_STATE', tradeState.slice(0, 40))
      if (state !== 'paid' || !isRecord(body)) return { state }
      // Amount, trade number and time are undefined when the answer lacks them or has them in
      // another form, so callers must expect that.
      return {
        state,
        amount: paidAmount(body.amount),
        tradeNo: typeof body.transaction_id === 'string' ? body.transaction_id : undefined,
        paidAt: rfc3339Seconds(body.success_time),
      }
    },

    async close(paymentId: string): Promise<void> {
      // A payment already closed or never known to WeChat Pay needs no closing, so repeating a
      // close succeeds; true serves only to be something other than undefined.
      await callOr('close', { method: 'post', url: `${tradePath(paymentId)}/close`, data: { mchid: settings.mchid } }, (f) =>
        f.code === 'ORDER_CLOSED' || f.code === 'ORDER_NOT_EXIST' ? true : undefined,
      )
    },

    async refund(request: ProviderRefundRequest): Promise<ProviderRefund> {
      // A refusal such as 403 NOT_ENOUGH becomes failed with that code as reason; a timeout, 401,
      // 429 or 500 throws, which leaves the refund's outcome open.
      const body = await callOr(
        'refund',
        {
          method: 'post',
          url: 'v3/refund/domestic/refunds',
          data: {
            out_trade_no: request.paymentId,
            out_refund_no: request.refundNo,
            reason: request.reason.slice(0, 80),
            notify_url: settings.notifyUrl,
            amount: { refund: request.amount, total: request.total, currency: 'CNY' },
          },
        },
        // WeChat Pay's refusal of this refund (not enough balance, more than the payment
        // left, …) is an answer; a fault of its own, a rate limit or our signature is not.
        (f): ProviderRefund | undefined =>
          f.status !== undefined && f.status >= 400 && f.status < 500 && f.status !== 401 && f.status !== 429 && f.code && f.code !== 'SYSTEM_ERROR' && f.code !== 'FREQUENCY_LIMITED'
            ? { state: 'failed', reason: `${f.code}${f.message ? ` ${f.message}` : ''}` }
            : undefined,
      )
      // A refusal mapped above carries a state, WeChat Pay's own answer carries a status, and that
      // tells the two apart.
      return isRecord(body) && body.state === 'failed' ? (body as ProviderRefund) : refundOf(body)
    },

    async queryRefund(_paymentId: string, refundNo: string): Promise<ProviderRefund> {
      // The refund number alone names the refund. A number WeChat Pay does not know counts as
      // failed.
      const body = await callOr('refund query', { method: 'get', url: `v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}` }, (f): ProviderRefund | undefined =>
        f.status === 404 && f.code === 'RESOURCE_NOT_EXISTS' ? { state: 'failed', reason: 'RESOURCE_NOT_EXISTS' } : undefined,
      )
      return isRecord(body) && body.state === 'failed' ? (body as ProviderRefund) : refundOf(body)
    },

    async notice(headers, rawBody): Promise<ProviderNotice> {
      if (Buffer.byteLength(rawBody) > NOTICE_MAX_BYTES) throw new NoticeRefused('the notification is too large')
      const timestamp = header(headers, 'wechatpay-timestamp')
      const nonce = header(headers, 'wechatpay-nonce')
      const signature = header(headers, 'wechatpay-signature')
      const serial = header(headers, 'wechatpay-serial')
      if (!timestamp || !nonce || !signature || !serial) throw new NoticeRefused('the notification is not signed')
      // The pattern comes first so that Number sees digits only. The difference counts both ways:
      // exactly 300 seconds passes, 301 does not.
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Formatter.timestamp() - Number(timestamp)) > NOTICE_CLOCK_SKEW_SECONDS) {
        throw new NoticeRefused('the notification is not of now')
      }
      const key = platformKeys.get(serial)
      if (!key) throw new NoticeRefused('the notification names a platform key we do not have')
      let verified = false
      try {
        // The signature covers the timestamp, the nonce and the body exactly as received, so
        // rawBody must not be parsed and serialized again on its way here.
        verified = Rsa.verify(Formatter.response(timestamp, nonce, rawBody), signature, key)
      } catch {
        verified = false
      }
      if (!verified) throw new NoticeRefused('the notification signature does not hold')

      let event: Record<string, any>
      let resource: Record<string, any>
      try {
        event = JSON.parse(rawBody)
        const r = event.resource
        if (!isRecord(r) || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') throw new Error('no resource')
        // This nonce is the resource's own, not the header's. GCM also authenticates
        // associated_data, so decryption throws if it differs from what was encrypted with it.
        resource = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, apiV3Key, r.nonce, typeof r.associated_data === 'string' ? r.associated_data : ''))
        if (!isRecord(resource)) throw new Error('no resource')
      } catch {
        throw new NoticeRefused('the notification cannot be read')
      }
      if (resource.mchid !== undefined && resource.mchid !== settings.mchid) throw new NoticeRefused('the notification is for another merchant')

      const eventType = typeof event.event_type === 'string' ? event.event_type : ''
      if (eventType === 'TRANSACTION.SUCCESS') {
        const amount = paidAmount(resource.amount)
        const paidAt = rfc3339Seconds(resource.success_time)
        // Each of these is required, so a paid notice has an amount and a time, unlike query's
        // answer, where both may be undefined.
        if (resource.trade_state !== 'SUCCESS' || typeof resource.out_trade_no !== 'string' || typeof resource.transaction_id !== 'string' || amount === undefined || paidAt === undefined) {
          throw new NoticeRefused('the payment notification lacks what a payment has')
        }
        return { kind: 'paid', paymentId: resource.out_trade_no, amount, tradeNo: resource.transaction_id, paidAt }
      }
      if (eventType === 'REFUND.SUCCESS' || eventType === 'REFUND.ABNORMAL' || eventType === 'REFUND.CLOSED') {
        if (typeof resource.out_trade_no !== 'string' || typeof resource.out_refund_no !== 'string') throw new NoticeRefused('the refund notification names no refund')
        if (eventType === 'REFUND.SUCCESS') return { kind: 'refund', paymentId: resource.out_trade_no, refundNo: resource.out_refund_no, state: 'refunded' }
        // Without a refund_status the event's own ending is the reason: REFUND.CLOSED gives
        // CLOSED.
        const status = typeof resource.refund_status === 'string' ? resource.refund_status : eventType.slice('REFUND.'.length)
        return { kind: 'refund', paymentId: resource.out_trade_no, refundNo: resource.out_refund_no, state: 'failed', reason: status }
      }
      return { kind: 'other' }
    },

    ack(taken: boolean): NoticeAck {
      // WeChat Pay sends a notification again when the answer is not a success, so false asks for
      // redelivery.
      return taken
        ? { status: 204, contentType: 'text/plain; charset=utf-8', body: '' }
        : { status: 500, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
    },

    async bill(day: string): Promise<BillLine[]> {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new WechatPayError('bill', undefined, 'BAD_DAY', day.slice(0, 20))
      const asked = await callOr('bill', { method: 'get', url: 'v3/bill/tradebill', params: { bill_date: day, bill_type: 'ALL' } }, (f) =>
        // WeChat Pay makes no bill of a day without payments or refunds.
        f.code === 'NO_STATEMENT_EXIST' ? ('none' as const) : undefined,
      )
      if (asked === 'none') return []
      if (!isRecord(asked) || typeof asked.download_url !== 'string' || typeof asked.hash_value !== 'string') {
        throw new WechatPayError('bill', undefined, 'NO_DOWNLOAD_URL', undefined)
      }
      // A missing type is read as SHA1, the one hash computed below; any other stops here.
      const hashType = typeof asked.hash_type === 'string' ? asked.hash_type : 'SHA1'
      if (hashType !== 'SHA1') throw new WechatPayError('bill', undefined, 'UNKNOWN_HASH', hashType.slice(0, 20))
      // The file comes unsigned; its hash, from the signed answer above, vouches for it.
      // The SDK knows the download by its bare path, so the address goes in as path and
      // parameters; and the merchant's signature goes nowhere but WeChat Pay's own host.
      let address: URL
      try {
        address = new URL(asked.download_url)
      } catch {
        throw new WechatPayError('bill', undefined, 'NO_DOWNLOAD_URL', undefined)
      }
      // Origin covers scheme, host and port, so the same host over another scheme or port is
      // refused too.
      if (address.origin !== new URL(settings.baseUrl).origin) throw new WechatPayError('bill', undefined, 'FOREIGN_DOWNLOAD_URL', address.origin.slice(0, 100))
      // "/v3/file?token=abc" is sent as url "v3/file" with params { token: "abc" }. The answer is
      // taken as raw bytes because the hash is over bytes, not decoded text.
      const file = await call<ArrayBuffer | Buffer>('bill download', {
        method: 'get',
        url: address.pathname.replace(/^\/+/, ''),
        params: Object.fromEntries(address.searchParams),
        responseType: 'arraybuffer',
        maxContentLength: BILL_MAX_BYTES,
      })
      const bytes = Buffer.from(file as ArrayBuffer)
      const hash = crypto.createHash('sha1').update(bytes).digest('hex')
      // The hex digest is lower case, so the given one is lowered to match; parsing waits until
      // they agree.
      if (hash !== asked.hash_value.toLowerCase()) throw new WechatPayError('bill', undefined, 'HASH_MISMATCH', undefined)
      return parseTradeBill(bytes.toString('utf8'))
    },
  }
}
