/*
 * Pages through the notices and opens one by its id, with the inherited screen deciding when
 * `fetch` runs and this class adding the request and the merge.
 */
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import type { NoticeRecord } from '../index'
import { PAGE_SIZE, PagedListScreen } from '../paged-list'

export default class NoticeListScreen extends PagedListScreen {
  noticeList: NoticeRecord[] = []

  open(notice: NoticeRecord): void {
    this.toPage(`pages/index/notice/index?id=${notice.id}`)
  }

  protected fetch(): void {
    // Held from before the request, because reaching the bottom again can raise `page` before this
    // answer arrives.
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
