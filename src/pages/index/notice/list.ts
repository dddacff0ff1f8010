import { PageBase } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import type { NoticeRecord } from '../index'

const PAGE_SIZE = 20

export default class NoticeListScreen extends PageBase {
  noticeList: NoticeRecord[] = []
  next_ = true
  page = 1

  override onLoad(): void {
    this.fetch()
  }

  override onReachBottom(): void {
    if (!this.next_) return
    this.page += 1
    this.fetch()
  }

  open(notice: NoticeRecord): void {
    this.toPage(`pages/index/notice/index?id=${notice.id}`)
  }

  private fetch(): void {
    const page = this.page
    this.uRequests('POST', 'upload/notice', { page, pagesize: PAGE_SIZE }).then(
      (res) => {
        if (!isStatus(res.status, 1)) return
        const { list, more } = mergePage(this.noticeList, page, res.data)
        this.noticeList = list
        if (!more) this.next_ = false
      },
      () => undefined,
    )
  }
}
