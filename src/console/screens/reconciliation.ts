import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'
import type { DifferenceRecord } from '../types'

// Where a live provider's bill of a day and the books disagree, newest day first,
// for finance to look into: a line the provider settled that the books lack, one
// the books have that the bill lacks, or both with different amounts. Only read.

export const CHANNELS = [
  { key: '', label: '全部' },
  { key: 'wxpay', label: '微信支付' },
  { key: 'alipay', label: '支付宝' },
] as const

export type ChannelKey = (typeof CHANNELS)[number]['key']

const KIND_TEXT: Record<DifferenceRecord['kind'], string> = {
  'missing-here': '平台无记录',
  'missing-there': '渠道账单无记录',
  amount: '金额不一致',
}

const fen = (amount: number | null): string => (amount === null ? '—' : `￥${(amount / 100).toFixed(2)}`)

export class ReconciliationScreen extends PagedScreen<DifferenceRecord> {
  readonly channels = CHANNELS
  channel: ChannelKey = ''
  /** A China day "2027-01-02", or '' for every day. */
  day = ''
  /** Whether the list has been read once: an empty list then means there is no difference. */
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

  async choose(channel: ChannelKey): Promise<void> {
    if (this.busy || channel === this.channel) return
    this.channel = channel
    await this.reread()
  }

  /** Reads the day typed in (a whole date, or none for every day). */
  async pickDay(): Promise<void> {
    const day = this.day.trim()
    if (day !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(day)) return this.refuse('日期格式应为YYYY-MM-DD')
    this.day = day
    await this.reread()
  }

  kindText(entry: DifferenceRecord): string {
    return KIND_TEXT[entry.kind]
  }

  channelText(entry: DifferenceRecord): string {
    return entry.channel === 'wxpay' ? '微信支付' : '支付宝'
  }

  itemText(entry: DifferenceRecord): string {
    return entry.item === 'refund' ? `退款 ${entry.refund_no}` : '支付'
  }

  amount(value: number | null): string {
    return fen(value)
  }

  private async reread(): Promise<void> {
    if (this.busy) return
    this.list = []
    this.more = false
    this.loaded = false
    await this.load()
  }

  protected fetch(page: number): Promise<{ list: DifferenceRecord[] }> {
    return this.api.get<{ list: DifferenceRecord[] }>('/reconciliation', { day: this.day, channel: this.channel, page, limit: PAGE_SIZE })
  }
}
