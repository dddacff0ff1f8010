import type { Db } from '../../db/index.js'
import { sendRefund } from '../ledger/index.js'
import { materialOrderNumber } from '../material-orders/status.js'
import { sendOrderMessage } from '../messages.js'
import { fenToYuan } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import { moveEachDue } from '../sweep/each-due.js'
import { closeRefundedOverpayment } from './overpayments.js'

// The sweep's duty for refunds still owed: the provider is asked to send each one
// (the sandbox sends at once), and once sent the payer is told. Each in its own
// transaction, on the refund still being owed, so two passes send it once.

export async function sendOwedRefunds(db: Db, now: number, failed: (error: unknown, item: number) => void): Promise<number> {
  return moveEachDue(
    (after, limit) => db.selectFrom('payment_refunds').select('id').where('state', '=', 'pending').where('id', '>', after).orderBy('id').limit(limit).execute(),
    (id) =>
      db.transaction().execute(async (trx) => {
        if (!(await sendRefund(trx, id, now))) return false
        const refund = await trx.selectFrom('payment_refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
        if (refund.reason === 'overpayment') {
          await closeRefundedOverpayment(trx, refund.payment_id, now)
          return true
        }
        const amount = fenToYuan(Number(refund.amount))
        if (refund.order_kind === 'material') {
          const order = await trx.selectFrom('material_orders').select(['id', 'created_at']).where('id', '=', refund.order_id).executeTakeFirstOrThrow()
          await sendOrderMessage(trx, refund.member_id, {
            title: '款项已退回',
            content: `订单${materialOrderNumber({ id: order.id, created_at: Number(order.created_at) })}的￥${amount}已原路退回。`,
            link: `pages/shop/order/details?id=${order.id}`,
          })
          return true
        }
        const order = await trx.selectFrom('renovation_orders').select(['id', 'created_at']).where('id', '=', refund.order_id).executeTakeFirstOrThrow()
        await sendOrderMessage(trx, refund.member_id, {
          orderId: order.id,
          title: '款项已退回',
          content: `订单${orderNumber({ id: order.id, created_at: Number(order.created_at) })}的￥${amount}已原路退回。`,
        })
        return true
      }),
    failed,
  )
}
