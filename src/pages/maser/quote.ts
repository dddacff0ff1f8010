import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { callNumber, photoList } from '@/common/renovation-order'
import { ItemLines, yuanText, type SheetLine } from '@/components/item-sheet/item-lines'

/** The order as the service describes it to a quoting master. */
export interface QuoteOrder {
  id?: number | string
  details?: string
  work_name?: string[]
  provinces?: string
  city?: string
  area?: string
  address?: string
  name?: string
  /** Masked once it has arrived. */
  phone?: string
  /** The number to call. */
  mobile?: string
  thumbs?: string[]
  /** This master's quote in yuan; empty while he has not quoted. */
  offer?: string | number | null
  note?: string
  /** The lines of this master's quote, when it was itemised, with the sums in yuan. */
  items?: SheetLine[]
  labour?: string
  materials?: string
  [field: string]: unknown
}

const REVEAL_MS = 500
const BACK_AFTER_MS = 1500
export const NOT_VERIFIED = '您暂未实名认证，无法进行订单报价，请先完成实名认证！'
const WRONG_AMOUNT = '您的报价金额有误，请重新确认金额'

/** A master looks at an open order and sends one quote for it. */
export default class MaserQuoteScreen extends PageBase {
  id_: number | string = 0
  detail: QuoteOrder = {}
  display = false
  money: number | string = 0
  note = ''
  showPage = false
  /** The master has not passed identity verification. */
  canvital = true
  /** The order has arrived once (the content is revealed only the first time). */
  arrived = false
  /** The itemised quote's sheet is open. */
  items_display = false
  /** The lines of an itemised quote, labour and materials apart; the amount is their sum. */
  sheet = new ItemLines()

  override onLoad(query: PageQuery): void {
    if (!query.id) return
    this.id_ = query.id
    this.showPage = false
    this.checkVerified().then(
      () => this.fetchOrder(),
      () => undefined,
    )
  }

  override onShow(): void {
    this.checkVerified().catch(() => undefined)
  }

  get quoted(): boolean {
    const offer = this.detail.offer
    return offer !== undefined && offer !== null && offer !== ''
  }

  get quotedItems(): SheetLine[] {
    return Array.isArray(this.detail.items) ? this.detail.items : []
  }

  get sheetTotal(): string {
    return yuanText(this.sheet.totalFen)
  }

  get addressText(): string {
    const { provinces, city, area, address } = this.detail
    return [provinces, city, area, address].map((part) => part ?? '').join(' ')
  }

  private checkVerified(): Promise<void> {
    return this.uRequests('POST', 'upload/examine').then((res) => {
      this.canvital = !isStatus(res.status, 1)
    })
  }

  private fetchOrder(): void {
    this.uRequests('POST', 'upload/singlelistdetails', { id: this.id_ }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(String(res.message ?? ''))
          setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          return
        }
        const data: QuoteOrder = res.data && typeof res.data === 'object' ? res.data : {}
        const phone = String(data.phone ?? '')
        this.detail = {
          ...data,
          mobile: data.mobile ? String(data.mobile) : phone,
          phone: this.uUtil.desensitization(phone, 3, 7),
          thumbs: photoList(data.thumbs),
        }
        if (!this.arrived) {
          this.arrived = true
          setTimeout(() => {
            this.showPage = true
          }, REVEAL_MS)
        }
      },
      () => undefined,
    )
  }

  /** Quoting and calling are for verified masters; others are sent to verify first. */
  private passedVerification(): boolean {
    if (!this.canvital) return true
    void this.uUtil.showModal(
      '温馨提示',
      NOT_VERIFIED,
      () => this.toPage('pages/personal/self/resume'),
      '去实名',
      () => undefined,
      '稍后',
    )
    return false
  }

  callOwner(): void {
    if (!this.passedVerification()) return
    callNumber(this.detail.mobile)
  }

  openQuote(): void {
    if (!this.passedVerification()) return
    this.display = true
  }

  closeQuote(): void {
    this.display = false
  }

  openItems(): void {
    if (!this.passedVerification()) return
    if (this.sheet.lines.length === 0) this.sheet.add(1)
    this.items_display = true
  }

  closeItems(): void {
    this.items_display = false
  }

  inputMoney(value: unknown): void {
    this.money = value === undefined || value === null ? '' : (value as string | number)
  }

  inputNote(value: unknown): void {
    this.note = value === undefined || value === null ? '' : String(value)
  }

  previewPhoto(index: number): void {
    const urls = (this.detail.thumbs ?? []).map((path) => this.formatImg(path))
    services().platform.media.previewImage({ urls, current: index })
  }

  sendQuote(): void {
    if (this.shakeFun()) return
    const amount = String(this.money ?? '').trim()
    if (amount === '' || !(Number(amount) > 0)) {
      this.uUtil.showToast(WRONG_AMOUNT)
      this.shake = false
      return
    }
    this.offer({ orderid: this.detail.id, offer: this.money, note: this.note })
  }

  /** The itemised quote: its lines go with it, and the service adds them up. */
  sendItems(): void {
    if (this.shakeFun()) return
    const gap = this.sheet.lines.length === 0 ? '请至少填写一项报价明细' : this.sheet.firstGap()
    const refusal = gap ?? (this.sheet.totalFen > 0 ? null : WRONG_AMOUNT)
    if (refusal) {
      this.uUtil.showToast(refusal)
      this.shake = false
      return
    }
    this.offer({ orderid: this.detail.id, offer: this.sheetTotal, note: this.note, items: this.sheet.wire() })
  }

  private offer(fields: Record<string, unknown>): void {
    this.uRequests('POST', 'upload/offer', fields).then(
      (res) => {
        this.uUtil.showToast(isStatus(res.status, 1) ? '您的报价已提交，请耐心等待业主回复' : String(res.message ?? ''))
        this.fetchOrder()
        this.display = false
        this.items_display = false
        this.shakeFun(true)
      },
      () => this.shakeFun(true),
    )
  }
}
