import { PageBase, type PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { DEFAULT_AVATAR, standingScore } from '@/common/master'
import { mergePage } from '@/common/page-list'

export type CollectionKind = 'master' | 'store' | 'goods'

/** One entry of `member/collects`; which fields it has follows the kind. */
export interface CollectedItem {
  id: number | string
  /** A master's. */
  avatar?: string
  realname?: string
  score?: number | string
  evaluation_count?: number | string
  is_verified?: number | string
  /** A store's. */
  logo?: string
  merchname?: string
  /** A goods item's. */
  thumb?: string
  title?: string
  marketprice?: string
  [field: string]: unknown
}

export const TABS: { value: number; kind: CollectionKind; text: string }[] = [
  { value: 0, kind: 'master', text: '师傅' },
  { value: 1, kind: 'store', text: '店铺' },
  { value: 2, kind: 'goods', text: '商品' },
]

const ROUTES: Record<CollectionKind, string> = {
  master: 'pages/category/details/details?id=',
  store: 'pages/shop/merch?id=',
  goods: 'pages/shop/goods/details?id=',
}

export const EMPTY: Record<CollectionKind, string> = {
  master: '暂无收藏的师傅',
  store: '暂无收藏的店铺',
  goods: '暂无收藏的商品',
}
export const LIST_FAILED = '收藏加载失败，请检查网络后重试'
export const UNCOLLECTED = '已取消收藏'
export const UNCOLLECT_FAILED = '操作失败，请检查网络后重试'

/** 我的收藏: the masters, stores and goods the member keeps, a tab each, paged; each opens its page or is let go. */
export default class CollectionScreen extends PageBase {
  tabs = TABS
  tab = 0
  list: CollectedItem[] = []
  page = 1
  pagesize = 20
  canNaxt = true
  fetching = false
  /** The last page asked for could not be read. */
  failed = false
  /** The first page of the tab has been answered: before it no "暂无…" shows. */
  loaded = false
  /** Bumped by each new list, so a page of the tab left cannot land in the new one. */
  lists = 0
  /** Shown once already: coming back reads the tab again, as an item may have been let go on its own page. */
  shown = false

  override onLoad(_query: PageQuery): void {
    if (this.memberMissing()) return
    this.restart()
  }

  override onShow(): void {
    if (this.shown && !this.signInNeeded) this.restart()
    this.shown = true
  }

  override onReachBottom(): void {
    if (!this.canNaxt || this.fetching || this.failed || this.signInNeeded) return
    this.page += 1
    this.fetch()
  }

  get kind(): CollectionKind {
    return TABS[this.tab].kind
  }

  get emptyText(): string {
    return EMPTY[this.kind]
  }

  chooseTab(value: number): void {
    if (!TABS[value] || value === this.tab) return
    this.tab = value
    this.restart()
  }

  retry(): void {
    this.fetch()
  }

  private restart(): void {
    this.lists += 1
    this.list = []
    this.page = 1
    this.canNaxt = true
    this.loaded = false
    this.fetch()
  }

  private fetch(): void {
    const page = this.page
    const list = this.lists
    this.fetching = true
    this.failed = false
    const failed = () => {
      if (list !== this.lists) return
      this.fetching = false
      this.failed = true
    }
    this.uRequests('POST', 'member/collects', { kind: this.kind, page, pagesize: this.pagesize }).then(
      (res) => {
        if (list !== this.lists) return
        if (!isStatus(res.status, 1)) return failed()
        this.fetching = false
        this.loaded = true
        const merged = mergePage(this.list, page, res.data)
        this.list = merged.list as CollectedItem[]
        if (!merged.more) this.canNaxt = false
      },
      failed,
    )
  }

  open(item: CollectedItem): void {
    this.toPage(`${ROUTES[this.kind]}${item.id}`)
  }

  /** Lets the item go; it leaves the list once the service has answered. */
  uncollect(item: CollectedItem): void {
    if (this.shakeFun()) return
    const kind = this.kind
    this.uRequests('POST', 'member/uncollect', { kind, id: item.id }).then(
      (res) => {
        this.shakeFun(true)
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(String(res.message ?? ''))
          return
        }
        if (kind === this.kind) this.list = this.list.filter((entry) => String(entry.id) !== String(item.id))
        this.uUtil.showToast(UNCOLLECTED)
      },
      () => {
        this.shakeFun(true)
        this.uUtil.showToast(UNCOLLECT_FAILED)
      },
    )
  }

  pictureOf(item: CollectedItem): string {
    if (this.kind === 'master') return this.formatImg(item.avatar) || DEFAULT_AVATAR
    return this.formatImg(this.kind === 'store' ? item.logo : item.thumb)
  }

  nameOf(item: CollectedItem): string {
    if (this.kind === 'master') return String(item.realname ?? '')
    return String((this.kind === 'store' ? item.merchname : item.title) ?? '')
  }

  /** A master's stars line, a store's score, a goods item's price. */
  lineOf(item: CollectedItem): string {
    if (this.kind === 'master') {
      const count = Number(item.evaluation_count) || 0
      return count ? `${standingScore(item).toFixed(1)}分 · ${count}条评价` : '尚无评价'
    }
    if (this.kind === 'store') return `评分 ${String(item.score ?? '')}`
    return `¥${String(item.marketprice ?? '')}`
  }

  scoreOf(item: CollectedItem): number {
    return standingScore(item)
  }
}
