// What the pay screens' tests script for a payment: the methods the payment
// sheet hands back, the parameters the service prepares, and what the phone
// answers when the payment goes through.
import type { PaymentResult } from '@/platform/platform'
import { ok } from './fake-server'

/** The seven values the service prepares for a WeChat payment, as the phone receives them. */
export const wechatParams = {
  appid: 'wx-sandbox',
  noncestr: 'a1b2',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'wx-7f3a',
  timestamp: '1767000000',
  sign: 'C0FFEE',
}

/** The payment sheet's choices, by the method they stand for. */
export const payMethods = {
  wechat: { paytype: 1, paytypename: '微信支付', success: 1 },
  alipay: { paytype: 2, paytypename: '支付宝', success: 1 },
  balance: { paytype: 3, paytypename: '余额支付', success: 1 },
}

export type PayMethod = keyof typeof payMethods

/** Payments the phone reports as made: label, method, the service's preparation, the phone's answer. */
export const paidOnThePhone = [
  ['WeChat', 'wechat', ok(wechatParams), { errMsg: 'requestPayment:ok' }],
  ['Alipay with the channel ready', 'alipay', ok({ sign: 'signed' }), { channelReady: true }],
] as const satisfies readonly (readonly [string, PayMethod, unknown, PaymentResult])[]
