/*
 * Loads one store's record, categories and goods with three independent requests, then lets the
 * user collect the store and browse its goods. Category, chip and search all go through
 * `newQuery`, which resets list and paging and calls `loadGoods`; `nextPage` continues the same
 * query with a higher page number. The `queries` counter ties each goods answer to the query that
 * asked for it. The page stays hidden until the store record has arrived, whatever the other two
 * calls do.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import { categoryTree, serviceScore, type FlatCategory, type GoodsSummary } from '@/components/shop/shop'

export type GoodsCategory = FlatCategory

/** An entry of the left column: "全部" (no id) or a top-level category with its sub-categories. */
export interface CategoryColumnEntry {
  /**
   * Absent on "全部", whose undefined id makes `newQuery` send no category filter.
   */
  id?: number | string
  name: string
  merchid?: number | string
  child?: GoodsCategory[]
  [field: string]: unknown
}

export interface MerchantRecord {
  logo?: string
  merchname?: string
  score?: number | string
  iscollect?: number | string
  [field: string]: unknown
}

export const MISSING_STORE = '该商家不存在或已下线！'
const TOAST_MS = 1500
/**
 * As long as the toast lasts, so the message can be read before the page goes back.
 */
const BACK_AFTER_MS = 1500
const REVEAL_MS = 200
const GOODS_PAGE_SIZE = 20

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** One store: its record, a collect button, and its goods by category or search. */
export default class MerchScreen extends PageBase {
  mid: number | string = 0
  merchant: MerchantRecord = {}
  iscollect: number | string = 0
  cate: CategoryColumnEntry[] = []
  nowIndex = 0
  /**
   * Index into `chips`, with -1 for none. It has meaning only for the current `nowIndex`, so
   * choosing a category resets it.
   */
  son_index = -1
  list: GoodsSummary[] = []
  pages = 1
  canlast = true
  importData = ''
  pageShow = false
  /** The category filter of the list shown: none, a top-level category or a sub-category. */
  listCate: number | string | undefined = undefined
  /** Bumped by every new query, so a page of an earlier one cannot land in the list. */
  queries = 0

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      this.toast(MISSING_STORE)
      setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
      return
    }
    this.uUtil.showLoading('加载中...')
    // Has to be set before the three loads, as each of them sends it.
    this.mid = query.id
    this.loadMerchant()
    this.loadCategories()
    this.loadGoods()
  }

  get scoreText(): string {
    return serviceScore(this.merchant.score)
  }

  get collected(): boolean {
    // The service may deliver the flag as a number or as text; '0' and 0 both count as not
    // collected.
    return Number(this.iscollect) !== 0
  }

  /** The sub-categories of the chosen entry, shown as chips. */
  get chips(): GoodsCategory[] {
    // `cate` is empty until the categories arrive, and entries such as "全部" have no `child`; both
    // cases give an empty row of chips.
    return this.cate[this.nowIndex]?.child ?? []
  }

  back(): void {
    void this.uRoute.back()
  }

  inputSearch(value: unknown): void {
    this.importData = text(value)
  }

  /** The search field lost focus: the store's goods matching the text, whatever category is highlighted. */
  search(): void {
    // Clears the category filter but leaves `nowIndex` and `son_index` alone, so the highlight can
    // differ from what the list shows.
    this.newQuery(undefined)
  }

  chooseCategory(index: number): void {
    const entry = this.cate[index]
    // An index outside the column is ignored. The check is on the entry, not on its id, because
    // "全部" is a valid choice without one.
    if (!entry) return
    this.nowIndex = index
    this.son_index = -1
    this.newQuery(entry.id)
  }

  chooseChip(index: number): void {
    const chip = this.chips[index]
    if (!chip) return
    this.son_index = index
    this.newQuery(chip.id)
  }

  /** The goods pane reached its end. */
  nextPage(): void {
    if (!this.canlast) return
    this.pages += 1
    this.loadGoods()
  }

  collect(): void {
    this.uRequests('POST', 'merch/collect', { merchid: this.mid }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.toast(text(res.message))
          return
        }
        // The new state is taken from the answer, not by flipping the old one; anything other than
        // 1 counts as not collected.
        this.iscollect = Number(res.data?.iscollect) === 1 ? 1 : 0
        this.toast(this.iscollect === 1 ? '收藏商铺' : '取消收藏')
      },
      () => undefined,
    )
  }

  openGoods(goods: GoodsSummary): void {
    this.toPage(`pages/shop/goods/details?id=${goods.id}`)
  }

  private toast(message: string): void {
    this.uUtil.showToast(message, TOAST_MS)
  }

  private loadMerchant(): void {
    this.uRequests('POST', 'merch/merch', { id: this.mid }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.hideLoading()
          this.toast(text(res.message))
          setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          return
        }
        this.merchant = res.data?.merch && typeof res.data.merch === 'object' ? { ...res.data.merch } : {}
        this.iscollect = this.merchant.iscollect ?? 0
        // The indicator closes and the page appears in the same step, so no gap shows between
        // them.
        setTimeout(() => {
          this.uUtil.hideLoading()
          this.pageShow = true
        }, REVEAL_MS)
      },
      () => this.uUtil.hideLoading(),
    )
  }

  private loadCategories(): void {
    this.uRequests('POST', 'merch/category', { merchid: this.mid }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.toast(text(res.message))
          return
        }
        this.cate = [{ name: '全部', merchid: this.mid }, ...categoryTree(res.data, 'child')]
      },
      () => undefined,
    )
  }

  private newQuery(cate: number | string | undefined): void {
    // Raised before `loadGoods` reads it, which makes every goods request still under way
    // outdated.
    this.queries += 1
    this.listCate = cate
    this.list = []
    this.pages = 1
    this.canlast = true
    this.loadGoods()
  }

  private loadGoods(): void {
    // Page and query are fixed here because both fields may have moved on by the time the answer
    // arrives.
    const page = this.pages
    const query = this.queries
    const fields: Record<string, unknown> = { merchid: this.mid, pagesize: GOODS_PAGE_SIZE, page }
    if (this.listCate !== undefined && this.listCate !== '') fields.cate = this.listCate
    if (this.importData !== '') fields.keyword = this.importData
    this.uRequests('POST', 'goods/goodslist', fields).then(
      (res) => {
        // Comes before the status check, so a refusal of an outdated query shows no toast either.
        if (query !== this.queries) return
        if (!isStatus(res.status, 1)) {
          this.toast(text(res.message))
          return
        }
        const { list, more } = mergePage(this.list, page, res.data?.list)
        this.list = list
        // No more pages until `newQuery` sets this back to true.
        if (!more) this.canlast = false
      },
      () => undefined,
    )
  }
}
