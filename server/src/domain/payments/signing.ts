import crypto from 'node:crypto'

// Payment parameters in the shapes the phone's WeChat Pay and Alipay services take,
// signed with HMAC-SHA256 under the sandbox key. Both sign the parameters sorted by
// name as "k=v&k=v", leaving out the signature itself and empty values.

export type Channel = 'wxpay' | 'alipay'

export type Params = Record<string, string>

export function canonical(params: Params): string {
  return Object.keys(params)
    .filter((key) => key !== 'sign' && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
}

/** WeChat: upper-case hex; Alipay: base64. */
export function signParams(channel: Channel, params: Params, key: string): string {
  const mac = crypto.createHmac('sha256', key).update(canonical(params), 'utf8')
  return channel === 'wxpay' ? mac.digest('hex').toUpperCase() : mac.digest('base64')
}

/** Compares a presented signature with the expected one in constant time. */
export function signatureMatches(channel: Channel, params: Params, key: string, presented: string): boolean {
  const expected = crypto.createHash('sha256').update(signParams(channel, params, key)).digest()
  const given = crypto.createHash('sha256').update(presented.trim()).digest()
  return crypto.timingSafeEqual(expected, given)
}

/** The seven values of a WeChat Pay app payment. */
export interface WechatPayment extends Params {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export const SANDBOX_WECHAT_APPID = 'wxsandbox'
export const SANDBOX_WECHAT_PARTNER = 'sandbox'
export const SANDBOX_ALIPAY_APPID = 'sandbox'

export function wechatParams(paymentId: string, now: number): Params {
  return {
    appid: SANDBOX_WECHAT_APPID,
    partnerid: SANDBOX_WECHAT_PARTNER,
    prepayid: paymentId,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(16).toString('hex'),
    timestamp: String(now),
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2024-05-01 09:30:00" in China time, as Alipay writes its timestamps. */
export function alipayTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

export function alipayParams(paymentId: string, amountYuan: string, subject: string, notifyUrl: string, now: number): Params {
  return {
    app_id: SANDBOX_ALIPAY_APPID,
    biz_content: JSON.stringify({ out_trade_no: paymentId, total_amount: amountYuan, subject, product_code: 'QUICK_MSECURITY_PAY' }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    notify_url: notifyUrl,
    sign_type: 'HMAC-SHA256',
    timestamp: alipayTime(now),
    version: '1.0',
  }
}

/** The signed order text handed to Alipay: each value URL-encoded, the signature last. */
export function alipayOrderText(params: Params, sign: string): string {
  const pairs = Object.keys(params)
    .filter((key) => params[key] !== '')
    .sort()
    .map((key) => `${key}=${encodeURIComponent(params[key])}`)
  return `${pairs.join('&')}&sign=${encodeURIComponent(sign)}`
}

/** The parameters a sandbox start signed, as the payment keeps them to verify its notification against. */
export function signedParams(start: { kind: 'wxpay'; params: Params } | { kind: 'alipay'; sign: string }): Params {
  if (start.kind === 'wxpay') return start.params
  const params: Params = {}
  for (const [key, value] of new URLSearchParams(start.sign)) if (key !== 'sign') params[key] = value
  return params
}
