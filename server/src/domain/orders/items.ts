import { BODY_TOO_DEEP, nestingWithin } from '../../plugins/bounded-bodies.js'
import { AppError } from '../../plugins/envelope.js'
import { boundedText } from '../text.js'
import { fenToYuan, yuanToFen } from './money.js'

// The lines of an itemised quote or a change order: name, quantity, unit and
// unit price, each marked labour or materials. A line's amount is its quantity
// times its unit price rounded to the fen (half a fen up); a total is the sum of
// the rounded lines, so the sheet the owner reads adds up exactly.

export const LABOUR = 1
export const MATERIALS = 2

export const ITEM_NAME_MAX = 50
export const ITEM_UNIT_MAX = 10
/** 99 999.99 of anything. */
const QUANTITY_E2_MAX = 9_999_999
/** One million yuan a unit; with the largest quantity the product stays an exact integer. */
const UNIT_PRICE_MAX = 100_000_000

export interface Item {
  kind: typeof LABOUR | typeof MATERIALS
  name: string
  /** Hundredths. */
  quantity_e2: number
  unit: string
  /** Fen. */
  unit_price: number
  /** Fen. */
  amount: number
}

/** quantity (hundredths) × unit price (fen), to the nearest fen, half a fen up. */
export function lineAmount(quantityE2: number, unitPrice: number): number {
  return Math.floor((quantityE2 * unitPrice + 50) / 100)
}

export interface Totals {
  labour: number
  materials: number
  total: number
}

export function totalsOf(items: readonly Pick<Item, 'kind' | 'amount'>[]): Totals {
  let labour = 0
  let materials = 0
  for (const item of items) {
    if (item.kind === LABOUR) labour += item.amount
    else materials += item.amount
  }
  return { labour, materials, total: labour + materials }
}

/** "12.5" from 1250, "3" from 300. */
export function quantityText(quantityE2: number): string {
  return (quantityE2 / 100).toFixed(2).replace(/\.?0+$/, '')
}

function quantityE2Of(value: unknown): number | null {
  const m = /^\s*(\d{1,5})(?:\.(\d{1,2}))?\s*$/.exec(String(value ?? ''))
  if (!m) return null
  const e2 = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return e2 > 0 && e2 <= QUANTITY_E2_MAX ? e2 : null
}

function kindOf(value: unknown): Item['kind'] | null {
  const text = String(value ?? '').trim()
  if (text === String(LABOUR) || text === '人工') return LABOUR
  if (text === String(MATERIALS) || text === '材料') return MATERIALS
  return null
}

/**
 * The lines sent as JSON text (a list of `{kind, name, quantity, unit, unit_price}`,
 * the unit price in yuan); the empty text is no lines. `what` names the list in
 * the sentences ("报价明细", "新增项目").
 */
export function parseItems(raw: string, max: number, what: string): Item[] {
  const text = raw.trim()
  if (text === '') return []
  if (!nestingWithin(text)) throw new AppError(BODY_TOO_DEEP)
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new AppError(`${what}格式不正确`)
  }
  if (!Array.isArray(parsed) || parsed.some((line) => !line || typeof line !== 'object' || Array.isArray(line))) {
    throw new AppError(`${what}格式不正确`)
  }
  if (parsed.length > max) throw new AppError(`${what}不能超过${max}项`)
  return (parsed as Record<string, unknown>[]).map((line, index) => {
    const at = `${what}第${index + 1}项`
    const kind = kindOf(line.kind)
    if (kind === null) throw new AppError(`${at}请选择人工或材料`)
    const name = boundedText(String(line.name ?? ''), ITEM_NAME_MAX, `${at}名称`, `${at}请填写名称`)
    const quantity = quantityE2Of(line.quantity)
    if (quantity === null) throw new AppError(`${at}数量不正确`)
    const unit = boundedText(String(line.unit ?? ''), ITEM_UNIT_MAX, `${at}单位`, `${at}请填写单位`)
    const price = yuanToFen(String(line.unit_price ?? ''))
    if (price === null || price <= 0 || price > UNIT_PRICE_MAX) throw new AppError(`${at}单价不正确`)
    return { kind, name, quantity_e2: quantity, unit, unit_price: price, amount: lineAmount(quantity, price) }
  })
}

/** A line as the app reads it: money in yuan, the quantity as typed. */
export interface ItemRecord {
  kind: number
  kind_text: string
  name: string
  quantity: string
  unit: string
  unit_price: string
  amount: string
}

export function itemRecord(item: Pick<Item, 'name' | 'quantity_e2' | 'unit' | 'unit_price' | 'amount'> & { kind: number }): ItemRecord {
  return {
    kind: item.kind,
    kind_text: item.kind === LABOUR ? '人工' : '材料',
    name: item.name,
    quantity: quantityText(Number(item.quantity_e2)),
    unit: item.unit,
    unit_price: fenToYuan(item.unit_price),
    amount: fenToYuan(item.amount),
  }
}

/** The columns a line is stored with, in its place on the list. */
export const itemColumns = (item: Item, sort: number) => ({
  sort,
  kind: item.kind,
  name: item.name,
  quantity_e2: item.quantity_e2,
  unit: item.unit,
  unit_price: item.unit_price,
  amount: item.amount,
})
