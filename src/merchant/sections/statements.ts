import { ScreenBase } from '@/console/screen'
import { chinaParts } from '@/common/china-time'
import type { MerchantApi } from '../api'

// 对账 (owner, finance): the store's money by China day — sales when the buyer paid,
// refunds when they went back, the marketplace's commission and what is payable —
// one day opened order by order, and what the marketplace has paid out.

export interface Figures {
  sales: number
  refunds: number
  commission: number
  payable: number
}

export interface StatementDay extends Figures {
  day: string
  orders: number
}

export interface StatementOrder extends Figures {
  order_id: number
  ordersn: string
}

export interface StoreStatement {
  from: string
  to: string
  percent: number
  list: StatementDay[]
  totals: Figures
  balance: { payable: number; paid_out: number; owed: number }
}

export interface StatementDayDetail {
  day: string
  percent: number
  orders: number
  totals: Figures
  list: StatementOrder[]
}

export interface StorePayout {
  id: number
  amount: number
  reference: string
  operator_name: string
  created_at: number
}

const ORDERS_PAGE = 20
const DAY_MS = 86_400_000

function chinaDay(ms: number): string {
  const t = chinaParts(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${t.year}-${two(t.month)}-${two(t.day)}`
}

/** Fen as yuan with two places; a negative amount keeps its sign. */
export const yuan = (fen: number): string => `${fen < 0 ? '-' : ''}${(Math.abs(fen) / 100).toFixed(2)}`

export class StatementsSection extends ScreenBase {
  from: string
  to: string
  statement: StoreStatement | null = null
  /** Why the statement could not be read; empty when it was. */
  failure = ''
  payouts: StorePayout[] = []
  payoutsFailure = ''
  /** The day opened order by order. */
  day: StatementDayDetail | null = null
  dayPage = 1

  constructor(
    override readonly api: MerchantApi,
    now = Date.now(),
  ) {
    super(api)
    this.to = chinaDay(now)
    this.from = chinaDay(now - 29 * DAY_MS)
  }

  async enter(): Promise<void> {
    await this.search()
    const payouts = await this.run(() => this.api.get<{ list: StorePayout[] }>('/payouts', { page: 1, limit: 20 }))
    this.payoutsFailure = payouts ? '' : this.error
    if (payouts) this.payouts = payouts.list
    this.error = ''
  }

  /** The statement of the period typed; a refused period keeps the last statement and says why. */
  async search(): Promise<void> {
    this.day = null
    const answer = await this.run(() => this.api.get<StoreStatement>('/statements', { from: this.from, to: this.to }))
    if (answer) {
      this.statement = answer
      this.failure = ''
    } else if (!this.statement) {
      this.failure = this.error
    }
  }

  async openDay(day: string, page = 1): Promise<void> {
    const answer = await this.run(() => this.api.get<StatementDayDetail>(`/statements/${day}`, { page, limit: ORDERS_PAGE }))
    if (!answer) return
    this.day = page === 1 || !this.day ? answer : { ...answer, list: [...this.day.list, ...answer.list] }
    this.dayPage = page
  }

  get dayMore(): boolean {
    return this.day !== null && this.day.list.length < this.day.orders
  }

  moreOrders(): Promise<void> {
    return this.day && this.dayMore ? this.openDay(this.day.day, this.dayPage + 1) : Promise.resolve()
  }

  closeDay(): void {
    this.day = null
  }

  yuan(fen: number): string {
    return yuan(fen)
  }
}
