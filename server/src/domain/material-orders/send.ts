/*
 * Reassigns a master's unpaid material orders to a renovation's owner inside one transaction. The
 * order named in the request is only the entry point: once it and the renovation pass their
 * checks, the orders of the same checkout that are still unpaid and unsent move with it. Pending
 * payments on them are then closed and the new buyer is messaged. A throw at any step rolls back
 * the reassignment.
 */
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { MEMBER_MASTER } from '../members.js'
import { sendOrderMessage } from '../messages.js'
import { fenToYuan } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import { AWAITING_CONFIRMATION, BUILDING, COMPLETION_DUE } from '../orders/status.js'
import { materialOrderMissing } from './pay.js'
import { closePendingOf } from './settle.js'
import { materialOrderNumber, UNPAID } from './status.js'

// Send mode: a master hands the unpaid orders of a checkout to the owner of a
// renovation order the master is building, who becomes their buyer and pays them.

const UNDER_CONSTRUCTION = [BUILDING, AWAITING_CONFIRMATION, COMPLETION_DUE]

/** order/orderSend */
export async function sendToOwner(db: Db, member: SignedInMember, input: { orderid: number; severid: number }, now = nowSeconds()): Promise<void> {
  if (member.type !== MEMBER_MASTER) throw new AppError('只有师傅可以发单')
  await db.transaction().execute(async (trx) => {
    // `severid` is matched together with the caller's id, so another master's renovation gets the
    // same answer as one that does not exist.
    const renovation = await trx.selectFrom('renovation_orders').selectAll().where('id', '=', input.severid).where('master_id', '=', member.id).executeTakeFirst()
    if (!renovation) throw new AppError('装修订单不存在')
    if (!UNDER_CONSTRUCTION.includes(renovation.order_status)) throw new AppError('只能发单给施工中的装修订单')
    const order = await trx.selectFrom('material_orders').selectAll().where('id', '=', input.orderid).where('member_id', '=', member.id).executeTakeFirst()
    if (!order) throw materialOrderMissing()
    // A non-null `sender_id` marks an order already sent once, which cannot be sent on.
    if (order.status !== UNPAID || order.sender_id !== null) throw new AppError('该订单已无法发送')
    const batch = await trx
      .selectFrom('material_orders')
      .select(['id', 'price'])
      .where('checkout', '=', order.checkout)
      .where('member_id', '=', member.id)
      .where('status', '=', UNPAID)
      .where('sender_id', 'is', null)
      .execute()
    const ids = batch.map((row) => row.id)
    const moved = await trx
      .updateTable('material_orders')
      .set({ member_id: renovation.member_id, sender_id: member.id, renovation_order_id: renovation.id, updated_at: now })
      .where('id', 'in', ids)
      .where('member_id', '=', member.id)
      .where('status', '=', UNPAID)
      .executeTakeFirst()
    // The update repeats the buyer and status conditions, so an order paid or cancelled since the
    // read is not touched. With three ids and two rows updated, this throws and none of them
    // moves.
    if (Number(moved.numUpdatedRows) !== ids.length) throw new AppError('订单状态已变化，请刷新后重试')
    // A payment the master may have started can no longer pay for the owner.
    await closePendingOf(trx, ids)
    // Prices are in fen: 12000 and 3550 give 15550, converted to yuan only in the text.
    const amount = batch.reduce((sum, row) => sum + Number(row.price), 0)
    // The text names the requested order and adds the count only for several, such as 等3笔 for
    // three.
    await sendOrderMessage(trx, renovation.member_id, {
      title: '师傅为您下了物料订单',
      content: `您的装修订单${orderNumber(renovation)}的师傅为您下了物料订单${materialOrderNumber(order)}${ids.length > 1 ? `等${ids.length}笔` : ''}，共￥${fenToYuan(amount)}，请及时支付。`,
      link: `pages/shop/order/details?id=${order.id}`,
    })
  })
}
