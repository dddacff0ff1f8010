import { Type } from '@sinclair/typebox'
import type { PayAnswer } from '../domain/payments/index.js'
import type { PayClient } from '../domain/payments/provider.js'
import { ok } from '../plugins/envelope.js'

// What upload/pay and order/pay answer, whichever channel took the payment: WeChat's
// parameters, Alipay's signed order text, a provider's page to open (a browser
// payment), or nothing when the balance settled it.

/** app (default): the phone's payment SDK; h5: the web build, which opens a page. */
export const PayClientField = Type.Optional(Type.String({ maxLength: 8, default: '' }))

export const payClient = (text: string | undefined): PayClient => ((text ?? '').trim().toLowerCase() === 'h5' ? 'h5' : 'app')

export function payAnswer(answer: PayAnswer) {
  if (answer.kind === 'settled') return ok(null, '支付成功')
  if (answer.kind === 'wxpay') return ok(answer.params, '获取成功')
  if (answer.kind === 'redirect') return ok({ url: answer.url }, '获取成功')
  return ok({ sign: answer.sign }, '获取成功')
}
