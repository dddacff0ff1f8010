import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'

// 店铺结算 (finance): what each store's statements made payable in a period and what
// it is owed to date, and "标记已打款" for a transfer made outside the books, with its
// amount and the bank's reference. A payout recorded reduces what the store is owed;
// the service refuses one above it and writes each to the operator log.

export interface StorePayableRecord {
  store_id: number
  merchname: string
  sales: number
  refunds: number
  commission: number
  payable: number
  paid_in_period: number
  paid_out: number
  owed: number
}

type Row = StorePayableRecord & { id: number }

const DAY_MS = 86_400_000
const CHINA_MS = 8 * 3600_000
const chinaDay = (ms: number) => new Date(ms + CHINA_MS).toISOString().slice(0, 10)
const DAY = /^\d{4}-\d{2}-\d{2}$/

export const yuanText = (fen: number): string => `${fen < 0 ? '-' : ''}￥${(Math.abs(fen) / 100).toFixed(2)}`

/** "12.5" → 1250 fen; null for anything that is not an amount of yuan with at most two decimals. */
export function fenOf(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

export class StorePayoutsScreen extends PagedScreen<Row> {
  from: string
  to: string
  keyword = ''
  loaded = false
  /** The store being paid, the amount typed (yuan) and the reference. */
  paying = 0
  amount = ''
  reference = ''

  constructor(api: ConsoleApi, now = Date.now()) {
    super(api)
    this.to = chinaDay(now)
    this.from = chinaDay(now - 29 * DAY_MS)
  }

  enter(): Promise<void> {
    return this.reread()
  }

  override async load(page = 1): Promise<void> {
    await super.load(page)
    if (!this.error) this.loaded = true
  }

  get failed(): boolean {
    return !this.loaded && this.error !== ''
  }

  async search(): Promise<void> {
    if (!DAY.test(this.from.trim()) || !DAY.test(this.to.trim())) return this.refuse('日期格式应为YYYY-MM-DD')
    await this.reread()
  }

  startPayout(row: StorePayableRecord): void {
    this.paying = row.store_id
    this.amount = row.owed > 0 ? (row.owed / 100).toFixed(2) : ''
    this.reference = ''
  }

  cancelPayout(): void {
    this.paying = 0
  }

  async pay(): Promise<void> {
    const amount = fenOf(this.amount)
    if (amount === null || amount <= 0) return this.refuse('请填写正确的打款金额')
    if (!this.reference.trim()) return this.refuse('请填写打款凭证号')
    const done = await this.run(() => this.api.post('/store-payouts', { store_id: this.paying, amount, reference: this.reference.trim() }), '已标记打款')
    if (!done) return
    this.paying = 0
    const notice = this.notice
    await this.reread()
    if (!this.error) this.notice = notice
  }

  yuan(fen: number): string {
    return yuanText(fen)
  }

  private async reread(): Promise<void> {
    this.list = []
    this.more = false
    this.loaded = false
    await this.load()
  }

  protected async fetch(page: number): Promise<{ list: Row[] }> {
    const answer = await this.api.get<{ list: StorePayableRecord[] }>('/store-payables', { from: this.from.trim(), to: this.to.trim(), keyword: this.keyword.trim(), page, limit: PAGE_SIZE })
    return { list: answer.list.map((row) => ({ ...row, id: row.store_id })) }
  }
}
