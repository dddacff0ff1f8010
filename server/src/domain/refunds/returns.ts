import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MaterialRefundRow } from '../../db/tables/refunds-merchants.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDateTime, nowSeconds } from '../china-time.js'
import { absoluteUrl } from '../content.js'
import { buyersOrder } from '../material-orders/records.js'
import { materialOrderNumber } from '../material-orders/status.js'
import { sendOrderMessage } from '../messages.js'
import { fenToYuan } from '../orders/money.js'
import { boundedText } from '../text.js'
import { missing, PROGRESS_SCREEN, refundRequest, reviewed, type RefundReviewRecord } from './review.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'
import {
  AWAITING_EXCHANGE,
  AWAITING_RETURN,
  EXCHANGE,
  EXCHANGE_SENT,
  FINISHED,
  KIND_LABELS,
  notNow,
  OPEN,
  REFUND_ONLY,
  REJECTED,
  RETURN_REFUND,
  RETURN_SENT,
  refundMoneyText,
  requestStateText,
} from './states.js'

// After an approval: the buyer sends the goods back with a waybill (3 → 4), the store
// receives them (4 → 1 with the money back for 退货退款, 4 → 5 for 换货), ships the
// exchange with its own waybill (5 → 6), and the buyer receives it (6 → 1), which frees
// the order for completion and evaluation. Each move is one transaction opened by a
// conditional update on the state it starts from; a move that finds another state is
// refused with what the request is waiting for.

export const CARRIER_MAX = 20
const WAYBILL = /^[A-Za-z0-9]{6,30}$/

export interface Shipment {
  carrier: string
  waybill: string
}

/** A carrier and waybill as typed: the carrier's name bounded, the number letters and digits only. */
export function shipment(input: Shipment): Shipment {
  const carrier = boundedText(input.carrier, CARRIER_MAX, '快递公司', '请填写快递公司')
  const waybill = input.waybill.trim()
  if (!WAYBILL.test(waybill)) throw new AppError('请填写正确的快递单号')
  return { carrier, waybill }
}

async function requestRow(db: Kysely<DB>, id: number): Promise<MaterialRefundRow> {
  const row = await db.selectFrom('material_refunds').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw missing()
  return row
}

/** Moves the request from `from` or refuses with what it is waiting for now. */
async function advance(trx: Kysely<DB>, id: number, from: number, values: Partial<Omit<MaterialRefundRow, 'id'>>): Promise<void> {
  const moved = await trx.updateTable('material_refunds').set(values).where('id', '=', id).where('state', '=', from).executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) throw new AppError(notNow((await requestRow(trx, id)).state))
}

function expect(row: MaterialRefundRow, state: number): void {
  if (row.state !== state) throw new AppError(notNow(row.state))
}

const tell = (trx: Kysely<DB>, request: RefundReviewRecord, title: string, content: string) =>
  sendOrderMessage(trx, request.member_id, { title, content: `您的订单${request.ordersn}${content}`, link: PROGRESS_SCREEN(request.order_id) })

/** The buyer's own request, or missing. */
async function buyersRequest(db: Db, member: SignedInMember, id: number): Promise<MaterialRefundRow> {
  const row = await requestRow(db, id)
  if (row.member_id !== member.id) throw missing()
  return row
}

/** refund/returnsubmit: the buyer sent the goods back (3 → 4). */
export async function sendReturn(db: Db, member: SignedInMember, id: number, input: Shipment, now = nowSeconds()): Promise<void> {
  const sent = shipment(input)
  const row = await buyersRequest(db, member, id)
  expect(row, AWAITING_RETURN)
  await advance(db, id, AWAITING_RETURN, { state: RETURN_SENT, return_carrier: sent.carrier, return_waybill: sent.waybill, return_sent_at: now })
}

/** The operator: the return arrived. 退货退款 pays back here and is finished; 换货 waits for the new shipment. */
export async function receiveReturn(db: Db, serviceHost: string, id: number, audit?: Audit, now = nowSeconds()): Promise<RefundReviewRecord> {
  const before = await reviewed(db, serviceHost, id)
  if (before.state !== RETURN_SENT) throw new AppError(notNow(before.state))
  const refunds = before.rtype === RETURN_REFUND
  await inAuditedTransaction(db, audit, async (trx) => {
    await advance(trx, id, RETURN_SENT, { state: refunds ? FINISHED : AWAITING_EXCHANGE, return_received_at: now })
    if (refunds) await refundRequest(trx, before, now)
    await tell(trx, before, '商家已收到退货', refunds ? `的退货已收到，￥${before.amount}将原路退回。` : '的退货已收到，换货将尽快发出。')
  })
  return reviewed(db, serviceHost, id)
}

/** The operator ships the exchange (5 → 6). */
export async function shipExchange(db: Db, serviceHost: string, id: number, input: Shipment, audit?: Audit, now = nowSeconds()): Promise<RefundReviewRecord> {
  const sent = shipment(input)
  const before = await reviewed(db, serviceHost, id)
  if (before.state !== AWAITING_EXCHANGE) throw new AppError(notNow(before.state))
  await inAuditedTransaction(db, audit, async (trx) => {
    await advance(trx, id, AWAITING_EXCHANGE, { state: EXCHANGE_SENT, exchange_carrier: sent.carrier, exchange_waybill: sent.waybill, exchange_shipped_at: now })
    await tell(trx, before, '换货已发出', `的换货已发出：${sent.carrier} ${sent.waybill}，收到后请确认收货。`)
  })
  return reviewed(db, serviceHost, id)
}

/**
 * refund/exchangereceive: the buyer has the new goods (6 → 1). The order is no longer held,
 * so it is completed and evaluated the ordinary way; it takes no further request.
 */
export async function receiveExchange(db: Db, member: SignedInMember, id: number, now = nowSeconds()): Promise<void> {
  const row = await buyersRequest(db, member, id)
  expect(row, EXCHANGE_SENT)
  await db.transaction().execute(async (trx) => {
    await advance(trx, id, EXCHANGE_SENT, { state: FINISHED, exchange_received_at: now })
    await trx.updateTable('material_orders').set({ is_rujin: 0, updated_at: now }).where('id', '=', row.order_id).where('is_rujin', '=', 1).execute()
  })
}

export interface AftersaleProgress {
  id: number
  rtype: number
  rtype_text: string
  state: number
  state_text: string
  /** Yuan with two decimals: what comes back, for 仅退款 and 退货退款. */
  amount: string
  refund_state_text: string
  content: string
  imgs: string[]
  /** Where to send the goods, once approved (退货退款, 换货); empty otherwise. */
  return_address: string
  reply: string
  reason: string
  return_carrier: string
  return_waybill: string
  exchange_carrier: string
  exchange_waybill: string
  /** The buyer may give the return's waybill. */
  can_return: number
  /** The buyer may confirm the exchange's receipt. */
  can_receive: number
  /** The buyer may ask again (after a rejection). */
  can_reapply: number
  /** What happened so far, newest first, times in China time. */
  steps: { time: string; text: string }[]
}

function steps(row: MaterialRefundRow): { time: string; text: string }[] {
  const exchange = row.rtype === EXCHANGE
  const list: [number | string | null, string][] = [
    [row.created_at, '提交售后申请'],
    [row.state === REJECTED ? row.reviewed_at : null, '售后申请被驳回'],
    [row.state !== REJECTED ? row.reviewed_at : null, '售后申请已通过'],
    [row.return_sent_at, `商品已寄回：${row.return_carrier} ${row.return_waybill}`],
    [row.return_received_at, '商家已收到退货'],
    [row.exchange_shipped_at, `换货已发出：${row.exchange_carrier} ${row.exchange_waybill}`],
    [row.exchange_received_at, '已确认收到换货'],
    [exchange ? null : row.refunded_at, `￥${fenToYuan(Number(row.amount))}已原路退回`],
  ]
  // Steps within one second keep the order they happen in.
  return list
    .map(([at, text], step) => ({ at, text, step }))
    .filter((entry): entry is { at: number; text: string; step: number } => entry.at !== null)
    .sort((a, b) => Number(b.at) - Number(a.at) || b.step - a.step)
    .map(({ at, text }) => ({ time: chinaDateTime(Number(at)), text }))
}

/** The address the goods go back to: the marketplace's when the setting names one, else the store's. */
async function returnAddress(db: Kysely<DB>, config: Pick<Config, 'aftersaleReturnAddress'>, storeId: number): Promise<string> {
  if (config.aftersaleReturnAddress) return config.aftersaleReturnAddress
  const store = await db.selectFrom('stores').select(['merchname', 'mobile', 'province', 'city', 'area', 'address']).where('id', '=', storeId).executeTakeFirstOrThrow()
  const place = `${store.province}${store.city}${store.area}${store.address}`
  return place ? [store.merchname, store.mobile, place].filter(Boolean).join(' ') : '请联系客服获取退货地址'
}

/** refund/refunddetail: the latest request on the buyer's order, or null when none was made. */
export async function aftersaleProgress(
  db: Db,
  config: Pick<Config, 'aftersaleReturnAddress' | 'serviceHost'>,
  member: SignedInMember,
  orderId: number,
): Promise<{ orderid: number; ordersn: string; refund: AftersaleProgress | null }> {
  const order = await buyersOrder(db, member, orderId)
  const head = { orderid: order.id, ordersn: materialOrderNumber(order) }
  const row = await db.selectFrom('material_refunds').selectAll().where('order_id', '=', order.id).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!row) return { ...head, refund: null }
  const sendsBack = row.rtype !== REFUND_ONLY && row.state !== OPEN && row.state !== REJECTED
  return {
    ...head,
    refund: {
      id: row.id,
      rtype: row.rtype,
      rtype_text: KIND_LABELS[row.rtype] ?? '',
      state: row.state,
      state_text: requestStateText(row.state),
      amount: fenToYuan(Number(row.amount)),
      refund_state_text: refundMoneyText(row),
      content: row.content,
      imgs: (JSON.parse(row.imgs) as string[]).map((path) => absoluteUrl(config.serviceHost, path)),
      return_address: sendsBack ? await returnAddress(db, config, order.store_id) : '',
      reply: row.reply,
      reason: row.reason,
      return_carrier: row.return_carrier,
      return_waybill: row.return_waybill,
      exchange_carrier: row.exchange_carrier,
      exchange_waybill: row.exchange_waybill,
      can_return: row.state === AWAITING_RETURN ? 1 : 0,
      can_receive: row.state === EXCHANGE_SENT ? 1 : 0,
      can_reapply: row.state === REJECTED && order.is_rujin === 0 ? 1 : 0,
      steps: steps(row),
    },
  }
}
