import type { MerchantApi } from '../api'
import type { MerchantRole } from '../types'
import { AftersaleSection } from './aftersale'
import { AuditSection } from './audit'
import { GoodsSection } from './goods'
import { OrdersSection } from './orders'
import { ReviewsSection } from './reviews'
import { StatementsSection } from './statements'
import { StaffSection } from './staff'
import { StoreSection } from './store'

// The back office's sections, in the order of its navigation. Each section is a
// screen controller (no DOM) with its view in views/ under the same key; a section
// without a screen yet shows that it is coming. Adding one: its controller file
// here, its view in views/index.ts, and its entry below.

/** What a section's screen does each time it is opened. */
export interface SectionScreen {
  enter(): Promise<void>
}

export interface MerchantSection {
  key: string
  title: string
  /** Who may open it besides the owner, who opens every section. */
  roles: MerchantRole[]
  screen?: (api: MerchantApi) => SectionScreen
}

export const MERCHANT_SECTIONS: MerchantSection[] = [
  { key: 'store', title: '店铺信息', roles: ['goods', 'orders', 'finance'], screen: (api) => new StoreSection(api) },
  { key: 'goods', title: '商品', roles: ['goods'], screen: (api) => new GoodsSection(api) },
  { key: 'orders', title: '订单', roles: ['orders'], screen: (api) => new OrdersSection(api) },
  { key: 'aftersale', title: '售后', roles: ['orders'], screen: (api) => new AftersaleSection(api) },
  { key: 'statements', title: '对账', roles: ['finance'], screen: (api) => new StatementsSection(api) },
  { key: 'reviews', title: '评价', roles: ['orders'], screen: (api) => new ReviewsSection(api) },
  { key: 'staff', title: '员工', roles: [], screen: (api) => new StaffSection(api) },
  { key: 'audit', title: '操作日志', roles: [], screen: (api) => new AuditSection(api) },
]

/** A section not built yet: nothing to load. */
export class ComingSection implements SectionScreen {
  async enter(): Promise<void> {}
}

export function createSection(key: string, api: MerchantApi): SectionScreen {
  const section = MERCHANT_SECTIONS.find((one) => one.key === key)
  return section?.screen ? section.screen(api) : new ComingSection()
}
