import { PageBase } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'

/** The income summary, as `upload/incomedetails` answers it. */
export interface IncomeSummary {
  deposit?: number | string
  withdraw?: number | string
  lowest?: number | string
  post_status?: unknown
  post_tip?: string
  raise?: WithdrawMethod[]
  [field: string]: unknown
}

export interface WithdrawMethod {
  type: number | string
  type_name: string
}

/** An income entry (tab 1) or a withdrawal log entry (tab 2). */
export interface IncomeEntry {
  ordersn?: string
  sn?: string
  allprice?: number | string
  price?: number | string
  amount?: number | string
  state?: number | string
  [field: string]: unknown
}

export const INCOME_TAB = 1
export const WITHDRAWAL_TAB = 2
const PAGE_SIZE = 20
const WITHDRAW_ROUTE = 'pages/personal/income/withdraw'

/** True for true or any value that is neither empty nor zero. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '' && Number(value) !== 0
}

/** The master's balance and withdrawn total, with the income per order and the withdrawal requests. */
export default class IncomeScreen extends PageBase {
  list: IncomeEntry[] = []
  canNext = true
  pages = 1
  details: IncomeSummary = {}
  taps = INCOME_TAB
  /** Bumped by every tab change, so a late page of the other tab is dropped. */
  loads = 0

  override onShow(): void {
    if (this.memberMissing()) return
    this.changeTap(this.taps)
    this.getDetails()
  }

  override onReachBottom(): void {
    if (!this.canNext) return
    this.pages += 1
    this.getList()
  }

  changeTap(tab: number): void {
    this.taps = tab
    this.list = []
    this.canNext = true
    this.pages = 1
    this.loads += 1
    this.getList()
  }

  getDetails(): void {
    this.uRequests('POST', 'upload/incomedetails').then(
      (res) => {
        if (isStatus(res.status, 1) && res.data && typeof res.data === 'object') this.details = res.data as IncomeSummary
      },
      () => undefined,
    )
  }

  private getList(): void {
    const page = this.pages
    const load = this.loads
    const path = this.taps === WITHDRAWAL_TAB ? 'pay/withdrawallog' : 'upload/incomelist'
    this.uRequests('POST', path, { page, pagesize: PAGE_SIZE }).then(
      (res) => {
        if (load !== this.loads || !isStatus(res.status, 1)) return
        const { list, more } = mergePage<IncomeEntry>(this.list, page, res.data?.list)
        this.list = list
        if (!more) this.canNext = false
      },
      () => undefined,
    )
  }

  /** "去提现" */
  toWithdraw(): void {
    if (!isSet(this.details.post_status)) {
      const tip = String(this.details.post_tip ?? '')
      if (tip) this.uUtil.showToast(tip)
      return
    }
    this.toPage(WITHDRAW_ROUTE)
  }

  number(entry: IncomeEntry): string {
    return String(entry.ordersn || entry.sn || '')
  }

  stateWord(entry: IncomeEntry): string {
    const state = Number(entry.state)
    return state === 1 ? '待审核' : state === 2 ? '已完成' : '已驳回'
  }
}
