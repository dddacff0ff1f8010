/*
 * Lets the owner describe what is wrong with a finished order, attach photos or videos, and send
 * the request. onLoad takes the id and type from the route and fetches the order, which is
 * revealed after a short delay; without an id, or on a refusal, a toast shows and the page goes
 * back. Uploaded paths collect in `thumbs`, from which the count note, the grid and the submitted
 * string are all derived. submit sends only once the description and the lower bound are met, and
 * a guard stops a second send while one is running.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { mediaItems, pickMedia } from '@/common/media'
import { photoList } from '@/common/renovation-order'
import type { MediaItem } from '@/components/order-summary/items'
import type { OrderRecord } from './detail'

const REVEAL_MS = 500
/**
 * Time for the toast to be read before the page goes back, after a failure to open as well as
 * after a success.
 */
const BACK_AFTER_MS = 1500
/**
 * The toast in submit spells out the 6 itself, so a change here needs one there too.
 */
const MIN_ITEMS = 6

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The owner asks for the work on a finished order to be redone, with 6 to 9 photos or videos. */
export default class AfterPostScreen extends PageBase {
  id_: number | string | undefined = undefined
  type: number | string = 1
  detail: OrderRecord = {}
  thumbs: string[] = []
  content = ''
  showPage = false

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      this.uUtil.showToast('订单已失效 ~')
      setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
      return
    }
    this.id_ = query.id
    // An absent or empty type leaves the default of 1 in place.
    if (query.type !== undefined && query.type !== '') this.type = query.type
    this.showPage = false
    this.fetchOrder()
  }

  private fetchOrder(): void {
    this.uRequests('POST', 'upload/orderdetails', { id: this.id_, is_evaluate: 1 }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          return
        }
        // An answer without an object in `data` becomes an empty record, so the reads below cannot
        // throw.
        const data: Record<string, unknown> = res.data && typeof res.data === 'object' ? res.data : {}
        // The spread comes first so that the two cleaned lists replace the raw values: `work_name`
        // always ends up an array of strings, and `thumbs` goes through photoList.
        this.detail = {
          ...data,
          work_name: Array.isArray(data.work_name) ? data.work_name.map(String) : [],
          thumbs: photoList(data.thumbs),
        }
        setTimeout(() => {
          this.showPage = true
        }, REVEAL_MS)
      },
      () => undefined,
    )
  }

  /** The lower bound said before the submit refuses it, with how many are still missing. */
  get countNote(): string {
    // Zero or negative once the bound is reached: four items leave 2 missing, seven give -1 and
    // the plain count is shown.
    const missing = MIN_ITEMS - this.thumbs.length
    return missing > 0 ? `请上传至少${MIN_ITEMS}张照片或视频，还差${missing}张` : `已上传${this.thumbs.length}张`
  }

  get addressText(): string {
    const { provinces, city, area, address } = this.detail
    return [provinces, city, area, address].map(text).join(' ')
  }

  get photoUrls(): string[] {
    return (this.detail.thumbs ?? []).map((path) => this.formatImg(path))
  }

  /** The uploaded items as the grid shows them. */
  get items(): MediaItem[] {
    return mediaItems(this.thumbs, (path) => this.formatImg(path))
  }

  inputContent(value: unknown): void {
    this.content = text(value)
  }

  addPhotos(): void {
    // The current number of items goes along so that the picker can limit the choice. The callback
    // appends to `thumbs` as it is when the paths arrive, so items added or removed meanwhile are
    // respected.
    pickMedia(this.uUtil, 'photos', this.thumbs.length, (paths) => {
      this.thumbs = [...this.thumbs, ...paths]
    })
  }

  addVideo(): void {
    pickMedia(this.uUtil, 'video', this.thumbs.length, (paths) => {
      this.thumbs = [...this.thumbs, ...paths]
    })
  }

  removeItem(index: number): void {
    // Filters by position, not by path, so of two equal paths only the chosen one goes. An index
    // outside the list changes nothing.
    this.thumbs = this.thumbs.filter((_, position) => position !== index)
  }

  previewPhotos(index: number): void {
    const urls = this.photoUrls
    if (urls.length) services().platform.media.previewImage({ urls, current: index })
  }

  submit(): void {
    if (this.content === '') {
      this.uUtil.showToast('请描述申请售后服务的具体问题')
      return
    }
    if (this.thumbs.length < MIN_ITEMS) {
      this.uUtil.showToast('请至少提交6张照片或视频')
      return
    }
    // Comes after both checks, so a form turned down here never closes the guard. It is opened
    // again with shakeFun(true) on a refusal or a failed request, but not on success, as the page
    // is about to leave.
    if (this.shakeFun()) return
    this.uRequests('POST', 'serveReturn/refundsubmit', {
      orderid: this.id_,
      order_sn: '',
      type: this.type,
      content: this.content,
      thumbs: this.thumbs.join(','),
    }).then(
      (res) => {
        if (isStatus(res.status, 1)) {
          this.uUtil.showToast('已成功提交申请！')
          setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          return
        }
        this.uUtil.showToast(text(res.message))
        this.shakeFun(true)
      },
      () => this.shakeFun(true),
    )
  }
}
