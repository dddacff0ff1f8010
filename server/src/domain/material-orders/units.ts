import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'

// The sellable units (one combination of a goods' options, or the goods itself)
// that carts and orders name by goods id and `optionid`, with the prices and stock
// the service holds. `optionid` 0 names the goods itself, which only goods without
// option groups have.

export interface Unit {
  /** The `goods_options` row. */
  id: number
  /** As the API names it: 0 for goods without option groups. */
  optionid: number
  goodsId: number
  storeId: number
  title: string
  optiontitle: string
  thumb: string
  unit: string
  /** Fen. */
  marketprice: number
  stock: number
}

export interface WantedLine {
  goodsid: number
  optionid: number
  total: number
}

export const goodsMissing = () => new AppError('商品不存在或已下架')
export const chooseOptions = (title: string) => new AppError(`请选择「${title}」的规格`)

export const unitName = (unit: Pick<Unit, 'title' | 'optiontitle'>): string => `「${unit.title}${unit.optiontitle ? `（${unit.optiontitle}）` : ''}」`

/** What a quantity beyond stock hears: the goods by name, and what is left. */
export function beyondStock(unit: Pick<Unit, 'title' | 'optiontitle' | 'unit' | 'stock'>): AppError {
  return new AppError(unit.stock > 0 ? `${unitName(unit)}库存不足，仅剩${unit.stock}${unit.unit}` : `${unitName(unit)}已售罄`)
}

/** Refuses a quantity that is not a whole number from 1 to the setting. */
export function checkQuantity(config: Pick<Config, 'lineQuantityMax'>, total: number): void {
  if (!Number.isInteger(total) || total < 1) throw new AppError('购买数量至少为1')
  if (total > config.lineQuantityMax) throw new AppError(`购买数量不能超过${config.lineQuantityMax}`)
}

const unitKey = (goodsid: number, optionid: number) => `${goodsid}:${optionid}`

/**
 * The units the lines name, on sale in an open store, keyed "goodsid:optionid".
 * One query for the whole list; a line naming nothing sellable is refused.
 */
export async function unitsOf(db: Kysely<DB>, lines: readonly Pick<WantedLine, 'goodsid' | 'optionid'>[]): Promise<Map<string, Unit>> {
  const found = new Map<string, Unit>()
  if (lines.length === 0) return found
  const optionIds = lines.filter((l) => l.optionid > 0).map((l) => l.optionid)
  const plainGoods = lines.filter((l) => l.optionid === 0).map((l) => l.goodsid)
  const rows = await db
    .selectFrom('goods_options as o')
    .innerJoin('goods as g', 'g.id', 'o.goods_id')
    .innerJoin('stores as s', 's.id', 'g.store_id')
    .select(['o.id', 'o.goods_id', 'o.spec_key', 'o.title as optiontitle', 'o.marketprice', 'o.stock', 'g.store_id', 'g.title', 'g.thumb', 'g.unit'])
    .where('g.status', '=', 1)
    .where('s.status', '=', 1)
    .where((eb) => {
      const either = []
      if (optionIds.length > 0) either.push(eb('o.id', 'in', optionIds))
      if (plainGoods.length > 0) either.push(eb.and([eb('o.goods_id', 'in', plainGoods), eb('o.spec_key', '=', '')]))
      return eb.or(either)
    })
    .execute()
  for (const row of rows) {
    const optionid = row.spec_key === '' ? 0 : row.id
    found.set(unitKey(row.goods_id, optionid), {
      id: row.id,
      optionid,
      goodsId: row.goods_id,
      storeId: row.store_id,
      title: row.title,
      optiontitle: row.optiontitle,
      thumb: row.thumb,
      unit: row.unit,
      marketprice: Number(row.marketprice),
      stock: Number(row.stock),
    })
  }
  for (const line of lines) {
    if (found.has(unitKey(line.goodsid, line.optionid))) continue
    if (line.optionid === 0) {
      // Goods on sale without a plain unit have option groups: a combination must be named.
      const goods = await db.selectFrom('goods').select('title').where('id', '=', line.goodsid).where('status', '=', 1).executeTakeFirst()
      if (goods) throw chooseOptions(goods.title)
    }
    throw goodsMissing()
  }
  return found
}

export const unitOf = (units: Map<string, Unit>, line: Pick<WantedLine, 'goodsid' | 'optionid'>): Unit => units.get(unitKey(line.goodsid, line.optionid))!
