import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import { PAYTYPE_ALIPAY, PAYTYPE_WECHAT } from '../content.js'
import { confirmMaterialNotification, findMaterialPayment, type MaterialNotificationResult } from '../material-orders/pay.js'
import { fenToYuan } from '../orders/money.js'
import type { PaymentChannels } from './channels.js'
import { confirmNotification, type NotificationResult } from './index.js'
import type { Channel, ProviderNotice } from './provider.js'
import { askRefundsOf, recordProviderRefund, refundIdOf, type RefundLog } from './provider-refunds.js'

// What a live provider's word does, whether it came as a notification or as the
// answer to the sweep's query: the same settle rules the sandbox's confirmation
// runs, on a notice its channel has already verified. A payment is settled once
// (the conditional update on its state), whichever word comes first; refunds that
// settling booked are asked of the provider once it has committed.

type NoticeConfig = Parameters<typeof confirmNotification>[1] & Pick<Config, 'balancePay'>

export interface NoticeLog extends RefundLog {
  info(details: object, message: string): void
}

const PAYTYPES: Record<Channel, number> = { wxpay: PAYTYPE_WECHAT, alipay: PAYTYPE_ALIPAY }

/** A live payment of this channel, renovation or material; undefined when the service issued none. */
async function livePayment(db: Db, channel: Channel, id: string) {
  if (!/^[0-9a-f]{32}$/.test(id)) return undefined
  const material = await findMaterialPayment(db, id)
  const renovation = material ? undefined : await db.selectFrom('payments').select(['id', 'paytype', 'live']).where('id', '=', id).executeTakeFirst()
  const found = material ?? renovation
  if (!found || Number(found.live) !== 1 || found.paytype !== PAYTYPES[channel]) return undefined
  return { material }
}

/** Settles a live payment the provider says is paid: fen, as the provider reports them. */
export async function settlePaid(
  db: Db,
  config: NoticeConfig,
  payments: PaymentChannels,
  channel: Channel,
  paid: { paymentId: string; amount: number; tradeNo?: string },
  now: number,
  log?: NoticeLog,
): Promise<NotificationResult | MaterialNotificationResult> {
  const found = await livePayment(db, channel, paid.paymentId)
  if (!found) throw new AppError('支付单不存在')
  const notice = { amount: fenToYuan(paid.amount), tradeNo: paid.tradeNo }
  const result = found.material ? await confirmMaterialNotification(db, config, found.material, notice, now) : await confirmNotification(db, config, paid.paymentId, notice, now)
  if (result !== 'already') await askRefundsOf(db, payments, paid.paymentId, now, log)
  return result
}

/**
 * A verified notice, taken: true when the provider may stop sending it (settled
 * now or before, or nothing to act on), false when it should come again (a
 * payment the service cannot take as told: unknown here, another amount).
 */
export async function takeNotice(db: Db, config: NoticeConfig, payments: PaymentChannels, channel: Channel, notice: ProviderNotice, now: number, log?: NoticeLog): Promise<boolean> {
  if (notice.kind === 'other') return true
  if (notice.kind === 'paid') {
    try {
      const result = await settlePaid(db, config, payments, channel, notice, now, log)
      log?.info({ channel, payment: notice.paymentId, result }, 'payment notice taken')
      return true
    } catch (error) {
      if (!(error instanceof AppError)) throw error
      log?.warn({ channel, payment: notice.paymentId, refused: error.message }, 'payment notice not taken')
      return false
    }
  }
  const id = refundIdOf(notice.refundNo)
  const refund = id === null ? undefined : await db.selectFrom('payment_refunds').select(['id', 'paytype', 'live']).where('id', '=', id).where('payment_id', '=', notice.paymentId).executeTakeFirst()
  if (!refund || Number(refund.live) !== 1 || refund.paytype !== PAYTYPES[channel]) {
    // Sending it again would not make it ours.
    log?.warn({ channel, payment: notice.paymentId, refundNo: notice.refundNo }, 'refund notice for no refund of ours')
    return true
  }
  await recordProviderRefund(db, refund.id, notice.state === 'refunded' ? { state: 'refunded' } : { state: 'failed', reason: notice.reason }, now, log)
  return true
}
