import { PageBase, type PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'

/** A step of the request, newest first; the time is China time as the service writes it. */
export interface AftersaleStep {
  time?: string
  text?: string
}

/** The `refund` of `refund/refunddetail`: the latest after-sale request on the order. */
export interface AftersaleRecord {
  id?: number | string
  rtype?: number | string
  rtype_text?: string
  state?: number | string
  state_text?: string
  amount?: string
  refund_state_text?: string
  content?: string
  return_address?: string
  reply?: string
  reason?: string
  return_carrier?: string
  return_waybill?: string
  exchange_carrier?: string
  exchange_waybill?: string
  can_return?: number | string
  can_receive?: number | string
  can_reapply?: number | string
  steps?: AftersaleStep[]
  [field: string]: unknown
}

export interface FactRow {
  title: string
  value: string
}

const EXCHANGE = 2
const REJECTED = 2
const WAYBILL = /^[A-Za-z0-9]{6,30}$/
const REFUND_REQUEST = 'pages/shop/order/backtrack?id='

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** How the after-sale request of one material order goes: its stage, money, waybills and what the buyer does next. */
export default class AftersaleScreen extends PageBase {
  orderid: number | string = ''
  ordersn = ''
  refund: AftersaleRecord | null = null
  /** The answer came; until then nothing but the loading line shows. */
  loaded = false
  /** Why the progress could not be read; empty once it was. */
  failed = ''
  carrier = ''
  waybill = ''

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      void this.uRoute.back()
      return
    }
    this.orderid = query.id
    this.load()
  }

  /** Read again when it comes back to the front: a new request may have been made meanwhile. */
  override onShow(): void {
    if (this.loaded) this.load()
  }

  load(): void {
    this.uRequests('POST', 'refund/refunddetail', { orderid: this.orderid }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.failed = text(res.message) || '售后进度加载失败'
          this.loaded = true
          return
        }
        const data = isRecord(res.data) ? res.data : {}
        this.ordersn = text(data.ordersn)
        this.refund = isRecord(data.refund) ? (data.refund as AftersaleRecord) : null
        this.failed = ''
        this.loaded = true
      },
      () => {
        this.failed = '售后进度加载失败，请检查网络后重试'
        this.loaded = true
      },
    )
  }

  get isExchange(): boolean {
    return Number(this.refund?.rtype) === EXCHANGE
  }

  get rejected(): boolean {
    return Number(this.refund?.state) === REJECTED
  }

  get canReturn(): boolean {
    return Number(this.refund?.can_return) === 1
  }

  get canReceive(): boolean {
    return Number(this.refund?.can_receive) === 1
  }

  get canReapply(): boolean {
    return Number(this.refund?.can_reapply) === 1
  }

  /** Kind, amount, money, waybills and notes, leaving out what is empty. */
  get facts(): FactRow[] {
    const r = this.refund
    if (!r) return []
    const shipped = (carrier: unknown, waybill: unknown) => (text(waybill) ? `${text(carrier)} ${text(waybill)}` : '')
    const rows: FactRow[] = [
      { title: '订单编号', value: this.ordersn },
      { title: '售后类型', value: text(r.rtype_text) },
      { title: '退款金额', value: this.isExchange ? '' : `￥${text(r.amount)}` },
      { title: '退款状态', value: text(r.refund_state_text) },
      { title: '寄回快递', value: shipped(r.return_carrier, r.return_waybill) },
      { title: '换货快递', value: shipped(r.exchange_carrier, r.exchange_waybill) },
      { title: '商家说明', value: text(r.reply) },
      { title: '驳回原因', value: text(r.reason) },
      { title: '问题描述', value: text(r.content) },
    ]
    return rows.filter((row) => row.value !== '')
  }

  get steps(): AftersaleStep[] {
    return Array.isArray(this.refund?.steps) ? this.refund.steps : []
  }

  inputCarrier(value: unknown): void {
    this.carrier = text(value)
  }

  inputWaybill(value: unknown): void {
    this.waybill = text(value)
  }

  submitReturn(): void {
    const carrier = this.carrier.trim()
    const waybill = this.waybill.trim()
    if (!carrier) return this.uUtil.showToast('请填写快递公司')
    if (!WAYBILL.test(waybill)) return this.uUtil.showToast('请填写正确的快递单号')
    this.send('refund/returnsubmit', { refundid: this.refund?.id, carrier, waybill })
  }

  receive(): void {
    void this.uUtil.showModal('确认收货', '确认已收到换货的商品？', () => this.send('refund/exchangereceive', { refundid: this.refund?.id }), '确认收货', () => undefined)
  }

  reapply(): void {
    this.toPage(`${REFUND_REQUEST}${text(this.orderid)}&type=2`)
  }

  private send(path: string, fields: Record<string, unknown>): void {
    if (this.shakeFun()) return
    this.uRequests('POST', path, fields).then(
      (res) => {
        this.uUtil.showToast(text(res.message))
        this.shakeFun(true)
        if (!isStatus(res.status, 1)) return
        this.carrier = ''
        this.waybill = ''
        this.load()
      },
      () => this.shakeFun(true),
    )
  }
}
