import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import {
  distanceEntries,
  HALL_PAGE_SIZE,
  OrderHallScreen,
  type PlaceEntry,
} from '@/components/order-hall/order-hall'
import { categoryTree, type StoreSummary } from '@/components/shop/shop'
import type { PositionRecord } from '@/common/store'

export type Grade = '' | 'desc' | 'asc'

export const PLACE_LABEL = '区域'
export const CATEGORY_LABEL = '选择分类'
export const GRADE_LABEL = '评价'
export const GRADES: readonly { value: Grade; text: string }[] = [
  { value: '', text: '系统智能排序' },
  { value: 'desc', text: '评价由高到低' },
  { value: 'asc', text: '评价由低到高' },
]

const STORE_DISTANCES = distanceEntries([20, 30, 50, 100])

export const STORES_FAILED = '店铺未能加载，请稍后再试。'

/**
 * The store directory: a grid of stores with a search and three dropdowns
 * (place, store category, evaluation order). The filters are the order hall's;
 * a district goes as `region`, and "附近" sends the position once there is one.
 */
export default class ShopIndexScreen extends OrderHallScreen {
  keyword = ''
  override tap: string[] = [PLACE_LABEL, CATEGORY_LABEL, GRADE_LABEL]
  shopList: StoreSummary[] = []
  pages = 1
  canNext = true
  override selectIndex: number[] = [0, -1, -1]
  grade: Grade = ''
  /** Bumped by every reload, so a page asked for before it cannot land in the new list. */
  loads = 0
  /** The first page of the list could not be read: the screen says so, never "暂无更多 ~". */
  failed = false
  /** The user has touched the place columns; until then the list follows the located city. */
  placeChosen = false
  /** The filters of the list shown (JSON), so a dropdown closed without a change asks for nothing. */
  shownFilters = ''

  readonly grades = GRADES

  override onLoad(): void {
    this.uRequests('POST', 'merch/stores').then(
      (res) => {
        if (isStatus(res.status, 1)) this.setCategoryTree(categoryTree(res.data, 'children'))
      },
      () => undefined,
    )
    this.loadStores()
    this.column_two = this.distanceList()
    this.column_three = []
    this.selectIndex = [0, 0, -1]
    void this.prepareRegionColumns()
  }

  override onReachBottom(): void {
    if (!this.canNext) return
    this.pages += 1
    this.loadStores()
  }

  /** A position found while no place was chosen brings the stores of the user's city at once. */
  override locationBack(position: PositionRecord): void {
    super.locationBack(position)
    if (this.tap_index === -1) this.reloadIfChanged()
  }

  override choosePlace(column: number, index: number): void {
    this.placeChosen = true
    super.choosePlace(column, index)
  }

  /** Closing a dropdown reloads only when what it holds changed what the list asks for. */
  override closeDropdown(): void {
    if (this.tap_index === -1) return
    this.tap_index = -1
    this.reloadIfChanged()
  }

  private reloadIfChanged(): void {
    if (JSON.stringify(this.storeFields()) !== this.shownFilters) this.reloadList()
  }

  protected override categoryTabLabel(): string {
    return CATEGORY_LABEL
  }

  protected distanceList(): PlaceEntry[] {
    // Copies each entry, because `STORE_DISTANCES` is shared by all instances of the screen and a
    // change to a column entry would otherwise leak into the next one.
    return STORE_DISTANCES.map((entry) => ({ ...entry }))
  }

  inputKeyword(value: unknown): void {
    // A cleared field may deliver null or undefined; both become '', which `storeFields` leaves
    // out of the request.
    this.keyword = value === undefined || value === null ? '' : String(value)
  }

  search(): void {
    this.reloadList()
  }

  /** The located city (and its province) while no place was chosen; nothing before a position. */
  private locatedCity(): Record<string, unknown> {
    const city = this.authority ? String(this.location.city ?? '').trim() : ''
    if (!city) return {}
    const province = String(this.location.province ?? '').trim()
    return province ? { province, city } : { city }
  }

  chooseGrade(grade: Grade): void {
    this.grade = grade
  }

  /** The notice's "重试". */
  retry(): void {
    this.reloadList()
  }

  openStore(store: StoreSummary): void {
    this.toPage(`pages/shop/merch?id=${store.id}`)
  }

  protected reloadList(): void {
    // Must change before `loadStores` reads it, so that the new request carries the new number and
    // answers still under way carry an old one.
    this.loads += 1
    this.pages = 1
    this.canNext = true
    this.loadStores()
  }

  /** The fields of the current filters, as `merch/store` takes them. */
  storeFields(): Record<string, unknown> {
    const fields: Record<string, unknown> = {}
    const { distin, province, city, area } = this.placeFields()
    if (!this.placeChosen) {
      Object.assign(fields, this.locatedCity())
    } else if (this.selectIndex[0] === 0) {
      if (this.authority && distin !== undefined) Object.assign(fields, { lat: this.location.lat, lon: this.location.lon, distin })
    } else if (province !== undefined) {
      fields.province = province
      if (city !== undefined) fields.city = city
      if (area !== undefined) fields.region = area
    }
    Object.assign(fields, this.categoryFields())
    if (this.keyword !== '') fields.keyword = this.keyword
    if (this.grade !== '') Object.assign(fields, { score: 1, order: this.grade })
    return fields
  }

  private loadStores(): void {
    const page = this.pages
    const load = this.loads
    const filters = this.storeFields()
    this.shownFilters = JSON.stringify(filters)
    this.uRequests('POST', 'merch/store', { page, pagesize: HALL_PAGE_SIZE, ...filters }).then(
      (res) => {
        if (load !== this.loads) return
        if (!isStatus(res.status, 1)) {
          this.couldNotLoad(page)
          return
        }
        const { list, more } = mergePage(this.shopList, page, res.data?.list)
        this.shopList = list
        if (page === 1) this.failed = false
        if (!more) this.canNext = false
      },
      () => {
        if (load === this.loads) this.couldNotLoad(page)
      },
    )
  }

  // A later page that fails is asked again at the next reach of the bottom.
  private couldNotLoad(page: number): void {
    if (page > 1) this.pages = page - 1
    else this.failed = true
  }
}
