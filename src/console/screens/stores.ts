import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'
import type { MerchantStoreRecord } from '../../../server/src/domain/merchants/store'

// The stores of the marketplace, for reviewers: found by name, each suspended
// with a reason its owner reads (hidden from the shop whatever the owner asks),
// or its suspension ended.

export class StoresScreen extends PagedScreen<MerchantStoreRecord> {
  keyword = ''
  /** The reason typed for each store, by id. */
  reasons: Record<number, string> = {}

  constructor(api: ConsoleApi) {
    super(api)
  }

  enter(): Promise<void> {
    return this.load()
  }

  protected fetch(page: number): Promise<{ list: MerchantStoreRecord[] }> {
    return this.api.get<{ list: MerchantStoreRecord[] }>('/stores', { keyword: this.keyword.trim(), page, limit: PAGE_SIZE })
  }

  writeReason(id: number, text: string): void {
    this.reasons[id] = text
  }

  state(store: MerchantStoreRecord): string {
    if (store.suspended) return `已暂停：${store.suspended_reason}`
    return store.shown ? '营业中' : '店主未上线'
  }

  async suspend(store: MerchantStoreRecord): Promise<void> {
    const reason = (this.reasons[store.id] ?? '').trim()
    if (!reason) return this.refuse('请填写暂停原因')
    const changed = await this.run(() => this.api.post<MerchantStoreRecord>(`/stores/${store.id}/suspend`, { suspended: 1, reason }), `${store.merchname} 已暂停`)
    if (changed) this.replace(changed)
  }

  async unsuspend(store: MerchantStoreRecord): Promise<void> {
    const changed = await this.run(() => this.api.post<MerchantStoreRecord>(`/stores/${store.id}/suspend`, { suspended: 0 }), `${store.merchname} 已恢复`)
    if (changed) this.replace(changed)
  }

  private replace(store: MerchantStoreRecord): void {
    delete this.reasons[store.id]
    this.list = this.list.map((one) => (one.id === store.id ? store : one))
  }
}
