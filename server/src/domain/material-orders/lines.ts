import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { DB } from '../../db/schema.js'
import { BODY_TOO_DEEP, nestingWithin } from '../../plugins/bounded-bodies.js'
import { AppError } from '../../plugins/envelope.js'
import { checkQuantity, unitOf, unitsOf, type Unit, type WantedLine } from './units.js'

// The goods lines a checkout names, read from the app's JSON text and priced by
// the service: the app's own prices and store ids are never taken.

type LinesConfig = Pick<Config, 'cartLinesMax' | 'lineQuantityMax'>

const badLines = () => new AppError('商品信息不正确')

const wholeNumber = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null
}

/**
 * The lines of the `goods` field (a JSON list of {goodsid, optionid, total}), or the
 * single line of buy now when it is empty. The same unit twice is one line.
 */
export function readLines(config: LinesConfig, goods: string, single: { goodsid?: string; optionid?: string; total?: string }): WantedLine[] {
  let raw: unknown
  if (goods.trim() !== '') {
    if (!nestingWithin(goods)) throw new AppError(BODY_TOO_DEEP)
    try {
      raw = JSON.parse(goods)
    } catch {
      throw badLines()
    }
  } else {
    raw = [single]
  }
  if (!Array.isArray(raw)) raw = [raw]
  const list = raw as unknown[]
  if (list.length === 0) throw new AppError('请选择要购买的商品')
  if (list.length > config.cartLinesMax) throw new AppError(`一次最多购买${config.cartLinesMax}种商品`)
  const merged = new Map<string, WantedLine>()
  for (const item of list) {
    if (typeof item !== 'object' || item === null) throw badLines()
    const fields = item as Record<string, unknown>
    const goodsid = wholeNumber(fields.goodsid)
    const optionid = fields.optionid === undefined || fields.optionid === '' ? 0 : wholeNumber(fields.optionid)
    const total = wholeNumber(fields.total)
    if (goodsid === null || goodsid < 1 || optionid === null || optionid < 0 || total === null) throw badLines()
    checkQuantity(config, total)
    const key = `${goodsid}:${optionid}`
    const line = merged.get(key)
    if (line) line.total += total
    else merged.set(key, { goodsid, optionid, total })
  }
  for (const line of merged.values()) checkQuantity(config, line.total)
  return [...merged.values()]
}

export interface PlannedLine extends WantedLine {
  unit: Unit
  /** Fen: unit price × quantity. */
  price: number
}

export interface PlannedOrder {
  storeId: number
  lines: PlannedLine[]
  goodsprice: number
  freight: number
  price: number
}

/** Freight is not charged yet; it has its own column so orders can carry it once it is. */
const FREIGHT = 0

/** The lines priced and split into one order per store, stores in the order the lines name them. */
export async function planOrders(db: Kysely<DB>, lines: WantedLine[]): Promise<PlannedOrder[]> {
  const units = await unitsOf(db, lines)
  const orders = new Map<number, PlannedOrder>()
  for (const line of lines) {
    const unit = unitOf(units, line)
    let order = orders.get(unit.storeId)
    if (!order) {
      order = { storeId: unit.storeId, lines: [], goodsprice: 0, freight: FREIGHT, price: 0 }
      orders.set(unit.storeId, order)
    }
    const price = unit.marketprice * line.total
    order.lines.push({ ...line, unit, price })
    order.goodsprice += price
    order.price = order.goodsprice + order.freight
  }
  return [...orders.values()]
}
