/*
 * Runs one rating form for two kinds of order, chosen by the page query. onLoad fixes the order id
 * and the kind, then load fetches the order and fills either master or the goods fields, and the
 * getters derive what is shown from that state. The input methods change text, stars, files and
 * the anonymous flag, which submit sends to the endpoint of the same kind. is_master must be set
 * before load runs, since the endpoint, the fields read and the fields sent all depend on it.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { isVideoPath, uploadedPaths } from '@/common/media'
import type { MediaItem } from '@/components/order-summary/items'

export interface RatingRow {
  title: string
  /** The state field holding the rating. */
  field: 'star1' | 'star2' | 'star3'
  value: number
  word: string
}

const REVEAL_MS = 400
const BACK_AFTER_MS = 1500
const PICK_AT_ONCE = 9
export const RATING_WORDS = ['很差', '较差', '一般', '较好', '很好']

const ROW_TITLES = {
  master: ['施工效果', '施工速度', '服务态度'],
  goods: ['描述相符', '物流服务', '服务态度'],
}

/**
 * Keeps a missing value from showing up as the word undefined or null; 0 still becomes '0'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Evaluating the master of a finished renovation order, or the goods and store of a material order. */
export default class EvaluateScreen extends PageBase {
  order_id: number | string = 0
  is_master = false
  showPage = false
  content = ''
  thumbs: string[] = []
  isanonymous = 0
  star1 = 5
  star2 = 5
  star3 = 5
  detailpic = ''
  goodsid: number | string = 0
  optionid: number | string = 0
  master: { avatar?: string; realname?: string; [field: string]: unknown } = {}

  override onLoad(query: PageQuery): void {
    // An empty id or 0 stops here like a missing one, before any request is sent.
    if (!query.id) {
      this.uUtil.showToast('订单已失效或不存在！')
      void this.uRoute.back()
      return
    }
    this.order_id = query.id
    // The renovation-order callers pass is_master=1; its presence alone decides.
    this.is_master = query.is_master !== undefined
    this.load()
  }

  private load(): void {
    const request = this.is_master
      ? this.uRequests('POST', 'upload/orderdetails', { id: this.order_id, is_evaluate: 1 })
      : this.uRequests('POST', 'order/orderdetail', { orderid: this.order_id })
    request.then(
      (res) => {
        // A refused order leaves showPage false; the server's message is shown and the screen goes
        // back after the delay.
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          return
        }
        const data = res.data && typeof res.data === 'object' ? res.data : {}
        if (this.is_master) {
          this.master = data.master && typeof data.master === 'object' ? { ...data.master } : {}
        } else {
          // Without a usable goods list, first becomes an empty object, so the picture ends up as
          // empty text and both ids as 0 instead of the read failing.
          const goods = Array.isArray(data.order?.goods) ? data.order.goods : []
          const first = goods[0] ?? {}
          this.detailpic = text(first.thumb)
          this.goodsid = first.goodsid ?? 0
          this.optionid = first.optionid ?? 0
        }
        setTimeout(() => {
          this.showPage = true
        }, REVEAL_MS)
      },
      () => undefined,
    )
  }

  get picture(): string {
    return this.formatImg(this.is_master ? this.master.avatar : this.detailpic)
  }

  get placeholder(): string {
    return this.is_master ? `${text(this.master.realname)}师傅` : '宝贝满足您的期待吗？'
  }

  get hint(): string {
    return this.is_master ? '谈谈师傅的施工效果、师傅的优缺点' : '说说它的优点和美中不中的地方吧'
  }

  get ratingTitle(): string {
    return this.is_master ? '师傅评分' : '店铺评分'
  }

  get rows(): RatingRow[] {
    const titles = this.is_master ? ROW_TITLES.master : ROW_TITLES.goods
    // Titles and fields are paired by position, so both title lists need three entries in the
    // order star1, star2, star3. Stars count from 1 and words from 0: 4 stars read entry 3, 较好.
    return (['star1', 'star2', 'star3'] as const).map((field, index) => ({
      title: titles[index],
      field,
      value: this[field],
      word: RATING_WORDS[this[field] - 1] ?? '',
    }))
  }

  get items(): MediaItem[] {
    return this.thumbs.map((path) => ({ url: this.formatImg(path), video: isVideoPath(path) }))
  }

  inputContent(value: unknown): void {
    this.content = text(value)
  }

  rate(field: RatingRow['field'], value: number): void {
    // Rounding comes before the range check: 4.5 becomes 5, while 0.4 becomes 0 and is ignored.
    // Text that is no number gives NaN, which fails both comparisons, so the old rating stays.
    const whole = Math.round(Number(value))
    if (whole >= 1 && whole <= 5) this[field] = whole
  }

  toggleAnonymous(): void {
    this.isanonymous = this.isanonymous === 1 ? 0 : 1
  }

  addPictures(): void {
    void this.uUtil.uploadPics(PICK_AT_ONCE, (paths) => {
      // Extends the list as it stands when the upload reports back, so files added in the meantime
      // are kept.
      this.thumbs = [...this.thumbs, ...uploadedPaths(paths)]
    })
  }

  addVideo(): void {
    void this.uUtil.uploadVideos((path) => {
      this.thumbs = [...this.thumbs, ...uploadedPaths(path)]
    })
  }

  removeItem(index: number): void {
    // Goes by position rather than path, so of two equal paths only the chosen one is removed; an
    // index outside the list removes nothing.
    this.thumbs = this.thumbs.filter((_, position) => position !== index)
  }

  submit(): void {
    // A true result drops this tap before anything is sent. Both failure paths below call
    // shakeFun(true).
    if (this.shakeFun()) return
    const fields: Record<string, unknown> = {
      orderid: this.order_id,
      result: this.star1,
      speed: this.star2,
      serve: this.star3,
      content: this.content,
      thumbs: this.thumbs.join(','),
      isanonymous: this.isanonymous,
    }
    // Only a material order names a goods line, using the ids load took from its first entry.
    if (!this.is_master) {
      fields.optionid = this.optionid
      fields.goodsid = this.goodsid
    }
    this.uRequests('POST', this.is_master ? 'upload/commentsubmit' : 'order/commentsubmit', fields).then(
      (res) => {
        if (isStatus(res.status, 1)) {
          this.uUtil.showToast('评价提交成功！')
          setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          return
        }
        this.uUtil.showToast(text(res.message))
        this.shakeFun(true)
      },
      () => this.shakeFun(true),
    )
  }
}
