import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MaterialOrderRow } from '../../db/tables/material-orders.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDateTime, chinaDayStart } from '../china-time.js'
import type { Window } from '../content.js'
import { notAt, shipMaterialOrder, shippingInput, type Shipping } from '../material-orders/fulfil.js'
import { linesOf, progress, type OrderedLine, type ProgressEntry } from '../material-orders/records.js'
import { CANCELLED, COMPLETED, EVALUATED, materialOrderNumber, materialStatusText, PAID, SHIPPED, UNPAID, UNPAID_EXPIRED } from '../material-orders/status.js'
import { fenToYuan } from '../orders/money.js'
import { maskPhone } from '../orders/records.js'
import { KIND_LABELS, orderRefundText, requestStateText } from '../refunds/states.js'
import { inMerchantTransaction, type MerchantAudit } from './audit.js'
import { RECORD_MISSING } from './roles.js'

// A store's own material orders in its back office: the list by status with its
// searches, one order's record, and shipping, one order at a time or a CSV file of
// them. Shipping is the console's own rule (`shipMaterialOrder`: the same checks,
// the same conditional update on 40, the same message to the buyer), run inside the
// store's audited transaction after the order is found to be the store's, so the
// store and the console shipping at once ship once.

export const STORE_ORDER_TABS = {
  all: { label: '全部', statuses: null },
  unpaid: { label: '待付款', statuses: [UNPAID] },
  paid: { label: '待发货', statuses: [PAID] },
  shipped: { label: '待收货', statuses: [SHIPPED] },
  completed: { label: '已完成', statuses: [COMPLETED, EVALUATED] },
  closed: { label: '已关闭', statuses: [CANCELLED, UNPAID_EXPIRED] },
} as const satisfies Record<string, { label: string; statuses: number[] | null }>
export type StoreOrderTab = keyof typeof STORE_ORDER_TABS
export const STORE_ORDER_TAB_KEYS = Object.keys(STORE_ORDER_TABS) as StoreOrderTab[]

export interface StoreOrderSearch {
  tab?: StoreOrderTab
  /** The whole order number, "ML20240501000123". */
  ordersn?: string
  /** The last four digits of the buyer's or the recipient's phone. */
  phone?: string
  /** China days, "2024-05-01", both included. */
  from?: string
  to?: string
}

export interface StoreOrderEntry {
  id: number
  ordersn: string
  status: number
  statusstr: string
  /** "退款中", "已退款", "换货中" while after-sale runs or once refunded. */
  refund_state_text: string
  /** Yuan. */
  price: string
  realname: string
  /** Masked: "138****5678". */
  mobile: string
  /** The first goods' title and how many goods the order holds. */
  title: string
  count: number
  createtime: number
  /** China time. */
  created: string
}

export interface StoreOrderDetail extends Omit<StoreOrderEntry, 'title' | 'count'> {
  goodsprice: string
  freight: string
  goods: OrderedLine[]
  /** The recipient's phone is whole only while the order waits to be shipped. */
  address: { realname: string; mobile: string; province: string; city: string; area: string; address: string }
  buyer_mobile: string
  paid: string
  express_company: string
  express_sn: string
  shipped: string
  log: ProgressEntry[]
  /** 1 while the order may be shipped: paid, no after-sale request in hand. */
  can_ship: number
  aftersale: { id: number; rtype_text: string; state: number; state_text: string; created: string }[]
}

export const ORDER_NUMBER = /^ML(\d{8})(\d{6,10})$/

/** The order's id named by its number, or null for a number that is not one. */
export function orderIdOfNumber(ordersn: string): number | null {
  const match = ORDER_NUMBER.exec(ordersn.trim().toUpperCase())
  if (!match) return null
  const id = Number(match[2])
  return Number.isSafeInteger(id) && id > 0 && id <= 2_147_483_647 ? id : null
}

const at = (seconds: number | string | null) => (seconds === null ? '' : chinaDateTime(Number(seconds)))

/** The store's order, else the refusal another store's order answers. */
export async function storeOrderRow(db: Kysely<DB>, storeId: number, orderId: number): Promise<MaterialOrderRow> {
  const row = await db.selectFrom('material_orders').selectAll().where('id', '=', orderId).where('store_id', '=', storeId).executeTakeFirst()
  if (!row) throw new AppError(RECORD_MISSING)
  return row
}

function dayRange(search: StoreOrderSearch): { from: number | null; to: number | null } {
  const day = (text: string | undefined, name: string) => {
    if (!text) return null
    const start = chinaDayStart(text)
    if (start === null) throw new AppError(`${name}不正确`)
    return start
  }
  const from = day(search.from, '开始日期')
  const to = day(search.to, '结束日期')
  if (from !== null && to !== null && from > to) throw new AppError('开始日期不能晚于结束日期')
  return { from, to: to === null ? null : to + 86_400 }
}

/** The store's orders of one tab, newest first, narrowed by number, phone and China days. */
export async function listStoreOrders(db: Db, serviceHost: string, storeId: number, search: StoreOrderSearch, window: Window): Promise<StoreOrderEntry[]> {
  const tab = STORE_ORDER_TABS[search.tab ?? 'all']
  if (!tab) throw new AppError('订单状态不正确')
  const { from, to } = dayRange(search)
  const phone = search.phone?.trim() ?? ''
  if (phone && !/^\d{4}$/.test(phone)) throw new AppError('请输入手机号后四位')
  let query = db.selectFrom('material_orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').where('o.store_id', '=', storeId)
  if (tab.statuses) query = query.where('o.status', 'in', [...tab.statuses])
  if (search.ordersn?.trim()) {
    const id = orderIdOfNumber(search.ordersn)
    if (id === null) throw new AppError('订单号不正确')
    query = query.where('o.id', '=', id)
  }
  if (phone) query = query.where((eb) => eb.or([eb('o.mobile', 'like', `%${phone}`), eb('m.mobile', 'like', `%${phone}`)]))
  if (from !== null) query = query.where('o.created_at', '>=', from)
  if (to !== null) query = query.where('o.created_at', '<', to)
  let rows = await query.orderBy('o.id', 'desc').limit(window.limit).offset(window.offset).execute()
  // A number names its day as well as its id: one of another day is no order.
  if (search.ordersn?.trim()) rows = rows.filter((row) => materialOrderNumber(row) === search.ordersn!.trim().toUpperCase())
  const ids = rows.map((row) => row.id)
  const lines = await linesOf(db, serviceHost, ids)
  const marks = await refundMarks(db, ids)
  return rows.map((row) => {
    const goods = lines.get(row.id) ?? []
    return { ...head(row, marks.get(row.id) ?? ''), title: goods[0]?.title ?? '', count: goods.reduce((sum, line) => sum + line.total, 0) }
  })
}

async function refundMarks(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, string>> {
  const marks = new Map<number, string>()
  if (orderIds.length === 0) return marks
  const rows = await db.selectFrom('material_refunds').select(['order_id', 'rtype', 'state']).where('order_id', 'in', orderIds).orderBy('id').execute()
  for (const row of rows) marks.set(row.order_id, orderRefundText(row))
  return marks
}

function head(row: MaterialOrderRow, refundText: string): Omit<StoreOrderEntry, 'title' | 'count'> {
  return {
    id: row.id,
    ordersn: materialOrderNumber(row),
    status: row.status,
    statusstr: materialStatusText(row.status),
    refund_state_text: refundText,
    price: fenToYuan(row.price),
    realname: row.realname,
    mobile: maskPhone(row.mobile),
    createtime: Number(row.created_at),
    created: at(row.created_at),
  }
}

/** One of the store's orders; another store's answers as missing. */
export async function storeOrderDetail(db: Kysely<DB>, serviceHost: string, storeId: number, orderId: number): Promise<StoreOrderDetail> {
  const row = await storeOrderRow(db, storeId, orderId)
  const buyer = await db.selectFrom('members').select('mobile').where('id', '=', row.member_id).executeTakeFirst()
  const goods = (await linesOf(db, serviceHost, [row.id])).get(row.id) ?? []
  const requests = await db.selectFrom('material_refunds').select(['id', 'rtype', 'state', 'created_at']).where('order_id', '=', row.id).orderBy('id', 'desc').limit(20).execute()
  const toShip = row.status === PAID && row.is_rujin === 0
  return {
    ...head(row, requests.length ? orderRefundText(requests[0]) : ''),
    goodsprice: fenToYuan(row.goodsprice),
    freight: fenToYuan(row.freight),
    goods,
    address: { realname: row.realname, mobile: toShip ? row.mobile : maskPhone(row.mobile), province: row.province, city: row.city, area: row.area, address: row.address },
    buyer_mobile: maskPhone(buyer?.mobile ?? ''),
    paid: at(row.paid_at),
    express_company: row.express_company,
    express_sn: row.express_sn,
    shipped: at(row.shipped_at),
    log: progress(row),
    can_ship: toShip ? 1 : 0,
    aftersale: requests.map((r) => ({ id: r.id, rtype_text: KIND_LABELS[r.rtype] ?? '', state: r.state, state_text: requestStateText(r.state), created: at(r.created_at) })),
  }
}

/** Ships one of the store's orders with the console's rule; the store's log keeps it. */
export async function shipStoreOrder(db: Db, serviceHost: string, storeId: number, orderId: number, shipping: Shipping, audit?: MerchantAudit): Promise<StoreOrderDetail> {
  const checked = shippingInput(shipping)
  await inMerchantTransaction(db, audit, async (trx) => {
    await storeOrderRow(trx, storeId, orderId)
    await shipMaterialOrder(trx, orderId, checked)
  })
  return storeOrderDetail(db, serviceHost, storeId, orderId)
}

// ---- CSV shipping ----

/** A file of more lines is split by the store; the bound keeps one transaction short. */
export const SHIP_CSV_LINES_MAX = 200
export const SHIP_CSV_CHARS_MAX = 40_000

export interface ShipCsvLine {
  /** The line's number in the file, from 1. */
  line: number
  ordersn: string
  express_company: string
  express_sn: string
  order_id: number | null
  /** Why the line cannot be shipped; empty when it can. */
  error: string
}

export interface ShipCsvPreview {
  lines: ShipCsvLine[]
  /** 1 when every line may be shipped. */
  ready: number
}

/** One CSV line's cells: commas split, a quoted cell may hold commas and doubled quotes. */
function cells(line: string): string[] {
  const out: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"' && cell.trim() === '') {
      quoted = true
      cell = ''
    } else if (ch === ',' || ch === '，') {
      out.push(cell.trim())
      cell = ''
    } else cell += ch
  }
  out.push(cell.trim())
  return out
}

const HEADER = /^(订单号|订单编号|ordersn)$/i

/** The file's lines as typed, bounded before anything is read: the header line, if any, and blank lines left out. */
export function readShipCsv(text: string): { line: number; cells: string[] }[] {
  if (text.length > SHIP_CSV_CHARS_MAX) throw new AppError(`文件不能超过${SHIP_CSV_CHARS_MAX}个字符`)
  const raw = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  const lines = raw.map((content, index) => ({ line: index + 1, cells: cells(content) })).filter((entry) => entry.cells.some((cell) => cell !== ''))
  if (lines.length > 0 && HEADER.test(lines[0].cells[0] ?? '')) lines.shift()
  if (lines.length === 0) throw new AppError('文件中没有发货信息')
  if (lines.length > SHIP_CSV_LINES_MAX) throw new AppError(`一次最多导入${SHIP_CSV_LINES_MAX}行`)
  return lines
}

async function checkShipCsv(db: Kysely<DB>, storeId: number, text: string): Promise<ShipCsvPreview> {
  const read = readShipCsv(text)
  const ids = read.map((entry) => orderIdOfNumber(entry.cells[0] ?? '')).filter((id): id is number => id !== null)
  const rows = ids.length ? await db.selectFrom('material_orders').select(['id', 'status', 'is_rujin', 'created_at']).where('store_id', '=', storeId).where('id', 'in', ids).execute() : []
  const byId = new Map(rows.map((row) => [row.id, row]))
  const seen = new Set<number>()
  const lines = read.map(({ line, cells: [ordersn = '', company = '', sn = '', ...rest] }): ShipCsvLine => {
    const entry: ShipCsvLine = { line, ordersn, express_company: company, express_sn: sn, order_id: null, error: '' }
    const fail = (error: string) => ({ ...entry, error })
    if (rest.some((cell) => cell !== '')) return fail('每行应为订单号、快递公司、运单号三列')
    const id = orderIdOfNumber(ordersn)
    const order = id === null ? undefined : byId.get(id)
    if (!ordersn) return fail('请填写订单号')
    if (!order || materialOrderNumber(order) !== ordersn.toUpperCase()) return fail('订单不存在')
    if (seen.has(order.id)) return fail('订单号重复')
    seen.add(order.id)
    entry.order_id = order.id
    try {
      const checked = shippingInput({ express_company: company, express_sn: sn })
      entry.express_company = checked.express_company
      entry.express_sn = checked.express_sn
    } catch (error) {
      return fail(error instanceof AppError ? error.message : String(error))
    }
    if (order.status !== PAID || order.is_rujin) return fail(notAt(order, PAID).message)
    return entry
  })
  return { lines, ready: lines.every((entry) => entry.error === '') ? 1 : 0 }
}

/** What the file would ship, line by line, with what is wrong on each line; nothing changes. */
export const previewShipCsv = (db: Db, storeId: number, text: string): Promise<ShipCsvPreview> => checkShipCsv(db, storeId, text)

/**
 * Ships every order of the file in one transaction, only when every line is right:
 * the file is checked again inside it, and an order that moved meanwhile (the console
 * shipped it, a refund was asked for) refuses the whole file.
 */
export async function applyShipCsv(db: Db, storeId: number, text: string, audit: (orderId: number) => MerchantAudit | undefined): Promise<{ shipped: number }> {
  return db.transaction().execute(async (trx) => {
    const preview = await checkShipCsv(trx, storeId, text)
    const wrong = preview.lines.find((entry) => entry.error)
    if (wrong) throw new AppError(`第${wrong.line}行：${wrong.error}，未发货任何订单`)
    for (const entry of preview.lines) {
      const shipping = { express_company: entry.express_company, express_sn: entry.express_sn }
      await inMerchantTransaction(trx, audit(entry.order_id!), () => shipMaterialOrder(trx, entry.order_id!, shipping))
    }
    return { shipped: preview.lines.length }
  })
}
