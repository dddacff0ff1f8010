// The phone's payment service, as the browser has it. A live provider's payment
// comes as its page (WeChat's H5 page, Alipay's WAP page): the browser goes
// there, and the provider brings the payer back to the order, which reads itself
// afresh. Otherwise it is the service's payment sandbox: a payment prepared by
// the service is looked up by its id, the visitor confirms or cancels it on a
// sheet, and the answer goes back to the service the way a provider's
// notification would, so the order moves on exactly as it would after a real
// payment.
import type { PaymentProvider, PaymentRequest, PaymentResult, Platform, PlatformError } from '@/platform/platform'

/** What the sheet shows. */
export interface PaymentSheetInfo {
  provider: PaymentProvider
  /** Yuan with two decimals. */
  amount: string
  description: string
}

/** Shows the sheet; resolves true on "确认支付", false on "取消" or when it is closed. */
export type ShowPaymentSheet = (info: PaymentSheetInfo) => Promise<boolean>

export interface PaymentDependencies {
  fetch: typeof fetch
  /** The service's origin, no trailing slash. */
  serviceHost: string
  showSheet: ShowPaymentSheet
  /** Leaves for a provider's payment page (location.assign). */
  openPage?: (url: string) => void
}

/** The sandbox's description of one payment. */
interface SandboxPayment {
  amount?: unknown
  description?: unknown
  state?: unknown
}

const fail = (reason: string): PlatformError => ({ errMsg: `requestPayment:fail ${reason}` })

/**
 * The id that names the payment at the sandbox: WeChat's `prepayid`, or the
 * `out_trade_no` inside the Alipay order text (`biz_content` holds it as JSON;
 * a bare `out_trade_no` field is read too).
 */
export function paymentId(request: PaymentRequest): string | undefined {
  const { provider, orderInfo } = request
  if (provider === 'wxpay') {
    const id = orderInfo && typeof orderInfo === 'object' ? orderInfo.prepayid : undefined
    return typeof id === 'string' || typeof id === 'number' ? String(id) || undefined : undefined
  }
  if (typeof orderInfo !== 'string') return undefined
  const fields = new URLSearchParams(orderInfo)
  const bare = fields.get('out_trade_no')
  if (bare) return bare
  const biz = fields.get('biz_content')
  if (!biz) return undefined
  try {
    const parsed: unknown = JSON.parse(biz)
    const id = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).out_trade_no : undefined
    return typeof id === 'string' && id ? id : undefined
  } catch {
    return undefined
  }
}

/** The signature the payment parameters carry: WeChat's `sign`, or the decoded `sign` of the Alipay order text. */
export function paymentSign(request: PaymentRequest): string {
  const { provider, orderInfo } = request
  if (provider === 'wxpay') {
    const sign = orderInfo && typeof orderInfo === 'object' ? orderInfo.sign : undefined
    return typeof sign === 'string' ? sign : ''
  }
  return typeof orderInfo === 'string' ? (new URLSearchParams(orderInfo).get('sign') ?? '') : ''
}

/** The sandbox answers either with the record itself or with it inside an envelope's `data`. */
function unwrap(body: unknown): SandboxPayment | undefined {
  if (!body || typeof body !== 'object') return undefined
  const record = body as Record<string, unknown>
  if ('status' in record && 'data' in record) {
    const status = Number(record.status)
    if (status !== 1) return undefined
    return unwrap(record.data)
  }
  return 'amount' in record ? record : undefined
}

/** Envelope answers must say status 1; any other successful HTTP answer counts as accepted. */
function accepted(body: unknown): boolean {
  if (body && typeof body === 'object' && 'status' in body) return Number((body as { status: unknown }).status) === 1
  return true
}

function yuan(amount: unknown): string | undefined {
  const value = typeof amount === 'number' ? amount : Number(String(amount ?? '').trim())
  return Number.isFinite(value) && String(amount ?? '').trim() !== '' ? value.toFixed(2) : undefined
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text()
  if (!text.trim()) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * A provider's page is opened only over https; plain http only on this machine's
 * loopback, where a provider's stand-in answers (as the service allows a loopback
 * ALIPAY_GATEWAY).
 */
export function payPageAllowed(url: string): boolean {
  return /^https:\/\//i.test(url) || /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?\//i.test(url)
}

export function createPayment(deps: PaymentDependencies): Platform['payment'] {
  const address = (id: string, action?: 'confirm' | 'cancel') =>
    `${deps.serviceHost}/sandbox/pay/${encodeURIComponent(id)}${action ? `/${action}` : ''}`

  async function call(url: string, init?: RequestInit): Promise<{ ok: boolean; body: unknown }> {
    let response: Response
    try {
      response = await deps.fetch(url, init)
    } catch (error) {
      throw fail(error instanceof Error ? error.message || 'network' : 'network')
    }
    return { ok: response.ok, body: await readJson(response) }
  }

  return {
    async requestPayment(request: PaymentRequest): Promise<PaymentResult> {
      if (request.url) {
        if (!payPageAllowed(request.url) || !deps.openPage) throw fail('the payment page cannot be opened')
        deps.openPage(request.url)
        // The page is left; the provider brings the payer back to the order.
        return new Promise<PaymentResult>(() => {})
      }
      const id = paymentId(request)
      if (!id) throw fail('the order information names no payment')

      const looked = await call(address(id), { method: 'GET' })
      const payment = looked.ok ? unwrap(looked.body) : undefined
      const amount = payment ? yuan(payment.amount) : undefined
      if (!payment || amount === undefined) throw fail('unknown payment')
      if (payment.state !== undefined && String(payment.state) !== 'pending') {
        throw fail(`the payment is ${String(payment.state)}`)
      }

      const confirmed = await deps.showSheet({
        provider: request.provider,
        amount,
        description: String(payment.description ?? ''),
      })

      if (!confirmed) {
        // The service is told so the payment cannot be completed later; the
        // caller hears of the cancel whatever the service answered.
        await call(address(id, 'cancel'), { method: 'POST' }).catch(() => undefined)
        throw { errMsg: 'requestPayment:fail cancel' } satisfies PlatformError
      }

      // What a provider's notification carries: the amount paid and the parameters' signature.
      const notified = await call(address(id, 'confirm'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ amount: String(payment.amount), sign: paymentSign(request) }),
      })
      if (!notified.ok || !accepted(notified.body)) {
        const message = notified.body && typeof notified.body === 'object' ? (notified.body as { message?: unknown }).message : undefined
        throw fail(typeof message === 'string' && message ? message : 'the payment was not accepted')
      }
      return { errMsg: 'requestPayment:ok', channelReady: true }
    },
  }
}
