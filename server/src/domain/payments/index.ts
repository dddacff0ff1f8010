import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { PaymentRow, PaymentState } from '../../db/tables/order-stages.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { PAYTYPE_ALIPAY, PAYTYPE_BALANCE, PAYTYPE_WECHAT } from '../content.js'
import { hold, installmentDue, paidInto, returnedFrom } from '../escrow/index.js'
import { clearingAccount, escrowAccount, memberAccount, transfer } from '../ledger/index.js'
import { sendOrderMessage } from '../messages.js'
import { ownOrder } from '../orders/access.js'
import { closeImpossibleChanges } from '../orders/change-closing.js'
import { fenToYuan, yuanToFen } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import { stateChanged } from '../orders/stages.js'
import { AWAITING_EVALUATION, BUILDING, PAYMENT_DUE } from '../orders/status.js'
import { addStep, installmentName } from '../orders/steps.js'
import { channelNotOpen, requireMethodOffered, sandboxChannels, type PaymentChannels } from './channels.js'
import { recordOverpayment, refundOverpayment } from './overpayments.js'
import type { PayClient, PaymentChannel } from './provider.js'
import { signatureMatches, signedParams, type Channel, type Params } from './signing.js'

// Paying the installment a renovation order asks for. WeChat Pay and Alipay get a
// pending payment and what their channel hands the payer; the provider's
// notification (in sandbox mode, the sandbox endpoint) or the sweep's query
// settles it. The balance settles at once. Settling
// moves the order and hands the money to escrow in the same transaction.

type PayConfig = Pick<Config, 'installments' | 'balancePay' | 'payMode' | 'paySandboxKey' | 'serviceHost'>

const COMPLETION = 4

const nothingDue = () => new AppError('当前订单无需支付')

/** The installment an order at 10 asks for, in fen. */
async function amountDue(db: Kysely<DB>, config: PayConfig, order: RenovationOrderRow): Promise<number> {
  return installmentDue(order.price, config.installments, order.type, await paidInto(db, order.id))
}

export interface PaySummary {
  order_sn: string
  all: string
  order_pay_ed: string
  discounts: number
  order_price: string
  /** Which installment this is, and of how many, with its name ("第1期工程款", "尾款"). */
  stage: number
  stages: number
  name: string
}

/** upload/paydetail: the total less what disputes gave back, and what was paid less that, as both sides read them. */
export async function paySummary(db: Db, config: PayConfig, member: SignedInMember, id: number): Promise<PaySummary> {
  const order = await ownOrder(db, member, id)
  if (order.order_status !== PAYMENT_DUE) throw nothingDue()
  const paid = await paidInto(db, order.id)
  const returned = await returnedFrom(db, order.id)
  return {
    order_sn: orderNumber(order),
    all: fenToYuan(order.price - returned),
    order_pay_ed: fenToYuan(paid - returned),
    discounts: 0,
    order_price: fenToYuan(installmentDue(order.price, config.installments, order.type, paid)),
    stage: order.type,
    stages: config.installments.length,
    name: installmentName(order.type),
  }
}

export const describePayment = (order: RenovationOrderRow, stage: number): string => `匠里居装修订单${orderNumber(order)}${installmentName(stage)}`

/**
 * Applies money paid into the order's account to the installment it asks for:
 * the order moves on (50 before a stage, 60 after completion), the money is held
 * for the master, both sides hear of it. A payment for less than is due (the
 * price rose while it was open) pays part of it and the order keeps waiting for
 * the rest. Answers the fen applied: 0, having written nothing, when the order no
 * longer waits for this installment.
 */
async function applyInstallment(
  trx: Kysely<DB>,
  config: PayConfig,
  payment: Pick<PaymentRow, 'id' | 'order_id' | 'stage' | 'amount'>,
  now: number,
): Promise<number> {
  const order = await trx.selectFrom('renovation_orders').selectAll().where('id', '=', payment.order_id).executeTakeFirstOrThrow()
  if (order.master_id === null || order.order_status !== PAYMENT_DUE || order.type !== payment.stage) return 0
  // Written first, on the state it was read in: on PostgreSQL the row's lock keeps a
  // second payment of the same installment waiting until this one is counted.
  const final = payment.stage >= COMPLETION
  const locked = await trx
    .updateTable('renovation_orders')
    .set({ updated_at: now })
    .where('id', '=', order.id)
    .where('order_status', '=', PAYMENT_DUE)
    .where('type', '=', payment.stage)
    .executeTakeFirst()
  if (Number(locked.numUpdatedRows) === 0) return 0
  const due = await amountDue(trx, config, order)
  const applied = Math.min(due, Number(payment.amount))
  if (applied <= 0) return 0
  if (applied === due) {
    await trx
      .updateTable('renovation_orders')
      .set({ order_status: final ? AWAITING_EVALUATION : BUILDING, updated_at: now })
      .where('id', '=', order.id)
      .execute()
  }
  await hold(trx, { orderId: order.id, stage: payment.stage, paymentId: payment.id, masterId: order.master_id, amount: applied, releaseNow: final }, now)
  const what = `${installmentName(payment.stage)}￥${fenToYuan(applied)}`
  const rest = due - applied
  await addStep(trx, order.id, { text: rest > 0 ? `业主已支付${what}，该期还需支付￥${fenToYuan(rest)}` : `业主已支付${what}` }, now)
  await sendOrderMessage(trx, order.master_id, {
    orderId: order.id,
    title: '业主已付款',
    content: final
      ? `业主已支付${what}，款项已转入您的余额。`
      : rest > 0
        ? `业主已支付${what}，款项由平台托管，该期还需业主支付￥${fenToYuan(rest)}。`
        : `业主已支付${what}，款项由平台托管，业主确认本阶段施工后转入您的余额。请按约施工。`,
  })
  if (rest > 0) {
    await sendOrderMessage(trx, order.member_id, {
      orderId: order.id,
      title: '还需补付',
      content: `订单价格已变更，您已支付的￥${fenToYuan(applied)}已计入${installmentName(payment.stage)}，该期还需支付￥${fenToYuan(rest)}。`,
    })
  }
  await closeImpossibleChanges(trx, order.id, now)
  return applied
}

/** An installment a change order brought down to nothing: the order moves on without money. */
async function moveZeroInstallment(trx: Kysely<DB>, config: PayConfig, order: RenovationOrderRow, stage: number, now: number): Promise<boolean> {
  const due = installmentDue(order.price, config.installments, stage, await paidInto(trx, order.id))
  if (due !== 0) return false
  const moved = await trx
    .updateTable('renovation_orders')
    .set({ order_status: stage >= COMPLETION ? AWAITING_EVALUATION : BUILDING, updated_at: now })
    .where('id', '=', order.id)
    .where('order_status', '=', PAYMENT_DUE)
    .where('type', '=', stage)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return false
  await addStep(trx, order.id, { text: `${installmentName(stage)}无需支付` }, now)
  return true
}

/** Money from outside (or the payer's balance) into the order's account. */
async function takeIn(trx: Kysely<DB>, payment: Pick<PaymentRow, 'id' | 'order_id' | 'stage' | 'amount' | 'paytype' | 'member_id'>, now: number): Promise<void> {
  await transfer(
    trx,
    {
      debit: payment.paytype === PAYTYPE_BALANCE ? memberAccount(payment.member_id) : clearingAccount(payment.paytype),
      credit: escrowAccount('renovation', payment.order_id),
      amount: Number(payment.amount),
      kind: 'payment',
      orderKind: 'renovation',
      orderId: payment.order_id,
      paymentId: payment.id,
      stage: payment.stage,
      short: '余额不足，请选择其他支付方式',
    },
    now,
  )
}

export type PayAnswer =
  | { kind: 'settled' }
  | { kind: 'wxpay'; params: Params }
  | { kind: 'alipay'; sign: string }
  | { kind: 'redirect'; url: string }

export interface PayInput {
  orderid: number
  paytype: number
  /** The phone app (default) or a browser page. */
  client?: PayClient
  /** The payer's network address. */
  payerIp?: string
}

/** How long a provider keeps an installment's payment open. */
export const PAY_OPEN_SECONDS = 30 * 60

export const channelKind = (paytype: number): Channel | null => (paytype === PAYTYPE_WECHAT ? 'wxpay' : paytype === PAYTYPE_ALIPAY ? 'alipay' : null)

/** The channel that takes this method now, or the refusal a payer reads. */
export function channelFor(payments: PaymentChannels, paytype: number): PaymentChannel {
  const kind = channelKind(paytype)
  if (!kind) throw new AppError('暂不支持该支付方式')
  const channel = payments.of(kind)
  if (!channel) throw channelNotOpen()
  return channel
}

/**
 * Asks the channel to open a payment already written as pending. The sandbox's
 * signed parameters are kept on the payment to verify its notification; a live
 * provider that does not answer leaves the payment pending for the sweep to ask
 * about (it may yet have been opened there).
 */
export async function openAtProvider(
  db: Kysely<DB>,
  table: 'payments' | 'material_payments',
  channel: PaymentChannel,
  live: boolean,
  payment: { id: string; amount: number; description: string; expiresAt: number },
  input: { client?: PayClient; payerIp?: string },
  returnUrl: string,
): Promise<PayAnswer> {
  let start
  try {
    start = await channel.start({ id: payment.id, amount: payment.amount, description: payment.description.slice(0, 127), client: input.client ?? 'app', payerIp: input.payerIp ?? '127.0.0.1', returnUrl, expiresAt: payment.expiresAt })
  } catch (error) {
    if (!live) throw error
    throw new AppError('支付发起失败，请稍后重试')
  }
  if (start.kind === 'redirect') return start
  if (!live) await db.updateTable(table).set({ params: JSON.stringify(signedParams(start)) }).where('id', '=', payment.id).execute()
  return start
}

/** upload/pay */
export async function startPayment(db: Db, config: PayConfig, member: SignedInMember, input: PayInput, now = nowSeconds(), payments: PaymentChannels = sandboxChannels(db, config)): Promise<PayAnswer> {
  const order = await ownOrder(db, member, input.orderid)
  if (order.order_status !== PAYMENT_DUE || order.master_id === null) throw nothingDue()
  await requireMethodOffered(db, config.balancePay, payments, input.paytype, '暂不支持该支付方式')
  const stage = order.type
  const amount = await amountDue(db, config, order)
  const description = describePayment(order, stage)

  if (input.paytype === PAYTYPE_BALANCE || amount === 0) {
    await db.transaction().execute(async (trx) => {
      const payment = { id: newPaymentId(), order_id: order.id, stage, amount, paytype: input.paytype, member_id: member.id }
      await closePending(trx, order.id)
      await trx
        .insertInto('payments')
        .values({ ...payment, state: 'paid', description, created_at: now, settled_at: now })
        .execute()
      // The balance can never go below zero: the ledger's debit is conditional, whatever else runs at once.
      await takeIn(trx, payment, now)
      if (amount > 0 ? (await applyInstallment(trx, config, payment, now)) !== amount : !(await moveZeroInstallment(trx, config, order, stage, now))) throw stateChanged()
    })
    return { kind: 'settled' }
  }

  const channel = channelFor(payments, input.paytype)
  const id = newPaymentId()
  const expiresAt = now + PAY_OPEN_SECONDS
  await db.transaction().execute(async (trx) => {
    // The owner is paying this one now: an older pending payment is superseded.
    await closePending(trx, order.id)
    await trx
      .insertInto('payments')
      .values({ id, order_id: order.id, member_id: member.id, stage, amount, paytype: input.paytype, state: 'pending', description, created_at: now, settled_at: null, live: payments.live ? 1 : 0, expires_at: expiresAt })
      .execute()
  })
  return openAtProvider(db, 'payments', channel, payments.live, { id, amount, description, expiresAt }, input, `${config.serviceHost}/pages/personal/order/detail?id=${order.id}`)
}

/** 128 random bits: a payment's id is its only handle outside the service. */
export const newPaymentId = (): string => crypto.randomBytes(16).toString('hex')

/** Closes the order's payment still pending, if any: it no longer names what the order asks for. */
export async function closePending(trx: Kysely<DB>, orderId: number): Promise<void> {
  await trx.updateTable('payments').set({ state: 'closed' }).where('order_id', '=', orderId).where('state', '=', 'pending').execute()
}

const channelOf = (payment: PaymentRow): Channel => (payment.paytype === PAYTYPE_WECHAT ? 'wxpay' : 'alipay')

const missingPayment = () => new AppError('支付单不存在')

async function findPayment(db: Kysely<DB>, id: string): Promise<PaymentRow> {
  if (!/^[0-9a-f]{32}$/.test(id)) throw missingPayment()
  const payment = await db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
  if (!payment || (payment.paytype !== PAYTYPE_WECHAT && payment.paytype !== PAYTYPE_ALIPAY)) throw missingPayment()
  return payment
}

export interface SandboxPayment {
  id: string
  /** Yuan with two decimals. */
  amount: string
  description: string
  state: PaymentState
  channel: Channel
  /** What went back to the payer through the provider, yuan with two decimals. */
  refunded?: string
}

/** GET /sandbox/pay/:id — what the sandbox sheet shows. */
export async function sandboxPayment(db: Db, id: string): Promise<SandboxPayment> {
  const payment = await findPayment(db, id)
  return { id: payment.id, amount: fenToYuan(payment.amount), description: payment.description, state: payment.state, channel: channelOf(payment), refunded: fenToYuan(Number(payment.refunded)) }
}

export interface Notification {
  /** Yuan, as the provider reports what was paid. */
  amount: string
  /** The provider's own transaction number, when it gives one. */
  tradeNo?: string
}

/** The sandbox's notification carries the signature of the parameters it was handed, under the sandbox key. */
export function sandboxSignatureHolds(config: Pick<Config, 'paySandboxKey'>, payment: { paytype: number; params: string }, sign: string): boolean {
  const key = config.paySandboxKey
  const params = JSON.parse(payment.params || '{}') as Params
  return Boolean(key) && signatureMatches(payment.paytype === PAYTYPE_WECHAT ? 'wxpay' : 'alipay', params, key!, sign)
}

/**
 * recorded: the payment settled (all or part of) its installment, anything over
 * it refunded at once; already: a replay of a notice taken before; overpaid: the
 * money came for an installment another payment had settled, and went straight
 * back through the payment.
 */
export type NotificationResult = 'recorded' | 'already' | 'overpaid'

/** States in which money may still arrive for a payment: issued, or superseded by a newer one. */
const AWAITING_MONEY: PaymentState[] = ['pending', 'closed']

/**
 * The provider's word that a payment went through, its origin already verified
 * (by its channel, or the sandbox's signature). It must name a payment we issued
 * and carry its exact amount; it is recorded once, and a replay of a recorded one is acknowledged without effect.
 * The provider has taken the money by then, so a notice for a superseded payment
 * still settles its installment when that is due (and closes the newer payment,
 * which could only pay it twice); otherwise it is refunded automatically.
 */
export async function confirmNotification(db: Db, config: PayConfig, id: string, notice: Notification, now = nowSeconds()): Promise<NotificationResult> {
  const payment = await findPayment(db, id)
  if (yuanToFen(notice.amount) !== Number(payment.amount)) throw new AppError('支付金额不符')
  if (payment.state === 'paid') return 'already'
  if (!AWAITING_MONEY.includes(payment.state)) throw new AppError('支付单已失效')
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('payments')
      .set({ state: 'paid', settled_at: now, trade_no: (notice.tradeNo ?? '').slice(0, 64) })
      .where('id', '=', payment.id)
      .where('state', 'in', AWAITING_MONEY)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) {
      const current = await trx.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirstOrThrow()
      if (current.state === 'paid') return 'already' as const
      throw new AppError('支付单已失效')
    }
    await takeIn(trx, payment, now)
    const applied = await applyInstallment(trx, config, payment, now)
    if (applied > 0) await closePending(trx, payment.order_id)
    const excess = Number(payment.amount) - applied
    if (excess === 0) return 'recorded' as const
    // What no installment can take goes straight back through the payment it came from.
    const overpayment = await recordOverpayment(trx, { ...payment, amount: excess }, now)
    await refundOverpayment(trx, overpayment, now)
    return applied > 0 ? ('recorded' as const) : ('overpaid' as const)
  })
}

/** The payer gave up in the provider's sheet; the order stays as it is. */
export async function cancelPayment(db: Db, id: string): Promise<void> {
  const payment = await findPayment(db, id)
  if (payment.state === 'cancelled') return
  if (payment.state === 'paid') throw new AppError('该笔支付已完成，无法取消')
  const cancelled = await db.updateTable('payments').set({ state: 'cancelled' }).where('id', '=', payment.id).where('state', '=', 'pending').executeTakeFirst()
  if (Number(cancelled.numUpdatedRows) === 0) {
    const current = await db.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirstOrThrow()
    if (current.state !== 'cancelled') throw new AppError(current.state === 'paid' ? '该笔支付已完成，无法取消' : '支付单已失效')
  }
}
