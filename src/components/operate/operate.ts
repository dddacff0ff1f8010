// The behaviour of the `operate` action bar. Goods mode (`type` 1): collect,
// the purchase panel with its option groups and quantity, add to the cart and
// buy now. Prices shown here are the service's; the panel only multiplies them
// by the quantity for display, and the service prices the order itself.
// Order modes (2 refund, 3 cancel or pay, 4 delete, 5 refund or confirm receipt)
// act on one material order; in mode 3 the panel holds the payment methods instead.
import { services } from '@/app/services'
import { isStatus, type Envelope } from '@/common/envelope'
import { followPreparedPayment, payClient, providerOf } from '@/common/phone-payment'
import type { PayMethod, SelectedList } from '@/components/paytype/paytype'
import { money } from '@/components/shop/shop'

export interface SpecItem {
  id: number | string
  title: string
  [field: string]: unknown
}

export interface SpecGroup {
  title: string
  item: SpecItem[]
  [field: string]: unknown
}

/** The price of one combination of option values; prices are unit prices in yuan. */
export interface PriceEntry {
  optionid: number | string
  marketprice: number | string
  productprice: number | string
  [field: string]: unknown
}

export interface GoodsOption {
  filter_spec?: SpecGroup[]
  spec_goods_price?: Record<string, PriceEntry>
  [field: string]: unknown
}

export interface OperateProps {
  type: number
  nullStatus: boolean
  goods_id: number
  is_like: boolean
  goodsoption?: GoodsOption | null
  goods_price: number
  market_price: number
  thumb: string
  goodsMerchid: number
  order_id: number
  order_price: number
}

export interface OperateEmit {
  (event: 'collect', wanted: boolean): void
  (event: 'closeMeal'): void
}

export const CONTACT_ROUTE = 'pages/personal/contact/contact'
export const CART_ROUTE = 'pages/personal/p_material/p_material'
export const PAYMENT_ROUTE = 'pages/shop/goods/payment'
export const ORDER_DETAIL_ROUTE = 'pages/shop/order/details'
export const REFUND_ROUTE = 'pages/shop/order/backtrack'

export type OrderAction = 'refund' | 'cancel' | 'delete' | 'pay' | 'receive'

/** A right-side button of an order mode; a `blank` one is greyed and does nothing. */
export interface OrderButton {
  action: OrderAction
  text: string
  blank: boolean
}

export function defaultOperateProps(): OperateProps {
  return {
    type: 1,
    nullStatus: false,
    goods_id: 0,
    is_like: false,
    goodsoption: undefined,
    goods_price: 0,
    market_price: 0,
    thumb: '',
    goodsMerchid: 0,
    order_id: 0,
    order_price: 0,
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** `unit` × `quantity` in yuan with two decimals, counted in whole fen so 12.5 × 3 reads 37.50. */
function times(unit: unknown, quantity: number): string {
  const fen = Math.round(Number(unit) * 100)
  return money(Number.isFinite(fen) ? (fen * quantity) / 100 : 0)
}

export class OperateController {
  props: OperateProps = defaultOperateProps()
  showMeal = false
  total = 1
  clicked: (number | string)[] = []
  clickedText: string[] = []
  goodsPrice: Partial<PriceEntry> = {}
  paytype: PayMethod | null = null
  /** A request of the bar is on its way (a payment until the phone is done); a second tap waits. */
  sending = false

  constructor(private readonly emit: OperateEmit) {}

  /** The view hands over its props whenever they change; new option groups choose the first item of every group. */
  setProps(props: Partial<OperateProps>): void {
    const before = this.props.goodsoption
    this.props = { ...defaultOperateProps(), ...props }
    if (this.props.goodsoption !== before) this.resetSpec()
  }

  get groups(): SpecGroup[] {
    const groups = this.props.goodsoption?.filter_spec
    return Array.isArray(groups) ? groups : []
  }

  get hasPrice(): boolean {
    return this.goodsPrice.optionid !== undefined
  }

  get optionid(): number | string {
    return this.hasPrice ? (this.goodsPrice.optionid as number | string) : 0
  }

  get priceText(): string {
    return times(this.hasPrice ? this.goodsPrice.marketprice : this.props.goods_price, this.total)
  }

  get formerPriceText(): string {
    return times(this.hasPrice ? this.goodsPrice.productprice : this.props.market_price, this.total)
  }

  get choiceText(): string {
    return `已选择：${this.clickedText.map((title) => `${title},`).join('')}${this.total}件`
  }

  openService(): void {
    void services().uRoute.toPage(CONTACT_ROUTE)
  }

  openCart(): void {
    void services().uRoute.toPage(CART_ROUTE)
  }

  collect(): void {
    this.emit('collect', !this.props.is_like)
  }

  chooseSpec(group: number, item: SpecItem): void {
    if (!this.groups[group]) return
    const clicked = [...this.clicked]
    const clickedText = [...this.clickedText]
    clicked[group] = item.id
    clickedText[group] = text(item.title)
    this.clicked = clicked
    this.clickedText = clickedText
    this.lookUpPrice()
  }

  setTotal(value: unknown): void {
    const quantity = Math.floor(Number(value))
    this.total = Number.isFinite(quantity) && quantity >= 1 ? quantity : 1
  }

  closeMeal(): void {
    this.showMeal = false
    this.emit('closeMeal')
  }

  buyNow(): void {
    if (!this.panelReady()) return
    const data = {
      goodsid: this.props.goods_id,
      optionid: this.optionid,
      total: this.total,
      merchid: this.props.goodsMerchid,
    }
    void services().uRoute.toPage(`${PAYMENT_ROUTE}?data=${JSON.stringify(data)}`)
  }

  addCart(): Promise<void> {
    if (!this.panelReady()) return Promise.resolve()
    return this.post('cart/add', { total: this.total, id: this.props.goods_id, optionid: this.optionid }, () => {
      this.closeMeal()
      services().uUtil.showToast('已加入购物车')
    })
  }

  /** The right side of an order mode, unless `nullStatus` closes the order to every action. */
  get orderButtons(): OrderButton[] {
    if (this.props.nullStatus) return []
    switch (this.props.type) {
      case 2:
        return [{ action: 'refund', text: '申请退款', blank: false }]
      case 3:
        return [
          { action: 'cancel', text: '取消订单', blank: this.showMeal },
          { action: 'pay', text: '立即付款', blank: false },
        ]
      case 4:
        return [{ action: 'delete', text: '删除订单', blank: false }]
      case 5:
        return [
          { action: 'refund', text: '申请退款', blank: false },
          { action: 'receive', text: '确认收货', blank: false },
        ]
      default:
        return []
    }
  }

  /** Mode 3 with the payment methods open shows what is due in place of "联系客服". */
  get showsDue(): boolean {
    return this.props.type === 3 && this.showMeal
  }

  get dueText(): string {
    return money(this.props.order_price)
  }

  /** The `payType` event of the method picker. */
  choosePaytype(selected: SelectedList | undefined): void {
    this.paytype = selected?.radio ?? null
  }

  /** A right-side button of an order mode; each asks a signed-out member to sign in first. */
  press(action: OrderAction): Promise<void> {
    if (!this.signedIn()) return Promise.resolve()
    const { uRoute, uUtil } = services()
    const orderid = this.props.order_id
    switch (action) {
      case 'refund':
        return uRoute.toPage(`${REFUND_ROUTE}?id=${orderid}&type=2`)
      case 'cancel':
        if (this.showMeal) return Promise.resolve()
        return this.post('order/cancel', { orderid }, () => void uRoute.back())
      case 'delete':
        return this.post('order/delete', { orderid }, () => {
          uUtil.showToast('删除成功')
          void uRoute.back()
        })
      case 'pay':
        return this.payOrder()
      case 'receive':
        return this.confirmReceipt()
    }
  }

  /** Asked once more, since receipt completes the order; the fresh detail then shows it completed. */
  private confirmReceipt(): Promise<void> {
    if (this.sending) return Promise.resolve()
    const { uRoute, uUtil } = services()
    let confirmed = false
    return uUtil
      .showModal('确认收货', '请确认您已收到全部商品，确认后订单将完成。', () => (confirmed = true), '确认收货', () => undefined)
      .then(() => {
        if (!confirmed) return
        return this.post('order/receive', { orderid: this.props.order_id }, () => {
          uUtil.showToast('已确认收货')
          void uRoute.orderRoute(`${ORDER_DETAIL_ROUTE}?id=${this.props.order_id}`)
        })
      })
  }

  /** The first tap opens the payment methods; the next pays with the chosen one, as checkout does. */
  private payOrder(): Promise<void> {
    if (!this.showMeal) {
      this.showMeal = true
      return Promise.resolve()
    }
    const method = this.paytype
    if (!method) {
      services().uUtil.showToast('请选择支付方式')
      return Promise.resolve()
    }
    if (this.sending) return Promise.resolve()
    this.sending = true
    const stay = () => {
      this.sending = false
    }
    // The fresh detail takes this one's place, so it shows the order as it now stands.
    const toDetail = () => void services().uRoute.orderRoute(`${ORDER_DETAIL_ROUTE}?id=${this.props.order_id}`)
    return services()
      .uRequests('POST', 'order/pay', { orderid: this.props.order_id, paytype: method.paytype, ...payClient() })
      .then((res) => followPreparedPayment(res, providerOf(method), toDetail, stay), stay)
  }

  /** One request at a time; a refusal shows the service's sentence. */
  private post(path: string, fields: Record<string, unknown>, done: () => void): Promise<void> {
    if (this.sending) return Promise.resolve()
    this.sending = true
    return services()
      .uRequests('POST', path, fields)
      .then(
        (res: Envelope) => {
          this.sending = false
          if (isStatus(res.status, 1)) done()
          else services().uUtil.showToast(text(res.message))
        },
        () => {
          this.sending = false
        },
      )
  }

  private signedIn(): boolean {
    const { uStore, uUtil } = services()
    if (uStore.isLogin) return true
    uUtil.toLogin()
    return false
  }

  /** Signed out: the sign-in prompt. A closed panel opens first; true once it stands open. */
  private panelReady(): boolean {
    if (!this.signedIn()) return false
    if (!this.showMeal) {
      this.showMeal = true
      return false
    }
    return true
  }

  private resetSpec(): void {
    this.clicked = []
    this.clickedText = []
    this.goodsPrice = {}
    if (this.groups.length === 0) return
    this.clicked = this.groups.map((group) => group.item?.[0]?.id ?? '')
    this.clickedText = this.groups.map((group) => text(group.item?.[0]?.title))
    this.lookUpPrice()
  }

  /** The chosen ids in group order name the combination; an entry kept under the reversed order counts too. */
  private lookUpPrice(): void {
    if (this.groups.length === 0) return
    const prices = this.props.goodsoption?.spec_goods_price ?? {}
    const ids = this.clicked.map(text)
    const entry = prices[ids.join('_')] ?? prices[[...ids].reverse().join('_')]
    this.goodsPrice = entry && typeof entry === 'object' ? { ...entry } : {}
  }
}
