// What the shop screens share: the summaries the lists carry, the two-level
// category trees the service sends flat, and the figures shown after "￥".

/** A store as `merch/store` lists it. */
export interface StoreSummary {
  id: number | string
  logo: string
  merchname: string
  [field: string]: unknown
}

/** A goods item as `goods/goodslist` lists it; `thumb` is a full address. */
export interface GoodsSummary {
  id: number | string
  thumb: string
  title: string
  subtitle?: string
  marketprice: number | string
  productprice: number | string
  [field: string]: unknown
}

/** A category record as the service lists them, flat: `parentid` 0 is the top level. */
export interface FlatCategory {
  id: number | string
  parentid: number | string
  name: string
  [field: string]: unknown
}

/**
 * The top-level records in the service's order, each with its sub-categories
 * (in the service's order) under `childKey`; deeper levels are left out.
 */
export function categoryTree<K extends string>(
  records: unknown,
  childKey: K,
): (FlatCategory & Record<K, FlatCategory[]>)[] {
  const flat = Array.isArray(records) ? (records as FlatCategory[]) : []
  const isTop = (record: FlatCategory) => String(record.parentid) === '0'
  return flat.filter(isTop).map(
    (parent) =>
      ({
        ...parent,
        [childKey]: flat.filter((record) => !isTop(record) && String(record.parentid) === String(parent.id)),
      }) as FlatCategory & Record<K, FlatCategory[]>,
  )
}

/** Yuan with two decimals; anything that is no number reads as 0.00. */
export function money(value: unknown): string {
  const amount = Number(value)
  return (Number.isFinite(amount) ? amount : 0).toFixed(2)
}

/** A store not yet scored shows the full score. */
export function serviceScore(score: unknown): string {
  const value = Number(score)
  if (score === undefined || score === null || score === '' || !Number.isFinite(value) || value === 0) return '5.00'
  return value.toFixed(2)
}

/**
 * The stars a read-only rating fills, out of five: whole stars, and with
 * `half` a half star once the fraction reaches .5 (4.67 shows 4½).
 */
export function starsShown(value: number, half = false): number {
  const clamped = Math.min(5, Math.max(0, Number.isFinite(value) ? value : 0))
  return half ? Math.floor(clamped * 2) / 2 : Math.floor(clamped)
}
