import type { Generated, Insertable, Selectable } from 'kysely'

// The materials shop's catalog. Money is whole fen; positions are whole
// micro-degrees, as for renovation orders, so nearby stores are narrowed on an
// index before any trigonometry. Times are whole seconds since 1970.

export interface StoreCategoriesTable {
  id: Generated<number>
  /** 0 for a top-level category; otherwise its top-level category's id. */
  parent_id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface StoresTable {
  id: Generated<number>
  merchname: string
  /** Upload path of the logo. */
  logo: Generated<string>
  description: Generated<string>
  mobile: Generated<string>
  /** The member who runs the store, once stores are run by members. */
  member_id: number | null
  /** The store's category and that category's top-level one (equal for a top-level category). */
  category_id: Generated<number>
  category_parent_id: Generated<number>
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  /** Short region names, which the directory's region filter matches. */
  province_short: Generated<string>
  city_short: Generated<string>
  area_short: Generated<string>
  address: Generated<string>
  lat_e6: number | null
  lon_e6: number | null
  /** Service score in hundredths (480 reads "4.80"); 0 for none yet. */
  score_x100: Generated<number>
  /** 1: shown among the home screen's recommended stores. */
  is_recommended: Generated<number>
  /** 1 shown in the shop, 0 offline (answers as missing): always owner_online ∧ ¬suspended. */
  status: Generated<number>
  /** 1 while the store's owner wants it shown. */
  owner_online: Generated<number>
  /** 1 while the marketplace has suspended it, for `suspended_reason`. */
  suspended: Generated<number>
  suspended_reason: Generated<string>
  /** Upload path of the banner over the storefront. */
  banner: Generated<string>
  /** The opening hours as the owner writes them ("每天 09:00-18:00"). */
  business_hours: Generated<string>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface GoodsCategoriesTable {
  id: Generated<number>
  store_id: number
  /** 0 for a top-level category of the store; otherwise its top-level category's id. */
  parent_id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  store_id: number
  title: string
  subtitle: Generated<string>
  keywords: Generated<string>
  /** Unit the quantity counts in (件, 桶, 米 …). */
  unit: Generated<string>
  /** Upload path of the main picture. */
  thumb: Generated<string>
  /** JSON list of the carousel's upload paths. */
  thumbs: Generated<string>
  /** Sanitised rich text. */
  content: Generated<string>
  /** Selling and former price of the goods itself, fen. */
  marketprice: number
  productprice: Generated<number>
  /** Units sold. */
  sales: Generated<number>
  /** The store's top-level goods category and, when placed deeper, the sub-category (else 0). */
  category_parent_id: Generated<number>
  category_id: Generated<number>
  /** 1 on sale, 0 withdrawn (answers as missing). */
  status: Generated<number>
  /** How and when the store sends it, as its staff write it. */
  shipping_note: Generated<string>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface GoodsOptionGroupsTable {
  id: Generated<number>
  goods_id: number
  title: string
  sort: Generated<number>
}

export interface GoodsOptionValuesTable {
  id: Generated<number>
  group_id: number
  goods_id: number
  title: string
  sort: Generated<number>
}

/**
 * A sellable unit of goods: one combination of option values, or the goods itself.
 * The one place that holds stock; an order takes it with a conditional
 * `stock = stock - n where stock >= n`.
 */
export interface GoodsOptionsTable {
  /** The `optionid` of the API. */
  id: Generated<number>
  goods_id: number
  /** Value ids in group order joined by "_" (12_34); "" for goods without option groups, which `optionid` 0 denotes. */
  spec_key: Generated<string>
  /** Value titles in group order joined by "+" (黑色+大号); "" for goods without option groups. */
  title: Generated<string>
  /** Fen. */
  marketprice: number
  productprice: Generated<number>
  stock: Generated<number>
}

export interface GoodsCommentsTable {
  id: Generated<number>
  goods_id: number
  store_id: number
  /** The reviewer; none for seeded comments. */
  member_id: number | null
  /** The combination bought, 0 for none. */
  option_id: Generated<number>
  /** The material order evaluated, when there is one. */
  order_id: number | null
  /** Name and avatar shown, as they were when the comment was written. */
  nickname: Generated<string>
  avatar: Generated<string>
  /** 1–5 stars; 4 and 5 count as good. */
  score: Generated<number>
  content: Generated<string>
  /** JSON list of picture upload paths. */
  images: Generated<string>
  /** 1: shown without the reviewer's name and avatar. */
  anonymous: Generated<number>
  created_at: number
  /** The store's one answer, shown under the comment; empty until it answers. */
  reply: Generated<string>
  reply_at: Generated<number | null>
}

export interface GoodsFavoritesTable {
  member_id: number
  goods_id: number
  created_at: number
}

export interface StoreCollectsTable {
  member_id: number
  store_id: number
  created_at: number
}

export interface ShopTables {
  store_categories: StoreCategoriesTable
  stores: StoresTable
  goods_categories: GoodsCategoriesTable
  goods: GoodsTable
  goods_option_groups: GoodsOptionGroupsTable
  goods_option_values: GoodsOptionValuesTable
  goods_options: GoodsOptionsTable
  goods_comments: GoodsCommentsTable
  goods_favorites: GoodsFavoritesTable
  store_collects: StoreCollectsTable
}

export type StoreRow = Selectable<StoresTable>
export type NewStore = Insertable<StoresTable>
export type GoodsRow = Selectable<GoodsTable>
export type NewGoods = Insertable<GoodsTable>
export type GoodsOptionRow = Selectable<GoodsOptionsTable>
