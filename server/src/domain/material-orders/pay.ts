import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MaterialPaymentRow } from '../../db/tables/material-orders.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { PAYTYPE_ALIPAY, PAYTYPE_BALANCE, PAYTYPE_WECHAT } from '../content.js'
import { fenToYuan, yuanToFen } from '../orders/money.js'
import { requireMethodOffered, sandboxChannels, type PaymentChannels } from '../payments/channels.js'
import { channelFor, openAtProvider, type PayAnswer } from '../payments/index.js'
import type { PayClient } from '../payments/provider.js'
import type { Channel } from '../payments/signing.js'
import { sendOrderMessage } from '../messages.js'
import { closePendingOf, insertPayment, newPaymentId, refundWhole, settleOrders, stateChanged, takeIn } from './settle.js'
import { materialOrderNumber, UNPAID } from './status.js'

// Paying material orders through the same channels as renovation orders.
// order/pay without a method pays the whole checkout the order came from (every
// order of it still unpaid) with the method chosen at checkout; with a method, the
// order alone. A notification (its origin verified) must carry the payment's exact amount,
// is recorded once, and a replay is acknowledged without effect. Money that arrives
// when its orders no longer wait for it is refunded through it at once.

type PayConfig = Pick<Config, 'balancePay' | 'payMode' | 'paySandboxKey' | 'serviceHost'> & Partial<Pick<Config, 'materialOrderPayMinutes'>>

/**
 * Shared with the order records and with sending, so an absent order and another member's order
 * give the same answer.
 */
export const materialOrderMissing = () => new AppError('订单不存在')

export type MaterialPayAnswer = PayAnswer

/** order/pay */
export async function payMaterialOrder(db: Db, config: PayConfig, member: SignedInMember, input: { orderid: number; paytype: number | null; client?: PayClient; payerIp?: string },
  now = nowSeconds(),
  payments: PaymentChannels = sandboxChannels(db, config),
): Promise<MaterialPayAnswer> {
  const order = await db.selectFrom('material_orders').selectAll().where('id', '=', input.orderid).where('member_id', '=', member.id).executeTakeFirst()
  if (!order) throw materialOrderMissing()
  if (order.status !== UNPAID) throw new AppError('当前订单无需支付')
  const orders =
    input.paytype === null
      ? await db.selectFrom('material_orders').select(['id', 'price']).where('checkout', '=', order.checkout).where('member_id', '=', member.id).where('status', '=', UNPAID).orderBy('id').execute()
      : [order]
  const paytype = input.paytype ?? order.paytype
  await requireMethodOffered(db, config.balancePay, payments, paytype, '暂不支持该支付方式')
  const ids = orders.map((o) => o.id)
  const amount = orders.reduce((sum, o) => sum + Number(o.price), 0)
  const description = `匠里居物料订单${materialOrderNumber(order)}${ids.length > 1 ? `等${ids.length}笔` : ''}`

  if (paytype === PAYTYPE_BALANCE) {
    await db.transaction().execute(async (trx) => {
      await closePendingOf(trx, ids)
      const payment = { id: newPaymentId(), member_id: member.id, paytype }
      await insertPayment(trx, { ...payment, amount, state: 'paid', description, created_at: now }, ids)
      await takeIn(trx, payment, ids, now)
      if (!(await settleOrders(trx, member.id, ids, paytype, now))) throw stateChanged()
    })
    return { kind: 'settled' }
  }
  const channel = channelFor(payments, paytype)
  const id = newPaymentId()
  const expiresAt = now + (config.materialOrderPayMinutes ?? 30) * 60
  await db.transaction().execute(async (trx) => {
    const still = await trx.selectFrom('material_orders').select('id').where('id', 'in', ids).where('member_id', '=', member.id).where('status', '=', UNPAID).execute()
    if (still.length !== ids.length) throw stateChanged()
    await closePendingOf(trx, ids)
    await insertPayment(trx, { id, member_id: member.id, amount, paytype, state: 'pending', description, created_at: now, live: payments.live ? 1 : 0, expires_at: expiresAt }, ids)
  })
  return openAtProvider(db, 'material_payments', channel, payments.live, { id, amount, description, expiresAt }, input, `${config.serviceHost}/pages/shop/order/details?id=${order.id}`)
}

/**
 * Treats whatever is not WeChat as Alipay, which holds because findMaterialPayment gives out no
 * balance payments.
 */
const channelOf = (payment: MaterialPaymentRow): Channel => (payment.paytype === PAYTYPE_WECHAT ? 'wxpay' : 'alipay')

/** A provider payment of material orders by its id, or undefined when the id names none. */
export async function findMaterialPayment(db: Kysely<DB>, id: string): Promise<MaterialPaymentRow | undefined> {
  // The form newPaymentId produces: 16 bytes as 32 lowercase hex digits. Anything else is answered
  // without a query.
  if (!/^[0-9a-f]{32}$/.test(id)) return undefined
  const payment = await db.selectFrom('material_payments').selectAll().where('id', '=', id).executeTakeFirst()
  return payment && (payment.paytype === PAYTYPE_WECHAT || payment.paytype === PAYTYPE_ALIPAY) ? payment : undefined
}

export const materialSandboxView = (payment: MaterialPaymentRow) => ({
  id: payment.id,
  amount: fenToYuan(payment.amount),
  description: payment.description,
  state: payment.state,
  channel: channelOf(payment),
  refunded: fenToYuan(Number(payment.refunded)),
})

/** recorded: its orders are paid; already: a replay; returned: its orders no longer waited, and the money went straight back. */
export type MaterialNotificationResult = 'recorded' | 'already' | 'returned'

/**
 * A closed payment still accepts money, since the payer may finish in the provider's sheet after a
 * newer payment replaced it. A cancelled one does not.
 */
const AWAITING_MONEY = ['pending', 'closed'] as const

/** The provider's word that a payment of material orders went through, its origin already verified. */
export async function confirmMaterialNotification(db: Db, config: PayConfig, payment: MaterialPaymentRow, notice: { amount: string; tradeNo?: string }, now = nowSeconds()): Promise<MaterialNotificationResult> {
  if (yuanToFen(notice.amount) !== Number(payment.amount)) throw new AppError('支付金额不符')
  if (payment.state === 'paid') return 'already'
  if (payment.state === 'cancelled') throw new AppError('支付单已失效')
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('material_payments')
      .set({ state: 'paid', settled_at: now, trade_no: (notice.tradeNo ?? '').slice(0, 64) })
      .where('id', '=', payment.id)
      .where('state', 'in', [...AWAITING_MONEY])
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) {
      const current = await trx.selectFrom('material_payments').select('state').where('id', '=', payment.id).executeTakeFirstOrThrow()
      if (current.state === 'paid') return 'already' as const
      throw new AppError('支付单已失效')
    }
    const covered = await trx.selectFrom('material_payment_orders').select('order_id').where('payment_id', '=', payment.id).execute()
    const ids = covered.map((row) => row.order_id)
    await takeIn(trx, payment, ids, now)
    if (await settleOrders(trx, payment.member_id, ids, payment.paytype, now)) {
      await closePendingOf(trx, ids)
      return 'recorded' as const
    }
    // The orders were closed (timed out, cancelled) or paid otherwise: the money goes straight back.
    await trx.updateTable('material_payments').set({ returned: 1 }).where('id', '=', payment.id).execute()
    const total = await refundWhole(trx, payment, ids, now)
    const first = await trx.selectFrom('material_orders').select(['id', 'created_at']).where('id', 'in', ids).orderBy('id').executeTakeFirst()
    if (first) {
      await sendOrderMessage(trx, payment.member_id, {
        title: '支付款项已退回',
        content: `订单${materialOrderNumber(first)}${ids.length > 1 ? `等${ids.length}笔` : ''}已关闭，无法收款，您支付的￥${fenToYuan(total)}已原路退回。`,
        link: `pages/shop/order/details?id=${first.id}`,
      })
    }
    return 'returned' as const
  })
}

/** The payer gave up in the provider's sheet; the orders stay unpaid. */
export async function cancelMaterialPayment(db: Db, payment: MaterialPaymentRow): Promise<void> {
  if (payment.state === 'cancelled') return
  if (payment.state === 'paid') throw new AppError('该笔支付已完成，无法取消')
  // The state condition lets a notification that lands first win. When no row changes, the state
  // is read again: a cancellation made meanwhile counts as success, while paid and closed are
  // refused.
  const cancelled = await db.updateTable('material_payments').set({ state: 'cancelled' }).where('id', '=', payment.id).where('state', '=', 'pending').executeTakeFirst()
  if (Number(cancelled.numUpdatedRows) === 0) {
    const current = await db.selectFrom('material_payments').select('state').where('id', '=', payment.id).executeTakeFirstOrThrow()
    if (current.state !== 'cancelled') throw new AppError(current.state === 'paid' ? '该笔支付已完成，无法取消' : '支付单已失效')
  }
}
