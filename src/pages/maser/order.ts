import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import {
  distanceEntries,
  HALL_PAGE_SIZE,
  OrderHallScreen,
  type FilterFields,
  type HallEntry,
  type PlaceEntry,
} from '@/components/order-hall/order-hall'

const CENTRE_DISTANCES = distanceEntries([20, 30, 50, 100])

/**
 * The order centre: the same hall as the free-order tab's master face, reached
 * by its route only. It lists at once, starts with "附近" and the nearest
 * distance chosen, and sends a position only once the phone has reported one.
 */
export default class MaserOrderScreen extends OrderHallScreen {
  list: HallEntry[] = []
  pages = 1
  canNext = true
  override selectIndex: number[] = [0, 0, -1]
  /** Bumped by every reload, so a page asked for before it cannot land in the new list. */
  loads = 0

  override onLoad(): void {
    this.column_two = this.distanceList()
    this.column_three = []
    void this.prepareRegionColumns()
    this.uRequests('POST', 'aces/category').then(
      (res) => this.setCategoryTree(isStatus(res.status, 1) ? res.data : []),
      () => this.setCategoryTree([]),
    )
    this.loadList()
  }

  override onReachBottom(): void {
    if (!this.canNext) return
    this.pages += 1
    this.loadList()
  }

  protected distanceList(): PlaceEntry[] {
    return CENTRE_DISTANCES.map((entry) => ({ ...entry }))
  }

  protected reloadList(): void {
    this.loads += 1
    this.pages = 1
    this.list = []
    this.canNext = true
    this.loadList()
  }

  /** "附近" sends the position and distance only when there is a position; a region goes as it is. */
  private positionFields(): FilterFields & { lat?: unknown; lon?: unknown } {
    const place = this.placeFields()
    if (this.selectIndex[0] !== 0) return place
    if (!this.authority || place.distin === undefined) return {}
    return { lat: this.location.lat, lon: this.location.lon, distin: place.distin }
  }

  private loadList(): void {
    const page = this.pages
    const load = this.loads
    this.uRequests('POST', 'upload/singlelist', {
      page,
      pagesize: HALL_PAGE_SIZE,
      ...this.positionFields(),
      ...this.categoryFields(),
    }).then(
      (res) => {
        if (load !== this.loads || !isStatus(res.status, 1)) return
        const { list, more } = mergePage(this.list, page, res.data)
        this.list = list
        if (!more) this.canNext = false
      },
      () => undefined,
    )
  }

  openOrder(entry: HallEntry): void {
    this.toPage(`pages/maser/quote?id=${entry.id}`)
  }
}
