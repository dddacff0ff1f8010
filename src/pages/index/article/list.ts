import { services } from '@/app/services'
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
    return Number(entry.is_article) === 1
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
        const { list, more } = mergePage(this.articleList, page, incoming)
        this.articleList = list
        if (!more) this.next_ = false
        for (const entry of incoming) if (this.isAdSlot(entry)) this.fillAdSlot(entry)
      },
      () => undefined,
    )
  }

  // No advertising service is wired yet; the platform's hook is where one
  // fills the slot. Its load and error reports need no handling here.
  private fillAdSlot(entry: ArticleRecord): void {
    services()
      .platform.ads.load(String(entry.mark_number ?? ''))
      .catch(() => undefined)
  }
}
