import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import { PAYTYPE_ALIPAY, PAYTYPE_WECHAT } from '../content.js'
import { cancelMaterialPayment, confirmMaterialNotification, findMaterialPayment, materialSandboxView, type MaterialNotificationResult } from '../material-orders/pay.js'
import { cancelPayment, confirmNotification, sandboxPayment, sandboxSignatureHolds, type NotificationResult, type SandboxPayment } from './index.js'

// The sandbox speaks for both kinds of payment: a payment id names either a
// renovation order's installment or a checkout's material orders. Its notification
// carries the signature of the parameters it handed out, under the sandbox key;
// once that holds, it settles through the same rules as a provider's.

type SandboxConfig = Parameters<typeof confirmNotification>[1] & Pick<Config, 'balancePay'>

export interface SandboxNotice {
  /** Yuan, as the provider reports what was paid. */
  amount: string
  /** The signature the payment's parameters carry. */
  sign: string
}

export async function sandboxView(db: Db, id: string): Promise<SandboxPayment> {
  const material = await findMaterialPayment(db, id)
  return material ? materialSandboxView(material) : sandboxPayment(db, id)
}

const forged = () => new AppError('签名校验失败')

export async function sandboxConfirm(db: Db, config: SandboxConfig, id: string, notice: SandboxNotice): Promise<NotificationResult | MaterialNotificationResult> {
  const material = await findMaterialPayment(db, id)
  if (material) {
    if (!sandboxSignatureHolds(config, material, notice.sign)) throw forged()
    return confirmMaterialNotification(db, config, material, { amount: notice.amount })
  }
  const payment = /^[0-9a-f]{32}$/.test(id) ? await db.selectFrom('payments').select(['paytype', 'params']).where('id', '=', id).executeTakeFirst() : undefined
  const provider = payment && (payment.paytype === PAYTYPE_WECHAT || payment.paytype === PAYTYPE_ALIPAY)
  if (provider && !sandboxSignatureHolds(config, payment, notice.sign)) throw forged()
  return confirmNotification(db, config, id, { amount: notice.amount })
}

export async function sandboxCancel(db: Db, id: string): Promise<void> {
  const material = await findMaterialPayment(db, id)
  // For an installment, cancelling twice is harmless, but a paid or superseded payment is refused
  // with an error.
  return material ? cancelMaterialPayment(db, material) : cancelPayment(db, id)
}
