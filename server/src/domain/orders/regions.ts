import type { CityDivision, Division, ProvinceDivision } from '../geocode.js'
import { insideCentresBox } from '../../../../src/common/centres-box.js'
import type { Position } from './geo.js'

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
  // The table names a municipality "上海" where the phone's geocoder says "上海市".
  return list.find((d) => d.name === text) ?? list.find((d) => d.name_ === text) ?? list.find((d) => `${d.name}市` === text)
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

/** Every centre the table gives inside a province: its own, its cities' and their districts'. */
function centresOf(province: ProvinceDivision): Division[] {
  return [province, ...(province.city ?? []).flatMap((city) => [city, ...(city.region ?? [])])]
}

/**
 * True when the position lies within the province named, or within the whole
 * table when none (or a name it does not hold) is given. The table knows
 * centres, not borders, so a province reaches as far as the box round its
 * cities' and districts' centres, widened by `marginKm` on every side.
 */
export function insideRegion(regions: ProvinceDivision[], province: string, position: Position, marginKm: number): boolean {
  const named = find(regions, province.trim())
  const centres = (named ? [named] : regions).flatMap(centresOf)
  return insideCentresBox(centres, position, marginKm) ?? true
}
