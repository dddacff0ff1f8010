/*
 * Turns a buyer's request into a `material_refunds` row and puts the order on hold. The input is
 * checked and the uploads resolved before the transaction opens; inside it the order, its earlier
 * requests and its lines are read, and the insert comes last, after `is_rujin` has gone from 0 to
 * 1. That flag is shared with the later steps: a rejection or the receipt of an exchange sets it
 * back to 0.
 */
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { materialOrderMissing } from '../material-orders/pay.js'
import { ownUploads } from '../media.js'
import { boundedText } from '../text.js'
import { FINISHED, IN_HAND, REFUND_KINDS } from './states.js'

// A buyer's refund request on a paid material order. The whole order goes in:
// every line and the order's price as the service holds it.

type SubmitConfig = Pick<Config, 'refundMediaMax' | 'refundContentMax'>

export interface RefundInput {
  orderid: number
  rtype: number
  refundcontent: string
  goodsids: string[]
  imgs: string[]
}

const FILL_IN = '请您描述问题并上传收到商品照片'
const alreadyOpen = () => new AppError('该订单已有售后申请在处理中，请耐心等待')

export async function submitRefund(db: Db, config: SubmitConfig, member: SignedInMember, input: RefundInput, now = nowSeconds()): Promise<{ refundid: number }> {
  if (!REFUND_KINDS.includes(input.rtype)) throw new AppError('请选择申请原因')
  const content = boundedText(input.refundcontent, config.refundContentMax, '问题描述', FILL_IN)
  if (input.imgs.length === 0) throw new AppError(FILL_IN)
  if (input.imgs.length > config.refundMediaMax) throw new AppError(`最多可上传${config.refundMediaMax}张`)
  const imgs = await ownUploads(db, member.id, input.imgs, 'media')

  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('material_orders').select(['id', 'price', 'paid_at', 'is_rujin']).where('id', '=', input.orderid).where('member_id', '=', member.id).executeTakeFirst()
    // The select also filters by member, so another buyer's order is answered like one that does
    // not exist.
    if (!order) throw materialOrderMissing()
    if (order.paid_at === null) throw new AppError('订单未付款，不能申请售后')
    // A rejected request leaves the order free to be asked about again; one carried to its end does not.
    const earlier = await trx.selectFrom('material_refunds').select('state').where('order_id', '=', order.id).where('state', 'in', [...IN_HAND, FINISHED]).executeTakeFirst()
    if (earlier && IN_HAND.includes(earlier.state)) throw alreadyOpen()
    if (earlier) throw new AppError('该订单的售后申请已处理')
    const lines = await trx.selectFrom('material_order_lines').select('id').where('order_id', '=', order.id).orderBy('id').execute()
    const ids = lines.map((line) => String(line.id))
    if (input.goodsids.some((id) => !ids.includes(id.trim()))) throw new AppError('商品信息不正确，请刷新后重试')
    // Two parallel submits can both pass the check on earlier requests. The condition on 0 lets
    // one through; the other updates no row and is refused before inserting.
    const marked = await trx.updateTable('material_orders').set({ is_rujin: 1, updated_at: now }).where('id', '=', order.id).where('is_rujin', '=', 0).executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) throw alreadyOpen()
    // The price is copied here, and a later refund pays back this stored amount.
    const row = await trx
      .insertInto('material_refunds')
      .values({ order_id: order.id, member_id: member.id, rtype: input.rtype, content, imgs: JSON.stringify(imgs), goods_ids: ids.join(','), amount: Number(order.price), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { refundid: row.id }
  })
}
