import { PagedScreen } from '@/console/screen'
import type { MerchantApi } from '../api'
import type { StoreAftersaleRecord } from '../../../server/src/domain/merchants/aftersale'
import type { RefundReviewState } from '../../../server/src/domain/refunds/review'

// 售后 (owner, orders): returns, exchanges and refunds asked on the store's orders —
// approved with a note or refused with a reason the buyer reads, the return received
// (the money goes back through the payment) and the exchange shipped.

export const AFTERSALE_TABS: { key: RefundReviewState; label: string }[] = [
  { key: 'open', label: '待审核' },
  { key: 'returning', label: '退货中' },
  { key: 'exchanging', label: '换货中' },
  { key: 'approved', label: '已完成' },
  { key: 'rejected', label: '已驳回' },
]

export class AftersaleSection extends PagedScreen<StoreAftersaleRecord> {
  state: RefundReviewState = 'open'
  failed = false
  /** The request a reason or note is being typed for, and what is typed. */
  acting = 0
  reply = ''
  reason = ''
  carrier = ''
  waybill = ''
  readonly tabs = AFTERSALE_TABS

  constructor(override readonly api: MerchantApi) {
    super(api)
  }

  protected fetch(page: number) {
    return this.api.get<{ list: StoreAftersaleRecord[] }>('/aftersale', { state: this.state, page, limit: 20 })
  }

  async enter(): Promise<void> {
    await this.load(1)
    // A list read again for another tab or search that fails shows no stale rows.
    this.failed = this.error !== ''
    if (this.failed) this.list = []
  }

  async pick(state: string): Promise<void> {
    const found = this.tabs.find((one) => one.key === state)
    if (!found) return
    this.state = found.key
    this.acting = 0
    await this.enter()
  }

  startWith(record: StoreAftersaleRecord): void {
    this.acting = record.id
    this.reply = this.reason = this.carrier = this.waybill = ''
  }

  async approve(record: StoreAftersaleRecord): Promise<void> {
    await this.decide(record, 'approve', { reply: this.acting === record.id ? this.reply.trim() : '' }, '售后申请已通过')
  }

  async reject(record: StoreAftersaleRecord): Promise<void> {
    if (this.acting !== record.id || !this.reason.trim()) {
      this.acting = record.id
      return this.refuse('请填写驳回原因')
    }
    await this.decide(record, 'reject', { reason: this.reason.trim() }, '售后申请已驳回')
  }

  async receive(record: StoreAftersaleRecord): Promise<void> {
    await this.decide(record, 'receive', {}, '已确认收到退货')
  }

  async shipExchange(record: StoreAftersaleRecord): Promise<void> {
    if (this.acting !== record.id || !this.carrier.trim() || !this.waybill.trim()) {
      this.acting = record.id
      return this.refuse('请填写快递公司和快递单号')
    }
    await this.decide(record, 'ship', { carrier: this.carrier.trim(), waybill: this.waybill.trim() }, '换货已发出')
  }

  /** A decided request leaves this list: it now belongs to another tab. */
  private async decide(record: StoreAftersaleRecord, move: string, body: Record<string, string>, done: string): Promise<void> {
    const moved = await this.run(() => this.api.post<StoreAftersaleRecord>(`/aftersale/${record.id}/${move}`, body), done)
    if (!moved) return
    this.list = this.list.filter((one) => one.id !== record.id)
    this.acting = 0
  }
}
