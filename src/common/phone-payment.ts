// Handing a payment the service prepared to the phone's payment service, and
// reading what the phone reports back. The renovation pay screen and the shop
// checkout both pay this way; each decides what follows each outcome.
import { services } from '@/app/services'
import type { PaymentProvider, PaymentRequest, PaymentResult } from '@/platform/platform'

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

/** WeChat Pay takes the seven values under their own names; Alipay the signed order text. */
export function phonePaymentRequest(provider: PaymentProvider, parameters: Record<string, unknown>): PaymentRequest {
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
