import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { fenToYuan } from '../orders/money.js'
import { toggleMark } from './marks.js'
import { openStore, shownStores } from './stores.js'
import { containsSql, jsonList } from './text.js'

// A store's goods categories, its goods pages, one goods item with its options,
// and the members' favourite goods. Prices are kept in fen and answered in yuan.

export const GOODS_ON_SALE = 1
/**
 * One text covers unknown goods, goods off sale and goods whose store is not open, so the caller
 * cannot tell these cases apart.
 */
export const GOODS_MISSING = '该商品不存在或已下架'

export interface GoodsCategory {
  id: number
  parentid: number
  name: string
}

/** A store's goods categories, flat, in display order. */
export async function goodsCategories(db: Db, storeId: number, limit: number): Promise<GoodsCategory[]> {
  // Called only for its throw; the returned row is not needed.
  await openStore(db, storeId)
  const rows = await db
    .selectFrom('goods_categories')
    .select(['id', 'parent_id', 'name'])
    .where('store_id', '=', storeId)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ id: row.id, parentid: row.parent_id, name: row.name }))
}

export interface GoodsFilters {
  storeId: number
  /** A goods category of the store: a top-level one takes in its sub-categories. */
  cate: number | null
  keyword: string
}

export interface GoodsSummary {
  id: number
  thumb: string
  title: string
  subtitle: string
  marketprice: string
  productprice: string
  sales: number
}

/** One page of a store's goods on sale. */
export async function goodsPage(db: Db, serviceHost: string, filters: GoodsFilters, window: Window): Promise<GoodsSummary[]> {
  await openStore(db, filters.storeId)
  // Placed after the store check, so a zero limit still refuses a store that is not open and
  // otherwise answers without querying goods.
  if (window.limit === 0) return []
  // Kysely builders are immutable: each later `where` returns a new query and must be assigned
  // back, or that filter is lost.
  let query = db.selectFrom('goods').where('store_id', '=', filters.storeId).where('status', '=', GOODS_ON_SALE)
  if (filters.cate) {
    const category = await db
      .selectFrom('goods_categories')
      .select(['id', 'parent_id'])
      .where('id', '=', filters.cate)
      .where('store_id', '=', filters.storeId)
      .executeTakeFirst()
    // A category that is unknown or belongs to another store gives an empty page, not an error.
    if (!category) return []
    // Goods carry both category ids, so no list of sub-categories is needed. Category 3 with
    // parent 0 matches goods whose `category_parent_id` is 3; category 12 under it matches only
    // those whose `category_id` is 12.
    query = category.parent_id === 0 ? query.where('category_parent_id', '=', category.id) : query.where('category_id', '=', category.id)
  }
  if (filters.keyword) query = query.where((eb) => eb.or([containsSql('title', filters.keyword), containsSql('keywords', filters.keyword)]))
  // The id settles equal `sort` values; without it, goods could repeat or go missing between
  // pages.
  const rows = await query
    .select(['id', 'thumb', 'title', 'subtitle', 'marketprice', 'productprice', 'sales'])
    .orderBy('sort')
    .orderBy('id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    thumb: absoluteUrl(serviceHost, row.thumb),
    title: row.title,
    subtitle: row.subtitle,
    marketprice: fenToYuan(row.marketprice),
    productprice: fenToYuan(row.productprice),
    sales: row.sales,
  }))
}

export interface PriceEntry {
  optionid: number
  marketprice: string
  productprice: string
  stock: number
  title: string
}

export interface GoodsOptionsRecord {
  filter_spec: Array<{ id: number; title: string; item: Array<{ id: number; title: string }> }>
  /** Keyed by the value ids in group order joined by "_". */
  spec_goods_price: Record<string, PriceEntry>
}

export interface GoodsRecord {
  id: number
  merchid: number
  merchname: string
  title: string
  subtitle: string
  keywords: string
  unit: string
  thumb: string
  thumbs: string[]
  content: string
  /** How the store sends it, as its staff wrote it. */
  shipping_note: string
  marketprice: string
  productprice: string
  sales: number
  /** Units in stock over all combinations. */
  stock: number
  cates: string
  isfavorite: 0 | 1
  goodsoption: GoodsOptionsRecord
}

/** Goods on sale in an open store, or the refusal that they are missing. */
export async function goodsOnSale(db: Db, id: number) {
  const query = db
    .selectFrom('goods')
    .innerJoin('stores', 'stores.id', 'goods.store_id')
    .selectAll('goods')
    .select('stores.merchname')
    .where('goods.id', '=', id)
    .where('goods.status', '=', GOODS_ON_SALE)
  const row = await shownStores(query).executeTakeFirst()
  if (!row) throw new AppError(GOODS_MISSING)
  return row
}

/** The option groups of goods and the price, stock and id of every combination. */
export async function goodsOptions(db: Db, goodsId: number): Promise<{ record: GoodsOptionsRecord; stock: number }> {
  const [groups, values, options] = await Promise.all([
    db.selectFrom('goods_option_groups').select(['id', 'title']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_option_values').select(['id', 'group_id', 'title']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_options').select(['id', 'spec_key', 'title', 'marketprice', 'productprice', 'stock']).where('goods_id', '=', goodsId).orderBy('id').execute(),
  ])
  // Filtering keeps the values in their queried order within each group; a group without values
  // stays, with an empty `item`.
  const filter_spec = groups.map((group) => ({
    id: group.id,
    title: group.title,
    item: values.filter((value) => value.group_id === group.id).map((value) => ({ id: value.id, title: value.title })),
  }))
  const spec_goods_price: Record<string, PriceEntry> = {}
  for (const option of options) {
    // Such a row gets no entry in the price map, but its stock still counts in the total below.
    if (option.spec_key === '') continue
    spec_goods_price[option.spec_key] = {
      optionid: option.id,
      marketprice: fenToYuan(option.marketprice),
      productprice: fenToYuan(option.productprice),
      stock: option.stock,
      title: option.title,
    }
  }
  // Stocks of 3, 0 and 5 give 8; goods without option rows give 0.
  return { record: { filter_spec, spec_goods_price }, stock: options.reduce((sum, option) => sum + option.stock, 0) }
}

/** Goods as the goods detail shows them, with whether this member keeps them as a favourite. */
export async function goodsRecord(db: Db, serviceHost: string, id: number, memberId: number | null): Promise<GoodsRecord> {
  const row = await goodsOnSale(db, id)
  const [options, favorite] = await Promise.all([
    goodsOptions(db, id),
    memberId
      ? db.selectFrom('goods_favorites').select('goods_id').where('member_id', '=', memberId).where('goods_id', '=', id).executeTakeFirst()
      : undefined,
  ])
  const cates = [row.category_parent_id, row.category_id].filter((category) => category > 0)
  return {
    id: row.id,
    merchid: row.store_id,
    merchname: row.merchname,
    title: row.title,
    subtitle: row.subtitle,
    keywords: row.keywords,
    unit: row.unit,
    thumb: absoluteUrl(serviceHost, row.thumb),
    thumbs: jsonList(row.thumbs).map((path) => absoluteUrl(serviceHost, path)),
    content: row.content,
    shipping_note: row.shipping_note,
    marketprice: fenToYuan(row.marketprice),
    productprice: fenToYuan(row.productprice),
    sales: row.sales,
    stock: options.stock,
    cates: cates.join(','),
    isfavorite: favorite ? 1 : 0,
    goodsoption: options.record,
  }
}

/** Flips the member's favourite of goods on sale; answers the new state. */
export async function toggleGoodsFavorite(db: Db, memberId: number, goodsId: number, now = nowSeconds()): Promise<0 | 1> {
  // Both steps must use `trx`, not `db`, to share the transaction. A refusal thrown by the check
  // rolls it back before any mark changes.
  return db.transaction().execute(async (trx) => {
    await goodsOnSale(trx, goodsId)
    return toggleMark(trx, 'goods_favorites', memberId, goodsId, now)
  })
}
