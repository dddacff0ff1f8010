/*
 * Inserts shop rows and returns their new ids, filling omitted optional fields with defaults. The
 * store, goods and comment writers take the current time unless the caller gives one. addGoods
 * does the most: it writes the goods row, then the option groups with their values, then one
 * goods_options row per combination. That order matters because each step needs the ids the
 * previous one returned.
 */
import type { Db } from '../../db/index.js'
import type { NewStore } from '../../db/tables/shop.js'
import { nowSeconds } from '../china-time.js'
import { toMicro, type Position } from '../orders/geo.js'
import { sanitizeRichText } from '../rich-text.js'

// Writing the catalog: stores, categories, goods with their options, comments.
// The demo seed, the tests and the benchmarks fill the shop through these.

export async function addStoreCategory(db: Db, input: { name: string; parent_id?: number; sort?: number }): Promise<number> {
  const row = await db
    .insertInto('store_categories')
    .values({ name: input.name, parent_id: input.parent_id ?? 0, sort: input.sort ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Callers give one position instead of the two coordinate columns, so latitude and longitude are
 * either both set or both null. A single now fills both timestamps.
 */
export type StoreInput = Omit<NewStore, 'created_at' | 'updated_at' | 'lat_e6' | 'lon_e6'> & { position?: Position; now?: number }

export async function addStore(db: Db, input: StoreInput): Promise<number> {
  // position and now are not columns, so they are taken out before the remaining fields are spread
  // into the insert.
  const { position, now = nowSeconds(), ...fields } = input
  const row = await db
    .insertInto('stores')
    .values({
      ...fields,
      lat_e6: position ? toMicro(position.lat) : null,
      lon_e6: position ? toMicro(position.lon) : null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addGoodsCategory(db: Db, input: { store_id: number; name: string; parent_id?: number; sort?: number }): Promise<number> {
  const row = await db
    .insertInto('goods_categories')
    .values({ store_id: input.store_id, name: input.name, parent_id: input.parent_id ?? 0, sort: input.sort ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * A missing productprice falls back to this combination's own marketprice, not to the goods'
 * productprice: for goods at 1000 and 1500, a combination of { marketprice: 900, stock: 3 } is
 * stored with 900 for both prices.
 */
export interface Combination {
  marketprice: number
  productprice?: number
  stock: number
}

export interface GoodsInput {
  store_id: number
  title: string
  subtitle?: string
  keywords?: string
  unit?: string
  thumb?: string
  thumbs?: string[]
  content?: string
  /** Fen. */
  marketprice: number
  productprice?: number
  sales?: number
  category_parent_id?: number
  category_id?: number
  sort?: number
  /** Option groups in order, each with its values in order. */
  groups?: Array<{ title: string; values: string[] }>
  /**
   * Price and stock of each combination, given the value titles in group order;
   * null leaves that combination out. Without groups it is asked once, with no titles.
   * By default every combination sells at the goods' prices with no stock.
   */
  combination?: (titles: string[]) => Combination | null
  now?: number
}

export interface AddedGoods {
  id: number
  /** The combinations made, in order: `id` is the API's `optionid`. */
  options: Array<{ id: number; spec_key: string; title: string }>
}

/** Every pick of one value per group, in group order. */
function combinations<T>(groups: T[][]): T[][] {
  // Starts from one empty pick and extends each pick by each value of the next group, so the last
  // group varies fastest: [[S, M], [red, blue]] gives S red, S blue, M red, M blue. With no groups
  // the single empty pick remains, which is why goods without options still get one goods_options
  // row.
  return groups.reduce<T[][]>((picks, values) => picks.flatMap((pick) => values.map((value) => [...pick, value])), [[]])
}

export async function addGoods(db: Db, input: GoodsInput): Promise<AddedGoods> {
  const now = input.now ?? nowSeconds()
  // thumb and thumbs fill in for each other: thumbs ['a', 'b'] alone makes 'a' the thumb, and
  // thumb 'a' alone makes the list ['a']. The content is sanitised here, before it is stored.
  const goods = await db
    .insertInto('goods')
    .values({
      store_id: input.store_id,
      title: input.title,
      subtitle: input.subtitle ?? '',
      keywords: input.keywords ?? '',
      unit: input.unit ?? '件',
      thumb: input.thumb ?? input.thumbs?.[0] ?? '',
      thumbs: JSON.stringify(input.thumbs ?? (input.thumb ? [input.thumb] : [])),
      content: sanitizeRichText(input.content ?? ''),
      marketprice: input.marketprice,
      productprice: input.productprice ?? input.marketprice,
      sales: input.sales ?? 0,
      category_parent_id: input.category_parent_id ?? 0,
      category_id: input.category_id ?? 0,
      sort: input.sort ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const valueGroups: Array<Array<{ id: number; title: string }>> = []
  // Groups are written one at a time because their values need the new group's id. The array
  // positions become the sort numbers, starting at 0.
  for (const [g, group] of (input.groups ?? []).entries()) {
    const made = await db.insertInto('goods_option_groups').values({ goods_id: goods.id, title: group.title, sort: g }).returning('id').executeTakeFirstOrThrow()
    const values = await db
      .insertInto('goods_option_values')
      .values(group.values.map((title, v) => ({ group_id: made.id, goods_id: goods.id, title, sort: v })))
      .returning(['id', 'title'])
      .execute()
    // Ids and titles stay together, so a later pick can build both the key and the readable title.
    valueGroups.push(values)
  }
  // The default may pass on an undefined productprice; the row below then takes marketprice, the
  // same result as for the goods row.
  const priced = input.combination ?? (() => ({ marketprice: input.marketprice, productprice: input.productprice, stock: 0 }))
  // Picking values 11 (Red) and 21 (L) gives spec_key "11_21" and title "Red+L". Both follow group
  // order, so reordering the groups changes the key. Returning an empty array makes flatMap drop a
  // combination the callback answered with null.
  const rows = combinations(valueGroups).flatMap((pick) => {
    const combination = priced(pick.map((value) => value.title))
    if (!combination) return []
    return [
      {
        goods_id: goods.id,
        spec_key: pick.map((value) => value.id).join('_'),
        title: pick.map((value) => value.title).join('+'),
        marketprice: combination.marketprice,
        productprice: combination.productprice ?? combination.marketprice,
        stock: combination.stock,
      },
    ]
  })
  // When the callback leaves out all combinations there is nothing to insert, and an insert
  // without rows is not valid SQL, so the query is skipped and options comes back empty.
  const options = rows.length ? await db.insertInto('goods_options').values(rows).returning(['id', 'spec_key', 'title']).execute() : []
  return { id: goods.id, options }
}

export interface CommentInput {
  goods_id: number
  store_id: number
  member_id?: number | null
  option_id?: number
  order_id?: number | null
  nickname?: string
  avatar?: string
  score: number
  content: string
  images?: string[]
  anonymous?: boolean
  created_at?: number
}

export async function addGoodsComment(db: Db, input: CommentInput): Promise<number> {
  // The score is rounded and then held within 1 to 5: 4.6 is stored as 5, 0 as 1 and 9 as 5. A
  // comment without a member or order stores null there, while a missing option becomes 0.
  const row = await db
    .insertInto('goods_comments')
    .values({
      goods_id: input.goods_id,
      store_id: input.store_id,
      member_id: input.member_id ?? null,
      option_id: input.option_id ?? 0,
      order_id: input.order_id ?? null,
      nickname: input.nickname ?? '',
      avatar: input.avatar ?? '',
      score: Math.min(5, Math.max(1, Math.round(input.score))),
      content: input.content,
      images: JSON.stringify(input.images ?? []),
      anonymous: input.anonymous ? 1 : 0,
      created_at: input.created_at ?? nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
