import { PageBase, type PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'

export interface NoticeDetail {
  title?: string
  createtime?: string
  thumb?: string
  /** Rich text; may be empty. */
  detail?: string
  [field: string]: unknown
}

export const LEAVE_DELAY = 1500

export default class NoticeScreen extends PageBase {
  notice: NoticeDetail = {}
  id: number | string = 0

  override onLoad(query: PageQuery): void {
    if (!query.id) return
    this.id = query.id
    this.uRequests('GET', 'upload/noticedetail', { id: this.id }).then(
      (res) => {
        if (isStatus(res.status, 1)) {
          this.notice = res.data ?? {}
          return
        }
        // Nothing to read here: say why and go back.
        this.uUtil.showToast(String(res.message ?? ''))
        setTimeout(() => void this.uRoute.back(), LEAVE_DELAY)
      },
      () => undefined,
    )
  }

  /** The heading "内容简介" shows only above a body. */
  get hasDetail(): boolean {
    return typeof this.notice.detail === 'string' ? this.notice.detail.trim() !== '' : !!this.notice.detail
  }
}
