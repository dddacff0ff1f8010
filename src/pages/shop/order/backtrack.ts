import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { mediaItems, pickMedia, type MediaPickTexts } from '@/common/media'
import type { MediaItem } from '@/components/order-summary/items'

/** An ordered goods line, as the refund form shows it. */
export interface OrderedLine {
  id?: number | string
  thumb?: string
  title?: string
  marketprice?: number | string
  total?: number | string
  [field: string]: unknown
}

/** The material order record, as far as the refund form reads it. */
export interface RefundOrderRecord {
  id?: number | string
  price?: number | string
  goodsprice?: number | string
  goods?: OrderedLine[]
  [field: string]: unknown
}

/** The request kinds by their `rtype`. */
export const KIND_LABELS = ['仅退款', '退货退款', '换货'] as const
const EXCHANGE = 2
export const FILL_IN = '请您描述问题并上传收到商品照片'
const MEDIA_TEXTS: MediaPickTexts = { full: '最多可上传9张', photoTitle: '正在保存图片', videoTitle: '正在保存视频' }
const LOAD_FAILED_BACK_MS = 2000
const NO_ORDER_BACK_MS = 1500
const AFTER_SUBMIT_BACK_MS = 2000
const AFTERSALE = 'pages/shop/order/aftersale?id='

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The route's kind: absent means the first; any value but 0, 1 or 2 reads as an exchange, as its label does. */
function kindFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0
  const kind = Number(value)
  return kind === 0 || kind === 1 ? kind : EXCHANGE
}

/** A refund, a return with refund or an exchange asked for on a whole material order. */
export default class BacktrackScreen extends PageBase {
  orderid: number | string = 0
  type = 0
  orderDetails: RefundOrderRecord = {}
  order: OrderedLine[] = []
  goodsid = ''
  price: number | string = ''
  refundcontent = ''
  /** Newest first. */
  imgs: string[] = []

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      this.uUtil.showToast('页面错误！')
      setTimeout(() => void this.uRoute.back(), NO_ORDER_BACK_MS)
      return
    }
    this.type = kindFrom(query.type)
    this.orderid = query.id
    this.uUtil.showLoading('加载中...')
    this.uRequests('POST', 'order/orderdetail', { orderid: this.orderid }).then(
      (res) => {
        this.uUtil.hideLoading()
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          setTimeout(() => void this.uRoute.back(), LOAD_FAILED_BACK_MS)
          return
        }
        const record: unknown = res.data?.order
        this.orderDetails = record && typeof record === 'object' ? { ...(record as RefundOrderRecord) } : {}
        this.order = Array.isArray(this.orderDetails.goods) ? this.orderDetails.goods : []
        this.goodsid = this.order.map((line) => text(line?.id)).join(',')
        this.price = this.orderDetails.price ?? ''
      },
      () => this.uUtil.hideLoading(),
    )
  }

  get kindLabel(): string {
    return KIND_LABELS[this.type] ?? KIND_LABELS[EXCHANGE]
  }

  /** "仅退款" and "退货退款" show how much comes back. */
  get showsRefund(): boolean {
    return this.type === 0 || this.type === 1
  }

  /** "退货退款" and "换货" send goods back. */
  get showsMailing(): boolean {
    return this.type !== 0
  }

  get items(): MediaItem[] {
    return mediaItems(this.imgs, (path) => this.formatImg(path))
  }

  chooseKind(): void {
    void this.uUtil.showActionSheet([...KIND_LABELS], (position) => {
      const label = KIND_LABELS[position - 1]
      if (!label) return
      this.type = position - 1
      services().platform.navigation.setNavigationBarTitle(label)
    })
  }

  inputContent(value: unknown): void {
    this.refundcontent = text(value)
  }

  addPictures(): void {
    pickMedia(this.uUtil, 'photos', this.imgs.length, (paths) => this.addFront(paths), MEDIA_TEXTS)
  }

  addVideo(): void {
    pickMedia(this.uUtil, 'video', this.imgs.length, (paths) => this.addFront(paths.slice(0, 1)), MEDIA_TEXTS)
  }

  private addFront(paths: string[]): void {
    this.imgs = [...paths, ...this.imgs]
  }

  submit(): void {
    if (!this.imgs.length || !this.refundcontent.trim()) {
      this.uUtil.showToast(FILL_IN)
      return
    }
    if (this.shakeFun()) return
    this.uRequests('POST', 'refund/refundsubmit', {
      orderid: this.orderid,
      refundcontent: this.refundcontent,
      rtype: this.type,
      goodsids: this.goodsid,
      price: this.price,
      imgs: JSON.stringify(this.imgs),
    }).then(
      (res) => {
        this.uUtil.showToast(text(res.message))
        if (!isStatus(res.status, 1)) {
          this.shakeFun(true)
          return
        }
        // The buyer follows the request on its progress, in place of this form.
        setTimeout(() => void this.uRoute.orderRoute(`${AFTERSALE}${text(this.orderid)}`), AFTER_SUBMIT_BACK_MS)
      },
      () => this.shakeFun(true),
    )
  }
}
