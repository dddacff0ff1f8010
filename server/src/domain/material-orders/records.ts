import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MaterialOrderRow } from '../../db/tables/material-orders.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDateTime } from '../china-time.js'
import { absoluteUrl, PAYTYPE_ALIPAY, PAYTYPE_BALANCE, PAYTYPE_WECHAT, type Window } from '../content.js'
import { fenToYuan } from '../orders/money.js'
import { FINISHED, orderRefundText } from '../refunds/states.js'
import { materialOrderMissing } from './pay.js'
import { CANCELLED, COMPLETED, EVALUATED, materialOrderNumber, materialStatusText, PAID, SHIPPED, UNPAID, UNPAID_EXPIRED } from './status.js'

// What a buyer reads of their material orders: the list with its status tabs and
// one order's record. Orders the buyer deleted are gone from both; another
// member's order answers as missing.

/** The list's tabs by the `status` field: every order, or the statuses a tab gathers. */
const TABS: Record<string, number[] | null> = {
  '': null,
  '0': null,
  [UNPAID]: [UNPAID],
  [PAID]: [PAID],
  [SHIPPED]: [SHIPPED],
  [COMPLETED]: [COMPLETED, EVALUATED],
  [CANCELLED]: [CANCELLED, UNPAID_EXPIRED],
}

/**
 * A method without an entry here shows as an empty name in the record.
 */
const PAY_NAMES: Record<number, string> = { [PAYTYPE_WECHAT]: '微信支付', [PAYTYPE_ALIPAY]: '支付宝支付', [PAYTYPE_BALANCE]: '余额支付' }

/**
 * Title, picture and prices come from the order's own line row, not from the goods as they are
 * now.
 */
export interface OrderedLine {
  id: number
  goodsid: number
  optionid: number
  thumb: string
  title: string
  optiontitle: string
  /** Yuan. */
  marketprice: string
  price: string
  total: number
}

export interface ProgressEntry {
  /** "2024-05-01 12:00:00", China time. */
  time: string
  text: string
}

export interface MaterialOrderRecord {
  id: number
  ordersn: string
  status: number
  statusstr: string
  price: string
  goodsprice: string
  /** Goods, coupon, freight. */
  orderprice: { title: string; value: string }[]
  createtime: number
  paytime: string
  payname: string
  /** Newest first. */
  log: ProgressEntry[]
  address: { realname: string; mobile: string; province: string; city: string; area: string; address: string; isdefault: number }
  goods: OrderedLine[]
  iscomment: number
  is_rujin: number
  /** "退款中", "已退款" or "换货中" beside the status while after-sale runs or once refunded; empty otherwise. */
  refund_state_text: string
  /** The latest after-sale request on the order, 0 for none: its progress is `refund/refunddetail`. */
  refundid: number
  /** 1 once a request was carried to its end: the order takes no other. */
  aftersale_closed: number
  /** The carrier and waybill once shipped; empty before. */
  express_company: string
  express_sn: string
  /** When it was shipped, China time; empty before. */
  sendtime: string
}

interface AftersaleMark {
  refund_state_text: string
  refundid: number
  aftersale_closed: number
}

const NO_AFTERSALE: AftersaleMark = { refund_state_text: '', refundid: 0, aftersale_closed: 0 }


const COMPLETION_TEXT: Record<string, string> = { buyer: '已确认收货', auto: '超时自动确认收货' }

/** What happened to the order so far, newest first. */
export function progress(order: MaterialOrderRow): ProgressEntry[] {
  const steps: [number | null, string][] = [
    [order.created_at, '订单已提交'],
    [order.paid_at, '订单已付款'],
    [order.shipped_at, '商品已发货'],
    [order.completed_at, COMPLETION_TEXT[order.received_by] ?? '订单已完成'],
    [order.closed_at, order.status === UNPAID_EXPIRED ? '超时未支付，订单已关闭' : '订单已取消'],
  ]
  // Steps within one second keep the order they happen in.
  return steps
    .map(([at, text], step) => ({ at, text, step }))
    .filter((entry): entry is { at: number; text: string; step: number } => entry.at !== null)
    .sort((a, b) => Number(b.at) - Number(a.at) || b.step - a.step)
    .map(({ at, text }) => ({ time: chinaDateTime(Number(at)), text }))
}

export async function linesOf(db: Kysely<DB>, serviceHost: string, orderIds: number[]): Promise<Map<number, OrderedLine[]>> {
  const byOrder = new Map<number, OrderedLine[]>(orderIds.map((id) => [id, []]))
  if (orderIds.length === 0) return byOrder
  const rows = await db.selectFrom('material_order_lines as l').innerJoin('goods_options as o', 'o.id', 'l.option_id').selectAll('l').select('o.spec_key').where('l.order_id', 'in', orderIds).orderBy('l.id').execute()
  for (const row of rows) {
    byOrder.get(row.order_id)!.push({
      id: row.id,
      goodsid: row.goods_id,
      optionid: row.spec_key === '' ? 0 : row.option_id,
      thumb: row.thumb ? absoluteUrl(serviceHost, row.thumb) : '',
      title: row.title,
      optiontitle: row.optiontitle,
      marketprice: fenToYuan(row.marketprice),
      price: fenToYuan(row.price),
      total: row.total,
    })
  }
  return byOrder
}

/** Each order's latest request and whether one was finished; the orders are one page, so the rows are few. */
async function aftersaleOf(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, AftersaleMark>> {
  const marks = new Map<number, AftersaleMark>()
  if (orderIds.length === 0) return marks
  const rows = await db.selectFrom('material_refunds').select(['id', 'order_id', 'rtype', 'state']).where('order_id', 'in', orderIds).orderBy('id').execute()
  for (const row of rows) {
    const closed = row.state === FINISHED || marks.get(row.order_id)?.aftersale_closed === 1
    marks.set(row.order_id, { refund_state_text: orderRefundText(row), refundid: row.id, aftersale_closed: closed ? 1 : 0 })
  }
  return marks
}

function record(order: MaterialOrderRow, goods: OrderedLine[], aftersale: AftersaleMark = NO_AFTERSALE): MaterialOrderRecord {
  const paid = order.paid_at !== null
  return {
    id: order.id,
    ordersn: materialOrderNumber(order),
    status: order.status,
    statusstr: materialStatusText(order.status),
    price: fenToYuan(order.price),
    goodsprice: fenToYuan(order.goodsprice),
    orderprice: [
      { title: '商品金额', value: fenToYuan(order.goodsprice) },
      { title: '优惠劵', value: '0.00' },
      { title: '运费', value: fenToYuan(order.freight) },
    ],
    createtime: Number(order.created_at),
    paytime: paid ? chinaDateTime(Number(order.paid_at)) : '',
    payname: paid ? (PAY_NAMES[order.paytype] ?? '') : '',
    log: progress(order),
    address: {
      realname: order.realname,
      mobile: order.mobile,
      province: order.province,
      city: order.city,
      area: order.area,
      address: order.address,
      isdefault: order.address_isdefault,
    },
    goods,
    iscomment: order.iscomment,
    is_rujin: order.is_rujin,
    ...aftersale,
    express_company: order.express_company,
    express_sn: order.express_sn,
    sendtime: order.shipped_at === null ? '' : chinaDateTime(Number(order.shipped_at)),
  }
}

/** order/orderlist: the buyer's orders of one tab, newest first, each with the name of the store that sells it. */
export async function listMaterialOrders(
  db: Db,
  serviceHost: string,
  member: SignedInMember,
  tab: string,
  window: Window,
): Promise<{ list: { order: MaterialOrderRecord; merchname: string }[] }> {
  const key = tab.trim()
  if (!(key in TABS)) throw new AppError('订单状态不正确')
  const statuses = TABS[key]
  if (window.limit === 0) return { list: [] }
  let query = db.selectFrom('material_orders').selectAll().where('member_id', '=', member.id).where('deleted', '=', 0)
  if (statuses) query = query.where('status', 'in', statuses)
  const orders = await query.orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
  const ids = orders.map((o) => o.id)
  const lines = await linesOf(db, serviceHost, ids)
  const aftersale = await aftersaleOf(db, ids)
  const storeIds = [...new Set(orders.map((o) => o.store_id))]
  const stores = storeIds.length ? await db.selectFrom('stores').select(['id', 'merchname']).where('id', 'in', storeIds).execute() : []
  const names = new Map(stores.map((store) => [store.id, store.merchname]))
  return {
    list: orders.map((order) => ({ order: record(order, lines.get(order.id)!, aftersale.get(order.id)), merchname: names.get(order.store_id) ?? '' })),
  }
}

/** The buyer's order, not deleted; another member's answers as missing. */
export async function buyersOrder(db: Kysely<DB>, member: SignedInMember, orderId: number): Promise<MaterialOrderRow> {
  const order = await db.selectFrom('material_orders').selectAll().where('id', '=', orderId).where('member_id', '=', member.id).where('deleted', '=', 0).executeTakeFirst()
  if (!order) throw materialOrderMissing()
  return order
}

/** order/orderdetail */
export async function materialOrderDetail(db: Db, serviceHost: string, member: SignedInMember, orderId: number) {
  const order = await buyersOrder(db, member, orderId)
  const store = await db.selectFrom('stores').select(['merchname', 'logo']).where('id', '=', order.store_id).executeTakeFirstOrThrow()
  const lines = await linesOf(db, serviceHost, [order.id])
  const aftersale = await aftersaleOf(db, [order.id])
  return { logo: store.logo ? absoluteUrl(serviceHost, store.logo) : '', merchname: store.merchname, order: record(order, lines.get(order.id)!, aftersale.get(order.id)), money_back: await moneyBack(db, order.id) }
}

export interface MoneyBack {
  /** Yuan with two decimals. */
  amount: string
  /** Why, and where it went: "订单已关闭，￥360.00已原路退回". */
  text: string
}

const BACK_BECAUSE: Record<string, string> = { 'closed-order': '订单已关闭', aftersale: '售后退款' }

/** What went back to the buyer through the order's payments, so the order says so too. */
async function moneyBack(db: Kysely<DB>, orderId: number): Promise<MoneyBack[]> {
  const refunds = await db.selectFrom('payment_refunds').select(['amount', 'reason', 'state']).where('order_kind', '=', 'material').where('order_id', '=', orderId).orderBy('id').limit(20).execute()
  return refunds.map((r) => {
    const amount = fenToYuan(Number(r.amount))
    const because = BACK_BECAUSE[r.reason] ?? '退款'
    return { amount, text: `${because}，￥${amount}${r.state === 'refunded' ? '已原路退回' : '正在原路退回'}` }
  })
}
