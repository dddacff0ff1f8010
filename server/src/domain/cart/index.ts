import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { absoluteUrl } from '../content.js'
import { fenToYuan } from '../orders/money.js'
import { beyondStock, checkQuantity, unitOf, unitsOf, type WantedLine } from '../material-orders/units.js'

// The member's cart: one line per sellable unit, quantities checked against the
// stock the service holds (an order takes the stock; the cart only warns early).
// The total is the service's, from today's prices. Another member's line answers
// as missing.

type CartConfig = Pick<Config, 'cartLinesMax' | 'lineQuantityMax'>

export const lineMissing = () => new AppError('购物单中没有该物料')

/** cart/add: a unit already in the cart gains the quantity. */
export async function addToCart(db: Db, config: CartConfig, member: SignedInMember, wanted: WantedLine, now = nowSeconds()): Promise<void> {
  checkQuantity(config, wanted.total)
  await db.transaction().execute(async (trx) => {
    const unit = unitOf(await unitsOf(trx, [wanted]), wanted)
    const line = await trx.selectFrom('cart_lines').select(['id', 'total']).where('member_id', '=', member.id).where('option_id', '=', unit.id).executeTakeFirst()
    const total = (line?.total ?? 0) + wanted.total
    checkQuantity(config, total)
    if (total > unit.stock) throw beyondStock(unit)
    if (line) {
      await trx.updateTable('cart_lines').set({ total, updated_at: now }).where('id', '=', line.id).execute()
      return
    }
    const held = await trx.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', member.id).executeTakeFirstOrThrow()
    if (Number(held.n) >= config.cartLinesMax) throw new AppError(`购物单最多${config.cartLinesMax}种物料，请先结算或移除部分物料`)
    await trx.insertInto('cart_lines').values({ member_id: member.id, goods_id: unit.goodsId, option_id: unit.id, total, created_at: now, updated_at: now }).execute()
  })
}

export interface CartUpdate {
  id: number
  total: number
  /** The line's combination; another combination of the same goods moves the line to it. */
  optionid: number | null
}

/** cart/update */
export async function updateCartLine(db: Db, config: CartConfig, member: SignedInMember, change: CartUpdate, now = nowSeconds()): Promise<void> {
  checkQuantity(config, change.total)
  await db.transaction().execute(async (trx) => {
    const line = await trx.selectFrom('cart_lines').selectAll().where('id', '=', change.id).where('member_id', '=', member.id).executeTakeFirst()
    if (!line) throw lineMissing()
    const current = await trx.selectFrom('goods_options').select(['spec_key']).where('id', '=', line.option_id).executeTakeFirstOrThrow()
    const optionid = change.optionid ?? (current.spec_key === '' ? 0 : line.option_id)
    const wanted = { goodsid: line.goods_id, optionid }
    const unit = unitOf(await unitsOf(trx, [wanted]), wanted)
    if (change.total > unit.stock) throw beyondStock(unit)
    if (unit.id !== line.option_id) {
      const other = await trx.selectFrom('cart_lines').select('id').where('member_id', '=', member.id).where('option_id', '=', unit.id).executeTakeFirst()
      if (other) throw new AppError('该规格已在购物单中')
    }
    await trx.updateTable('cart_lines').set({ total: change.total, option_id: unit.id, updated_at: now }).where('id', '=', line.id).execute()
  })
}

/** cart/remove: every id must be one of the member's lines, or nothing is removed. */
export async function removeCartLines(db: Db, member: SignedInMember, ids: number[]): Promise<void> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw new AppError('请选择要移除的物料')
  await db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('cart_lines').where('member_id', '=', member.id).where('id', 'in', unique).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== unique.length) throw lineMissing()
  })
}

/** Empties the cart of the units an order took. */
export async function removeOrderedUnits(trx: Kysely<DB>, memberId: number, optionIds: number[]): Promise<void> {
  if (optionIds.length === 0) return
  await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('option_id', 'in', optionIds).execute()
}

export interface CartLineRecord {
  id: number
  goodsid: number
  optionid: number
  total: number
  merchid: number
  thumb: string
  title: string
  optiontitle: string
  unit: string
  /** Yuan: the unit price and the line's price today. */
  marketprice: string
  price: string
  stock: number
  /** 0 when the goods is no longer on sale; such a line counts nothing towards the total. */
  isvalid: number
}

export interface CartGroup {
  merchid: number
  merchname: string
  logo: string
  carts: CartLineRecord[]
}

/** cart/getlist: lines grouped by store, stores in the order their first line was added. */
export async function cartList(db: Db, config: Pick<Config, 'serviceHost' | 'cartLinesMax'>, member: SignedInMember): Promise<{ list: CartGroup[]; totalprice: string }> {
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('goods_options as o', 'o.id', 'c.option_id')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .innerJoin('stores as s', 's.id', 'g.store_id')
    .select(['c.id', 'c.goods_id', 'c.option_id', 'c.total', 'o.spec_key', 'o.title as optiontitle', 'o.marketprice', 'o.stock', 'g.title', 'g.thumb', 'g.unit', 'g.status as goods_status', 's.id as store_id', 's.merchname', 's.logo', 's.status as store_status'])
    .where('c.member_id', '=', member.id)
    .orderBy('c.id')
    .limit(config.cartLinesMax)
    .execute()
  const groups = new Map<number, CartGroup>()
  let total = 0
  for (const row of rows) {
    let group = groups.get(row.store_id)
    if (!group) {
      group = { merchid: row.store_id, merchname: row.merchname, logo: row.logo ? absoluteUrl(config.serviceHost, row.logo) : '', carts: [] }
      groups.set(row.store_id, group)
    }
    const valid = row.goods_status === 1 && row.store_status === 1
    const price = Number(row.marketprice) * row.total
    if (valid) total += price
    group.carts.push({
      id: row.id,
      goodsid: row.goods_id,
      optionid: row.spec_key === '' ? 0 : row.option_id,
      total: row.total,
      merchid: row.store_id,
      thumb: row.thumb,
      title: row.title,
      optiontitle: row.optiontitle,
      unit: row.unit,
      marketprice: fenToYuan(Number(row.marketprice)),
      price: fenToYuan(price),
      stock: Number(row.stock),
      isvalid: valid ? 1 : 0,
    })
  }
  return { list: [...groups.values()], totalprice: fenToYuan(total) }
}
