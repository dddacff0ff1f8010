import { PageBase } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import type { TabItem } from '@/components/tab-strip'

/** A goods line of a material order, as far as the list shows it. */
export interface MaterialOrderLine {
  id?: number | string
  thumb?: string
  title?: string
  /** How many of it were bought. */
  total?: number | string
  [field: string]: unknown
}

/** The material order record of a list entry. */
export interface MaterialOrderSummary {
  id: number | string
  ordersn?: string
  statusstr?: string
  goods?: MaterialOrderLine[]
  /** What the buyer pays, yuan. */
  price?: number | string
  [field: string]: unknown
}

export interface MaterialOrderEntry {
  order: MaterialOrderSummary
  /** The store that sells it. */
  merchname?: string
}

const PAGE_SIZE = 20
export const LIST_FAILED = '物料订单未能加载，请稍后再试。'
const DETAIL = 'pages/shop/order/details?id='
/** The status text that asks the buyer to act, drawn in the warning colour. */
export const AWAITING_PAYMENT = '待付款'

/** The status tabs; "全部" (0) asks without a status, the others name the one the service filters by. */
export const STATUS_TABS: TabItem[] = [
  { value: 0, text: '全部' },
  { value: 21, text: '待付款' },
  { value: 40, text: '待发货' },
  { value: 45, text: '待收货' },
  { value: 50, text: '已完成' },
  { value: 10, text: '已取消' },
]

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The member's material orders, newest first as the service sends them, each leading to its detail. */
export default class MaterialOrderScreen extends PageBase {
  list: MaterialOrderEntry[] = []
  pages = 1
  continue = true
  status = 0
  tabs = STATUS_TABS
  /** Bumped by every reload, so a page asked for before it cannot land in the new list. */
  loads = 0
  /** The first page could not be had: the screen says so, over the list it showed before if any, never "暂无物料订单。". */
  failed = false

  override onShow(): void {
    this.reload()
  }

  override onReachBottom(): void {
    if (!this.continue) return
    this.pages += 1
    this.load()
  }

  chooseTab(status: number): void {
    if (status === this.status) return
    this.status = status
    // The other tab's entries would stand under the new tab until its first page arrives.
    this.list = []
    this.reload()
  }

  /** The notice's "重试". */
  retry(): void {
    this.reload()
  }

  private reload(): void {
    this.loads += 1
    this.pages = 1
    this.continue = true
    this.load()
  }

  private load(): void {
    const page = this.pages
    const load = this.loads
    const fields: Record<string, unknown> = { page, pagesize: PAGE_SIZE }
    if (this.status !== 0) fields.status = this.status
    this.uRequests('POST', 'order/orderlist', fields).then(
      (res) => {
        if (load !== this.loads) return
        if (!isStatus(res.status, 1)) {
          if (page === 1) this.failed = true
          this.uUtil.showToast(text(res.message))
          return
        }
        if (page === 1) this.failed = false
        const { list, more } = mergePage<MaterialOrderEntry>(this.list, page, res.data?.list)
        // An entry without its order record has nothing to show or open.
        this.list = list.filter((entry) => entry?.order && typeof entry.order === 'object')
        if (!more) this.continue = false
      },
      () => {
        if (load === this.loads && page === 1) this.failed = true
      },
    )
  }

  /** The first goods line's picture, ready to show; empty when the order has none. */
  cover(entry: MaterialOrderEntry): string {
    const goods = entry.order.goods
    return Array.isArray(goods) && goods.length ? this.formatImg(goods[0]?.thumb) : ''
  }

  private lines(entry: MaterialOrderEntry): MaterialOrderLine[] {
    return Array.isArray(entry.order.goods) ? entry.order.goods : []
  }

  /** The first goods' name, "等" the rest when there are more kinds. */
  goodsTitle(entry: MaterialOrderEntry): string {
    const lines = this.lines(entry)
    const first = text(lines[0]?.title)
    return lines.length > 1 && first ? `${first} 等${lines.length}种商品` : first
  }

  /** "共3件": every piece of every line. */
  countText(entry: MaterialOrderEntry): string {
    const pieces = this.lines(entry).reduce((sum, line) => sum + (Number(line?.total) || 0), 0)
    return pieces > 0 ? `共${pieces}件` : ''
  }

  amount(entry: MaterialOrderEntry): string {
    return text(entry.order.price)
  }

  storeName(entry: MaterialOrderEntry): string {
    return text(entry.merchname)
  }

  awaitsPayment(entry: MaterialOrderEntry): boolean {
    return entry.order.statusstr === AWAITING_PAYMENT
  }

  open(entry: MaterialOrderEntry): void {
    this.toPage(DETAIL + text(entry.order.id))
  }
}
