import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { ageOf, particularsOf } from '../masters/particulars.js'
import { absoluteUrl, type Window } from '../content.js'
import { smallestPrice } from '../escrow/index.js'
import { MEMBER_MASTER } from '../members.js'
import { findOrder, ownOrder, visibleOrder } from './access.js'
import { distanceKm, fromMicro, isUnplaced, kmText, type Position } from './geo.js'
import { fenToYuan, MAX_FEN, yuanToFen } from './money.js'
import { maskPhone, orderEntry, type OrderEntry } from './records.js'
import { QUOTING } from './status.js'
import { workNames } from './works.js'
import { boundedText } from '../text.js'
import { itemColumns, itemRecord, parseItems, totalsOf, type ItemRecord } from './items.js'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { isUniqueViolation } from '../../db/errors.js'
import { invitedMasters, markQuoted } from '../invitations/index.js'

// Quotes: the verification check, the order as a quoting master sees it, sending
// a quote, and the owner's list of quotes.

export const NOT_VERIFIED = '您暂未实名认证，无法进行订单报价，请先完成实名认证！'
export const NOTE_MAX = 200

const isVerifiedMaster = (member: SignedInMember) => member.type === MEMBER_MASTER && member.is_verified === 1

/** Answers only when the member is a master whose identity has passed verification. */
export function checkVerified(member: SignedInMember): void {
  if (member.type !== MEMBER_MASTER) throw new AppError('仅师傅账号需要实名认证')
  if (!isVerifiedMaster(member)) throw new AppError(NOT_VERIFIED)
}

export interface OrderDetail extends Omit<OrderEntry, 'price'> {
  name: string
  /** Full for the owner and for verified masters, masked for everyone else. */
  phone: string
  /** The number to call; only where the full number may be shown. */
  mobile?: string
  /** The chosen quote; absent for a master who was not chosen. */
  price?: string
  /** This master's quote in yuan; empty while he has not quoted. */
  offer: string
  note: string
  /** The lines of this master's quote, when he quoted with items. */
  items: ItemRecord[]
  labour: string
  materials: string
}

/**
 * What a master who quoted and lost still sees: the hall's view of the order,
 * that it has left quoting, and his own quote.
 */
export type PassedOverDetail = Pick<
  OrderEntry,
  'id' | 'details' | 'work_name' | 'provinces' | 'city' | 'area' | 'address' | 'thumbs' | 'addtime' | 'order_status' | 'order_status_text'
> & {
  name: ''
  phone: ''
  offer: string
  note: string
} & QuoteSheet

/**
 * The order for its owner or for a master considering a quote. Once a master is
 * chosen, the others keep only what the hall showed them: no contact, no price.
 */
export async function orderForQuoting(db: Db, member: SignedInMember, id: number): Promise<OrderDetail | PassedOverDetail> {
  const order = await visibleOrder(db, member, id)
  const names = (await workNames(db, [order.id])).get(order.id) ?? []
  const isOwner = order.member_id === member.id
  const quote = isOwner
    ? undefined
    : await db
        .selectFrom('renovation_quotes')
        .select(['id', 'offer', 'note'])
        .where('order_id', '=', order.id)
        .where('master_id', '=', member.id)
        .executeTakeFirst()
  const sheet = quote ? (await quoteSheets(db, [quote.id])).get(quote.id) : undefined
  const own = { offer: quote ? fenToYuan(quote.offer) : '', note: quote?.note ?? '', ...(sheet ?? noSheet) }
  const entry = orderEntry(order, names, !isOwner)
  const passedOver = !isOwner && (order.order_status !== QUOTING || order.master_id !== null) && order.master_id !== member.id
  if (passedOver) {
    const { id: orderId, details, work_name, provinces, city, area, address, thumbs, addtime, order_status, order_status_text } = entry
    return { id: orderId, details, work_name, provinces, city, area, address, thumbs, addtime, order_status, order_status_text, name: '', phone: '', ...own }
  }
  const fullPhone = isOwner || isVerifiedMaster(member)
  return {
    ...entry,
    name: order.name,
    phone: fullPhone ? order.phone : maskPhone(order.phone),
    ...(fullPhone ? { mobile: order.phone } : {}),
    ...own,
  }
}

export interface OfferInput {
  orderid: number
  /** Yuan; ignored when the quote comes with items, whose sum it then is. */
  offer: string
  note: string
  /** JSON text of the quote's lines; empty for a plain amount. */
  items?: string
}

/** An itemised quote's lines with its labour and materials totals (yuan); no lines for a plain amount. */
export interface QuoteSheet {
  items: ItemRecord[]
  labour: string
  materials: string
}

const noSheet: QuoteSheet = { items: [], labour: '', materials: '' }

/** The sheets of the quotes that came with items, by quote id. */
export async function quoteSheets(db: Kysely<DB>, quoteIds: number[]): Promise<Map<number, QuoteSheet>> {
  const sheets = new Map<number, QuoteSheet>()
  if (quoteIds.length === 0) return sheets
  const rows = await db.selectFrom('renovation_quote_items').selectAll().where('quote_id', 'in', quoteIds).orderBy('quote_id').orderBy('sort').execute()
  const byQuote = new Map<number, typeof rows>()
  for (const row of rows) byQuote.set(row.quote_id, [...(byQuote.get(row.quote_id) ?? []), row])
  for (const [quoteId, lines] of byQuote) {
    const totals = totalsOf(lines.map((line) => ({ kind: Number(line.kind) === 1 ? 1 : 2, amount: Number(line.amount) })))
    sheets.set(quoteId, { items: lines.map(itemRecord), labour: fenToYuan(totals.labour), materials: fenToYuan(totals.materials) })
  }
  return sheets
}


/**
 * A verified master quotes once on an open order. A price so small that an
 * installment would come to 0 fen is refused: that installment could not be paid.
 */
export async function sendQuote(
  db: Db,
  config: Pick<Config, 'installments' | 'quoteItemsMax'>,
  member: SignedInMember,
  input: OfferInput,
  now = nowSeconds(),
): Promise<number> {
  if (member.type !== MEMBER_MASTER) throw new AppError('仅师傅可以报价')
  if (!isVerifiedMaster(member)) throw new AppError(NOT_VERIFIED)
  const items = parseItems(input.items ?? '', config.quoteItemsMax, '报价明细')
  const fen = items.length > 0 ? totalsOf(items).total : yuanToFen(input.offer)
  if (fen === null || fen <= 0 || fen > MAX_FEN) throw new AppError('您的报价金额有误，请重新确认金额')
  const lowest = smallestPrice(config.installments)
  if (fen < lowest) throw new AppError(`报价不能低于${fenToYuan(lowest)}元`)
  const note = boundedText(input.note, NOTE_MAX, '备注')
  await findOrder(db, input.orderid)
  try {
    return await db.transaction().execute(async (trx) => {
      // Touching the row first makes a concurrent choice wait for this quote (or this quote for it).
      const open = await trx
        .updateTable('renovation_orders')
        .set({ updated_at: now })
        .where('id', '=', input.orderid)
        .where('order_status', '=', QUOTING)
        .executeTakeFirst()
      if (Number(open.numUpdatedRows) === 0) throw new AppError('该订单已停止报价')
      const already = await trx
        .selectFrom('renovation_quotes')
        .select('id')
        .where('order_id', '=', input.orderid)
        .where('master_id', '=', member.id)
        .executeTakeFirst()
      if (already) throw new AppError('您已报价，请勿重复报价')
      const row = await trx
        .insertInto('renovation_quotes')
        .values({ order_id: input.orderid, master_id: member.id, offer: fen, note, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (items.length > 0) {
        await trx
          .insertInto('renovation_quote_items')
          .values(items.map((item, index) => ({ quote_id: row.id, ...itemColumns(item, index) })))
          .execute()
      }
      await markQuoted(trx, input.orderid, member.id, now)
      return row.id
    })
  } catch (error) {
    if (!(error instanceof AppError) && isUniqueViolation(error)) throw new AppError('您已报价，请勿重复报价')
    throw error
  }
}

/** What `table_off` holds for a quote whose sheet is its own lines rather than a picture. */
export const ITEMISED = '1'

export interface QuoteEntry {
  id: number
  cid: number
  avatar: string
  realname: string
  /** The approved level; empty while none was approved. */
  instructions: number | ''
  /** 1 once the identity is verified. */
  is_verified: number
  gender: number
  /** Empty when the birth year is not known. */
  year: number | ''
  distince: string
  /** Mean evaluation score, 0 to 5; empty before the first evaluation. */
  praise: number | ''
  province: string
  city: string
  area: string
  work_name: string[]
  offer: string
  note: string
  /** Set when the owner has a quote sheet to look at: a picture's address, or "1" for an itemised quote. */
  table_off: string
  /** An itemised quote's lines and totals; none for a plain amount. */
  items: ItemRecord[]
  labour: string
  materials: string
  mobile: string
  /** 0 open, 1 chosen, 2 closed. */
  status: number
  addtime: number
  /** 1 when the owner invited this master to quote. */
  invited: 0 | 1
}

/** Where each master is: the resume's position first, else the last one sent to the hall. */
export async function masterPositions(db: Db, masterIds: number[]): Promise<Map<number, Position>> {
  const positions = new Map<number, Position>()
  if (masterIds.length === 0) return positions
  const rows = await db.selectFrom('master_positions').selectAll().where('member_id', 'in', masterIds).execute()
  for (const row of rows) {
    const lat = row.resume_lat_e6 ?? row.hall_lat_e6
    const lon = row.resume_lat_e6 !== null ? row.resume_lon_e6 : row.hall_lon_e6
    if (lat === null || lon === null) continue
    const position = { lat: fromMicro(lat), lon: fromMicro(lon) }
    if (!isUnplaced(position)) positions.set(row.member_id, position)
  }
  return positions
}

/** One page of an order's quotes, for its owner, with each master's distance from `from`. */
export async function quotesOfOrder(
  db: Db,
  config: Pick<Config, 'serviceHost'>,
  member: SignedInMember,
  input: { orderid: number; from: Position | null },
  window: Window,
  now = nowSeconds(),
): Promise<QuoteEntry[]> {
  await ownOrder(db, member, input.orderid)
  const from = input.from && !isUnplaced(input.from) ? input.from : null
  const rows = await db
    .selectFrom('renovation_quotes as q')
    .innerJoin('members as m', 'm.id', 'q.master_id')
    .select([
      'q.id',
      'q.master_id',
      'q.offer',
      'q.note',
      'q.table_off',
      'q.status',
      'q.created_at',
      'm.avatar',
      'm.realname',
      'm.nickname',
      'm.gender',
      'm.birthyear',
      'm.is_verified',
      'm.province',
      'm.city',
      'm.area',
      'm.mobile',
    ])
    .where('q.order_id', '=', input.orderid)
    .orderBy('q.created_at')
    .orderBy('q.id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  const masterIds = rows.map((r) => r.master_id)
  const positions = from ? await masterPositions(db, masterIds) : new Map<number, Position>()
  const particulars = await particularsOf(db, masterIds)
  const sheets = await quoteSheets(db, rows.map((r) => r.id))
  const invited = await invitedMasters(db, input.orderid, masterIds)
  return rows.map((r) => {
    const at = positions.get(r.master_id)
    const known = particulars.get(r.master_id)
    const sheet = sheets.get(r.id)
    return {
      id: r.id,
      cid: r.master_id,
      avatar: r.avatar,
      realname: r.realname || r.nickname,
      instructions: known?.instructions ?? '',
      is_verified: r.is_verified,
      gender: r.gender,
      year: ageOf(r.birthyear, now),
      distince: from && at ? kmText(distanceKm(at, from)) : '',
      praise: known?.praise ?? '',
      province: r.province,
      city: r.city,
      area: r.area,
      work_name: known?.work_name ?? [],
      offer: fenToYuan(r.offer),
      note: r.note,
      table_off: sheet ? ITEMISED : r.table_off ? absoluteUrl(config.serviceHost, r.table_off) : '',
      ...(sheet ?? noSheet),
      mobile: r.mobile,
      status: r.status,
      addtime: r.created_at,
      invited: invited.has(r.master_id) ? 1 : 0,
    }
  })
}
