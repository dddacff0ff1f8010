import { PagedScreen } from '@/console/screen'
import type { MerchantApi } from '../api'
import type { ShipCsvPreview, StoreOrderDetail, StoreOrderEntry, StoreOrderTab } from '../../../server/src/domain/merchants/orders'

// 订单 (owner, orders): the store's orders by status, searched by number, the phone's
// last four digits and China days; one order's record, shipped with its carrier and
// waybill, or many shipped from a CSV file once its preview shows every line right.

export const ORDER_TABS: { key: StoreOrderTab; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'unpaid', label: '待付款' },
  { key: 'paid', label: '待发货' },
  { key: 'shipped', label: '待收货' },
  { key: 'completed', label: '已完成' },
  { key: 'closed', label: '已关闭' },
]

export class OrdersSection extends PagedScreen<StoreOrderEntry> {
  tab: StoreOrderTab = 'all'
  ordersn = ''
  phone = ''
  from = ''
  to = ''
  failed = false
  /** The order open beside the list. */
  detail: StoreOrderDetail | null = null
  expressCompany = ''
  expressSn = ''
  /** The CSV file's text and what its preview found. */
  csv = ''
  csvName = ''
  preview: ShipCsvPreview | null = null
  readonly tabs = ORDER_TABS

  constructor(override readonly api: MerchantApi) {
    super(api)
  }

  protected fetch(page: number) {
    return this.api.get<{ list: StoreOrderEntry[] }>('/orders', { tab: this.tab, ordersn: this.ordersn.trim(), phone: this.phone.trim(), from: this.from, to: this.to, page, limit: 20 })
  }

  async enter(): Promise<void> {
    await this.search()
  }

  async search(): Promise<void> {
    if (this.phone.trim() && !/^\d{4}$/.test(this.phone.trim())) return this.refuse('请输入手机号后四位')
    await this.load(1)
    // A list read again for another tab or search that fails shows no stale rows.
    this.failed = this.error !== ''
    if (this.failed) this.list = []
  }

  async pick(tab: string): Promise<void> {
    const found = this.tabs.find((one) => one.key === tab)
    if (!found) return
    this.tab = found.key
    await this.search()
  }

  async clearSearch(): Promise<void> {
    this.ordersn = this.phone = this.from = this.to = ''
    await this.search()
  }

  async open(id: number): Promise<void> {
    const detail = await this.run(() => this.api.get<StoreOrderDetail>(`/orders/${id}`))
    if (!detail) return
    this.detail = detail
    this.expressCompany = this.expressSn = ''
  }

  close(): void {
    this.detail = null
  }

  async ship(): Promise<void> {
    if (!this.detail) return
    if (!this.expressCompany.trim()) return this.refuse('请填写快递公司')
    if (!this.expressSn.trim()) return this.refuse('请填写运单号')
    const id = this.detail.id
    const shipped = await this.run(() => this.api.post<StoreOrderDetail>(`/orders/${id}/ship`, { express_company: this.expressCompany.trim(), express_sn: this.expressSn.trim() }), '已发货')
    if (!shipped) return
    this.detail = shipped
    this.list = this.tab === 'paid' ? this.list.filter((one) => one.id !== id) : this.list.map((one) => (one.id === id ? { ...one, status: shipped.status, statusstr: shipped.statusstr } : one))
  }

  /** A file chosen to ship from: read, then previewed line by line. */
  async chooseFile(file: Blob, name: string): Promise<void> {
    this.csvName = name
    this.preview = null
    try {
      this.csv = await file.text()
    } catch {
      return this.refuse('文件读取失败，请重新选择')
    }
    await this.previewCsv()
  }

  async previewCsv(): Promise<void> {
    if (!this.csv.trim()) return this.refuse('请选择发货文件')
    const preview = await this.run(() => this.api.post<ShipCsvPreview>('/shipments/csv/preview', { csv: this.csv }))
    if (preview) this.preview = preview
  }

  get csvErrors(): number {
    return this.preview?.lines.filter((line) => line.error).length ?? 0
  }

  async applyCsv(): Promise<void> {
    if (!this.preview?.ready) return this.refuse('请先修正文件中有误的行')
    const done = await this.run(() => this.api.post<{ shipped: number }>('/shipments/csv', { csv: this.csv }))
    if (!done) return
    this.csv = this.csvName = ''
    this.preview = null
    await this.search()
    this.notice = `已发货${done.shipped}个订单`
  }

  cancelCsv(): void {
    this.csv = this.csvName = ''
    this.preview = null
  }
}
