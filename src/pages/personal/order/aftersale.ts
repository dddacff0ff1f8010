import { PageBase } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import { photoList } from '@/common/renovation-order'

/** On tab 0 a renovation order; on tabs 1 and 2 an after-sale request with its order's fields. */
export interface AftersaleEntry {
  id: number | string
  thumbs: string[]
  order_status?: number | string
  order_status_text?: string
  refundstatus?: string
  status?: number | string
  provinces?: string
  city?: string
  area?: string
  address?: string
  details?: string
  createtime?: string
  [field: string]: unknown
}

export type TagStyle = 'warm' | 'fresh' | 'cool' | 'plain'

const TAG_STYLES: Record<number, TagStyle> = { 10: 'warm', 50: 'fresh', 60: 'fresh', 90: 'cool', 100: 'cool' }
const PAGE_SIZE = 20
export const LOGO = '/static/image/logo.png'

/** Request states from which the owner may still withdraw: submitted up to repair done. */
function withdrawable(status: unknown): boolean {
  if (status === undefined || status === null || String(status).trim() === '') return false
  const code = Number(status)
  return Number.isInteger(code) && code >= 0 && code <= 4
}

/** Orders that can get after-sale service, the requests being handled, and every request made. */
export default class AftersaleListScreen extends PageBase {
  nowTab = 0
  tabList = ['售后申请', '处理中', '申请记录']
  list: AftersaleEntry[] = []
  nowPage = 1
  canLast = true
  /** Bumped by every reload, so a late page of another tab cannot land in this one. */
  loads = 0

  override onShow(): void {
    this.reload()
  }

  override onReachBottom(): void {
    if (!this.canLast) return
    this.nowPage += 1
    this.load()
  }

  chooseTab(index: number): void {
    this.nowTab = index
    this.reload()
  }

  private reload(): void {
    this.loads += 1
    this.list = []
    this.canLast = true
    this.nowPage = 1
    this.load()
  }

  private load(): void {
    const page = this.nowPage
    const load = this.loads
    this.uRequests('POST', 'serveReturn/refundlist', { page, pagesize: PAGE_SIZE, status: this.nowTab }).then(
      (res) => {
        if (load !== this.loads || !isStatus(res.status, 1)) return
        const incoming = res.data?.list
        const entries = Array.isArray(incoming)
          ? incoming.map((entry: Record<string, unknown>) => ({ ...entry, thumbs: photoList(entry.thumbs) }) as AftersaleEntry)
          : []
        const { list, more } = mergePage(this.list, page, entries)
        this.list = list
        if (!more) this.canLast = false
      },
      () => undefined,
    )
  }

  /** Tabs 1 and 2 list requests; tab 0 lists orders. */
  get listsRequests(): boolean {
    return this.nowTab !== 0
  }

  tagStyle(entry: AftersaleEntry): TagStyle {
    return TAG_STYLES[Number(entry.order_status)] ?? 'plain'
  }

  /**
   * On a request's card the picture's tag is the order's state beside the request's
   * own, so it says whose state it is: "订单已完成" next to "当前状态：待受理".
   */
  coverTag(entry: AftersaleEntry): string {
    const label = entry.order_status_text ?? ''
    if (!this.listsRequests || !label || label.startsWith('订单')) return label
    return `订单${label}`
  }

  cover(entry: AftersaleEntry): string {
    return entry.thumbs.length ? this.formatImg(entry.thumbs[0]) : LOGO
  }

  siteText(entry: AftersaleEntry): string {
    return [entry.provinces, entry.city, entry.area, entry.address].map((part) => part ?? '').join('')
  }

  canCancel(entry: AftersaleEntry): boolean {
    return this.listsRequests && withdrawable(entry.status)
  }

  open(entry: AftersaleEntry): void {
    this.toPage(
      this.listsRequests ? `pages/personal/order/afterdetail?id=${entry.id}` : `pages/personal/order/detail?id=${entry.id}`,
    )
  }

  /** "重修" on an order of tab 0. */
  request(entry: AftersaleEntry): void {
    this.toPage(`pages/personal/order/afterpost?type=2&id=${entry.id}`)
  }

  cancel(entry: AftersaleEntry): void {
    this.uRequests('POST', 'serveReturn/refundcancel', { rid: entry.id }).then(
      (res) => {
        this.uUtil.showToast(String(res.message ?? ''))
        if (isStatus(res.status, 1)) this.reload()
      },
      () => undefined,
    )
  }
}
