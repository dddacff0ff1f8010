/*
 * Turns one quote into the order's binding price and master. Plain reads first settle who is
 * asking and whether the order is still open; a single transaction then moves the order, marks the
 * quotes and messages the masters, so an error thrown at any step rolls back the writes made
 * through it.
 */
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { sendOrderMessage } from '../messages.js'
import { fenToYuan } from './money.js'
import { PAYMENT_DUE, QUOTING } from './status.js'

// The owner chooses one quote: the order leaves the hall with the quoted price,
// waiting for the first installment; the other quotes close.

export const QUOTE_CHOSEN = 1
export const QUOTE_CLOSED = 2

/**
 * Shared by the early check and the re-check inside the transaction, so the loser of a race reads
 * the same sentence as a late caller.
 */
const alreadyChosen = () => new AppError('该订单已选定师傅，请勿重复选择')

/**
 * Spreading splits by code point, so an emoji is not cut in half: 25 characters become the first
 * 20 plus "…", while exactly 20 come back unchanged.
 */
function excerpt(text: string, length = 20): string {
  const chars = [...text]
  return chars.length > length ? chars.slice(0, length).join('') + '…' : text
}

export async function chooseQuote(db: Db, member: SignedInMember, quoteId: number, now = nowSeconds()): Promise<void> {
  const quote = await db.selectFrom('renovation_quotes').selectAll().where('id', '=', quoteId).executeTakeFirst()
  if (!quote) throw new AppError('报价不存在')
  const order = await db.selectFrom('renovation_orders').selectAll().where('id', '=', quote.order_id).executeTakeFirstOrThrow()
  if (order.member_id !== member.id) throw new AppError('无权操作该订单')
  if (order.order_status !== QUOTING) throw alreadyChosen()

  await db.transaction().execute(async (trx) => {
    // The status condition is the re-check: of two choices at once, one moves the order.
    const moved = await trx
      .updateTable('renovation_orders')
      .set({ order_status: PAYMENT_DUE, type: 1, master_id: quote.master_id, quote_id: quote.id, price: quote.offer, chosen_at: now, updated_at: now })
      .where('id', '=', order.id)
      .where('member_id', '=', member.id)
      .where('order_status', '=', QUOTING)
      .executeTakeFirst()
    // Must come before the quotes are touched: zero rows means another choice won, and throwing
    // here leaves its quotes as they are.
    if (Number(moved.numUpdatedRows) === 0) throw alreadyChosen()
    await trx.updateTable('renovation_quotes').set({ status: QUOTE_CHOSEN, updated_at: now }).where('id', '=', quote.id).execute()
    // The returned rows are the masters to notify; with a single quote the list is empty and the
    // loop below sends nothing.
    const others = await trx
      .updateTable('renovation_quotes')
      .set({ status: QUOTE_CLOSED, updated_at: now })
      .where('order_id', '=', order.id)
      .where('id', '<>', quote.id)
      .returning('master_id')
      .execute()

    const about = excerpt(order.details)
    await sendOrderMessage(trx, quote.master_id, {
      orderId: order.id,
      title: '业主已选择您的报价',
      content: `您对订单「${about}」的报价￥${fenToYuan(quote.offer)}已被业主选中，请等待业主付款。`,
    })
    for (const other of others) {
      await sendOrderMessage(trx, other.master_id, {
        orderId: order.id,
        title: '业主已选择其他师傅',
        content: `您报价的订单「${about}」已由业主选定其他师傅，感谢您的报价。`,
        link: `pages/maser/quote?id=${order.id}`,
      })
    }
  })
}
