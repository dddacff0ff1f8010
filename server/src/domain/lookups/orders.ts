/*
 * Resolves a typed order number to one order and gathers its history for display. The prefix picks
 * the material or the renovation path; each parses an id out of the number, loads that order with
 * its lists, and then checks the typed number against the loaded row. Fen become yuan text and
 * state codes become Chinese wording on the way out, while the money totals come from the ledger
 * rather than from summing the payment rows. Everything here reads, and the queries share no
 * transaction of their own.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import { serviceNumber, stateText as aftersaleStateText } from '../aftersale/index.js'
import { people, type Person } from '../complaints/operator.js'
import { materialOrderNumber, materialStatusText } from '../material-orders/status.js'
import { fenToYuan } from '../orders/money.js'
import { idOfNumber, isNumberOf, orderNumber } from '../orders/number.js'
import { statusText } from '../orders/status.js'
import { stepsOf, type ProgressEntry } from '../orders/steps.js'
import { KIND_LABELS, requestStateText } from '../refunds/states.js'
import { orderMoney } from '../ledger/index.js'

// An order looked up by its number, with its whole history: for a renovation
// order (JL…) the quotes, the progress, every payment and what the escrow holds
// or released, after-sale requests and complaints; for a material order (ML…)
// its lines, payments and refund requests. Each list is bounded.

export const HISTORY_MAX = 100

/**
 * A paytype outside this table is shown as its number, so 9 reads "9" instead of failing.
 */
const PAYTYPE_NAMES: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '余额' }
export const payName = (paytype: number): string => PAYTYPE_NAMES[paytype] ?? String(paytype)

/**
 * Accepts strings too, because large integer columns can arrive as text from the database driver.
 */
const yuan = (fen: number | string) => fenToYuan(Number(fen))

/**
 * An unlisted state falls through as its raw code, so a new state shows up untranslated rather
 * than blank.
 */
const PAYMENT_STATES: Record<string, string> = { pending: '待支付', paid: '已支付', cancelled: '已取消', closed: '已关闭' }
const paymentState = (state: string) => PAYMENT_STATES[state] ?? state

const REFUND_REASONS: Record<string, string> = { dispute: '争议退还业主', overpayment: '多付款', excess: '改价多付', 'closed-order': '订单已关闭', aftersale: '售后退款' }
export const refundReasonText = (reason: string): string => REFUND_REASONS[reason] ?? reason
export const refundStateText = (state: string): string => (state === 'refunded' ? '已原路退回' : '退款中')

/** paid = released + returned + held, yuan with two decimals. */
export interface MoneyFigures {
  paid: string
  released: string
  returned: string
  /**
   * Money under a pending hold still counts here, because the ledger subtracts posted debits
   * alone. It moves to released when the hold is posted.
   */
  held: string
}

/**
 * A row exists from the moment the refund is booked, so it may still be on its way: refunded_at
 * stays null until the money has been sent.
 */
export interface RefundSent {
  id: number
  amount: string
  paytype: string
  reason_text: string
  state_text: string
  created_at: number
  refunded_at: number | null
}

/**
 * Both histories spread this result into their answer, so its two property names must match the
 * fields declared there. An order without a ledger account gets zeros throughout.
 */
async function moneyOf(db: Kysely<DB>, kind: 'renovation' | 'material', id: number): Promise<{ money: MoneyFigures; refunds_sent: RefundSent[] }> {
  const money = await orderMoney(db, kind, id)
  // Kind and id are both needed: renovation and material orders live in separate tables, so the
  // same id can occur in each.
  const refunds = await db.selectFrom('payment_refunds').selectAll().where('order_kind', '=', kind).where('order_id', '=', id).orderBy('id').limit(HISTORY_MAX).execute()
  return {
    money: { paid: yuan(money.paid), released: yuan(money.released), returned: yuan(money.returned), held: yuan(money.held) },
    refunds_sent: refunds.map((r) => ({
      id: r.id,
      amount: yuan(r.amount),
      paytype: payName(r.paytype),
      reason_text: refundReasonText(r.reason),
      state_text: refundStateText(r.state),
      created_at: Number(r.created_at),
      refunded_at: time(r.refunded_at),
    })),
  }
}

/**
 * Describes where one escrow entry's money went. Until released is 1 it reads as held, whatever
 * returned says. After that the split decides: of 10000 fen with 3000 returned, the text gives
 * 70.00 to the master and 30.00 to the owner; with 0 returned all went to the master, and with
 * 10000 all went back to the owner.
 */
function escrowState(entry: { released: number; returned: number | string; amount: number | string }): string {
  if (entry.released !== 1) return '平台托管中'
  const returned = Number(entry.returned)
  if (returned === 0) return '已放款给师傅'
  return returned >= Number(entry.amount) ? '已退还业主' : `￥${yuan(Number(entry.amount) - returned)}放款给师傅，￥${yuan(returned)}退还业主`
}

/** A material payment's state in words; a paid one says how much of it went back. */
function materialPaymentText(payment: { state: string; amount: number | string; refunded: number | string; returned: number }): string {
  // Refund figures matter for paid payments alone; other states are worded directly.
  if (payment.state !== 'paid') return PAYMENT_STATES[payment.state] ?? payment.state
  const refunded = Number(payment.refunded)
  // The returned flag with nothing refunded yet means the payment is still waiting to go back.
  // This test must precede the plain zero check, which would otherwise report it as simply paid.
  if (payment.returned && refunded === 0) return '已支付，待退回'
  if (refunded === 0) return '已支付'
  // For a payment of 5000 fen, 2000 refunded reads as partly refunded and 5000 as refunded.
  return refunded >= Number(payment.amount) ? '已退款' : '已支付，部分退款'
}
/**
 * Null has to be kept apart, since Number(null) is 0 and would pass for a real time.
 */
const time = (seconds: number | string | null) => (seconds === null ? null : Number(seconds))

/**
 * The kind tag separates this from a material history in the union that the lookup returns. Money
 * fields are yuan text, and times are null while the event has not happened.
 */
export interface RenovationHistory {
  kind: 'renovation'
  id: number
  order_sn: string
  order_status: number
  order_status_text: string
  stage: number
  details: string
  address: string
  price: string
  created_at: number
  owner: Person
  master: Person | null
  quotes: { id: number; master: Person; offer: string; note: string; status: number; created_at: number }[]
  progress: ProgressEntry[]
  payments: { id: string; stage: number; amount: string; paytype: string; state: string; state_text: string; refunded: string; created_at: number; settled_at: number | null }[]
  escrow: { stage: number; amount: string; released: boolean; returned: string; state_text: string; payment_id: string; created_at: number; released_at: number | null }[]
  money: MoneyFigures
  refunds_sent: RefundSent[]
  aftersale: { id: number; refundno: string; status: number; status_text: string; created_at: number }[]
  complaints: { id: number; why: string; reply: string; created_at: number; replied_at: number | null }[]
}

/**
 * Null means no such order; the caller turns that into its own not-found error.
 */
async function renovationHistory(db: Kysely<DB>, id: number): Promise<RenovationHistory | null> {
  const order = await db.selectFrom('renovation_orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!order) return null
  // Oldest first with a limit, so past HISTORY_MAX rows it is the newest that drop out. The other
  // lists here are cut the same way.
  const quotes = await db.selectFrom('renovation_quotes').selectAll().where('order_id', '=', id).orderBy('id').limit(HISTORY_MAX).execute()
  // Payment ids are random: within one second the installment tells their order.
  const payments = await db.selectFrom('payments').selectAll().where('order_id', '=', id).orderBy('created_at').orderBy('stage').orderBy('id').limit(HISTORY_MAX).execute()
  const escrow = await db.selectFrom('escrow_entries').selectAll().where('order_id', '=', id).orderBy('stage').orderBy('id').limit(HISTORY_MAX).execute()
  const requests = await db.selectFrom('aftersale_requests').selectAll().where('order_id', '=', id).orderBy('id').limit(HISTORY_MAX).execute()
  const complaints = await db.selectFrom('complaints').selectAll().where('order_id', '=', id).orderBy('id').limit(HISTORY_MAX).execute()
  // One lookup covers the owner, the master and every quoting master. The non-null assertions
  // below rely on each of these ids having an entry in the map; an id left out of this list would
  // surface as an undefined person.
  const members = await people(db, [order.member_id, order.master_id, ...quotes.map((q) => q.master_id)])
  // The false given to statusText selects the owner's wording, the same value the member file
  // passes for a member's own orders. The moneyOf spread supplies money and refunds_sent.
  return {
    kind: 'renovation',
    id: order.id,
    order_sn: orderNumber(order),
    order_status: order.order_status,
    order_status_text: statusText(order.order_status, false),
    stage: order.type,
    details: order.details,
    address: `${order.provinces}${order.city}${order.area}${order.address}`,
    price: yuan(order.price),
    created_at: Number(order.created_at),
    owner: members.get(order.member_id)!,
    master: order.master_id === null ? null : members.get(order.master_id)!,
    quotes: quotes.map((q) => ({ id: q.id, master: members.get(q.master_id)!, offer: yuan(q.offer), note: q.note, status: q.status, created_at: Number(q.created_at) })),
    progress: await stepsOf(db, order),
    payments: payments.map((p) => ({
      id: p.id,
      stage: p.stage,
      amount: yuan(p.amount),
      paytype: payName(p.paytype),
      state: p.state,
      state_text: paymentState(p.state),
      refunded: yuan(p.refunded),
      created_at: Number(p.created_at),
      settled_at: time(p.settled_at),
    })),
    escrow: escrow.map((e) => ({
      stage: e.stage,
      amount: yuan(e.amount),
      released: e.released === 1,
      returned: yuan(e.returned),
      state_text: escrowState(e),
      payment_id: e.payment_id,
      created_at: Number(e.created_at),
      released_at: time(e.released_at),
    })),
    ...(await moneyOf(db, 'renovation', order.id)),
    aftersale: requests.map((r) => ({ id: r.id, refundno: serviceNumber(r), status: r.status, status_text: aftersaleStateText(r.status), created_at: Number(r.created_at) })),
    complaints: complaints.map((c) => ({ id: c.id, why: c.why, reply: c.reply, created_at: Number(c.created_at), replied_at: time(c.replied_at) })),
  }
}

/**
 * Two refund lists sit side by side: refunds_sent holds money the ledger has booked back, while
 * refunds holds the requests with their review outcome. A request can appear without any money
 * having moved.
 */
export interface MaterialHistory {
  kind: 'material'
  id: number
  ordersn: string
  status: number
  statusstr: string
  buyer: Person
  merchname: string
  goodsprice: string
  freight: string
  price: string
  /**
   * Empty when the order has no paytype set.
   */
  paytype: string
  address: string
  is_rujin: number
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  express_company: string
  express_sn: string
  completed_at: number | null
  /** 'buyer', 'auto' (the sweep) or 'operator'; empty until completed. */
  received_by: string
  closed_at: number | null
  lines: { title: string; optiontitle: string; total: number; price: string }[]
  payments: { id: string; amount: string; paytype: string; state: string; state_text: string; refunded: string; created_at: number; settled_at: number | null }[]
  money: MoneyFigures
  refunds_sent: RefundSent[]
  refunds: { id: number; rtype_text: string; content: string; amount: string; state: number; state_text: string; reason: string; created_at: number; reviewed_at: number | null }[]
}

/**
 * The store is inner joined, so an order whose store row is gone also answers null. Just merchname
 * is taken from the store, which keeps its id from overwriting the order's.
 */
export async function materialHistory(db: Kysely<DB>, id: number): Promise<MaterialHistory | null> {
  const order = await db
    .selectFrom('material_orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .selectAll('o')
    .select('s.merchname')
    .where('o.id', '=', id)
    .executeTakeFirst()
  if (!order) return null
  const lines = await db.selectFrom('material_order_lines').selectAll().where('order_id', '=', id).orderBy('id').limit(HISTORY_MAX).execute()
  // Payments hang on orders through a link table, so amount and refunded are figures for the whole
  // payment, not this order's share. The order's own totals are in money.
  const payments = await db
    .selectFrom('material_payments as p')
    .innerJoin('material_payment_orders as po', 'po.payment_id', 'p.id')
    .selectAll('p')
    .where('po.order_id', '=', id)
    .orderBy('p.created_at')
    .orderBy('p.id')
    .limit(HISTORY_MAX)
    .execute()
  const refunds = await db.selectFrom('material_refunds').selectAll().where('order_id', '=', id).orderBy('id').limit(HISTORY_MAX).execute()
  const buyer = (await people(db, [order.member_id])).get(order.member_id)!
  // The ordersn built here from id and creation time is what the lookup compares with the typed
  // number, so it must stay in the exact printed form.
  return {
    kind: 'material',
    id: order.id,
    ordersn: materialOrderNumber({ id: order.id, created_at: Number(order.created_at) }),
    status: order.status,
    statusstr: materialStatusText(order.status),
    buyer,
    merchname: order.merchname,
    goodsprice: yuan(order.goodsprice),
    freight: yuan(order.freight),
    price: yuan(order.price),
    paytype: order.paytype ? payName(order.paytype) : '',
    address: `${order.realname} ${order.mobile} ${order.province}${order.city}${order.area}${order.address}`,
    is_rujin: order.is_rujin,
    created_at: Number(order.created_at),
    paid_at: time(order.paid_at),
    shipped_at: time(order.shipped_at),
    express_company: order.express_company,
    express_sn: order.express_sn,
    completed_at: time(order.completed_at),
    received_by: order.received_by,
    closed_at: time(order.closed_at),
    lines: lines.map((l) => ({ title: l.title, optiontitle: l.optiontitle, total: l.total, price: yuan(l.price) })),
    payments: payments.map((p) => ({
      id: p.id,
      amount: yuan(p.amount),
      paytype: payName(p.paytype),
      state: p.state,
      state_text: materialPaymentText(p),
      refunded: yuan(p.refunded),
      created_at: Number(p.created_at),
      settled_at: time(p.settled_at),
    })),
    ...(await moneyOf(db, 'material', order.id)),
    refunds: refunds.map((r) => ({
      id: r.id,
      rtype_text: KIND_LABELS[r.rtype] ?? '',
      content: r.content,
      amount: yuan(r.amount),
      state: r.state,
      state_text: requestStateText(r.state),
      reason: r.reason,
      created_at: Number(r.created_at),
      reviewed_at: time(r.reviewed_at),
    })),
  }
}

/**
 * Eight date digits, then an id of six to ten digits. The id alone is read from the match; the
 * date is checked later against the order.
 */
const MATERIAL_NUMBER = /^ML(\d{8})(\d{6,10})$/

/**
 * Text that doesn't match gives 0, which is refused along with an id of all zeros, so both answer
 * null. An id part of 000042 gives 42.
 */
function materialId(text: string): number | null {
  const m = MATERIAL_NUMBER.exec(text)
  const id = m ? Number(m[2]) : 0
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/** The order a typed number names, renovation (JL…) or material (ML…); the date in it must match too. */
export async function orderByNumber(db: Db, typed: string): Promise<RenovationHistory | MaterialHistory> {
  // Numbers typed in lower case or with spaces around them still match.
  const text = typed.trim().toUpperCase()
  // A malformed number, an unknown id and a wrong date all get this same refusal, so the answer
  // does not tell which part was wrong.
  const missing = () => new AppError('未找到该订单号的订单')
  if (text.startsWith('ML')) {
    const id = materialId(text)
    const found = id === null ? null : await materialHistory(db, id)
    // The whole text is compared, so a right id with another date or different zero padding is
    // refused.
    if (!found || found.ordersn !== text) throw missing()
    return found
  }
  // Anything without the ML prefix is tried as a renovation number; null from the parser skips the
  // database entirely.
  const id = idOfNumber(text)
  const found = id === null ? null : await renovationHistory(db, id)
  if (!found || !isNumberOf(text, { id: found.id, created_at: found.created_at })) throw missing()
  return found
}
