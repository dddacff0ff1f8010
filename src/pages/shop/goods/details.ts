/*
 * Loads one goods item and its comments, and keeps a short stored list of the categories of goods
 * opened. Loading needs an id; with one, two independent requests go out and a timer reveals the
 * screen whether or not they have answered. The goods answer feeds the star, the picture count,
 * the purchase bar's values and the category list, while the comments answer fills only its own
 * two fields. Until then the screen works from empty records, so the getters must cope with absent
 * fields.
 */
import { PageBase, type PageQuery, type PageScrollEvent } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { StorageKeys } from '@/common/storage-keys'
import type { GoodsComment } from '@/components/evaluate/evaluate'
import type { GoodsOption } from '@/components/operate/operate'

/**
 * Each field is optional because the screen starts from an empty record. Numeric fields may also
 * arrive as text, so convert them before calculating or comparing.
 */
export interface GoodsRecord {
  thumbs?: string[]
  thumb?: string
  marketprice?: number | string
  productprice?: number | string
  sales?: number | string
  title?: string
  keywords?: string
  content?: string
  isfavorite?: number | string
  merchid?: number | string
  goodsoption?: GoodsOption
  cates?: string
  [field: string]: unknown
}

export interface CommentCount {
  all?: number | string
  good?: number | string
  [field: string]: unknown
}

const BACK_AFTER_MS = 1500
const REVEAL_MS = 200
/** Above this scroll the top bar turns solid. */
const SOLID_BAR_AFTER_PX = 10
const VIEWED_CATEGORIES = 10

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Splits, trims and drops blanks, so '3,, 31' gives '3' and '31'. Ids stay text and are compared
 * whole.
 */
const ids = (list: string) =>
  list
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '')

/**
 * The category ids of viewed goods, oldest first: the goods' ids the list does
 * not hold yet are appended, and only the last ten are kept.
 */
export function viewedCategories(stored: string, goods: string): string {
  // With nothing stored, the goods' text is returned untouched, without being split and rejoined.
  if (stored === '') return goods
  const list = ids(stored)
  // The check runs against the growing list, so an id repeated within the goods' own text is also
  // added once. '2,9' merged into '1,2,3' gives '1,2,3,9'.
  for (const id of ids(goods)) if (!list.includes(id)) list.push(id)
  // A negative slice keeps the newest end and returns a shorter list whole.
  return list.slice(-VIEWED_CATEGORIES).join(',')
}

/** One goods item: pictures, prices, comments, description, and the purchase bar. */
export default class GoodsDetailsScreen extends PageBase {
  goods_id: number | string = 0
  goods_details: GoodsRecord = {}
  imageNum = 0
  nowImage = 1
  is_like = false
  navType = true
  commentlist: GoodsComment[] = []
  commentCount: CommentCount = {}
  pageShow = false

  override onLoad(query: PageQuery): void {
    // Returning here also skips the reveal timer, so `pageShow` stays false until the screen goes
    // back.
    if (!query.id) {
      this.uUtil.showToast('页面错误！')
      setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
      return
    }
    this.goods_id = query.id
    this.loadGoods()
    this.loadComments()
    setTimeout(() => {
      this.pageShow = true
    }, REVEAL_MS)
  }

  override onPageScroll(event: PageScrollEvent): void {
    this.navType = event.scrollTop <= SOLID_BAR_AFTER_PX
  }

  /** What the purchase bar receives, as numbers where it counts. */
  get operateProps() {
    // `Number(...) || 0` turns absent or unreadable values into 0 instead of NaN, also before the
    // goods have loaded.
    const goods = this.goods_details
    return {
      type: 1,
      is_like: this.is_like,
      thumb: text(goods.thumb),
      goodsMerchid: Number(goods.merchid) || 0,
      goods_id: Number(this.goods_id) || 0,
      goods_price: Number(goods.marketprice) || 0,
      market_price: Number(goods.productprice) || 0,
      goodsoption: goods.goodsoption,
    }
  }

  get thumbs(): string[] {
    return Array.isArray(this.goods_details.thumbs) ? this.goods_details.thumbs : []
  }

  back(): void {
    void this.uRoute.back()
  }

  /** The carousel moved to the picture at `index`, counted from 0. */
  changeImage(index: number): void {
    this.nowImage = index + 1
  }

  /** Both stars ask for the opposite of the current state; the star follows at once. */
  collect(wanted: boolean = !this.is_like): void {
    this.is_like = wanted
    // A refusal shows the message but leaves `is_like` as set above. The empty second handler
    // keeps a failed request from becoming an unhandled rejection.
    this.uRequests('POST', 'goods/favorite', { id: this.goods_id }).then(
      (res) => {
        if (!isStatus(res.status, 1)) this.uUtil.showToast(text(res.message))
      },
      () => undefined,
    )
  }

  /** The purchase bar closed its panel; nothing follows here. */
  closeMeal(): void {}

  private loadGoods(): void {
    this.uRequests('POST', 'goods/goodsdetail', { id: this.goods_id }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        const goods: GoodsRecord = res.data && typeof res.data === 'object' ? res.data : {}
        this.goods_details = goods
        // An absent flag counts as 0, and both 0 and '0' mean not collected.
        this.is_like = Number(goods.isfavorite ?? 0) !== 0
        this.imageNum = Array.isArray(goods.thumbs) ? goods.thumbs.length : 0
        // Reached only after an accepted answer, so a refused item leaves the stored list alone.
        this.rememberCategories(text(goods.cates))
      },
      () => undefined,
    )
  }

  private loadComments(): void {
    this.uRequests('GET', 'goods/getcomments', { id: this.goods_id }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        this.commentlist = Array.isArray(res.data?.list) ? res.data.list : []
        this.commentCount = res.data?.count && typeof res.data.count === 'object' ? res.data.count : {}
      },
      () => undefined,
    )
  }

  private rememberCategories(cates: string): void {
    const stored = this.uUtil.getStorage(StorageKeys.cates)
    // `false` from storage is taken as an empty list; otherwise it would be merged as the text
    // 'false'.
    const next = viewedCategories(stored === false ? '' : text(stored), cates)
    if (next !== '') this.uUtil.setStorage(StorageKeys.cates, next)
  }
}
