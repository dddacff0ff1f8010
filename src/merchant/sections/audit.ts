/*
 * Shows the store's account log a page at a time. Opening the screen loads page one through the
 * inherited paging, which calls back into the request defined here; the view then turns each
 * entry's action code and time into text with the two helpers.
 */
import { PagedScreen } from '@/console/screen'
import { chinaParts } from '@/common/china-time'
import type { MerchantApi } from '../api'
import type { MerchantAuditEntry } from '../types'

// 操作日志 (owner): what the store's accounts did, newest first, in China time.

export const ACTION_NAMES: Record<string, string> = {
  'session.sign-in': '登录',
  'session.sign-in-refused': '登录失败',
  'store.edit': '修改店铺信息',
  'store.online': '店铺上线',
  'store.offline': '店铺下线',
  'staff.add': '添加员工',
  'staff.edit': '修改员工',
  'staff.deactivate': '停用员工',
  'staff.activate': '启用员工',
  'staff.reset-password': '重置员工密码',
  ...{ 'goods.create': '新增商品', 'goods.edit': '修改商品', 'goods.delist': '商品下架', 'goods.relist': '商品上架', 'goods.csv': '批量修改价格库存' },
  'orders.ship': '订单发货',
  'orders.ship-csv': '批量发货',
  'aftersale.approve': '通过售后申请',
  'aftersale.reject': '驳回售后申请',
  'aftersale.receive': '确认收到退货',
  'aftersale.ship': '发出换货',
}

export class AuditSection extends PagedScreen<MerchantAuditEntry> {
  failed = false

  constructor(override readonly api: MerchantApi) {
    super(api)
  }

  protected fetch(page: number) {
    return this.api.get<{ list: MerchantAuditEntry[] }>('/audit', { page, limit: 20 })
  }

  async enter(): Promise<void> {
    await this.load(1)
    // A failed read counts as failed only when there are no rows to show; with rows still in the
    // list, the flag stays false.
    this.failed = this.error !== '' && this.list.length === 0
  }

  actionName(action: string): string {
    // A code with no entry in the table is shown as it came, so a new action still appears in the
    // log.
    return ACTION_NAMES[action] ?? action
  }

  /** yyyy-mm-dd hh:mm, as a clock in China reads it. */
  when(seconds: number): string {
    // Entries carry seconds while the conversion is given milliseconds, hence the factor of 1000.
    // Single digits are then padded, so 7 reads 07.
    const t = chinaParts(seconds * 1000)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`
  }
}
