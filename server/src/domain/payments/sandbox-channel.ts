/*
 * Builds a PaymentChannel that makes no network call: start signs parameters for one of the two
 * channels, and the query methods read the payments, material_payments and payment_refunds tables.
 * The factory's channel, database and settings are all that the methods share; they keep nothing
 * between calls. Refund numbers have the form R plus the row's id, written by bill and read back
 * by queryRefund. Amounts in fen become yuan only in the Alipay parameters.
 */
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { chinaDayStart } from '../china-time.js'
import { PAYTYPE_ALIPAY, PAYTYPE_WECHAT } from '../content.js'
import { fenToYuan } from '../orders/money.js'
import { NoticeRefused, type BillLine, type Channel, type PaymentChannel, type ProviderRefund, type ProviderTrade } from './provider.js'
import { alipayOrderText, alipayParams, signParams, wechatParams } from './signing.js'

// The sandbox as a payment channel: it hands out the parameters the phone and the
// sandbox sheet have always taken, signed under the sandbox key, and answers every
// question from what the service itself holds. Its refunds go through at once, so
// the rules send them in the booking's own transaction; its notifications come
// through the sandbox endpoints, never through notice().

type SandboxSettings = Pick<Config, 'paySandboxKey' | 'serviceHost'>

const PAYTYPES: Record<Channel, number> = { wxpay: PAYTYPE_WECHAT, alipay: PAYTYPE_ALIPAY }

/**
 * Tries payments first and material_payments only when that has no such id, so callers need not
 * know the kind of payment; undefined means neither table has it.
 */
async function stateOf(db: Db, paymentId: string) {
  const renovation = await db.selectFrom('payments').select(['state', 'amount', 'settled_at']).where('id', '=', paymentId).executeTakeFirst()
  return renovation ?? db.selectFrom('material_payments').select(['state', 'amount', 'settled_at']).where('id', '=', paymentId).executeTakeFirst()
}

export function createSandboxChannel(channel: Channel, db: Db, config: SandboxSettings): PaymentChannel {
  // Read at signing time, so a channel without a key can still be built and queried; only start
  // throws.
  const key = () => {
    if (!config.paySandboxKey) throw new Error('the payment sandbox has no key')
    return config.paySandboxKey
  }
  return {
    channel,
    async start(payment) {
      const now = Math.floor(Date.now() / 1000)
      if (channel === 'wxpay') {
        const params = wechatParams(payment.id, now)
        return { kind: 'wxpay', params: { ...params, sign: signParams('wxpay', params, key()) } }
      }
      // The amount and the confirm address are part of what gets signed, so changing either
      // afterwards breaks the signature.
      const params = alipayParams(payment.id, fenToYuan(payment.amount), payment.description, `${config.serviceHost}/sandbox/pay/${payment.id}/confirm`, now)
      return { kind: 'alipay', sign: alipayOrderText(params, signParams('alipay', params, key())) }
    },
    async query(paymentId): Promise<ProviderTrade> {
      const row = await stateOf(db, paymentId)
      if (!row) return { state: 'missing' }
      if (row.state === 'paid') return { state: 'paid', amount: Number(row.amount), paidAt: Number(row.settled_at) }
      // Whatever is neither paid nor pending counts as closed.
      return { state: row.state === 'pending' ? 'pending' : 'closed' }
    },
    async close() {},
    async refund(): Promise<ProviderRefund> {
      return { state: 'refunded' }
    },
    async queryRefund(paymentId, refundNo): Promise<ProviderRefund> {
      // R42 becomes 42; the payment id must match too, so a refund of another payment is reported
      // as not existing.
      const id = Number(refundNo.replace(/^R/, ''))
      const row = await db.selectFrom('payment_refunds').select('state').where('id', '=', id).where('payment_id', '=', paymentId).executeTakeFirst()
      return row?.state === 'refunded' ? { state: 'refunded' } : { state: 'failed', reason: row ? '退款处理中' : '退款不存在' }
    },
    async notice() {
      throw new NoticeRefused('the sandbox is notified through its own endpoints')
    },
    ack(taken) {
      return { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ status: taken ? 1 : 0 }) }
    },
    async bill(day): Promise<BillLine[]> {
      const start = chinaDayStart(day)
      if (start === null) return []
      // The end is exclusive, so a payment settled at exactly the next midnight belongs to the
      // next day's bill alone.
      const end = start + 86_400
      const paytype = PAYTYPES[channel]
      const lines: BillLine[] = []
      // Payments are gathered table by table and refunds come last, so the lines are not in order
      // of time.
      for (const table of ['payments', 'material_payments'] as const) {
        const paid = await db.selectFrom(table).select(['id', 'amount']).where('paytype', '=', paytype).where('state', '=', 'paid').where('settled_at', '>=', start).where('settled_at', '<', end).orderBy('id').limit(100_000).execute()
        for (const row of paid) lines.push({ kind: 'payment', paymentId: row.id, amount: Number(row.amount) })
      }
      const refunds = await db.selectFrom('payment_refunds').select(['id', 'payment_id', 'amount']).where('paytype', '=', paytype).where('state', '=', 'refunded').where('refunded_at', '>=', start).where('refunded_at', '<', end).orderBy('id').limit(100_000).execute()
      for (const row of refunds) lines.push({ kind: 'refund', paymentId: row.payment_id, refundNo: `R${row.id}`, amount: Number(row.amount) })
      return lines
    },
  }
}
