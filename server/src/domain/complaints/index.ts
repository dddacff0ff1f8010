import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { storedPaths } from '../media.js'
import { idOfNumber, isNumberOf } from '../orders/number.js'

// Complaints about an order, named by the order number the member types. Only an
// order the member took part in (as its owner or its chosen master) can be named.

/** The app shows this status's sentence in a dialog and keeps the form. */
export const COMPLAINT_REFUSED = 201
export const WHY_MAX = 1000

export interface ComplaintInput {
  orderid: string
  why: string
  picture: string[]
}

export type ComplaintBounds = Pick<Config, 'complaintsPerOrderDay'>

export const COMPLAINT_OPEN = '您对该订单的投诉正在处理中，请等待回复后再提交'
export const orderComplaintsFull = (max: number) => `该订单24小时内最多接受${max}次投诉，请稍后再试`

const unknownOrder = () => new AppError('未查询到您的该笔订单，请核对订单号后再提交', COMPLAINT_REFUSED)

/** upload/complaints */
export async function fileComplaint(db: Db, bounds: ComplaintBounds, member: SignedInMember, input: ComplaintInput, now = nowSeconds()): Promise<number> {
  const number = input.orderid.trim()
  const why = input.why.trim()
  if (!number) throw new AppError('请输入订单号')
  if (!why) throw new AppError('请输入投诉内容')
  if ([...why].length > WHY_MAX) throw new AppError(`投诉内容不能超过${WHY_MAX}个字`)
  const pictures = storedPaths(input.picture, 'image')
  const id = idOfNumber(number)
  const order = id === null ? undefined : await db.selectFrom('renovation_orders').select(['id', 'created_at', 'member_id', 'master_id']).where('id', '=', id).executeTakeFirst()
  // An order of someone else answers as an unknown number, so numbers cannot be probed.
  if (!order || !isNumberOf(number, order) || (order.member_id !== member.id && order.master_id !== member.id)) throw unknownOrder()
  return db.transaction().execute(async (trx) => {
    // Taken on the order's row (changing nothing), so two complaints at once count each other.
    await trx.updateTable('renovation_orders').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', order.id).execute()
    const open = await trx
      .selectFrom('complaints')
      .select('id')
      .where('member_id', '=', member.id)
      .where('order_id', '=', order.id)
      .where('replied_at', 'is', null)
      .executeTakeFirst()
    if (open) throw new AppError(COMPLAINT_OPEN)
    const recent = await trx
      .selectFrom('complaints')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('order_id', '=', order.id)
      .where('created_at', '>', now - 24 * 3600)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= bounds.complaintsPerOrderDay) throw new AppError(orderComplaintsFull(bounds.complaintsPerOrderDay))
    const row = await trx
      .insertInto('complaints')
      .values({ member_id: member.id, order_id: order.id, order_sn: number.toUpperCase(), why, picture: JSON.stringify(pictures), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}
