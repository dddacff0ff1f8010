import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import { checkoutLanding, followPreparedPayment, payClient, providerOf } from '@/common/phone-payment'
import { photoList } from '@/common/renovation-order'
import { NO_ANSWER } from '@/common/request'
import type { AddressRecord } from '@/common/store'
import type { PayMethod, SelectedList } from '@/components/paytype'
import type { PaymentProvider } from '@/platform/platform'

/** Goods on their way to checkout. */
export interface OrderLine {
  goodsid: number | string
  optionid: number | string
  total: number | string
  merchid?: number | string
  [field: string]: unknown
}

/** A store's share of the priced checkout. */
export interface PricedGroup {
  logo?: string
  merchname?: string
  goods?: Record<string, unknown>[]
  [field: string]: unknown
}

/** One of the master's renovation orders offered in the order sheet. */
export interface SendTarget {
  /**
   * Goes out as severid when an order is sent to this target.
   */
  id: number | string
  thumbs?: unknown
  provinces?: string
  city?: string
  area?: string
  address?: string
  details?: string
  [field: string]: unknown
}

const SITE_CHOOSER = 'pages/shop/goods/site?page=site'
const MATERIAL_ORDERS = 'pages/personal/material_order/material_order'
const ORDERS_AFTER_SEND_MS = 1500
const SHEET_PAGE_SIZE = 20
/** The master's renovation orders under construction. */
const UNDER_CONSTRUCTION = 2
/** What a sent order is created with: the owner chooses how to pay it later. */
const SEND_PAYTYPE = 2

/** The service said no; its sentence is what the member sees. */
class Refusal extends Error {}

/** What `order/create` made: the first store's order, and one order per store. */
interface Created {
  orderid?: unknown
  orderids?: unknown
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * A missing, empty or malformed value gives undefined, so a bad query reaches the type checks in
 * onLoad instead of throwing.
 */
function parseJson(value: string | undefined): unknown {
  if (!value) return undefined
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly. onLoad relies on
 * this to tell one line from a list of lines.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Checkout: the service prices the lines, the member picks an address and a method, then pays or sends. */
export default class PaymentScreen extends PageBase {
  order_data: OrderLine = { goodsid: '', optionid: '', total: '' }
  order_datas: OrderLine[] = []
  /**
   * 0 for a single line from the query's data, 1 for a list from datas. confirm picks its fields
   * by it, and create sends it along.
   */
  fromcart: 0 | 1 = 0
  list: PricedGroup[] = []
  orderDetail: Record<string, unknown> = {}
  selectSite: AddressRecord = {}
  showPage = false
  /**
   * Stays null until the picker reports a choice, and submit refuses to go on while it is null.
   */
  paytype: PayMethod | null = null
  is_send = false
  onState = false
  order_list: SendTarget[] = []
  pages = 1
  canNext = true
  logo = '/static/image/logo.png'

  override onLoad(query: PageQuery): void {
    const one = parseJson(query.data)
    const many = parseJson(query.datas)
    if (isRecord(one)) {
      this.order_data = one as OrderLine
      this.order_datas = [this.order_data]
      this.fromcart = 0
    } else if (Array.isArray(many)) {
      this.order_datas = many as OrderLine[]
      this.fromcart = 1
    } else {
      this.uUtil.showToast(NO_ANSWER)
      void this.uRoute.back()
      return
    }
    if (query.send !== undefined) {
      this.is_send = true
      services().platform.navigation.setNavigationBarTitle('发单')
    }
    if (this.memberMissing()) return
    this.start()
  }

  private start(): void {
    if (this.is_send) this.fetchOrders(1)
    this.confirm()
  }

  override onShow(): void {
    // Opened signed out, then signed in from the note: the lines are priced now.
    if (this.signInNeeded && this.uStore.isLogin) {
      this.signInNeeded = false
      this.start()
    }
    const chosen = this.uStore.selectSite
    if (chosen && chosen.realname) this.selectSite = { ...chosen }
  }

  /**
   * A single line is described twice, by the top-level fields and in goods. For a cart the
   * top-level fields are empty strings and goods alone carries the lines.
   */
  private confirm(): void {
    const single = this.fromcart === 0
    this.uRequests('POST', 'order/confirm', {
      goodsid: single ? this.order_data.goodsid : '',
      optionid: single ? this.order_data.optionid : '',
      total: single ? this.order_data.total : '',
      merchid: single ? (this.order_data.merchid ?? '') : '',
      packageid: '',
      giftid: '',
      bargainid: '',
      iswholesale: '',
      goods: this.order_datas,
    }).then(
      (res) => {
        // On a refusal showPage stays false and the earlier list and address are untouched.
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        const data: Record<string, unknown> = isRecord(res.data) ? res.data : {}
        this.list = Array.isArray(data.list) ? (data.list as PricedGroup[]) : []
        this.orderDetail = data
        // Copied before isdefault is set, so the address inside orderDetail keeps the value it
        // came with. Without an address the result is an empty record, which hasAddress turns down
        // for want of an id.
        const proposed = isRecord(data.address) ? { ...data.address } : {}
        if (proposed.realname) proposed.isdefault = 1
        this.selectSite = proposed
        this.showPage = true
      },
      () => undefined,
    )
  }

  chooseAddress(): void {
    this.toPage(SITE_CHOOSER)
  }

  /** The `payType` event of the method picker. */
  choosePaytype(selected: SelectedList): void {
    this.paytype = selected?.radio ?? null
  }

  /**
   * Shows its own toast, so callers just return on false.
   */
  private hasAddress(): boolean {
    if (this.selectSite && this.selectSite.id) return true
    this.uUtil.showToast('请先选择收货地址！')
    return false
  }

  private create(paytype: unknown): Promise<Created> {
    return this.uRequests('POST', 'order/create', {
      addressid: this.selectSite.id,
      packageid: '',
      fromcart: this.fromcart,
      goods: this.order_datas,
      paytype,
    }).then((res) => {
      if (!isStatus(res.status, 1)) throw new Refusal(text(res.message))
      return isRecord(res.data) ? { orderid: res.data.orderid, orderids: res.data.orderids } : {}
    })
  }

  /** "提交订单". */
  submit(): void {
    if (!this.hasAddress()) return
    const method = this.paytype
    if (!method) {
      this.uUtil.showToast('请选择支付方式')
      return
    }
    // A second tap while the first order is being made would make a second order.
    if (this.shakeFun()) return
    this.create(method.paytype).then(
      (created) => {
        const provider = providerOf(method)
        if (provider) this.pay(created, provider)
        else this.land(created)
      },
      (refusal: unknown) => {
        if (refusal instanceof Refusal) this.uUtil.showToast(refusal.message)
        this.shakeFun(true)
      },
    )
  }

  /** `order/pay` with the first order pays every order of the checkout. */
  private pay(created: Created, provider: PaymentProvider): void {
    const stay = () => this.shakeFun(true)
    this.uRequests('POST', 'order/pay', { orderid: created.orderid, ...payClient() }).then(
      (res) => followPreparedPayment(res, provider, () => this.land(created), stay),
      stay,
    )
  }

  /**
   * The order's detail, or the material orders when the checkout made one per
   * store, takes checkout's place, so going back does not pay twice.
   */
  private land(created: Created): void {
    void this.uRoute.orderRoute(checkoutLanding(created))
  }

  /** "选择订单": the sheet of the master's orders under construction. */
  openSheet(): void {
    this.onState = true
  }

  closeSheet(): void {
    this.onState = false
  }

  /** Scrolling the sheet to its end. */
  sheetBottom(): void {
    // canNext falls once mergePage reports no more, and nothing in this class raises it again.
    if (this.canNext) this.fetchOrders(this.pages + 1)
  }

  private fetchOrders(page: number): void {
    // Recorded when the request goes out, so the next scroll asks for the page after it.
    this.pages = page
    this.uRequests('POST', 'upload/orderList', { page, pagesize: SHEET_PAGE_SIZE, status: UNDER_CONSTRUCTION }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        // Accepts both answer shapes: the rows directly in data, or under data.list.
        const incoming = (Array.isArray(res.data) ? res.data : res.data?.list) as unknown
        const merged = mergePage(this.order_list, page, incoming)
        this.order_list = merged.list
        if (!merged.more) this.canNext = false
      },
      () => undefined,
    )
  }

  /** The first photo of a renovation order, or the app's logo. */
  orderPhoto(order: SendTarget): string {
    const first = photoList(order.thumbs)[0]
    return first ? this.formatImg(first) : this.logo
  }

  /**
   * Parts are joined without separators and missing ones vanish: '河北省', '石家庄市', no area and '中山路 9
   * 号' give '河北省石家庄市中山路 9 号'.
   */
  orderPlace(order: SendTarget): string {
    return [order.provinces, order.city, order.area, order.address].map(text).join('')
  }

  /** "发送订单给业主": the material order is made for that renovation order's owner. */
  send(order: SendTarget): void {
    if (!this.hasAddress()) return
    if (this.shakeFun()) return
    this.create(SEND_PAYTYPE)
      .then(({ orderid }) =>
        this.uRequests('POST', 'order/orderSend', { orderid, severid: order.id }).then((res) => {
          if (!isStatus(res.status, 1)) throw new Refusal(text(res.message))
        }),
      )
      .then(
        () => this.uUtil.showToast('订单发送成功！'),
        (refusal: unknown) => {
          if (refusal instanceof Refusal) this.uUtil.showToast(refusal.message)
        },
      )
      .then(() => {
        setTimeout(() => void this.uRoute.orderRoute(MATERIAL_ORDERS), ORDERS_AFTER_SEND_MS)
      })
  }
}
