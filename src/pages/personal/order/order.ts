import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { formatTime } from '@/common/format'
import { keepOrderListCopy, orderListCopy } from '@/common/order-copies'
import { mergePage } from '@/common/page-list'
import { photoList } from '@/common/renovation-order'
import { isMaster, type MemberRecord } from '@/common/store'

export interface OrderEntry {
  id: number | string
  /** Turned from JSON text into a list on arrival. */
  thumbs: string[]
  order_status: number | string
  order_status_text: string
  provinces: string
  city: string
  area: string
  address: string
  details: string
  [field: string]: unknown
}

/** The tab index is the `status` asked for; the same number is a different stage for each role. */
export const OWNER_TABS = ['洽谈中', '已接单', '待签合同', '施工中', '待付款', '已完工', '待评价']
export const MASTER_TABS = ['已接单', '待签合同', '施工中', '待业主付款', '已完工']
/** This stage keeps its index but has no tab of its own. */
const UNDRAWN_TAB = '待签合同'

export type TagStyle = 'warm' | 'fresh' | 'cool' | 'plain'

// 56: a reported stage the owner disputed.
const TAG_STYLES: Record<number, TagStyle> = { 10: 'warm', 55: 'warm', 56: 'warm', 50: 'fresh', 60: 'fresh', 90: 'cool', 100: 'cool' }

const PAGE_SIZE = 20
const SCROLL_INTO_VIEW_MS = 200

export const LIST_FAILED = '订单未能加载，请稍后再试。'

/** The member's renovation orders, one stage per tab. */
export default class OrderListScreen extends PageBase {
  active = 0
  tap: string[] = []
  order_list: OrderEntry[] = []
  pages = 1
  canNext = true
  user_info: MemberRecord = {}
  items = ''
  logo = '/static/image/logo.png'
  /** Bumped by every reload, so a page of another tab cannot land in this one. */
  loads = 0
  /** The first page of the tab could not be read: the screen says so, over the copy last seen when there is one. */
  failed = false
  /** When the copy shown was read from the service, ms; 0 while the list is the service's answer. */
  seenAt = 0
  stopNetwork: (() => void) | null = null

  get master(): boolean {
    return isMaster(this.user_info)
  }

  /** The tabs drawn in the bar, each with its index. */
  get shownTabs(): { index: number; text: string }[] {
    return this.tap.map((text, index) => ({ index, text })).filter((tab) => tab.text !== UNDRAWN_TAB)
  }

  override onLoad(query: PageQuery): void {
    const type = Number(query.type)
    this.active = Number.isInteger(type) && type >= 0 ? type : 0
    setTimeout(() => {
      this.items = `item${this.active}`
    }, SCROLL_INTO_VIEW_MS)
    this.user_info = this.uStore.user_info
    this.tap = this.master ? [...MASTER_TABS] : [...OWNER_TABS]
    this.stopNetwork = services().platform.network.onOnline(() => {
      if (this.failed) this.reload()
    })
  }

  override onShow(): void {
    if (this.memberMissing()) return
    // The member may have signed in since the screen was opened: the role names the tabs.
    this.user_info = this.uStore.user_info
    this.tap = this.master ? [...MASTER_TABS] : [...OWNER_TABS]
    this.reload()
  }

  override onUnload(): void {
    this.stopNetwork?.()
    this.stopNetwork = null
  }

  override onReachBottom(): void {
    if (!this.canNext || this.seenAt) return
    this.pages += 1
    this.load()
  }

  chooseTab(index: number): void {
    this.active = index
    this.reload()
  }

  /** The notice's "重试". */
  retry(): void {
    this.reload()
  }

  /** What the notice says: that the list could not be read, and of a copy shown, when it was read. */
  get failedText(): string {
    if (!this.seenAt) return LIST_FAILED
    return `订单未能加载，以下是 ${formatTime(Math.floor(this.seenAt / 1000), 'yy-mm-ss hh:mm') as string} 查看时的订单`
  }

  private reload(): void {
    this.loads += 1
    this.order_list = []
    this.canNext = true
    this.pages = 1
    this.failed = false
    this.seenAt = 0
    this.load()
  }

  /** Owners' open orders come from their own endpoint; every other stage from the tab list. */
  private get quoting(): boolean {
    return !this.master && this.active === 0
  }

  private load(): void {
    const page = this.pages
    const load = this.loads
    const request = this.quoting
      ? this.uRequests('POST', 'upload/single', { page, pagesize: PAGE_SIZE })
      : this.uRequests('POST', 'upload/orderList', { page, pagesize: PAGE_SIZE, status: this.active })
    const quoting = this.quoting
    const master = this.master
    const tab = this.active
    request.then(
      (res) => {
        if (load !== this.loads) return
        if (!isStatus(res.status, 1)) {
          this.couldNotLoad(page, master, tab)
          return
        }
        const incoming = quoting ? res.data : res.data?.list
        const entries = Array.isArray(incoming)
          ? incoming.map((entry: Record<string, unknown>) => ({ ...entry, thumbs: photoList(entry.thumbs) }) as OrderEntry)
          : []
        const { list, more } = mergePage(this.order_list, page, entries)
        this.order_list = list
        if (page === 1) keepOrderListCopy(master, tab, entries)
        if (!more) this.canNext = false
      },
      () => {
        if (load === this.loads) this.couldNotLoad(page, master, tab)
      },
    )
  }

  // A later page that fails is asked again at the next reach of the bottom;
  // a first page that fails shows the tab as last read here, if it ever was.
  private couldNotLoad(page: number, master: boolean, tab: number): void {
    if (page > 1) {
      this.pages = page - 1
      return
    }
    this.failed = true
    const copy = orderListCopy(master, tab)
    if (copy) {
      this.order_list = copy.list as OrderEntry[]
      this.seenAt = copy.at
    }
  }

  tagText(entry: OrderEntry): string {
    return this.quoting ? '待确认师傅' : String(entry.order_status_text ?? '')
  }

  tagStyle(entry: OrderEntry): TagStyle {
    return TAG_STYLES[Number(entry.order_status)] ?? 'plain'
  }

  cover(entry: OrderEntry): string {
    return entry.thumbs.length ? this.formatImg(entry.thumbs[0]) : this.logo
  }

  siteText(entry: OrderEntry): string {
    return [entry.provinces, entry.city, entry.area, entry.address].map((part) => part ?? '').join('')
  }

  openOrder(entry: OrderEntry): void {
    const target = this.targetOf(entry.id)
    if (target) this.toPage(target)
  }

  private targetOf(id: OrderEntry['id']): string | undefined {
    const detail = `pages/personal/order/detail?id=${id}`
    if (this.master) return this.active === 1 ? undefined : detail
    switch (this.active) {
      case 0:
        return `pages/personal/order/maser_list?id=${id}`
      case 2:
        return undefined
      case 4:
        return `pages/personal/order/pay?id=${id}`
      case 6:
        return `pages/shop/order/evaluate?id=${id}&is_master=1`
      default:
        return detail
    }
  }
}
