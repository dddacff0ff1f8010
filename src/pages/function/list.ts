import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import { PagedListScreen } from '../index/paged-list'

/** A saved site photo as `pictures/show` lists it; `picture` is a full address, used unchanged. */
export interface PictureRecord {
  id: number | string
  picture: string
  address?: string
  createtime?: string
  [field: string]: unknown
}

export const PAGE_SIZE = 50
/** Pictures to a row of the album's grid. */
export const PER_ROW = 4

/** The member's album of stamped site photos, fifty at a time. */
export default class AlbumScreen extends PagedListScreen {
  list: PictureRecord[] = []
  /** The `picture` of each entry of `list`, in the same order: what the previewer pages through. */
  lists: string[] = []

  /** Empty cells that fill up a last row holding fewer than four pictures. */
  get blanks(): number {
    return (PER_ROW - (this.list.length % PER_ROW)) % PER_ROW
  }

  /** Every loaded picture in the previewer, opened at the tapped one. */
  preview(index: number): void {
    services().platform.media.previewImage({ urls: [...this.lists], current: index })
  }

  protected fetch(): void {
    const page = this.page
    this.uRequests('POST', 'pictures/show', { page, pagesize: PAGE_SIZE }).then(
      (res) => {
        if (!isStatus(res.status, 1)) return
        const { list, more } = mergePage(this.list, page, res.data)
        this.list = list
        this.lists = list.map((entry) => String(entry.picture ?? ''))
        if (!more) this.next_ = false
      },
      () => undefined,
    )
  }
}
