/*
 * Loads one master's cases page by page into a single list and formats them for display. The id
 * from the query starts page 1; reaching the bottom advances the page until a merge reports no
 * more.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { caseEntries, type CaseEntry } from '@/common/master-case'
import { mergePage } from '@/common/page-list'
import { refusalOf } from '@/common/request'

export type { CaseEntry } from '@/common/master-case'

export const PAGE_SIZE = 20

/** Every project case of one master, twenty at a time. */
export default class MasterCasesScreen extends PageBase {
  next_ = true
  page = 1
  id_: number | string = 0
  case_list: CaseEntry[] = []

  override onLoad(query: PageQuery): void {
    if (!query.id) return
    this.id_ = query.id
    this.fetch()
  }

  override onReachBottom(): void {
    // Opened without an id, the screen keeps id_ at 0, which stops scrolling from asking for
    // anything.
    if (!this.next_ || !this.id_) return
    this.page += 1
    this.fetch()
  }

  private fetch(): void {
    // Held for the reply, since this.page may have advanced before it arrives.
    const page = this.page
    this.uRequests('POST', 'upload/caselist', { page, uid: this.id_, pagesize: PAGE_SIZE }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(refusalOf(res))
          return
        }
        const merged = mergePage(this.case_list, page, caseEntries(res.data))
        this.case_list = merged.list
        // Never set back to true, so paging ends for this screen instance.
        if (!merged.more) this.next_ = false
      },
      () => undefined,
    )
  }

  placeOf(entry: CaseEntry): string {
    // A missing part becomes an empty string but keeps its separating space.
    return [entry.province, entry.city, entry.area].map((part) => part ?? '').join(' ')
  }

  timeOf(entry: CaseEntry): string {
    return `${entry.start_time ?? ''} - ${entry.end_time ?? ''}`
  }

  previewPicture(entry: CaseEntry, index: number): void {
    services().platform.media.previewImage({ urls: entry.case_url.map((path) => this.formatImg(path)), current: index })
  }
}
