/*
 * Lists one master's evaluations page by page. onLoad keeps the id and fetches page 1; reaching
 * the bottom advances the page and fetches again, until mergePage reports no more and cannext
 * turns false. Without an id nothing is fetched, and the screen goes back after a delay.
 */
import type { PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import {
  EvaluationsScreen,
  meanScore,
  withMedia,
  type EvaluationRecord,
} from '@/components/master-directory/evaluations'

export const NO_MASTER_ID = '当前网络不佳，请稍后再试 ~'
export const BACK_AFTER_MS = 1500
export const PAGE_SIZE = 20

/** Every evaluation of one master, twenty at a time, each with its stars. */
export default class EvaluationListScreen extends EvaluationsScreen {
  page = 1
  id_: number | string = 0
  cannext = true

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      this.uUtil.showToast(NO_MASTER_ID)
      setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
      return
    }
    this.id_ = query.id
    this.fetch()
  }

  override onReachBottom(): void {
    if (!this.cannext || !this.id_) return
    this.page += 1
    this.fetch()
  }

  private fetch(): void {
    // Kept locally because this.page may move on before the answer arrives, and the merge needs
    // the number that was asked for.
    const page = this.page
    this.uRequests('POST', 'upload/evaluation', { page, id: this.id_, pagesize: PAGE_SIZE }).then(
      (res) => {
        if (!isStatus(res.status, 1)) return
        const list = (res.data as { list?: unknown } | undefined)?.list
        const merged = mergePage(this.evaluation, page, withMedia(list))
        this.evaluation = merged.list
        if (!merged.more) this.cannext = false
      },
      () => undefined,
    )
  }

  starsOf(record: EvaluationRecord): number {
    return meanScore(record)
  }
}
