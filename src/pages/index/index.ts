import { markRaw } from 'vue'
import { PageBase } from '@/app/page-base'
import { services } from '@/app/services'
import { drawnEntries } from '@/common/ad-slots'
import { api } from '@/common/api'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import { StorageKeys } from '@/common/storage-keys'
import { isMaster, type MemberRecord } from '@/common/store'
import type { StoreSummary } from '@/components/shop/shop'

export interface BannerRecord {
  thumb: string
  [field: string]: unknown
}

/** A work category the free-order tab takes as its chosen one. */
export interface QuickOrderItem {
  id: number | string
  name: string
  advimg: string
  [field: string]: unknown
}

export interface CategoryRecord {
  id: number | string
  name: string
  advimg: string
  children?: { id: number | string; name: string; thumb: string }[]
  [field: string]: unknown
}

export interface ArticleRecord {
  id: number | string
  article_title: string
  article_date: string
  resp_img: string
  article_readnum?: number | string
  article_readnum_v?: number | string
  is_article?: number | string
  mark_number?: string
  [field: string]: unknown
}

export interface NoticeRecord {
  id: number | string
  title: string
  cate: string
  createtime: string
  [field: string]: unknown
}

export type { StoreSummary } from '@/components/shop/shop'

/** What the home screen needs of the `update` component the view places. */
export interface VersionChecker {
  getVersion(show: boolean): unknown
}

export const FREE_ORDER_TAB = 'pages/free_order/free_order'
const GRID_COLUMNS = 5
/** Banners fill the phone's width: the service's lighter WebP copy at a width of its ladder (about two device pixels per CSS pixel). */
export const BANNER_SUFFIX = '?x-oss-process=image/resize,w_768/format,webp'
const STORE_PAGE_SIZE = 20
export const STORES_FAILED = '店铺未能加载，请稍后再试。'

// The plain path has already shown its network toast; the gated path its dialog.
const shown = () => undefined

const isBanner = (value: unknown): value is BannerRecord => typeof value === 'object' && value !== null && 'thumb' in value

export default class HomeScreen extends PageBase {
  bannerlist: BannerRecord[] = []
  c_list: CategoryRecord[] = []
  t_liset: QuickOrderItem[] = []
  canNext = true
  pages = 1
  shopList: StoreSummary[] = []
  user_info: MemberRecord = {}
  anliList: ArticleRecord[] = []
  /** The first notice once known; false when the service has none. */
  noticeList: NoticeRecord | NoticeRecord[] | false = []
  /** Until their answers (or failures) arrive the grid and the notice bar keep their room, so nothing below moves. */
  categoriesPending = true
  noticePending = true
  /** The first page of the stores could not be read: the block says so, with a retry. */
  storesFailed = false
  /** The located city the store list was started for (null before its first page), and a count of its restarts. */
  storesPlace: Record<string, string> | null = null
  storeLoads = 0

  versionChecker: VersionChecker | null = null
  versionCheckDue = false

  override onLoad(): void {
    // The banners the page was served with (the service's current ones), else
    // those the last start was given, open this one: the carousel (the biggest
    // picture) is drawn with the first frame, not a round trip later; the
    // answer then replaces them.
    const served: unknown = services().platform.served?.('home_banners')
    const kept: unknown = Array.isArray(served) ? served : this.uUtil.getStorage(StorageKeys.home_banners)
    if (Array.isArray(kept)) this.bannerlist = kept.filter(isBanner)
    api.getIndexBanner({ type: 1 }).then((res) => {
      if (!isStatus(res.status, 1) || !Array.isArray(res.data?.list)) return
      const list: BannerRecord[] = res.data.list
      this.bannerlist = list
      this.uUtil.setStorage(StorageKeys.home_banners, list)
      // The page's head asks for this picture at the next start; an empty text asks for none.
      this.uUtil.setStorage(StorageKeys.home_banner_image, list.length ? this.bannerImg(list[0].thumb) : '')
    }, shown)
    api.QuickOrder().then((res) => {
      if (isStatus(res.status, 1)) this.t_liset = Array.isArray(res.data) ? res.data : []
    }, shown)
    api
      .acesCategory()
      .then((res) => {
        if (isStatus(res.status, 1)) this.c_list = Array.isArray(res.data) ? res.data : []
      }, shown)
      .then(() => (this.categoriesPending = false))
    this.uRequests('POST', 'upload/information', {
      page: 1,
      pagesize: 2,
      article_type: this.uStore.user_info?.type ?? 1,
    }).then((res) => {
      if (isStatus(res.status, 1)) this.anliList = drawnEntries(Array.isArray(res.data) ? res.data : [])
    }, shown)
    this.uRequests('POST', 'upload/notice', { page: 1, pagesize: 1 })
      .then((res) => {
        if (isStatus(res.status, 1)) this.noticeList = Array.isArray(res.data) && res.data.length > 0 ? res.data[0] : false
      }, shown)
      .then(() => (this.noticePending = false))
  }

  override onShow(): void {
    this.user_info = { ...this.uStore.user_info }
    this.checkMember()
    void this.uUtil.changeMessage()
    // The first page of stores waits for the first drawing; later shows follow the city.
    if (this.storesPlace) this.followLocatedCity()
  }

  override onReady(): void {
    // The store list is the last block, below the first screen: its page 1 is
    // asked once the screen is drawn, so the requests of what the first screen
    // shows are not kept waiting for a connection behind it.
    this.loadStores()
    this.versionCheckDue = true
    this.runVersionCheck()
  }

  override onReachBottom(): void {
    if (!this.canNext) return
    this.pages += 1
    this.loadStores()
  }

  /** The view hands over its `update` component once it is mounted (null when it goes). */
  bindUpdate(checker: VersionChecker | null): void {
    this.versionChecker = checker ? markRaw(checker) : null
    this.runVersionCheck()
  }

  /** Masters see neither the category grid nor the quick orders. */
  get master(): boolean {
    return isMaster(this.user_info)
  }

  /** The categories with empty cells after them, so the last row keeps its five columns. */
  get c_cells(): (CategoryRecord | null)[] {
    const cells: (CategoryRecord | null)[] = [...this.c_list]
    while (cells.length % GRID_COLUMNS !== 0) cells.push(null)
    return cells
  }

  /** Empty cells standing in for the grid while it is asked for: two rows, what the usual list fills. */
  get c_waiting(): number[] {
    return this.categoriesPending && this.c_list.length === 0 ? Array.from({ length: GRID_COLUMNS * 2 }, (_, index) => index) : []
  }

  /** A banner picture kept by the service comes as its WebP copy; one hosted elsewhere as it is. */
  bannerImg(thumb: unknown): string {
    const address = this.formatImg(thumb)
    return address && !/^https?:\/\//.test(String(thumb)) ? address + BANNER_SUFFIX : address
  }

  get notice(): NoticeRecord | null {
    return this.noticeList && !Array.isArray(this.noticeList) ? this.noticeList : null
  }

  openCategory(category: CategoryRecord): void {
    this.toPage(`pages/category/list?id=${category.id}`, true)
  }

  openNotice(): void {
    if (this.notice) this.toPage(`pages/index/notice/index?id=${this.notice.id}`)
  }

  openNoticeList(): void {
    this.toPage('pages/index/notice/list')
  }

  chooseQuickOrder(item: QuickOrderItem): void {
    this.uUtil.setStorage(StorageKeys.free_item, item)
    this.toPage(FREE_ORDER_TAB)
  }

  openArticleList(): void {
    this.toPage('pages/index/article/list')
  }

  openArticle(article: ArticleRecord): void {
    this.toPage(`pages/index/article/index?id=${article.id}`)
  }

  openStoreDirectory(): void {
    this.toPage('pages/shop/index')
  }

  openStore(store: StoreSummary): void {
    this.toPage(`pages/shop/merch?id=${store.id}`)
  }

  /** The store block's "重试". */
  retryStores(): void {
    this.pages = 1
    this.canNext = true
    this.loadStores()
  }

  /**
   * The province and city the app last located the user in; none while only
   * the placeholder position is known (it carries no city).
   */
  private locatedCity(): Record<string, string> {
    const location = this.uStore.location ?? {}
    const city = String(location.city ?? '').trim()
    if (!city) return {}
    const province = String(location.province ?? '').trim()
    return province ? { province, city } : { city }
  }

  /** On a show after the user was located elsewhere, the recommendations start again from that city. */
  private followLocatedCity(): void {
    if (JSON.stringify(this.locatedCity()) === JSON.stringify(this.storesPlace)) return
    this.storeLoads += 1
    this.pages = 1
    this.canNext = true
    this.loadStores()
  }

  private loadStores(): void {
    const page = this.pages
    const load = this.storeLoads
    // A later page that fails is asked again at the next reach of the bottom.
    const failed = () => {
      if (load !== this.storeLoads) return
      if (page > 1) this.pages = page - 1
      else this.storesFailed = true
    }
    // Later pages keep the city of the first, so one list never mixes two cities.
    if (page === 1 || !this.storesPlace) this.storesPlace = this.locatedCity()
    this.uRequests('POST', 'merch/store', { isrecommand: 1, page, pagesize: STORE_PAGE_SIZE, ...this.storesPlace }).then((res) => {
      if (load !== this.storeLoads) return
      if (!isStatus(res.status, 1)) return failed()
      const { list, more } = mergePage(this.shopList, page, res.data?.list)
      this.shopList = list
      if (page === 1) this.storesFailed = false
      if (!more) this.canNext = false
    }, failed)
  }

  // A status other than 1 means the login is gone. No answer says nothing
  // about the login, so the member stays signed in until the service says so.
  private checkMember(): void {
    this.uRequests('POST', 'member/index').then(
      (res) => {
        if (isStatus(res.status, 1)) {
          const member: MemberRecord = res.data ?? {}
          this.user_info = member
          this.uStore.changeIsLogin(true)
          this.uStore.changeUserInfo(member)
        } else {
          this.uStore.emptyState()
        }
      },
      shown,
    )
  }

  private runVersionCheck(): void {
    if (!this.versionCheckDue || !this.versionChecker) return
    this.versionCheckDue = false
    this.versionChecker.getVersion(true)
  }
}
