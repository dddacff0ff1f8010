import { PageBase, type PageQuery } from '@/app/page-base'
import { parseChinaTime } from '@/common/china-time'
import { isStatus } from '@/common/envelope'
import {
  barMode,
  BAR_REFUND,
  COMPLETED,
  EVALUATED,
  isCancelled,
  isClosed,
  orderStatus,
  showsPayment,
  statusLabel,
  UNPAID,
  type MaterialOrder,
  type OrderAddress,
  type OrderedGoods,
} from '@/common/material-order'

/** The `data` of `order/orderdetail`. */
export interface OrderDetailAnswer {
  logo?: string
  merchname?: string
  order?: MaterialOrder
  /** What went back to the buyer through the order's payments, in words. */
  money_back?: unknown
  [field: string]: unknown
}

/** What the box under the head says: the latest step, the cancellation, or the order just placed. */
export type ProgressKind = 'log' | 'cancelled' | 'placed' | 'none'

export interface InfoRow {
  title: string
  value: string
  /** "复制" beside the value puts this text on the clipboard. */
  copy?: string
  /** A right arrow, which leads nowhere yet. */
  arrow?: boolean
}

const TIME_FORMAT = 'yy-mm-ss hh:mm:ss'
const LEAVE_AFTER_MS = 2000
const GOODS_DETAIL = 'pages/shop/goods/details?id='
const REFUND_REQUEST = 'pages/shop/order/backtrack?id='
const EVALUATION = 'pages/shop/order/evaluate?id='
const AFTERSALE = 'pages/shop/order/aftersale?id='

/**
 * Missing values become empty text, but 0 stays "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Arrays are ruled out by hand because typeof gives "object" for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** One material order: its status, address, goods and amounts, and the bar of what it allows. */
export default class OrderDetailsScreen extends PageBase {
  order_id: number | string = ''
  details: OrderDetailAnswer = {}
  orderDetails: MaterialOrder = {}
  operate_type = BAR_REFUND
  showPasge = false

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      void this.uRoute.back()
      return
    }
    this.order_id = query.id
    this.uRequests('POST', 'order/orderdetail', { orderid: this.order_id }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message), LEAVE_AFTER_MS)
          setTimeout(() => void this.uRoute.back(), LEAVE_AFTER_MS)
          return
        }
        // A successful answer without usable data still shows the screen, with empty texts in
        // place of values.
        const data: OrderDetailAnswer = isRecord(res.data) ? res.data : {}
        const order: MaterialOrder = isRecord(data.order) ? data.order : {}
        this.details = data
        // A copy with createtime already turned into text, so readers of orderDetails must not
        // convert it again.
        this.orderDetails = { ...order, createtime: this.timeText(order.createtime) }
        // barMode gives null where no bar belongs, as for status 50. The fallback only keeps the
        // field a valid mode; showBar asks barMode again and hides the bar.
        this.operate_type = barMode(orderStatus(order)) ?? BAR_REFUND
        this.showPasge = true
      },
      () => undefined,
    )
  }

  /**
   * Takes seconds as a number or as digits. A text that is no number, such as "2024-05-01
   * 09:31:00", comes back unchanged.
   */
  private timeText(time: unknown): string {
    if (time === undefined || time === null || time === '') return ''
    const seconds = Number(time)
    if (!Number.isFinite(seconds)) return text(time)
    return String(this.uUtil.gitTime(seconds, TIME_FORMAT))
  }

  get status(): number {
    return orderStatus(this.orderDetails)
  }

  /** "订单已关闭，￥360.00已原路退回" and the like, one line each. */
  get moneyBack(): string[] {
    const list = this.details.money_back
    return Array.isArray(list) ? list.filter(isRecord).map((entry) => text(entry.text)).filter(Boolean) : []
  }

  get headLabel(): string {
    return statusLabel(this.status)
  }

  /** Closed orders sit under a grey head. */
  get greyHead(): boolean {
    return isClosed(this.status)
  }

  get progressKind(): ProgressKind {
    if (this.status === UNPAID) return 'placed'
    if (isCancelled(this.status)) return 'cancelled'
    return showsPayment(this.status) ? 'log' : 'none'
  }

  /** The latest step's time, which the service sends as a date text; one it cannot read shows as it came. */
  get logTime(): string {
    const log = this.orderDetails.log
    const first = Array.isArray(log) ? log[0] : undefined
    const time = first?.time
    if (time === undefined || time === null || time === '') return ''
    if (typeof time === 'number' || /^\d+$/.test(String(time))) return this.timeText(time)
    const ms = parseChinaTime(String(time))
    return Number.isFinite(ms) ? String(this.uUtil.gitTime(ms, TIME_FORMAT)) : text(time)
  }

  get address(): OrderAddress | undefined {
    const address = this.orderDetails.address
    if (!isRecord(address)) return undefined
    const fields = [address.realname, address.mobile, address.province, address.city, address.area, address.address]
    // One filled field is enough to count as an address; isdefault is not looked at.
    return fields.some((field) => text(field) !== '') ? address : undefined
  }

  get isDefaultAddress(): boolean {
    // Without an address this compares NaN with 1, which is false.
    return Number(this.address?.isdefault) === 1
  }

  get addressText(): string {
    const address = this.address
    if (!address) return ''
    return [address.province, address.city, address.area, address.address].map(text).join('')
  }

  get goods(): OrderedGoods[] {
    return Array.isArray(this.orderDetails.goods) ? this.orderDetails.goods : []
  }

  /** A completed order shows its own block, with the after-sale and evaluation buttons, and no bar. */
  get completed(): boolean {
    return this.status === COMPLETED
  }

  /** A request in hand holds the order (`is_rujin`); one carried to its end closes it to another. */
  get afterSaleClosed(): boolean {
    return Number(this.orderDetails.is_rujin) === 1 || Number(this.orderDetails.aftersale_closed) === 1
  }

  get canAfterSale(): boolean {
    return this.completed && !this.afterSaleClosed
  }

  /** "退款中", "已退款" or "换货中", beside the head's label. */
  get refundStateText(): string {
    return text(this.orderDetails.refund_state_text)
  }

  /** An after-sale request was made: its progress can be followed. */
  get hasAfterSale(): boolean {
    return Number(this.orderDetails.refundid) > 0
  }

  get canEvaluate(): boolean {
    // A missing iscomment gives NaN and hides the button, the reverse of how canAfterSale treats
    // its flag.
    return this.completed && Number(this.orderDetails.iscomment) === 0
  }

  /** Goods amount, coupon and freight, as the service sends them. */
  orderPrice(position: number): string {
    const prices = this.orderDetails.orderprice
    // A position beyond the list, or no list at all, gives empty text.
    return text(Array.isArray(prices) ? prices[position]?.value : undefined)
  }

  get infoRows(): InfoRow[] {
    const order = this.orderDetails
    const rows: InfoRow[] = [
      { title: '下单时间', value: text(order.createtime) },
      { title: '收货信息', value: this.addressText },
      { title: '订单编号', value: text(order.ordersn), copy: text(order.ordersn) },
    ]
    if (showsPayment(this.status)) {
      rows.push({ title: '支付方式', value: text(order.payname) })
      if (text(order.paytime) !== '') rows.push({ title: '支付时间', value: text(order.paytime) })
    }
    if (this.waybill) {
      rows.push({ title: '快递公司', value: text(order.express_company) })
      rows.push({ title: '运单号', value: this.waybill, copy: this.waybill })
    }
    if (this.status === EVALUATED) rows.push({ title: '交易快照', value: '发生交易争议时，可作为判断依据', arrow: true })
    return rows
  }

  get showBar(): boolean {
    // The first test keeps the bar away until an order has loaded.
    return this.showPasge && barMode(this.status) !== null
  }

  get operateProps() {
    return {
      type: this.operate_type,
      nullStatus: this.afterSaleClosed,
      order_id: Number(this.order_id) || 0,
      order_price: Number(this.orderDetails.price) || 0,
    }
  }

  /** The waybill number once shipped; empty before. */
  get waybill(): string {
    return text(this.orderDetails.express_sn).trim()
  }

  /** The carrier and waybill under the latest step, once shipped. */
  get expressText(): string {
    return this.waybill ? `${text(this.orderDetails.express_company)} 运单号：${this.waybill}` : ''
  }

  openGoods(line: OrderedGoods): void {
    this.toPage(`${GOODS_DETAIL}${text(line.goodsid)}`)
  }

  copyNumber(): void {
    void this.uUtil.copyPaste(text(this.orderDetails.ordersn), '复制成功')
  }

  /** "复制" of an order row: the number or the waybill. */
  copy(row: InfoRow): void {
    if (row.copy) void this.uUtil.copyPaste(row.copy, '复制成功')
  }

  afterSale(): void {
    // Uses the id from the route, whereas evaluate takes the one in the loaded record. type=2
    // preselects the exchange.
    this.toPage(`${REFUND_REQUEST}${text(this.order_id)}&type=2`)
  }

  openAfterSale(): void {
    this.toPage(`${AFTERSALE}${text(this.order_id)}`)
  }

  evaluate(): void {
    this.toPage(`${EVALUATION}${text(this.orderDetails.id)}`)
  }
}
