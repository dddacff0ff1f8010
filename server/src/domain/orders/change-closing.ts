import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { paidInto } from '../escrow/index.js'
import { sendOrderMessage } from '../messages.js'
import { fenToYuan, MAX_FEN } from './money.js'
import { AWAITING_CONFIRMATION, BUILDING, COMPLETION_DUE, PAYMENT_DUE } from './status.js'
import { addStep } from './steps.js'

// When a change order can still apply, and the service's closing of one that
// no longer can. Whatever makes a waiting change impossible (an installment
// paid past its new price, the completion confirmed) closes it in the same
// transaction, so a change never waits for an answer that could only fail.

const COMPLETION = 4
/** One change waits at a time; this only bounds the read. */
const WAITING_READ_MAX = 10

/** From the choice until the completion is confirmed; the final installment's price is settled by then. */
export function priceMayChange(order: Pick<RenovationOrderRow, 'order_status' | 'type' | 'master_id'>): boolean {
  if (order.master_id === null) return false
  if (order.order_status === BUILDING || order.order_status === AWAITING_CONFIRMATION || order.order_status === COMPLETION_DUE) return true
  return order.order_status === PAYMENT_DUE && order.type < COMPLETION
}

export const PRICE_SETTLED = '订单已完工确认，价格不能再变更'

/**
 * What stands against a price of `price` fen moving by `delta`, given `paid`; null when nothing does.
 * Money already paid cannot be taken back by a change, so the new price may not
 * fall below it; and a price is always above nothing.
 */
export function priceProblem(price: number, delta: number, paid: number): string | null {
  const next = price + delta
  if (next > MAX_FEN) return '变更后的订单价格过高'
  if (next <= 0) return '变更后的订单价格必须大于0'
  if (next < paid) return `变更后的订单价格不能低于已支付的￥${fenToYuan(paid)}`
  return null
}

/** "+￥1200.00" or "-￥300.00". */
export const signedYuan = (fen: number): string => `${fen < 0 ? '-' : '+'}￥${fenToYuan(Math.abs(fen))}`

/**
 * Closes the order's waiting change when it can no longer apply, telling the
 * owner and the master why; how many were closed. Called inside the transaction
 * of whatever moved the order (an installment paid, a stage accepted), after it moved.
 */
export async function closeImpossibleChanges(trx: Kysely<DB>, orderId: number, now: number): Promise<number> {
  const waiting = await trx
    .selectFrom('renovation_change_orders')
    .select(['id', 'master_id', 'delta'])
    .where('order_id', '=', orderId)
    .where('state', '=', 'pending')
    .orderBy('id')
    .limit(WAITING_READ_MAX)
    .execute()
  if (waiting.length === 0) return 0
  const order = await trx.selectFrom('renovation_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  const paid = await paidInto(trx, orderId)
  let closed = 0
  for (const change of waiting) {
    const delta = Number(change.delta)
    const reason = priceMayChange(order) ? priceProblem(Number(order.price), delta, paid) : PRICE_SETTLED
    if (reason === null) continue
    const taken = await trx
      .updateTable('renovation_change_orders')
      .set({ state: 'closed', closed_reason: reason, decided_at: now })
      .where('id', '=', change.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) continue
    closed += 1
    const what = `变更单（${signedYuan(delta)}）`
    await addStep(trx, orderId, { text: `${what}已失效：${reason}，订单价格不变` }, now)
    await sendOrderMessage(trx, change.master_id, { orderId, title: '变更单已失效', content: `您提交的${what}已失效：${reason}。订单价格不变，如仍需变更请重新提交。` })
    await sendOrderMessage(trx, order.member_id, { orderId, title: '变更单已失效', content: `师傅提交的${what}已失效：${reason}。订单价格不变，无需再处理。` })
  }
  return closed
}
