import type { Db } from '../../db/index.js'
import type { MemberRow } from '../../db/tables/members.js'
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

const unknownOrder = () => new AppError('未查询到您的该笔订单，请核对订单号后再提交', COMPLAINT_REFUSED)

/** upload/complaints */
export async function fileComplaint(db: Db, member: MemberRow, input: ComplaintInput, now = nowSeconds()): Promise<number> {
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
  const row = await db
    .insertInto('complaints')
    .values({ member_id: member.id, order_id: order.id, order_sn: number.toUpperCase(), why, picture: JSON.stringify(pictures), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
