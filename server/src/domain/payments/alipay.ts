import zlib from 'node:zlib'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import type { AlipaySettings } from '../../config.js'
import { nowSeconds } from '../china-time.js'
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

// Alipay through its own SDK, on the open platform's v1 gateway (one address,
// the method named in the request, RSA2 both ways). The SDK signs each request
// with the application's key and checks each answer against Alipay's key; the
// notifications are checked here, by Alipay's rule for them.

export interface AlipayChannelOptions {
  /** Where Alipay posts its notifications: `${SERVICE_HOST}/notify/alipay`. */
  notifyUrl: string
  /** Milliseconds one call to the gateway may take; 5000 unless told. */
  timeoutMs?: number
  /** Bytes a day's bill may take, zipped and each file unzipped; 32 MB unless told. */
  billMaxBytes?: number
}

/** An answer of the gateway the service cannot act on: asked again later. */
export class AlipayError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly subCode?: string,
  ) {
    super(message)
  }
}

const OK = '10000'
const BUSINESS_FAILED = '40004'
const CHINA_OFFSET_SECONDS = 8 * 3600
const NOTICE_MAX_CHARS = 64 * 1024
const NOTICE_MAX_FIELDS = 200
const BILL_MAX_ENTRIES = 16
const BILL_MAX_LINES = 500_000

/** Fen as Alipay's yuan: "12.30". */
export function yuan(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount of fen: ${fen}`)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Alipay's yuan ("12.3", "-0.01") as fen; undefined for anything else. */
export function fenOf(text: string | undefined): number | undefined {
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec((text ?? '').trim())
  if (!m) return undefined
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -fen : fen
}

/** Seconds as Alipay writes a time, China time: "2027-01-02 15:04:05". */
function alipayTime(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** "2027-01-02 15:04:05", China time, as seconds; undefined for anything else. */
function secondsOf(text: string | undefined): number | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/.exec((text ?? '').trim())
  if (!m) return undefined
  const ms = new Date(`${m[1]}T${m[2]}+08:00`).getTime()
  return Number.isFinite(ms) ? ms / 1000 : undefined
}

function describe(result: AlipaySdkCommonResult): string {
  return [result.code, result.msg, result.sub_code, result.sub_msg].filter(Boolean).join(' ')
}

function failure(method: string, result: AlipaySdkCommonResult): AlipayError {
  return new AlipayError(`${method}: ${describe(result)}`, result.code, result.sub_code)
}

/** A business refusal Alipay will give again whatever the time; a system error may pass. */
function refusedForGood(result: AlipaySdkCommonResult): boolean {
  return result.code === BUSINESS_FAILED && !!result.sub_code && !/SYSTEM_ERROR|UNKNOWN/i.test(result.sub_code)
}

/**
 * `settings` is the config's own object (`config.alipay`), not a copy: its
 * private key is not enumerable, so a spread of it would lose the key.
 */
export function createAlipayChannel(settings: AlipaySettings, options: AlipayChannelOptions): PaymentChannel {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    keyType: 'PKCS8',
    camelcase: false,
    timeout: options.timeoutMs ?? 5000,
  })
  const billMaxBytes = options.billMaxBytes ?? 32 * 1024 * 1024

  const call = (method: string, bizContent: Record<string, unknown>) =>
    sdk.exec(method, { bizContent }, { validateSign: true })

  async function queryRefund(paymentId: string, refundNo: string): Promise<ProviderRefund> {
    const method = 'alipay.trade.fastpay.refund.query'
    const result = await call(method, { out_trade_no: paymentId, out_request_no: refundNo })
    if (result.code === OK) {
      // No refund_status: Alipay has not (yet) carried the refund out; asked again later.
      return { state: result.refund_status === 'REFUND_SUCCESS' ? 'refunded' : 'pending' }
    }
    if (result.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'failed', reason: describe(result) }
    throw failure(method, result)
  }

  return {
    channel: 'alipay',

    async start(payment: ProviderPayment): Promise<PayStart> {
      const common = {
        out_trade_no: payment.id,
        total_amount: yuan(payment.amount),
        subject: payment.description.slice(0, 127),
        time_expire: alipayTime(payment.expiresAt),
      }
      if (payment.client === 'app') {
        const sign = sdk.sdkExecute(
          'alipay.trade.app.pay',
          { notifyUrl: options.notifyUrl, bizContent: { ...common, product_code: 'QUICK_MSECURITY_PAY' } },
          { bizContentAutoSnakeCase: false },
        )
        return { kind: 'alipay', sign }
      }
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: options.notifyUrl,
        returnUrl: payment.returnUrl,
        bizContent: { ...common, product_code: 'QUICK_WAP_WAY', quit_url: payment.returnUrl },
      })
      return { kind: 'redirect', url }
    },

    async query(paymentId: string): Promise<ProviderTrade> {
      const method = 'alipay.trade.query'
      const result = await call(method, { out_trade_no: paymentId })
      if (result.code !== OK) {
        if (result.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'missing' }
        throw failure(method, result)
      }
      switch (result.trade_status) {
        case 'TRADE_SUCCESS':
        case 'TRADE_FINISHED': {
          const amount = fenOf(result.total_amount)
          if (amount === undefined) throw new AlipayError(`${method}: total_amount ${String(result.total_amount)} is no amount`)
          return { state: 'paid', amount, tradeNo: String(result.trade_no ?? ''), paidAt: secondsOf(result.send_pay_date) }
        }
        case 'WAIT_BUYER_PAY':
          return { state: 'pending' }
        case 'TRADE_CLOSED':
          return { state: 'closed' }
        default:
          throw new AlipayError(`${method}: trade_status ${String(result.trade_status)} is not known`)
      }
    },

    async close(paymentId: string): Promise<void> {
      const method = 'alipay.trade.close'
      const result = await call(method, { out_trade_no: paymentId })
      // TRADE_STATUS_ERROR: closed already, or paid, which its notice or a query tells.
      if (result.code === OK || result.sub_code === 'ACQ.TRADE_NOT_EXIST' || result.sub_code === 'ACQ.TRADE_STATUS_ERROR') return
      throw failure(method, result)
    },

    async refund(request: ProviderRefundRequest): Promise<ProviderRefund> {
      const method = 'alipay.trade.refund'
      const result = await call(method, {
        out_trade_no: request.paymentId,
        refund_amount: yuan(request.amount),
        out_request_no: request.refundNo,
        refund_reason: request.reason.slice(0, 256),
      })
      if (result.code === OK) {
        // "N" is also the answer to a refund sent again after its money moved: the query tells which.
        if (result.fund_change === 'Y') return { state: 'refunded' }
        return queryRefund(request.paymentId, request.refundNo)
      }
      if (refusedForGood(result)) return { state: 'failed', reason: describe(result) }
      throw failure(method, result)
    },

    queryRefund,

    async notice(headers, rawBody): Promise<ProviderNotice> {
      const type = String(headers['content-type'] ?? '')
      if (type && !/^application\/x-www-form-urlencoded\b/i.test(type)) throw new NoticeRefused(`not a form: ${type}`)
      const fields = readForm(rawBody)
      if (!fields.sign) throw new NoticeRefused('no signature')
      if (fields.sign_type && fields.sign_type !== 'RSA2') throw new NoticeRefused(`sign_type ${fields.sign_type}`)
      // Alipay signs every field but sign and sign_type, empty ones left out, sorted by name.
      const content = Object.keys(fields)
        .filter((key) => key !== 'sign' && key !== 'sign_type' && fields[key] !== '')
        .sort()
        .map((key) => `${key}=${fields[key]}`)
        .join('&')
      if (!sdk.rsaCheck(content, fields.sign, 'RSA2')) throw new NoticeRefused('the signature does not hold')
      if (fields.app_id !== settings.appId) throw new NoticeRefused(`app_id ${fields.app_id ?? ''} is not ours`)
      const paymentId = fields.out_trade_no
      if (!paymentId) throw new NoticeRefused('no out_trade_no')
      // A refund's notice carries the trade's status as it stands after it (TRADE_SUCCESS or TRADE_CLOSED).
      if (fields.out_biz_no && (fields.refund_fee || fields.gmt_refund)) {
        return { kind: 'refund', paymentId, refundNo: fields.out_biz_no, state: 'refunded' }
      }
      if (fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED') {
        const amount = fenOf(fields.total_amount)
        const paidAt = secondsOf(fields.gmt_payment)
        if (amount === undefined || !fields.trade_no) throw new NoticeRefused('a payment notice without amount or trade_no')
        return { kind: 'paid', paymentId, amount, tradeNo: fields.trade_no, paidAt: paidAt ?? nowSeconds() }
      }
      return { kind: 'other' }
    },

    ack(taken: boolean): NoticeAck {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: taken ? 'success' : 'fail' }
    },

    async bill(day: string): Promise<BillLine[]> {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new RangeError(`not a day: ${day}`)
      const method = 'alipay.data.dataservice.bill.downloadurl.query'
      const result = await call(method, { bill_type: 'trade', bill_date: day })
      if (result.code !== OK || typeof result.bill_download_url !== 'string') throw failure(method, result)
      const zip = await download(result.bill_download_url, billMaxBytes, options.timeoutMs ?? 5000)
      let lines: BillLine[] | undefined
      for (const file of readZip(zip, billMaxBytes)) {
        if (!/\.csv$/i.test(file.name)) continue
        const found = readBill(new TextDecoder('gbk').decode(file.data))
        if (found) lines = [...(lines ?? []), ...found]
      }
      if (!lines) throw new AlipayError(`the bill of ${day} holds no 业务明细 file`)
      return lines
    },
  }
}

/**
 * The notice's form. Its bytes are read in the charset the form names (utf-8
 * unless it says gbk), which URLSearchParams, utf-8 only, cannot do.
 */
export function readForm(rawBody: string): Record<string, string> {
  if (rawBody.length > NOTICE_MAX_CHARS) throw new NoticeRefused('too long')
  const pairs = rawBody.split('&').filter(Boolean)
  if (pairs.length > NOTICE_MAX_FIELDS) throw new NoticeRefused('too many fields')
  const bytes = (text: string): Buffer => {
    const parts = text.match(/%[0-9a-f]{2}|%|[^%]+/gi) ?? []
    return Buffer.concat(
      parts.map((part) => {
        if (part === '%') throw new NoticeRefused('a malformed escape')
        return part.startsWith('%') ? Buffer.from([parseInt(part.slice(1), 16)]) : Buffer.from(part.replace(/\+/g, ' '), 'utf8')
      }),
    )
  }
  const raw = pairs.map((pair) => {
    const at = pair.indexOf('=')
    return at < 0 ? [bytes(pair), Buffer.alloc(0)] : [bytes(pair.slice(0, at)), bytes(pair.slice(at + 1))]
  })
  const charsetField = raw.find(([key]) => key.toString('latin1') === 'charset')
  const charset = charsetField ? charsetField[1].toString('latin1').trim().toLowerCase() : 'utf-8'
  let decoder: InstanceType<typeof TextDecoder>
  try {
    decoder = new TextDecoder(charset, { fatal: true })
  } catch {
    throw new NoticeRefused(`charset ${charset}`)
  }
  const fields: Record<string, string> = {}
  for (const [key, value] of raw) {
    try {
      fields[decoder.decode(key)] = decoder.decode(value)
    } catch {
      throw new NoticeRefused(`not ${charset}`)
    }
  }
  return fields
}

async function download(url: string, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  const answer = await fetch(url, { signal: AbortSignal.timeout(timeoutMs * 6) })
  if (!answer.ok || !answer.body) throw new AlipayError(`the bill's download answered ${answer.status}`)
  const chunks: Buffer[] = []
  let size = 0
  const reader = answer.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.length
    if (size > maxBytes) {
      await reader.cancel()
      throw new AlipayError(`the bill is larger than ${maxBytes} bytes`)
    }
    chunks.push(Buffer.from(value))
  }
  return Buffer.concat(chunks)
}

/**
 * The files of a zip, stored or deflated, each unzipped to at most `maxBytes`.
 * Read from the central directory, the way unzip does; no zip64, no encryption,
 * which Alipay's bills do not use.
 */
export function readZip(zip: Buffer, maxBytes: number): { name: string; data: Buffer }[] {
  const END = 0x06054b50
  let end = -1
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (zip.readUInt32LE(at) === END) {
      end = at
      break
    }
  }
  if (end < 0) throw new AlipayError('the bill is not a zip')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  if (count > BILL_MAX_ENTRIES) throw new AlipayError(`the bill's zip holds ${count} files`)
  const files: { name: string; data: Buffer }[] = []
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) throw new AlipayError('the bill\'s zip is damaged')
    const flags = zip.readUInt16LE(at + 8)
    const method = zip.readUInt16LE(at + 10)
    const packed = zip.readUInt32LE(at + 20)
    const size = zip.readUInt32LE(at + 24)
    const nameLength = zip.readUInt16LE(at + 28)
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
    const crc = zip.readUInt32LE(at + 16)
    const local = zip.readUInt32LE(at + 42)
    const nameBytes = zip.subarray(at + 46, at + 46 + nameLength)
    // Bit 11: a UTF-8 name; without it Alipay's names are GBK.
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'gbk').decode(nameBytes)
    at += 46 + skip
    if (flags & 0x1) throw new AlipayError('the bill\'s zip is encrypted')
    if (size > maxBytes || packed === 0xffffffff) throw new AlipayError(`the bill's file ${name} is too large`)
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50) throw new AlipayError('the bill\'s zip is damaged')
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    if (start + packed > zip.length) throw new AlipayError('the bill\'s zip is cut short')
    const body = zip.subarray(start, start + packed)
    let data: Buffer
    if (method === 0) data = Buffer.from(body)
    else if (method === 8) {
      try {
        data = zlib.inflateRawSync(body, { maxOutputLength: Math.max(1, size) })
      } catch (error) {
        throw new AlipayError(`the bill's file ${name} does not unzip: ${(error as Error).message}`)
      }
    } else throw new AlipayError(`the bill's file ${name} is packed by method ${method}`)
    if (data.length !== size || zlib.crc32(data) !== crc) {
      throw new AlipayError(`the bill's file ${name} does not check`)
    }
    files.push({ name, data })
  }
  return files
}

/** One CSV line; Alipay quotes nothing, but a quoted cell is read as one. */
function cells(line: string): string[] {
  const out: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      out.push(cell.trim())
      cell = ''
    } else cell += c
  }
  out.push(cell.trim())
  return out
}

/**
 * The lines of a bill's 业务明细 file: 交易 lines as payments, 退款 lines as
 * refunds; undefined for another file (the summary, whose head names no
 * 商户订单号 and 业务类型).
 */
export function readBill(text: string): BillLine[] | undefined {
  const rows = text.split(/\r?\n/)
  if (rows.length > BILL_MAX_LINES) throw new AlipayError(`the bill has more than ${BILL_MAX_LINES} lines`)
  let head: Map<string, number> | undefined
  const lines: BillLine[] = []
  for (const row of rows) {
    if (!row.trim() || row.startsWith('#')) continue
    const values = cells(row)
    if (!head) {
      // Full-width brackets as Alipay writes them; half-width taken as the same.
      const names = values.map((v) => v.replace(/\(/g, '（').replace(/\)/g, '）'))
      if (names.includes('商户订单号') && names.includes('业务类型')) head = new Map(names.map((n, i) => [n, i]))
      continue
    }
    const cell = (name: string) => values[head!.get(name) ?? -1] ?? ''
    const kind = cell('业务类型')
    const paymentId = cell('商户订单号')
    const amount = fenOf(cell('订单金额（元）'))
    const tradeNo = cell('支付宝交易号') || undefined
    if (!paymentId || amount === undefined) continue
    if (kind === '交易') lines.push({ kind: 'payment', paymentId, amount: Math.abs(amount), tradeNo })
    else if (kind === '退款') {
      const refundNo = cell('退款批次号/请求号')
      if (refundNo) lines.push({ kind: 'refund', paymentId, refundNo, amount: Math.abs(amount), tradeNo })
    }
  }
  return head ? lines : undefined
}
