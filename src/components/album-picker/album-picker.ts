// The member's album offered where photos are picked for a stage report: the
// stamped copies already stored on the service, each with where and when it
// was kept, so a photo taken with the site camera goes into a report without
// being downloaded and picked again.
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'

/** An album photo as `pictures/show` lists it. */
export interface AlbumPhoto {
  id: number | string
  /** Full address, to show. */
  picture: string
  /** The upload path, as a report sends it. */
  path: string
  address?: string
  createtime?: string
  /** When it was kept, seconds since 1970. */
  kept_at?: number
  lat?: number
  lon?: number
}

export const ALBUM_PAGE_SIZE = 50
export const ALBUM_FAILED = '图库加载失败'
export const ALBUM_EMPTY = '图库里还没有照片，可用相机拍摄后保存'

const usable = (entry: unknown): entry is AlbumPhoto => {
  const photo = entry as AlbumPhoto | null
  return !!photo && typeof photo.path === 'string' && photo.path !== '' && typeof photo.picture === 'string'
}

export class AlbumPicker {
  list: AlbumPhoto[] = []
  page = 1
  next_ = true
  loading = false
  /** The last page asked for got no usable answer. */
  failed = false
  /** The chosen photos' paths, in the order they were tapped. */
  chosen: string[] = []

  constructor(
    /** How many photos may still be added. */
    readonly room: number,
    /** Paths already in the report: shown as taken, not offered again. */
    readonly taken: readonly string[] = [],
  ) {}

  /** Asks for the first page, or again for the page that failed. */
  load(): Promise<void> {
    return this.fetch(this.failed ? this.page : 1)
  }

  /** The next page, while there is one. */
  more(): Promise<void> {
    if (!this.next_ || this.loading || this.failed) return Promise.resolve()
    return this.fetch(this.page + 1)
  }

  private async fetch(page: number): Promise<void> {
    if (this.loading) return
    this.loading = true
    try {
      const res = await services().uRequests('POST', 'pictures/show', { page, pagesize: ALBUM_PAGE_SIZE })
      if (!isStatus(res.status, 1)) {
        this.failed = true
        return
      }
      const incoming = Array.isArray(res.data) ? res.data.filter(usable) : []
      const { list, more } = mergePage(this.list, page, incoming)
      this.list = list
      this.page = page
      this.next_ = more && incoming.length >= ALBUM_PAGE_SIZE
      this.failed = false
    } catch {
      this.failed = true
    } finally {
      this.loading = false
    }
  }

  /** Nothing to show yet, and the album could not be read. */
  get failedEmpty(): boolean {
    return this.failed && this.list.length === 0
  }

  get empty(): boolean {
    return !this.failed && !this.loading && !this.next_ && this.list.length === 0
  }

  isTaken(photo: AlbumPhoto): boolean {
    return this.taken.includes(photo.path)
  }

  isChosen(photo: AlbumPhoto): boolean {
    return this.chosen.includes(photo.path)
  }

  /** Chooses the photo, or lets it go; no more than there is room for. */
  toggle(index: number): void {
    const photo = this.list[index]
    if (!photo || this.isTaken(photo)) return
    if (this.isChosen(photo)) {
      this.chosen = this.chosen.filter((path) => path !== photo.path)
      return
    }
    if (this.chosen.length >= this.room) {
      services().uUtil.showToast(`最多还能添加${this.room}张`)
      return
    }
    this.chosen = [...this.chosen, photo.path]
  }

  /** The chosen photos, in the order they were tapped. */
  get picked(): AlbumPhoto[] {
    return this.chosen.map((path) => this.list.find((photo) => photo.path === path)).filter((photo): photo is AlbumPhoto => !!photo)
  }

  get confirmText(): string {
    return this.chosen.length ? `添加所选(${this.chosen.length})` : '添加所选'
  }
}
