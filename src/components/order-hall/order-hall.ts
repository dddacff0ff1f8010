// The filters of the masters' order hall, shared by the free-order tab (master
// face) and the order centre page: a place dropdown of up to three columns
// ("附近" with distances, or province → city → district from the region table)
// and a work-category dropdown of two columns. The screens differ in their list
// field names, distances and what they send, so each keeps its own list and
// paging; this base holds the filter state under the names both screens use.
import { markRaw } from 'vue'
import { PageBase } from '@/app/page-base'
import { loadRegions, type Region } from '@/common/region'
import { StorageKeys } from '@/common/storage-keys'
import type { PositionRecord } from '@/common/store'
import { hostedLocation, type LocationController, type VirtueShow } from '@/components/location/location'

export const NEAR = '附近'
export const ALL = '全部'
export const PLACE_TAB = '选择城市'
export const CATEGORY_TAB = '选择工种'
export const HALL_PAGE_SIZE = 20

/** A place column entry: `name` is shown, `name_` is sent (a short name, or kilometres for a distance). */
export interface PlaceEntry {
  name: string
  name_: string | number
}

export interface WorkTypeEntry {
  id: number | string
  name: string
  [field: string]: unknown
}

export interface CategoryEntry {
  id: number | string
  name: string
  children?: WorkTypeEntry[] | null
  [field: string]: unknown
}

/** One open order as the hall lists it. */
export interface HallEntry {
  id: number | string
  details: string
  work_name?: string[]
  provinces: string
  city: string
  area: string
  address: string
  addtime: string
  [field: string]: unknown
}

/** What the hall sends for its place and category filters. */
export interface FilterFields {
  distin?: string | number
  province?: string | number
  city?: string | number
  area?: string | number
  cateid?: string | number
}

export function distanceEntries(kilometres: number[], unlimited?: number): PlaceEntry[] {
  const entries = kilometres.map((km) => ({ name: `${km}km`, name_: km }))
  if (unlimited !== undefined) entries.push({ name: '不限', name_: unlimited })
  return entries
}

const entryOf = (division: { name: string; name_: string }): PlaceEntry => ({ name: division.name, name_: division.name_ })

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

export abstract class OrderHallScreen extends PageBase {
  tap: string[] = [PLACE_TAB, CATEGORY_TAB]
  /** Open dropdown: -1 none, 0 place, 1 work category. */
  tap_index = -1
  column_one: PlaceEntry[] = []
  column_two: PlaceEntry[] = []
  column_three: PlaceEntry[] = []
  selectIndex: number[] = [-1, -1, -1]
  category: CategoryEntry[] = []
  category_son: WorkTypeEntry[] = []
  categoryIndex: number[] = [0, -1]
  location: Partial<PositionRecord> = {}
  authority = false
  /** The region table behind the place columns, once loaded (kept out of reactivity: it is large and fixed). */
  regionTable: Region[] = []
  /** The code the location component reported on its way to a settings page; 0 when none. */
  locationVirtueShowNum = 0
  /** The location component's behaviour; it draws nothing, so the screen drives it directly. */
  locator: LocationController | null = null

  /** The distances offered after "附近". */
  protected abstract distanceList(): PlaceEntry[]
  /** Empties the list and fetches page 1 again. */
  protected abstract reloadList(): void

  /** What the category tab reads while no category is chosen. */
  protected categoryTabLabel(): string {
    return CATEGORY_TAB
  }

  locationComponent(): LocationController {
    this.locator ??= hostedLocation(this)
    return this.locator
  }

  /** Asks the location component for the phone's position. */
  protected askPosition(): void {
    void this.locationComponent().authority()
  }

  virtueShow(code: VirtueShow | number | string): void {
    this.locationVirtueShowNum = Number(code) || 0
  }

  /** Only remembered: the list follows the filters, and the next reload sends it. */
  locationBack(position: PositionRecord): void {
    this.location = position
    this.authority = true
  }

  override onShow(): void {
    this.settingsTripBack()
  }

  override onReady(): void {
    this.askPositionWhenReady()
  }

  /** On each show: back from a settings page the location component checks again. */
  protected settingsTripBack(): void {
    if (this.locationVirtueShowNum > 0) {
      if (this.locationVirtueShowNum < 3) void this.locationComponent().virtueShowBack(this.locationVirtueShowNum)
      this.locationVirtueShowNum = 0
    }
  }

  /** When the screen is ready: unless the user put the question off, ask for the position. */
  protected askPositionWhenReady(): void {
    this.location = { ...this.uStore.location }
    if (String(this.uUtil.getStorage(StorageKeys.nolocation)) !== '1') this.askPosition()
  }

  /** Column 1: "附近" and every province; the region table is fetched on first need. */
  protected prepareRegionColumns(): Promise<void> {
    return loadRegions().then(
      (regions) => {
        this.regionTable = markRaw(regions)
        this.column_one = [{ name: NEAR, name_: NEAR }, ...regions.map(entryOf)]
      },
      // Without the table only "附近" is offered.
      () => {
        this.column_one = [{ name: NEAR, name_: NEAR }]
      },
    )
  }

  /** "全部" (id 0) followed by the tree's top-level categories. */
  protected setCategoryTree(tree: unknown): void {
    const categories = Array.isArray(tree) ? (tree as CategoryEntry[]) : []
    this.category = [{ id: 0, name: ALL }, ...categories]
  }

  openTap(index: number): void {
    this.tap_index = index
  }

  /** Closing a dropdown, however it happens, loads the list again. */
  closeDropdown(): void {
    if (this.tap_index === -1) return
    this.tap_index = -1
    this.reloadList()
  }

  override onPageScroll(): void {
    this.closeDropdown()
  }

  private province(index: number): Region | undefined {
    return index > 0 ? this.regionTable[index - 1] : undefined
  }

  private setTab(index: number, text: string | number): void {
    const tap = [...this.tap]
    tap[index] = String(text)
    this.tap = tap
  }

  private setPlaceTab(text: string | number): void {
    this.setTab(0, text)
  }

  private setCategoryTab(text: string): void {
    this.setTab(1, text)
  }

  /** A tap on entry `index` of place column `column` (1 to 3). */
  choosePlace(column: number, index: number): void {
    const [one, two] = this.selectIndex
    if (column === 1) {
      if (!this.column_one[index]) return
      this.selectIndex = [index, 0, 0]
      this.column_three = []
      if (index === 0) {
        this.setPlaceTab(NEAR)
        this.column_two = this.distanceList()
        if (!this.authority) this.askPosition()
        return
      }
      const province = this.province(index)
      if (!province) return
      this.setPlaceTab(province.name_)
      this.column_two = [{ name: ALL, name_: '' }, ...province.city.map(entryOf)]
      return
    }
    if (column === 2) {
      const entry = this.column_two[index]
      if (!entry) return
      this.selectIndex = [one, index, 0]
      if (one === 0) {
        // The distance is kept, but until there is a position it means nothing to show.
        if (!this.authority) {
          this.askPosition()
          return
        }
        this.setPlaceTab(`${NEAR}${entry.name_}km`)
        return
      }
      const province = this.province(one)
      if (!province) return
      if (index === 0) {
        this.setPlaceTab(province.name_)
        this.column_three = []
        return
      }
      const city = province.city[index - 1]
      this.setPlaceTab(city.name_)
      this.column_three = [{ name: ALL, name_: '' }, ...city.region.map(entryOf)]
      return
    }
    if (column === 3) {
      const entry = this.column_three[index]
      const city = this.province(one)?.city[two - 1]
      if (!entry || !city) return
      this.selectIndex = [one, two, index]
      this.setPlaceTab(index === 0 ? city.name_ : entry.name_)
    }
  }

  /** A tap on entry `index` of category column `column` (1 or 2); the entry already chosen changes nothing. */
  chooseCategory(column: number, index: number): void {
    const [parentIndex, childIndex] = this.categoryIndex
    if (column === 1) {
      const entry = this.category[index]
      if (!entry || parentIndex === index) return
      this.categoryIndex = [index, -1]
      if (index === 0) {
        this.category_son = []
        this.setCategoryTab(this.categoryTabLabel())
        return
      }
      const children = Array.isArray(entry.children) ? entry.children : []
      this.category_son = [{ id: entry.id, name: ALL }, ...children.map((child) => ({ ...child }))]
      this.setCategoryTab(entry.name)
      return
    }
    if (column === 2) {
      const entry = this.category_son[index]
      if (!entry || childIndex === index) return
      this.categoryIndex = [parentIndex, index]
      this.setCategoryTab(index === 0 ? this.category[parentIndex].name : entry.name)
    }
  }

  /**
   * Chooses a category or work type by id, as the category tab hands it over:
   * a top-level id chooses that category, a work type its parent and itself.
   * False when the id is nowhere in the tree.
   */
  protected chooseCategoryById(id: unknown): boolean {
    const parent = this.category.findIndex((entry, index) => index > 0 && sameId(entry.id, id))
    if (parent > 0) {
      this.chooseCategory(1, parent)
      return true
    }
    for (let index = 1; index < this.category.length; index++) {
      const children = this.category[index].children
      const child = Array.isArray(children) ? children.findIndex((entry) => sameId(entry.id, id)) : -1
      if (child >= 0) {
        this.chooseCategory(1, index)
        this.chooseCategory(2, child + 1)
        return true
      }
    }
    return false
  }

  /** The place fields of the current choice: a distance after "附近", or the chosen division's short names. */
  protected placeFields(): FilterFields {
    const [one, two, three] = this.selectIndex
    if (one === 0) {
      const distance = this.column_two[two]
      return distance ? { distin: distance.name_ } : {}
    }
    if (one < 1 || !this.column_one[one]) return {}
    const fields: FilterFields = { province: this.column_one[one].name_ }
    if (two > 0 && this.column_two[two]) fields.city = this.column_two[two].name_
    if (two > 0 && three > 0 && this.column_three[three]) fields.area = this.column_three[three].name_
    return fields
  }

  protected categoryFields(): FilterFields {
    const [parentIndex, childIndex] = this.categoryIndex
    if (!(parentIndex > 0) || !this.category[parentIndex]) return {}
    const child = childIndex >= 0 ? this.category_son[childIndex] : undefined
    return { cateid: child ? child.id : this.category[parentIndex].id }
  }
}
