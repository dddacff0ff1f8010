/*
 * Loads one article by the id in the page query and holds it for display, or shows the service's
 * message and leaves the page after a failure status.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'

export interface ArticleDetail {
  article_title?: string
  article_author?: string
  article_date?: string
  resp_img?: string
  /** Rich text. */
  article_content?: string
  [field: string]: unknown
}

export const LEAVE_DELAY = 1500

export default class ArticleScreen extends PageBase {
  article: ArticleDetail = {}
  id: number | string = 0

  override onLoad(query: PageQuery): void {
    if (!query.id) return
    this.id = query.id
    this.uRequests('GET', 'upload/informationdetail', { id: this.id }).then(
      (res) => {
        if (isStatus(res.status, 1)) {
          this.article = res.data ?? {}
          return
        }
        // Nothing to read here: say why and go back.
        this.uUtil.showToast(String(res.message ?? ''))
        // The 1500 ms wait leaves time to read the toast before the page goes.
        setTimeout(() => void this.uRoute.back(), LEAVE_DELAY)
      },
      () => undefined,
    )
  }
}
