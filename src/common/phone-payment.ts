// Handing a payment the service prepared to the phone's payment service, and
// reading what the phone reports back. The renovation pay screen, the shop
// checkout and the order bar all pay this way; each decides where it lands
// after each outcome (`toDetail`: the order's detail, or for a checkout of
// several stores the list of their orders).
import { services } from '@/app/services'
import type { PaymentProvider, PaymentRequest, PaymentResult } from '@/platform/platform'
import { isStatus, type Envelope } from './envelope'

/**
 * The phone's payment service a method needs, told by the method's name alone:
 * "微信" is WeChat Pay, else "支付宝" Alipay; any other method (the balance)
 * is settled by the service without the phone.
 */
export function providerOf(method: { paytypename?: unknown }): PaymentProvider | undefined {
  const name = method.paytypename === undefined || method.paytypename === null ? '' : String(method.paytypename)
  if (name.includes('微信')) return 'wxpay'
  if (name.includes('支付宝')) return 'alipay'
  return undefined
}

const WECHAT_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

/**
 * `paid`: the phone reports the payment made. `failed`: refused or cancelled.
 * `unconfirmed`: Alipay answered without reporting its channel ready, which
 * says nothing either way.
 */
export type PhonePayOutcome = 'paid' | 'failed' | 'unconfirmed'

/** The payment parameters of a success answer; none means the service settled the payment itself. */
export function paymentParameters(data: unknown): Record<string, unknown> | undefined {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined
}

/** The field a pay call adds so that the service prepares a browser payment where the platform is a browser. */
export function payClient(): { client?: 'h5' } {
  return services().platform.payment.client === 'h5' ? { client: 'h5' } : {}
}

/** WeChat Pay takes the seven values under their own names; Alipay the signed order text; a provider's page is opened as it is. */
export function phonePaymentRequest(provider: PaymentProvider, parameters: Record<string, unknown>): PaymentRequest {
  if (typeof parameters.url === 'string' && parameters.url) return { provider, orderInfo: '', url: parameters.url }
  if (provider === 'wxpay') {
    return { provider, orderInfo: Object.fromEntries(WECHAT_FIELDS.map((field) => [field, parameters[field]])) }
  }
  const sign = parameters.sign
  return { provider, orderInfo: sign === undefined || sign === null ? '' : String(sign) }
}

export function payOnPhone(request: PaymentRequest): Promise<PhonePayOutcome> {
  return services()
    .platform.payment.requestPayment(request)
    .then(
      (result: PaymentResult | void): PhonePayOutcome =>
        request.provider === 'alipay' && !(result && result.channelReady) ? 'unconfirmed' : 'paid',
      (): PhonePayOutcome => 'failed',
    )
}

const DETAIL_AFTER_PAID_MS = 2000

const MATERIAL_ORDER_DETAIL = 'pages/shop/order/details?id='
const MATERIAL_ORDERS = 'pages/personal/material_order/material_order'

/**
 * Where a shop checkout lands once paid, or not: the detail of the order it
 * made, or the list of material orders when it made one per store, since one
 * store's detail would show only part of what was paid.
 */
export function checkoutLanding(created: { orderid?: unknown; orderids?: unknown }): string {
  const made = Array.isArray(created.orderids) ? new Set(created.orderids.map(String)) : new Set<string>()
  if (made.size > 1) return MATERIAL_ORDERS
  const one = created.orderid ?? [...made][0]
  return `${MATERIAL_ORDER_DETAIL}${one === undefined || one === null ? '' : String(one)}`
}

/**
 * What a pay screen does with the phone's outcome: after "支付成功！" the
 * order's detail 2000 ms later; after "支付失败！" the detail at once (it
 * shows the order unpaid); an unconfirmed Alipay answer leaves the screen
 * as it is, `stay` letting the member try again.
 */
export function payThenShowOrder(request: PaymentRequest, toDetail: () => void, stay: () => void): Promise<void> {
  const { uUtil } = services()
  return payOnPhone(request).then((outcome) => {
    if (outcome === 'unconfirmed') {
      stay()
    } else if (outcome === 'paid') {
      uUtil.showToast('支付成功！')
      setTimeout(toDetail, DETAIL_AFTER_PAID_MS)
    } else {
      uUtil.showToast('支付失败！')
      toDetail()
    }
  })
}

/**
 * Carries on from the service's answer to the call that prepares a payment:
 * a refusal shows its sentence and `stay`s; a success without parameters, or
 * one for a method the phone has no part in (no `provider`), means the
 * service settled it and the detail follows at once; otherwise the phone pays.
 */
export function followPreparedPayment(
  answer: Envelope,
  provider: PaymentProvider | undefined,
  toDetail: () => void,
  stay: () => void,
): void {
  if (!isStatus(answer.status, 1)) {
    const message = answer.message
    services().uUtil.showToast(message === undefined || message === null ? '' : String(message))
    stay()
    return
  }
  const parameters = paymentParameters(answer.data)
  if (!parameters || !provider) {
    toDetail()
    return
  }
  void payThenShowOrder(phonePaymentRequest(provider, parameters), toDetail, stay)
}
