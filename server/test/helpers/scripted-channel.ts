import { NoticeRefused, type BillLine, type Channel, type PaymentChannel, type ProviderNotice, type ProviderPayment, type ProviderRefund, type ProviderRefundRequest, type ProviderTrade } from '../../src/domain/payments/provider.js'

// A payment channel whose provider is a script: each test says what the provider
// answers to a query, a refund or a bill, or that it does not answer at all, and
// reads back what it was asked. Notices are "signed" by a header the test sets.

export const GOOD_SIGNATURE = 'scripted-signature'

type Answer<T> = T | Error | ((...args: never[]) => T | Promise<T>)

export interface ScriptedChannel extends PaymentChannel {
  started: ProviderPayment[]
  closed: string[]
  refunds: ProviderRefundRequest[]
  refundQueries: string[]
  /** What a query of this payment answers (pending when not scripted); an Error: the provider does not answer. */
  trades: Map<string, ProviderTrade | Error>
  /** What the next refund requests answer, in turn (pending once the script runs out). */
  refundAnswers: (ProviderRefund | Error)[]
  /** What a query of a refund answers, by refund number (pending when not scripted). */
  refundStates: Map<string, ProviderRefund>
  /** Each day's bill; an Error: the bill cannot be had. */
  bills: Map<string, BillLine[] | Error>
  startFails: boolean
}

const answer = async <T>(value: Answer<T>): Promise<T> => {
  if (value instanceof Error) throw value
  return typeof value === 'function' ? (value as () => T | Promise<T>)() : value
}

export function scriptedChannel(channel: Channel): ScriptedChannel {
  const fake: ScriptedChannel = {
    channel,
    started: [],
    closed: [],
    refunds: [],
    refundQueries: [],
    trades: new Map(),
    refundAnswers: [],
    refundStates: new Map(),
    bills: new Map(),
    startFails: false,
    async start(payment) {
      fake.started.push(payment)
      if (fake.startFails) throw new Error('provider timed out')
      if (payment.client === 'h5') return { kind: 'redirect', url: `https://pay.example.test/${channel}/${payment.id}` }
      return channel === 'wxpay' ? { kind: 'wxpay', params: { appid: 'wxlive', prepayid: `wx${payment.id}`, sign: 'RSA' } } : { kind: 'alipay', sign: `out_trade_no=${payment.id}&sign=RSA` }
    },
    async query(paymentId) {
      return answer(fake.trades.get(paymentId) ?? { state: 'pending' })
    },
    async close(paymentId) {
      fake.closed.push(paymentId)
    },
    async refund(request) {
      fake.refunds.push(request)
      return answer(fake.refundAnswers.shift() ?? { state: 'pending' })
    },
    async queryRefund(_paymentId, refundNo) {
      fake.refundQueries.push(refundNo)
      return fake.refundStates.get(refundNo) ?? { state: 'pending' }
    },
    async notice(headers, rawBody): Promise<ProviderNotice> {
      if (headers['x-scripted-signature'] !== GOOD_SIGNATURE) throw new NoticeRefused('signature does not hold')
      try {
        return JSON.parse(rawBody) as ProviderNotice
      } catch {
        throw new NoticeRefused('unreadable')
      }
    },
    ack(taken) {
      return { status: taken ? 200 : 500, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: taken ? 'SUCCESS' : 'FAIL' }) }
    },
    async bill(day) {
      return answer(fake.bills.get(day) ?? [])
    },
  }
  return fake
}
