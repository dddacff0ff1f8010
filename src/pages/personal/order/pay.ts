import { PageBase, type PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { followPreparedPayment, payClient } from '@/common/phone-payment'
import type { PayMethod, SelectedList } from '@/components/paytype'

/** What the order asks for now. */
export interface PaySummary {
  order_sn?: string
  all?: number | string
  order_pay_ed?: number | string
  discounts?: number | string
  order_price?: number | string
  /** This installment's number, the number of installments, and its name. */
  stage?: number | string
  stages?: number | string
  name?: string
  [field: string]: unknown
}

export interface SummaryRow {
  title: string
  value: string
  /** Drawn in red. */
  strong: boolean
}

const REVEAL_MS = 500
const BACK_AFTER_MS = 1500
const WECHAT = 1
const ALIPAY = 2

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** "第1期工程款（共4期）", "尾款（第4期，共4期）": which share of the price this payment is. */
export function installmentText(data: PaySummary): string {
  const name = text(data.name)
  const stage = Number(data.stage)
  const stages = Number(data.stages)
  if (!name) return ''
  if (!(stage >= 1 && stages >= stage)) return name
  return name.includes(`第${stage}期`) ? `${name}（共${stages}期）` : `${name}（第${stage}期，共${stages}期）`
}

/** The owner pays the installment a renovation order asks for. */
export default class OrderPayScreen extends PageBase {
  id_: number | string | undefined = undefined
  detail: PaySummary = {}
  post: SummaryRow[] = []
  /** Which installment is being paid; empty when the service does not say. */
  installment = ''
  paytype: PayMethod | null = null
  showPage = false

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      this.uUtil.showToast('订单已失效 ~')
      setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
      return
    }
    this.id_ = query.id
    this.showPage = false
    this.fetchSummary()
  }

  private fetchSummary(): void {
    this.uRequests('POST', 'upload/paydetail', { id: this.id_ }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          return
        }
        const data: PaySummary = res.data && typeof res.data === 'object' ? res.data : {}
        this.detail = data
        this.installment = installmentText(data)
        this.post = [
          { title: '订单号', value: text(data.order_sn), strong: false },
          ...(this.installment ? [{ title: '本次支付', value: this.installment, strong: false }] : []),
          { title: '订单总金额', value: `${text(data.all)}元`, strong: true },
          { title: '订单已支付', value: `${text(data.order_pay_ed)}元`, strong: false },
          { title: '订单优惠', value: text(data.discounts), strong: false },
          { title: '订单待支付', value: `${text(data.order_price)}元`, strong: true },
        ]
        setTimeout(() => {
          this.showPage = true
        }, REVEAL_MS)
      },
      () => undefined,
    )
  }

  /** The `payType` event of the method picker. */
  choosePaytype(selected: SelectedList): void {
    this.paytype = selected?.radio ?? null
  }

  pay(): void {
    const method = this.paytype
    if (!method) {
      this.uUtil.showToast('请先选择支付方式')
      return
    }
    // Each tap prepares a payment on the service; a second one would stack a second sheet.
    if (this.shakeFun()) return
    const code = Number(method.paytype)
    const provider = code === WECHAT ? 'wxpay' : code === ALIPAY ? 'alipay' : undefined
    const stay = () => this.shakeFun(true)
    // A success without parameters means the service settled the installment
    // itself (the balance, or nothing left to pay): the order has moved on already.
    this.uRequests('POST', 'upload/pay', { paytype: method.paytype, orderid: this.id_, ...payClient() }).then(
      (res) => followPreparedPayment(res, provider, () => this.toDetail(), stay),
      stay,
    )
  }

  /** The detail takes this screen's place, so going back from it skips the payment. */
  private toDetail(): void {
    void this.uRoute.orderRoute(`pages/personal/order/detail?id=${this.id_}`)
  }
}
