import type { CityDivision, Division, ProvinceDivision } from '../geocode.js'

// The hall filters by short region names ("广东", "广州", "天河"), while a posted
// order carries whatever the region picker or the phone's location gave: usually
// full names ("广东省", "广州市", "天河区"). Both sides are brought to the short
// form with the region table, each level looked up inside the one above it.

export interface ShortRegion {
  province: string
  city: string
  area: string
}

function find<T extends Division>(list: T[] | undefined, text: string): T | undefined {
  if (!text || !list) return undefined
  return list.find((d) => d.name === text) ?? list.find((d) => d.name_ === text)
}

/** A name not in the table stays as it was given, so a filter with the same text still meets it. */
export function shortRegion(regions: ProvinceDivision[], province: string, city: string, area: string): ShortRegion {
  const p = find(regions, province.trim())
  const c: CityDivision | undefined = find(p?.city, city.trim())
  const a = find(c?.region, area.trim())
  return {
    province: p?.name_ ?? province.trim(),
    city: c?.name_ ?? city.trim(),
    area: a?.name_ ?? area.trim(),
  }
}
