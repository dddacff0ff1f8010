import { PageBase } from '@/app/page-base'

export const PAGE_SIZE = 20

/**
 * A list screen that asks for page 1 when it opens and for the next page when
 * the bottom is reached, until a page comes back empty (`next_` false). Each
 * screen merges the pages into its own list with `mergePage`.
 */
export abstract class PagedListScreen extends PageBase {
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

  /** Asks for page `page` and merges it into the screen's list. */
  protected abstract fetch(): void
}
