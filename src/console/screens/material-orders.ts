import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'
import type { MaterialHistory } from '../types'

// Material orders after payment: the paid ones shipped with their carrier and
// waybill, the shipped ones completed for a delivery the buyer has not confirmed,
// and those completed, to look back on. An order leaves the list once moved on.

export type FulfilmentState = 'paid' | 'shipped' | 'completed'

export const FULFILMENT_STATES: { key: FulfilmentState; label: string }[] = [
  { key: 'paid', label: '待发货' },
  { key: 'shipped', label: '待收货' },
  { key: 'completed', label: '已完成' },
]

export class MaterialOrdersScreen extends PagedScreen<MaterialHistory> {
  state: FulfilmentState = 'paid'
  /** What was typed for each order, by id. */
  companies: Record<number, string> = {}
  waybills: Record<number, string> = {}

  constructor(api: ConsoleApi) {
    super(api)
  }

  enter(): Promise<void> {
    return this.load()
  }

  choose(state: string): Promise<void> {
    this.state = FULFILMENT_STATES.find((one) => one.key === state)?.key ?? 'paid'
    return this.load()
  }

  protected fetch(page: number): Promise<{ list: MaterialHistory[] }> {
    return this.api.get<{ list: MaterialHistory[] }>('/material-orders', { state: this.state, page, limit: PAGE_SIZE })
  }

  writeCompany(id: number, text: string): void {
    this.companies[id] = text
  }

  writeWaybill(id: number, text: string): void {
    this.waybills[id] = text
  }

  /** An order with a refund asked for waits for the refund's review. */
  held(order: MaterialHistory): boolean {
    return order.is_rujin === 1
  }

  canShip(order: MaterialHistory): boolean {
    return this.state === 'paid' && !this.held(order)
  }

  canComplete(order: MaterialHistory): boolean {
    return this.state === 'shipped' && !this.held(order)
  }

  async ship(order: MaterialHistory): Promise<void> {
    const company = (this.companies[order.id] ?? '').trim()
    const waybill = (this.waybills[order.id] ?? '').trim()
    if (!company) return this.refuse('请填写快递公司')
    if (!waybill) return this.refuse('请填写运单号')
    const shipped = await this.run(() => this.api.post<MaterialHistory>(`/material-orders/${order.id}/ship`, { express_company: company, express_sn: waybill }), `${order.ordersn} 已发货`)
    if (!shipped) return
    delete this.companies[order.id]
    delete this.waybills[order.id]
    this.list = this.list.filter((one) => one.id !== order.id)
  }

  async complete(order: MaterialHistory): Promise<void> {
    const completed = await this.run(() => this.api.post<MaterialHistory>(`/material-orders/${order.id}/complete`, {}), `${order.ordersn} 已完成`)
    if (completed) this.list = this.list.filter((one) => one.id !== order.id)
  }
}
