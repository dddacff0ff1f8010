import { services } from '@/app/services'
import { adSlotsFilled, drawnEntries, isAdSlot } from '@/common/ad-slots'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import type { ArticleRecord } from '../index'
import { PAGE_SIZE, PagedListScreen } from '../paged-list'

/** Asks the image host for a copy scaled to fit the entry's picture box. */
export const THUMBNAIL_SUFFIX = '?x-oss-process=image/resize,m_lfit,h_72,w_140'

export default class ArticleListScreen extends PagedListScreen {
  articleList: ArticleRecord[] = []

  /** An entry that is an advertising slot rather than an article. */
  isAdSlot(entry: ArticleRecord): boolean {
    return isAdSlot(entry)
  }

  /** Both read counts together; the line is shown only above 0. */
  readCount(entry: ArticleRecord): number {
    const count = (Number(entry.article_readnum_v) || 0) + (Number(entry.article_readnum) || 0)
    return count > 0 ? count : 0
  }

  thumbnail(entry: ArticleRecord): string {
    const address = this.formatImg(entry.resp_img)
    return address ? address + THUMBNAIL_SUFFIX : ''
  }

  open(entry: ArticleRecord): void {
    this.toPage(`pages/index/article/index?id=${entry.id}`)
  }

  protected fetch(): void {
    const page = this.page
    this.uRequests('POST', 'upload/information', {
      page,
      pagesize: PAGE_SIZE,
      article_type: this.uStore.user_info?.type ?? 2,
    }).then(
      (res) => {
        if (!isStatus(res.status, 1)) return
        const incoming: ArticleRecord[] = Array.isArray(res.data) ? res.data : []
        // Paging goes by the page as sent: a page of nothing but slots is not the end.
        const { list, more } = mergePage(this.articleList, page, incoming)
        this.articleList = drawnEntries(list)
        if (!more) this.next_ = false
        if (!adSlotsFilled()) return
        for (const entry of incoming) if (this.isAdSlot(entry)) this.fillAdSlot(entry)
      },
      () => undefined,
    )
  }

  // The advertising service fills the slot; its load and error reports need no handling here.
  private fillAdSlot(entry: ArticleRecord): void {
    services()
      .platform.ads.load(String(entry.mark_number ?? ''))
      .catch(() => undefined)
  }
}
