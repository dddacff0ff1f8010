import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import { ageText, genderText, gradeText, particularsLine } from '@/common/master'
import { callNumber, photoList } from '@/common/renovation-order'
import type { PositionRecord } from '@/common/store'
import { hostedLocation, type LocationController, type VirtueShow } from '@/components/location/location'
import type { SheetLine } from '@/components/item-sheet/item-lines'

export interface OrderSummary {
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
  thumbs?: string[]
  [field: string]: unknown
}

/** One master's quote on the order. */
export interface QuoteEntry {
  id: number | string
  cid: number | string
  avatar?: string
  realname?: string
  instructions?: number | string
  /** 1 when the owner invited this master to quote. */
  invited?: number | string
  gender?: number | string
  year?: number | string
  distince?: string
  praise?: number | string
  province?: string
  city?: string
  area?: string
  work_name?: string[]
  offer?: number | string
  note?: string
  /** Set when there is a quote sheet: a picture's address, or a flag beside the lines of an itemised quote. */
  table_off?: string
  /** An itemised quote's lines, with the labour and materials sums in yuan. */
  items?: SheetLine[]
  labour?: string
  materials?: string
  mobile?: string
  [field: string]: unknown
}

const PAGE_SIZE = 20
const BACK_AFTER_MS = 1500
export const PROMPTS = {
  text: '您还未开启定位服务，将无法为您匹配附近的师傅，请先打开您的手机定位服务',
  text2: '无法为您匹配附近的师傅，请先授权匠里居定位服务',
}

/** The quotes masters sent for one of the owner's orders; choosing one ends the quoting. */
export default class QuoteListScreen extends PageBase {
  id_: number | string | undefined = undefined
  detail: OrderSummary = {}
  maser_list: QuoteEntry[] = []
  page = 1
  canNext = true
  maser: Partial<QuoteEntry> = {}
  display = false
  location: Partial<PositionRecord> = {}
  authority = false
  frist = true
  logo = '/static/image/logo.png'
  locationVirtueShowNum = 0
  /** The itemised quote whose sheet is open. */
  sheet_entry: Partial<QuoteEntry> = {}
  sheet_display = false

  locator: LocationController | null = null
  /** Set once the screen is ready: before that, a show does not ask for the position. */
  readied = false
  /** Bumped by every reload, so a page asked for before it cannot land in the new list. */
  loads = 0

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      this.uUtil.showToast('订单已失效 ~')
      this.backSoon()
      return
    }
    this.id_ = query.id
    this.uRequests('POST', 'upload/singlelistdetails', { id: this.id_ }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(String(res.message ?? ''))
          this.backSoon()
          return
        }
        const data: OrderSummary = res.data && typeof res.data === 'object' ? res.data : {}
        this.detail = {
          ...data,
          phone: this.uUtil.desensitization(String(data.phone ?? ''), 3, 7),
          thumbs: photoList(data.thumbs),
        }
      },
      () => undefined,
    )
  }

  override onShow(): void {
    if (this.readied && !this.authority) this.askPosition()
  }

  override onReady(): void {
    this.readied = true
    if (this.id_ !== undefined) this.reload()
    this.location = { ...this.uStore.location }
    this.askPosition()
  }

  override onReachBottom(): void {
    if (!this.canNext || this.id_ === undefined) return
    this.page += 1
    this.loadQuotes()
  }

  private backSoon(): void {
    setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
  }

  locationComponent(): LocationController {
    this.locator ??= hostedLocation(this)
    this.locator.text = PROMPTS.text
    this.locator.text2 = PROMPTS.text2
    // The owner cannot put this off: the distances need a position.
    this.locator.mush = true
    return this.locator
  }

  private askPosition(): void {
    void this.locationComponent().authority()
  }

  virtueShow(code: VirtueShow | number | string): void {
    this.locationVirtueShowNum = Number(code) || 0
  }

  locationBack(position: PositionRecord): void {
    this.location = position
    this.authority = true
    if (this.frist) {
      this.frist = false
      if (this.id_ !== undefined) this.reload()
    }
  }

  private reload(): void {
    this.loads += 1
    this.page = 1
    this.canNext = true
    this.loadQuotes()
  }

  private loadQuotes(): void {
    const page = this.page
    const load = this.loads
    const fields: Record<string, unknown> = { page, pagesize: PAGE_SIZE, orderid: this.id_ }
    if (this.authority) {
      fields.lat = this.location.lat
      fields.lon = this.location.lon
    }
    this.uRequests('POST', 'upload/lite', fields).then(
      (res) => {
        if (load !== this.loads || !isStatus(res.status, 1)) return
        const { list, more } = mergePage(this.maser_list, page, res.data)
        this.maser_list = list
        if (!more) this.canNext = false
      },
      () => undefined,
    )
  }

  get addressText(): string {
    const { provinces, city, area, address } = this.detail
    return [provinces, city, area, address].map((part) => part ?? '').join(' ')
  }

  regionText(entry: Partial<QuoteEntry>): string {
    return [entry.province, entry.city, entry.area].map((part) => part ?? '').join(' ')
  }

  avatarOf(entry: Partial<QuoteEntry>): string {
    return entry.avatar ? this.formatImg(entry.avatar) : this.logo
  }

  gradeText(entry: Partial<QuoteEntry>): string {
    return gradeText(entry.instructions)
  }

  /** The master quoted after the owner invited him ("受邀"). */
  invitedTag(entry: Partial<QuoteEntry>): boolean {
    return Number(entry.invited) === 1
  }

  /** "男 · 35岁 · 距离3.2km", without the pieces the entry does not know. */
  profileLine(entry: QuoteEntry): string {
    const distance = entry.distince ? `距离${entry.distince}` : ''
    return particularsLine([genderText(entry.gender), ageText(entry.year), distance])
  }

  /** The stars show only for a master whose score is known. */
  hasPraise(entry: QuoteEntry): boolean {
    return entry.praise !== undefined && entry.praise !== null && entry.praise !== ''
  }

  previewPhoto(index: number): void {
    const urls = (this.detail.thumbs ?? []).map((path) => this.formatImg(path))
    services().platform.media.previewImage({ urls, current: index })
  }

  openMaster(entry: QuoteEntry): void {
    this.toPage(`pages/category/details/details?id=${entry.cid}`)
  }

  /** An itemised quote opens its lines; a sheet sent as a picture opens the picture. */
  viewSheet(entry: QuoteEntry): void {
    if (!entry.table_off) return
    if (Array.isArray(entry.items) && entry.items.length > 0) {
      this.sheet_entry = entry
      this.sheet_display = true
      return
    }
    services().platform.media.previewImage({ urls: [this.formatImg(entry.table_off)], current: 0 })
  }

  get sheetItems(): SheetLine[] {
    return Array.isArray(this.sheet_entry.items) ? this.sheet_entry.items : []
  }

  closeSheet(): void {
    this.sheet_display = false
  }

  callMaster(entry: QuoteEntry): void {
    callNumber(entry.mobile)
  }

  chooseMaster(entry: QuoteEntry): void {
    this.maser = entry
    this.display = true
  }

  closeChoice(): void {
    this.display = false
  }

  confirmChoice(): void {
    this.uRequests('POST', 'upload/confirm', { id: this.maser.id }).then(
      (res) => {
        if (isStatus(res.status, 1)) {
          this.uUtil.showToast('成功选择师傅 ~')
          this.backSoon()
        } else {
          this.uUtil.showToast(String(res.message ?? ''))
        }
      },
      () => undefined,
    )
  }
}
