import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { sendOrderMessage } from '../messages.js'
import { moveEachDue } from '../sweep/each-due.js'
import { materialOrderMissing } from './pay.js'
import { buyersOrder } from './records.js'
import { stateChanged } from './settle.js'
import { COMPLETED, materialOrderNumber, materialStatusText, PAID, SHIPPED } from './status.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'

// After payment: the operator ships a paid order with its carrier and waybill
// (40 → 45); the buyer confirms receipt, the sweep receives it once the days
// allowed have passed, or the operator completes it (45 → 50). A refund asked for
// (is_rujin) holds the order where it is. Completion moves no money.

export type ReceivedBy = 'buyer' | 'auto' | 'operator'

export interface FulfilmentView {
  id: number
  ordersn: string
  status: number
  statusstr: string
  express_company: string
  express_sn: string
  shipped_at: number | null
  completed_at: number | null
  received_by: string
}

export interface Shipping {
  express_company: string
  express_sn: string
}

export const EXPRESS_COMPANY_MAX = 20
export const EXPRESS_SN_MAX = 32
// Carriers' names as they are written: Chinese, Latin letters, digits, and the odd
// bracket, dot or dash ("顺丰速运", "EMS", "京东物流（华南）").
const COMPANY = /^[\p{Script=Han}A-Za-z0-9 ()（）·.&-]+$/u
// Waybill numbers are letters and digits, some with dashes ("SF1234567890123", "JDVA0123-1").
const WAYBILL = /^[A-Za-z0-9-]{6,32}$/

/** The carrier and waybill as typed, trimmed and checked; a refusal names what is wrong. */
export function shippingInput(raw: { express_company?: unknown; express_sn?: unknown }): Shipping {
  const company = typeof raw.express_company === 'string' ? raw.express_company.trim() : ''
  const sn = typeof raw.express_sn === 'string' ? raw.express_sn.trim() : ''
  if (!company) throw new AppError('请填写快递公司')
  if ([...company].length > EXPRESS_COMPANY_MAX) throw new AppError(`快递公司不能超过${EXPRESS_COMPANY_MAX}个字`)
  if (!COMPANY.test(company)) throw new AppError('快递公司名称不正确')
  if (!sn) throw new AppError('请填写运单号')
  if (!WAYBILL.test(sn)) throw new AppError(`运单号应为6到${EXPRESS_SN_MAX}位字母、数字或短横线`)
  return { express_company: company, express_sn: sn }
}

async function fulfilmentView(db: Kysely<DB>, orderId: number): Promise<FulfilmentView> {
  const order = await db.selectFrom('material_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) throw materialOrderMissing()
  return {
    id: order.id,
    ordersn: materialOrderNumber(order),
    status: order.status,
    statusstr: materialStatusText(order.status),
    express_company: order.express_company,
    express_sn: order.express_sn,
    shipped_at: order.shipped_at === null ? null : Number(order.shipped_at),
    completed_at: order.completed_at === null ? null : Number(order.completed_at),
    received_by: order.received_by,
  }
}

export const readFulfilment = (db: Db, orderId: number): Promise<FulfilmentView> => fulfilmentView(db, orderId)

const ORDER_SCREEN = (orderId: number) => `pages/shop/order/details?id=${orderId}`

/** The refusal for an order not at `at`, read inside the transaction that found it so. */
export function notAt(order: { status: number; is_rujin: number }, at: number): AppError {
  if (order.is_rujin) return new AppError('该订单已申请退款，请等待售后处理')
  if (at === PAID) return order.status === SHIPPED ? new AppError('该订单已发货') : new AppError('只有待发货的订单可以发货')
  if (order.status === PAID) return new AppError('订单尚未发货')
  if (order.status === COMPLETED) return new AppError('该订单已确认收货')
  return new AppError('只有待收货的订单可以确认收货')
}

export async function shipMaterialOrder(db: Db, orderId: number, shipping: Shipping, audit?: Audit, now = nowSeconds()): Promise<FulfilmentView> {
  const { express_company, express_sn } = shippingInput(shipping)
  await inAuditedTransaction(db, audit, async (trx) => {
    const order = await trx.selectFrom('material_orders').select(['id', 'member_id', 'status', 'is_rujin', 'created_at']).where('id', '=', orderId).executeTakeFirst()
    if (!order) throw materialOrderMissing()
    if (order.status !== PAID || order.is_rujin) throw notAt(order, PAID)
    const moved = await trx
      .updateTable('material_orders')
      .set({ status: SHIPPED, shipped_at: now, express_company, express_sn, updated_at: now })
      .where('id', '=', order.id)
      .where('status', '=', PAID)
      .where('is_rujin', '=', 0)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw stateChanged()
    await sendOrderMessage(trx, order.member_id, {
      title: '订单已发货',
      content: `您的订单${materialOrderNumber(order)}已由${express_company}发出，运单号${express_sn}。`,
      link: ORDER_SCREEN(order.id),
    })
  })
  return fulfilmentView(db, orderId)
}

/** Moves a shipped order on to completed; false when it was no longer shipped and free to move. */
async function receive(trx: Kysely<DB>, orderId: number, by: ReceivedBy, now: number, memberId?: number): Promise<boolean> {
  let update = trx
    .updateTable('material_orders')
    .set({ status: COMPLETED, completed_at: now, received_by: by, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', SHIPPED)
    .where('is_rujin', '=', 0)
  if (memberId !== undefined) update = update.where('member_id', '=', memberId).where('deleted', '=', 0)
  const moved = await update.executeTakeFirst()
  return Number(moved.numUpdatedRows) > 0
}

/** The operator's completion of a shipped order, for a delivery the buyer has not confirmed. */
export async function completeMaterialOrder(db: Db, orderId: number, audit?: Audit, now = nowSeconds()): Promise<FulfilmentView> {
  await inAuditedTransaction(db, audit, async (trx) => {
    const order = await trx.selectFrom('material_orders').select(['id', 'status', 'is_rujin']).where('id', '=', orderId).executeTakeFirst()
    if (!order) throw materialOrderMissing()
    if (order.status !== SHIPPED || order.is_rujin) throw notAt(order, SHIPPED)
    if (!(await receive(trx, order.id, 'operator', now))) throw stateChanged()
  })
  return fulfilmentView(db, orderId)
}

/** order/receive: the buyer confirms the goods arrived. */
export async function receiveMaterialOrder(db: Db, member: SignedInMember, orderId: number, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await buyersOrder(trx, member, orderId)
    if (order.status !== SHIPPED || order.is_rujin) throw notAt(order, SHIPPED)
    if (!(await receive(trx, order.id, 'buyer', now, member.id))) throw stateChanged()
  })
}

/**
 * The sweep's duty: orders shipped `days` ago or earlier and still not received are
 * received, each in its own transaction, and the buyer is told. An open refund
 * request holds its order.
 */
export async function receiveShippedOrders(db: Db, days: number, now: number, failed: (error: unknown, item: number) => void): Promise<number> {
  const cutoff = now - days * 86_400
  return moveEachDue(
    (after, limit) =>
      db
        .selectFrom('material_orders')
        .select('id')
        .where('status', '=', SHIPPED)
        .where('shipped_at', '<=', cutoff)
        .where('is_rujin', '=', 0)
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute(),
    (id) =>
      db.transaction().execute(async (trx) => {
        const order = await trx.selectFrom('material_orders').select(['id', 'member_id', 'created_at', 'shipped_at']).where('id', '=', id).executeTakeFirstOrThrow()
        // Re-read under the transaction: a shipping time moved since the list was read is not yet due.
        if (order.shipped_at === null || Number(order.shipped_at) > cutoff) return false
        if (!(await receive(trx, id, 'auto', now))) return false
        await sendOrderMessage(trx, order.member_id, {
          title: '订单已自动确认收货',
          content: `您的订单${materialOrderNumber(order)}发货已满${days}天，系统已自动确认收货。`,
          link: ORDER_SCREEN(order.id),
        })
        return true
      }),
    failed,
  )
}
