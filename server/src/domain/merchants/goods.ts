/*
 * Reads and writes the goods of one store for its back office, with money as whole fen in the
 * tables and as yuan text at the edges. Create and edit follow one path: the form is checked
 * without touching the database, then inside one merchant transaction the goods row is written,
 * its groups, values and combinations follow, and the display price is worked out from the
 * combinations just stored. That order matters, because combinations need the goods id and the
 * display price needs the combinations. The writers finish by reading the record back through the
 * same reader that serves the form, so callers get what was stored.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { pictureProblem } from '../content-addresses.js'
import type { Window } from '../content.js'
import { fenToYuan, yuanToFen } from '../orders/money.js'
import { sanitizeRichText } from '../rich-text.js'
import { containsSql, jsonList } from '../shop/text.js'
import { boundedText } from '../text.js'
import { inMerchantTransaction, type MerchantAudit } from './audit.js'
import { RECORD_MISSING } from './roles.js'

// A store's goods as its staff keep them: title, pictures, category, rich-text
// description, shipping note, option groups with their values, and each sellable
// combination's price and stock (`goods_options`, the rows checkout takes stock
// from). Stock is never written from a count read earlier: an edit carries the
// count it read (`stock_was`) beside the count typed, and the difference is applied
// with a conditional `stock = stock + d where stock + d >= 0`, so checkouts that
// ran in between keep what they took and nothing goes below zero.

export const GOODS_TITLE_MAX = 60
export const GOODS_UNIT_MAX = 8
export const GOODS_PICTURES_MAX = 9
/**
 * Counted on the text as received, before the rich-text cleaning changes its length.
 */
export const GOODS_CONTENT_MAX = 20_000
export const SHIPPING_NOTE_MAX = 200
export const OPTION_GROUPS_MAX = 3
export const OPTION_VALUES_MAX = 20
export const OPTION_TITLE_MAX = 20
/**
 * Three full groups of twenty values would allow 20 × 20 × 20 = 8000 combinations. This lower cap
 * bounds the form, since `writeOptions` runs at least one statement for each combination.
 */
export const COMBINATIONS_MAX = 200
/** One million yuan for a single unit. */
export const UNIT_PRICE_MAX_FEN = 1_000_000_00
/**
 * Holds in two places: `stockCount` applies it to the count typed, and `moveStock` to the result
 * of adding the difference to the stored count.
 */
export const STOCK_MAX = 1_000_000

export const GOODS_LISTED = 1
export const GOODS_DELISTED = 0
export const STOCK_MOVED = '库存已变化，请刷新后重试'

export interface MerchantGoodsSummary {
  id: number
  title: string
  thumb: string
  /** Yuan: the cheapest combination. */
  price: string
  /**
   * The sum over the combinations, 0 when the goods have none.
   */
  stock: number
  sales: number
  status: 0 | 1
  category_id: number
  updated_at: number
}

export interface MerchantOption {
  id: number
  /** A value title per group, in group order; empty for goods without groups. */
  values: string[]
  /**
   * The value titles joined with "+", as in "红+大"; empty for goods without groups.
   */
  title: string
  /** Yuan. */
  price: string
  stock: number
}

export interface MerchantGoodsRecord {
  id: number
  title: string
  unit: string
  thumbs: string[]
  /** The chosen goods category (a sub-category when placed deeper), 0 for none. */
  category_id: number
  content: string
  shipping_note: string
  status: 0 | 1
  sales: number
  groups: Array<{ id: number; title: string; values: Array<{ id: number; title: string }> }>
  options: MerchantOption[]
  updated_at: number
}

export interface OptionInput {
  /** The combination being edited; left out for a new one. */
  id?: number
  values: string[]
  price: string
  /**
   * For a new combination this is stored as it stands. For an existing one it only serves to work
   * out the difference from `stock_was`.
   */
  stock: number
  /** The count the editor read; needed when editing an existing combination. */
  stock_was?: number
}

export interface GoodsInput {
  title: string
  unit?: string
  thumbs: string[]
  category_id: number
  content: string
  shipping_note: string
  groups: Array<{ id?: number; title: string; values: Array<{ id?: number; title: string }> }>
  options: OptionInput[]
}

/** Fen from the yuan text of a price: at most two decimals, above zero, within the maximum. */
export function priceFen(text: string, name: string): number {
  const fen = yuanToFen(String(text ?? ''))
  // The maximum itself is accepted. The message shows it in yuan: 100,000,000 fen / 100 = 1000000.
  if (fen === null || fen <= 0 || fen > UNIT_PRICE_MAX_FEN) throw new AppError(`${name}价格请填写大于0、最多两位小数、不超过${UNIT_PRICE_MAX_FEN / 100}元的金额`)
  return fen
}

/**
 * Takes numbers only, so the text "5" is refused as well as fractions, NaN and negatives. A
 * missing value fails too, which is how `checkGoods` makes `stock_was` compulsory for an existing
 * combination.
 */
export function stockCount(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > STOCK_MAX) throw new AppError(`${name}库存请填写0到${STOCK_MAX}的整数`)
  return value
}

/**
 * Turns the one chosen category into the two columns goods keep. With category 3 at the top and 7
 * beneath it, choosing 3 gives parent 3 and category 0, while choosing 7 gives parent 3 and
 * category 7. Readers reverse this with `category_id || category_parent_id`, so the top level must
 * keep 0 in `category_id`. The store condition makes another store's category answer as one that
 * does not exist.
 */
const categoryColumns = async (db: Kysely<DB>, storeId: number, id: number) => {
  if (id === 0) return { category_parent_id: 0, category_id: 0 }
  const row = await db.selectFrom('goods_categories').select(['id', 'parent_id']).where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()
  if (!row) throw new AppError('商品分类不存在')
  return row.parent_id === 0 ? { category_parent_id: row.id, category_id: 0 } : { category_parent_id: row.parent_id, category_id: row.id }
}

/** The store's goods categories, flat, for the form's choice. */
export async function merchantGoodsCategories(db: Db, storeId: number, limit: number) {
  // The order is by `sort` and then id across both levels, so a sub-category can come before its
  // parent; a caller building a tree has to go by `parentid`. Rows past `limit` are left out
  // silently.
  const rows = await db.selectFrom('goods_categories').select(['id', 'parent_id', 'name']).where('store_id', '=', storeId).orderBy('sort').orderBy('id').limit(limit).execute()
  return rows.map((row) => ({ id: row.id, parentid: row.parent_id, name: row.name }))
}

export interface GoodsListFilters {
  keyword: string
  /** all, listed (on sale) or delisted. */
  state: 'all' | 'listed' | 'delisted'
}

/** One page of the store's goods, newest first, with their cheapest price and stock over all combinations. */
export async function listMerchantGoods(db: Db, storeId: number, filters: GoodsListFilters, window: Window): Promise<MerchantGoodsSummary[]> {
  const keyword = filters.keyword.trim()
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'title', 'thumb', 'sales', 'status', 'category_parent_id', 'category_id', 'updated_at'])
    .where('store_id', '=', storeId)
    .$if(filters.state !== 'all', (q) => q.where('status', '=', filters.state === 'listed' ? GOODS_LISTED : GOODS_DELISTED))
    .$if(keyword !== '', (q) => q.where(containsSql('title', keyword)))
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  // An empty page has nothing to sum, and an empty `in` list is not valid SQL in many databases.
  if (rows.length === 0) return []
  // Summed in a second query for the goods of this page, so joined combination rows cannot
  // multiply the goods rows and upset limit and offset.
  const sums = await db
    .selectFrom('goods_options')
    .select((eb) => ['goods_id', eb.fn.min('marketprice').as('price'), eb.fn.sum<number>('stock').as('stock')])
    .where(
      'goods_id',
      'in',
      rows.map((row) => row.id),
    )
    .groupBy('goods_id')
    .execute()
  // Goods without combinations have no row here, so the lookups below fall back to price 0 and
  // stock 0.
  const sumOf = new Map(sums.map((row) => [row.goods_id, row]))
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    thumb: row.thumb,
    price: fenToYuan(Number(sumOf.get(row.id)?.price ?? 0)),
    stock: Number(sumOf.get(row.id)?.stock ?? 0),
    sales: Number(row.sales),
    status: row.status === GOODS_LISTED ? 1 : 0,
    category_id: row.category_id || row.category_parent_id,
    updated_at: Number(row.updated_at),
  }))
}

/** The store's goods with its groups and combinations; another store's answers as missing. */
export async function merchantGoods(db: Kysely<DB>, storeId: number, id: number): Promise<MerchantGoodsRecord> {
  // Id and store are matched together, so the answer does not tell another store's goods from an
  // id that was never used.
  const row = await db.selectFrom('goods').selectAll().where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()
  if (!row) throw new AppError(RECORD_MISSING)
  // These three go by goods id alone; the store was settled by the row found above.
  const [groups, values, options] = await Promise.all([
    db.selectFrom('goods_option_groups').select(['id', 'title']).where('goods_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_option_values').select(['id', 'group_id', 'title']).where('goods_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_options').select(['id', 'spec_key', 'title', 'marketprice', 'stock']).where('goods_id', '=', id).orderBy('id').execute(),
  ])
  // Keyed by text because `spec_key` is split into text. With value 12 titled "红" and 31 titled
  // "大", the key "12_31" reads back as ["红", "大"]. An id with no value row gives an empty title,
  // which keeps the other positions in line with their groups.
  const titleOf = new Map(values.map((value) => [String(value.id), value.title]))
  return {
    id: row.id,
    title: row.title,
    unit: row.unit,
    thumbs: jsonList(row.thumbs),
    category_id: row.category_id || row.category_parent_id,
    content: row.content,
    shipping_note: row.shipping_note,
    status: row.status === GOODS_LISTED ? 1 : 0,
    sales: Number(row.sales),
    groups: groups.map((group) => ({ id: group.id, title: group.title, values: values.filter((value) => value.group_id === group.id).map((value) => ({ id: value.id, title: value.title })) })),
    options: options.map((option) => ({
      id: option.id,
      values: option.spec_key === '' ? [] : option.spec_key.split('_').map((key) => titleOf.get(key) ?? ''),
      title: option.title,
      price: fenToYuan(Number(option.marketprice)),
      stock: Number(option.stock),
    })),
    updated_at: Number(row.updated_at),
  }
}

/**
 * The form after checking: prices are fen, `thumbs` is JSON text and `name` is the label error
 * messages use for a combination. `category_id` is still the single choice, not yet the two stored
 * columns.
 */
interface CheckedGoods {
  fields: { title: string; unit: string; thumb: string; thumbs: string; content: string; shipping_note: string; category_id: number }
  groups: Array<{ id?: number; title: string; values: Array<{ id?: number; title: string }> }>
  options: Array<{ id?: number; values: string[]; price: number; stock: number; stock_was?: number; name: string }>
}

/** Every field bounded and checked before anything is written. */
function checkGoods(input: GoodsInput): CheckedGoods {
  const title = boundedText(String(input.title ?? ''), GOODS_TITLE_MAX, '商品名称', '请填写商品名称')
  // A unit left out becomes 件, and so does one that is empty after bounding.
  const unit = boundedText(String(input.unit ?? '件'), GOODS_UNIT_MAX, '单位') || '件'
  if (!Array.isArray(input.thumbs) || input.thumbs.length === 0) throw new AppError('请上传商品图片')
  if (input.thumbs.length > GOODS_PICTURES_MAX) throw new AppError(`商品图片最多${GOODS_PICTURES_MAX}张`)
  // One bad picture refuses the whole form instead of being dropped, so the order stays as sent
  // and the first stays the cover.
  const thumbs = input.thumbs.map((raw) => {
    const path = String(raw ?? '').trim()
    if (path.length > 500 || pictureProblem(path) || path === '') throw new AppError('商品图片只能是本站上传的图片或 https 图片地址')
    return path
  })
  const content = String(input.content ?? '')
  if (content.length > GOODS_CONTENT_MAX) throw new AppError(`商品详情不能超过${GOODS_CONTENT_MAX}个字`)
  const shipping_note = boundedText(String(input.shipping_note ?? ''), SHIPPING_NOTE_MAX, '发货说明')

  // Missing groups count as none, which means goods with a single unnamed combination.
  const rawGroups = Array.isArray(input.groups) ? input.groups : []
  if (rawGroups.length > OPTION_GROUPS_MAX) throw new AppError(`规格最多${OPTION_GROUPS_MAX}组`)
  const groupTitles = new Set<string>()
  const groups = rawGroups.map((group, g) => {
    const groupTitle = boundedText(String(group.title ?? ''), OPTION_TITLE_MAX, `第${g + 1}组规格名称`, `请填写第${g + 1}组规格名称`)
    if (groupTitles.has(groupTitle)) throw new AppError(`规格「${groupTitle}」重复`)
    groupTitles.add(groupTitle)
    const rawValues = Array.isArray(group.values) ? group.values : []
    if (rawValues.length === 0) throw new AppError(`请填写规格「${groupTitle}」的选项`)
    if (rawValues.length > OPTION_VALUES_MAX) throw new AppError(`规格「${groupTitle}」最多${OPTION_VALUES_MAX}个选项`)
    // Starts afresh for each group, so two groups may both hold a value with the same title.
    const seen = new Set<string>()
    const values = rawValues.map((value) => {
      const valueTitle = boundedText(String(value.title ?? ''), OPTION_TITLE_MAX, `规格「${groupTitle}」的选项`, `请填写规格「${groupTitle}」的选项`)
      // "+" joins the titles of a combination and "_" its keys: neither may sit inside one.
      if (/[+_]/.test(valueTitle)) throw new AppError(`规格选项「${valueTitle}」不能含有 + 或 _`)
      if (seen.has(valueTitle)) throw new AppError(`规格「${groupTitle}」的选项「${valueTitle}」重复`)
      seen.add(valueTitle)
      // An id of 0 is treated like a missing one. Whether a given id belongs to these goods is not
      // known yet; `writeOptions` compares it with the stored rows.
      return { ...(value.id ? { id: Number(value.id) } : {}), title: valueTitle }
    })
    return { ...(group.id ? { id: Number(group.id) } : {}), title: groupTitle, values }
  })

  const rawOptions = Array.isArray(input.options) ? input.options : []
  if (rawOptions.length === 0) throw new AppError('请至少填写一种规格的价格和库存')
  if (rawOptions.length > COMBINATIONS_MAX) throw new AppError(`规格组合最多${COMBINATIONS_MAX}种`)
  const picked = new Set<string>()
  const options = rawOptions.map((option) => {
    const values = Array.isArray(option.values) ? option.values.map((v) => String(v ?? '').trim()) : []
    // Values are matched by position: the first must be a title in the first group, the second in
    // the second, and so on. `writeOptions` relies on this when it looks up ids by title. The form
    // need not hold every possible combination, just valid ones.
    if (values.length !== groups.length || values.some((value, g) => !groups[g].values.some((known) => known.title === value))) throw new AppError('规格组合与规格选项不符')
    // For goods "T恤" with values "红" and "大" this is 「T恤（红+大）」; without groups it is 「T恤」.
    const name = `「${title}${values.length ? `（${values.join('+')}）` : ''}」`
    // Without groups the key is always the empty string, so a second combination counts as a
    // duplicate and such goods have exactly one.
    const key = values.join('+')
    if (picked.has(key)) throw new AppError(`${name}重复`)
    picked.add(key)
    const checked = { values, price: priceFen(option.price, name), stock: stockCount(option.stock, name), name }
    if (option.id) return { ...checked, id: Number(option.id), stock_was: stockCount(option.stock_was, name) }
    return checked
  })
  // The cover `thumb` is the first picture. A category that is not a number becomes 0, meaning
  // none.
  return { fields: { title, unit, thumb: thumbs[0], thumbs: JSON.stringify(thumbs), content: sanitizeRichText(content), shipping_note, category_id: Number(input.category_id) || 0 }, groups, options }
}

/**
 * Writes the groups and values as given (kept ones by id, renamed in place), then the
 * combinations: kept ones re-keyed with their price set and stock moved by the
 * difference from the count read, new ones inserted, dropped ones removed unless an
 * order names them.
 */
async function writeOptions(trx: Kysely<DB>, goodsId: number, checked: CheckedGoods): Promise<void> {
  // The rows held before the edit decide which ids in the form are really of these goods, and at
  // the end which rows have been left out.
  const oldGroups = await trx.selectFrom('goods_option_groups').select('id').where('goods_id', '=', goodsId).execute()
  const oldValues = await trx.selectFrom('goods_option_values').select(['id', 'group_id']).where('goods_id', '=', goodsId).execute()
  const keptGroups = new Set<number>()
  const keptValues = new Set<number>()
  // One map from value title to id for each group, at the same index as the group in the form.
  const valueIds: Array<Map<string, number>> = []
  for (const [g, group] of checked.groups.entries()) {
    // An id that is not one of these goods' groups is not refused; the group is inserted as new,
    // so the update below cannot reach a row of other goods.
    let groupId = group.id !== undefined && oldGroups.some((old) => old.id === group.id) ? group.id : undefined
    if (groupId !== undefined) await trx.updateTable('goods_option_groups').set({ title: group.title, sort: g }).where('id', '=', groupId).execute()
    else groupId = (await trx.insertInto('goods_option_groups').values({ goods_id: goodsId, title: group.title, sort: g }).returning('id').executeTakeFirstOrThrow()).id
    keptGroups.add(groupId)
    const ids = new Map<string, number>()
    for (const [v, value] of group.values.entries()) {
      // The value must also belong to this very group. A value sent under a different group gets a
      // new row there, and its old row is removed at the end.
      let valueId = value.id !== undefined && oldValues.some((old) => old.id === value.id && old.group_id === groupId) ? value.id : undefined
      if (valueId !== undefined) await trx.updateTable('goods_option_values').set({ title: value.title, sort: v }).where('id', '=', valueId).execute()
      else valueId = (await trx.insertInto('goods_option_values').values({ group_id: groupId, goods_id: goodsId, title: value.title, sort: v }).returning('id').executeTakeFirstOrThrow()).id
      keptValues.add(valueId)
      ids.set(value.title, valueId)
    }
    valueIds.push(ids)
  }

  const oldOptions = await trx.selectFrom('goods_options').select(['id', 'title', 'productprice']).where('goods_id', '=', goodsId).execute()
  const keptOptions = new Set(checked.options.flatMap((option) => (option.id !== undefined ? [option.id] : [])))
  // Stricter than for groups and values: an unknown combination id refuses the form, because its
  // stock difference would have no row to be applied to. This also covers a combination removed
  // since the form was loaded.
  for (const id of keptOptions) if (!oldOptions.some((old) => old.id === id)) throw new AppError(RECORD_MISSING)
  const dropped = oldOptions.filter((old) => !keptOptions.has(old.id))
  if (dropped.length > 0) {
    // One order line is enough to refuse, so a single row is fetched, and its combination is the
    // one named in the message.
    const ordered = await trx.selectFrom('material_order_lines').select('option_id').where('option_id', 'in', dropped.map((old) => old.id)).limit(1).executeTakeFirst()
    if (ordered) {
      const title = dropped.find((old) => old.id === ordered.option_id)?.title
      throw new AppError(`规格「${title || '默认'}」已有订单，不能删除，可将其库存改为0`)
    }
    // Removed before the keys are written below, so a new combination can take the key of one
    // dropped in the same edit.
    await trx.deleteFrom('goods_options').where('id', 'in', dropped.map((old) => old.id)).execute()
  }
  // Kept combinations are parked on keys no combination can have before taking their new ones, so a swap never meets the unique key.
  for (const id of keptOptions) await trx.updateTable('goods_options').set({ spec_key: `~${id}` }).where('id', '=', id).execute()
  for (const option of checked.options) {
    // With "红" stored as value 12 and "大" as 31 the key is "12_31"; without groups it is empty.
    // Being made of ids, the key outlives a renamed value, while the title has to be written
    // again. The lookup cannot miss, since `checkGoods` matched each value with its group.
    const spec_key = option.values.map((value, g) => valueIds[g].get(value)!).join('_')
    const title = option.values.join('+')
    // Nothing can have been sold from a row that did not exist, so the typed count goes in
    // directly.
    if (option.id === undefined) {
      await trx.insertInto('goods_options').values({ goods_id: goodsId, spec_key, title, marketprice: option.price, productprice: option.price, stock: option.stock }).execute()
      continue
    }
    // The former price shown struck through is never below the price itself.
    const former = Math.max(Number(oldOptions.find((old) => old.id === option.id)!.productprice), option.price)
    // Stock is left out of this update on purpose: setting it here would overwrite what checkouts
    // took since the form was loaded.
    await trx.updateTable('goods_options').set({ spec_key, title, marketprice: option.price, productprice: former }).where('id', '=', option.id).execute()
    // If the editor read 10 and typed 15 while 2 were sold, the stored 8 moves by +5 to 13.
    // `stock_was` is present because `checkGoods` requires it whenever there is an id.
    await moveStock(trx, option.id, option.stock - option.stock_was!, option.name)
  }
  // Values and groups go last, once the kept combinations have left their old keys, so none is
  // left naming a removed value. Values go before the groups they point to.
  const goneValues = oldValues.filter((old) => !keptValues.has(old.id)).map((old) => old.id)
  if (goneValues.length > 0) await trx.deleteFrom('goods_option_values').where('id', 'in', goneValues).execute()
  const goneGroups = oldGroups.filter((old) => !keptGroups.has(old.id)).map((old) => old.id)
  if (goneGroups.length > 0) await trx.deleteFrom('goods_option_groups').where('id', 'in', goneGroups).execute()
}

/** Moves a combination's stock by `delta` unless that would take it below zero. */
export async function moveStock(trx: Kysely<DB>, optionId: number, delta: number, name: string): Promise<void> {
  // An unchanged count succeeds however much was sold meanwhile, so editing just a title or price
  // does not fail because of sales.
  if (delta === 0) return
  // The sum is computed by the database inside the update, under the same conditions that guard
  // it, so no count read earlier is trusted. With 3 in stock a delta of -5 matches no row, and
  // with 999,998 a delta of +5 matches none either.
  const moved = await trx
    .updateTable('goods_options')
    .set((eb) => ({ stock: eb('stock', '+', delta) }))
    .where('id', '=', optionId)
    .where((eb) => eb(eb('stock', '+', delta), '>=', 0))
    .where((eb) => eb(eb('stock', '+', delta), '<=', STOCK_MAX))
    .executeTakeFirst()
  // No row changed means a bound was crossed or the combination is gone. The count is read again
  // for the message alone; a missing row shows as 0.
  if (Number(moved.numUpdatedRows) === 0) {
    const left = await trx.selectFrom('goods_options').select('stock').where('id', '=', optionId).executeTakeFirst()
    throw new AppError(`${name}${STOCK_MOVED}（当前库存${Number(left?.stock ?? 0)}）`)
  }
}

/** Keeps the goods' display price the cheapest combination's. */
async function refreshDisplayPrice(trx: Kysely<DB>, goodsId: number): Promise<void> {
  // Sold-out combinations count towards the minimum too. With no combinations the minimum is null
  // and the price becomes 0.
  const row = await trx.selectFrom('goods_options').select((eb) => eb.fn.min('marketprice').as('price')).where('goods_id', '=', goodsId).executeTakeFirst()
  const price = Number(row?.price ?? 0)
  const goods = await trx.selectFrom('goods').select('productprice').where('id', '=', goodsId).executeTakeFirstOrThrow()
  // The former price can rise but not fall. Going from 100 to 80 yuan keeps 100 as the former
  // price; going from 100 to 120 raises both to 120.
  await trx.updateTable('goods').set({ marketprice: price, productprice: Math.max(Number(goods.productprice), price) }).where('id', '=', goodsId).execute()
}

/** New goods of the store, listed at once. */
export async function createMerchantGoods(db: Db, storeId: number, input: GoodsInput, audit?: MerchantAudit, now = nowSeconds()): Promise<MerchantGoodsRecord> {
  // Ids and `stock_was` are stripped before checking, so a form copied from existing goods cannot
  // point at their rows: `writeOptions` then finds nothing to keep and inserts everything, with
  // stock as typed.
  const checked = checkGoods({ ...input, options: (input.options ?? []).map(({ id: _id, stock_was: _was, ...option }) => option), groups: (input.groups ?? []).map((group) => ({ title: group?.title, values: (group?.values ?? []).map((value) => ({ title: value?.title })) })) })
  return inMerchantTransaction(db, audit, async (trx) => {
    // The single category choice is taken out here because `categoryColumns` supplies the two
    // stored columns in its place.
    const { category_id, ...fields } = checked.fields
    const made = await trx
      .insertInto('goods')
      .values({ store_id: storeId, ...fields, ...(await categoryColumns(trx, storeId, category_id)), marketprice: 0, status: GOODS_LISTED, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeOptions(trx, made.id, checked)
    // The row was inserted with price 0; this replaces it with the cheapest combination's before
    // the transaction ends.
    await refreshDisplayPrice(trx, made.id)
    return merchantGoods(trx, storeId, made.id)
  })
}

/** The edit of the store's goods; the whole form is written, combinations as `writeOptions` says. */
export async function editMerchantGoods(db: Db, storeId: number, id: number, input: GoodsInput, audit?: MerchantAudit, now = nowSeconds()): Promise<MerchantGoodsRecord> {
  // Checked before the transaction opens, so a badly filled form costs no database work.
  const checked = checkGoods(input)
  return inMerchantTransaction(db, audit, async (trx) => {
    // This read is what refuses another store's goods. `writeOptions` and `refreshDisplayPrice`
    // take a goods id without a store, so it has to come before them.
    const current = await merchantGoods(trx, storeId, id)
    const { category_id, ...fields } = checked.fields
    // Status is not among the fields, so editing delisted goods does not put them back on sale.
    // `updated_at` takes the later of the clock and the stored time, so it never moves backwards.
    await trx
      .updateTable('goods')
      .set({ ...fields, ...(await categoryColumns(trx, storeId, category_id)), updated_at: Math.max(now, current.updated_at) })
      .where('id', '=', id)
      .where('store_id', '=', storeId)
      .execute()
    await writeOptions(trx, id, checked)
    await refreshDisplayPrice(trx, id)
    return merchantGoods(trx, storeId, id)
  })
}

/** Takes the goods off sale (checkout refuses it, the shop answers it as missing) or puts it back. */
export async function setGoodsListed(db: Db, storeId: number, id: number, listed: 0 | 1, audit?: MerchantAudit, now = nowSeconds()): Promise<MerchantGoodsRecord> {
  return inMerchantTransaction(db, audit, async (trx) => {
    const current = await merchantGoods(trx, storeId, id)
    // Goods need at least one combination to go on sale, though its stock may be 0. Taking goods
    // off sale has no such condition.
    if (listed === 1 && current.options.length === 0) throw new AppError('请先填写规格的价格和库存')
    await trx.updateTable('goods').set({ status: listed, updated_at: Math.max(now, current.updated_at) }).where('id', '=', id).where('store_id', '=', storeId).execute()
    return merchantGoods(trx, storeId, id)
  })
}
