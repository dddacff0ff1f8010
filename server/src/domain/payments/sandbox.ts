/*
 * Routes each sandbox request by payment id: the material-order lookup runs first, and when it
 * finds nothing the installment functions take the id and refuse one that is malformed or unknown.
 */
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { cancelMaterialPayment, confirmMaterialNotification, findMaterialPayment, materialSandboxView, type MaterialNotificationResult } from '../material-orders/pay.js'
import { cancelPayment, confirmNotification, sandboxPayment, type Notification, type NotificationResult, type SandboxPayment } from './index.js'

// The sandbox speaks for both kinds of payment: a payment id names either a
// renovation order's installment or a checkout's material orders.

type SandboxConfig = Parameters<typeof confirmNotification>[1] & Pick<Config, 'balancePay'>

export async function sandboxView(db: Db, id: string): Promise<SandboxPayment> {
  const material = await findMaterialPayment(db, id)
  return material ? materialSandboxView(material) : sandboxPayment(db, id)
}

export async function sandboxConfirm(db: Db, config: SandboxConfig, id: string, notice: Notification): Promise<NotificationResult | MaterialNotificationResult> {
  const material = await findMaterialPayment(db, id)
  // The material branch passes on the row just found; the installment branch passes the bare id,
  // and its row is read again before signature and amount are checked.
  return material ? confirmMaterialNotification(db, config, material, notice) : confirmNotification(db, config, id, notice)
}

export async function sandboxCancel(db: Db, id: string): Promise<void> {
  const material = await findMaterialPayment(db, id)
  // For an installment, cancelling twice is harmless, but a paid or superseded payment is refused
  // with an error.
  return material ? cancelMaterialPayment(db, material) : cancelPayment(db, id)
}
