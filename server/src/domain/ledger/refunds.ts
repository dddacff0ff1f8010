import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { PaymentRefundRow, RefundReason } from '../../db/tables/ledger.js'
import { AppError } from '../../plugins/envelope.js'
import { PAYTYPE_BALANCE } from '../content.js'
import { clearingAccount, escrowAccount, memberAccount, REFUNDS_PAYABLE, transfer } from './transfers.js'

// Money goes back through the payment it came from: to the payer's balance when
// the balance paid, otherwise through the provider. A provider's refund is owed
// (refunds payable) from the moment it is booked until the provider has sent it;
// the sandbox sends it at once, in the booking's transaction. A live provider is
// asked only after the booking commits (`domain/payments/provider-refunds.ts`, and
// the sweep for what is still owed), and its word moves it. A payment never gives
// back more than it took.

export interface PaymentRef {
  kind: 'renovation' | 'material'
  id: string
}

export interface RefundInput {
  payment: PaymentRef
  order: { kind: 'renovation' | 'material'; id: number }
  amount: number
  reason: RefundReason
}

const TABLES = { renovation: 'payments', material: 'material_payments' } as const

/** Books the refund out of the order's account; the refund's id, or null for 0 fen. */
export async function refundThroughPayment(trx: Kysely<DB>, input: RefundInput, now: number): Promise<number | null> {
  const { amount } = input
  if (amount <= 0) return null
  const table = TABLES[input.payment.kind]
  const payment = await trx.selectFrom(table).select(['id', 'member_id', 'paytype', 'amount', 'state', 'live']).where('id', '=', input.payment.id).executeTakeFirst()
  if (!payment || payment.state !== 'paid') throw new AppError('未找到该订单的付款记录，无法退款')
  const taken = await trx
    .updateTable(table)
    .set((eb) => ({ refunded: eb('refunded', '+', amount) }))
    .where('id', '=', payment.id)
    .where((eb) => eb(eb('refunded', '+', amount), '<=', eb.ref('amount')))
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) throw new AppError('退款金额不能超过实付金额')
  const byBalance = payment.paytype === PAYTYPE_BALANCE
  const row = await trx
    .insertInto('payment_refunds')
    .values({
      payment_kind: input.payment.kind,
      payment_id: payment.id,
      order_kind: input.order.kind,
      order_id: input.order.id,
      member_id: payment.member_id,
      paytype: payment.paytype,
      amount,
      reason: input.reason,
      state: byBalance ? 'refunded' : 'pending',
      created_at: now,
      refunded_at: byBalance ? now : null,
      live: !byBalance && Number(payment.live) === 1 ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const booked = { amount, orderKind: input.order.kind, orderId: input.order.id, paymentId: payment.id, refId: row.id, short: '退款金额不能超过实付金额' }
  const from = escrowAccount(input.order.kind, input.order.id)
  if (byBalance) {
    await transfer(trx, { ...booked, debit: from, credit: memberAccount(payment.member_id), kind: 'refund' }, now)
    return row.id
  }
  await transfer(trx, { ...booked, debit: from, credit: REFUNDS_PAYABLE, kind: 'refund' }, now)
  if (Number(payment.live) !== 1) await sendRefund(trx, row.id, now)
  return row.id
}

/**
 * The provider has sent a refund owed (the sandbox's at once, a live provider's
 * once it says so): it leaves refunds payable. False when it was no longer owed
 * (another pass sent it).
 */
export async function sendRefund(trx: Kysely<DB>, refundId: number, now: number): Promise<boolean> {
  const moved = await trx
    .updateTable('payment_refunds')
    .set({ state: 'refunded', refunded_at: now })
    .where('id', '=', refundId)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return false
  const refund = await trx.selectFrom('payment_refunds').selectAll().where('id', '=', refundId).executeTakeFirstOrThrow()
  await transfer(
    trx,
    {
      debit: REFUNDS_PAYABLE,
      credit: clearingAccount(refund.paytype),
      amount: Number(refund.amount),
      kind: 'refund-paid',
      orderKind: refund.order_kind,
      orderId: refund.order_id,
      paymentId: refund.payment_id,
      refId: refund.id,
    },
    now,
  )
  return true
}

/** What has gone back to the payer of a payment, and what is still on its way. */
export async function refundsOf(db: Kysely<DB>, paymentId: string): Promise<PaymentRefundRow[]> {
  return db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', paymentId).orderBy('id').limit(100).execute()
}
