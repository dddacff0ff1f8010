import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'
import type { RefundEntry } from '../types'

// Every refund sent back through the payment it came from, newest first, for
// finance to follow until the provider has confirmed it. Only read.

export const REFUND_STATES = [
  { key: '', label: '全部' },
  { key: 'pending', label: '退款中' },
  { key: 'refunded', label: '已原路退回' },
] as const

export type RefundStateKey = (typeof REFUND_STATES)[number]['key']

export class PaymentRefundsScreen extends PagedScreen<RefundEntry> {
  readonly states = REFUND_STATES
  state: RefundStateKey = ''
  /** Whether the list of the chosen state has been read once: an empty list then means there is none. */
  loaded = false

  constructor(api: ConsoleApi) {
    super(api)
  }

  enter(): Promise<void> {
    return this.load()
  }

  override async load(page = 1): Promise<void> {
    await super.load(page)
    if (!this.error) this.loaded = true
  }

  /** The list could not be read, so nothing can be said about what it holds. */
  get failed(): boolean {
    return !this.loaded && this.error !== ''
  }

  async choose(state: RefundStateKey): Promise<void> {
    if (this.busy || state === this.state) return
    this.state = state
    this.list = []
    this.more = false
    this.loaded = false
    await this.load()
  }

  /** The state, or the provider's refusal of a refund still owed, with its reason. */
  stateText(entry: RefundEntry): string {
    if (entry.state === 'pending' && entry.provider_state === 'failed') return entry.provider_reason ? `渠道退款失败：${entry.provider_reason}` : '渠道退款失败'
    return entry.state_text
  }

  payer(entry: RefundEntry): string {
    return `${entry.payer.realname || entry.payer.nickname} ${entry.payer.mobile}`.trim()
  }

  protected fetch(page: number): Promise<{ list: RefundEntry[] }> {
    return this.api.get<{ list: RefundEntry[] }>('/payment-refunds', { state: this.state, page, limit: PAGE_SIZE })
  }
}
