/*
 * Loads one after-sale request by its id and turns the raw answer into the shapes the view reads:
 * media strings become separate photo and video lists, and step entries get plain text fields. The
 * getters derive everything shown from that stored record, including which of withdrawal, reply
 * form or result appears. Withdrawing and completing both go through a shared tap guard and then
 * fetch the request again, so the sections follow the service's state and are not switched
 * locally. The owner's unsent reply and its uploads are kept apart from the loaded record, so a
 * new fetch leaves them alone.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { mediaItems, pathList, pickMedia, splitMedia } from '@/common/media'
import { photoList } from '@/common/renovation-order'
import type { MediaItem, ProgressItem } from '@/components/order-summary/items'
import type { OrderRecord } from './detail'

/** The after-sale request, its media split into photos and videos on arrival. */
export interface AftersaleRecord {
  order?: Record<string, unknown>
  refundno?: string
  reason?: string
  /**
   * Photos only once loaded; the service sends them mixed with videos in a single value.
   */
  imgs?: string[]
  videos?: string[]
  status?: number | string
  /**
   * Left unknown because the flag may arrive as a boolean, a number or a string; read it through
   * fulfilled.
   */
  is_fulfill?: unknown
  reply?: string
  replyimgs?: string[]
  replyvideos?: string[]
  step?: AftersaleStep[]
  [field: string]: unknown
}

export interface AftersaleStep {
  title: string
  content: string
  order1: string[]
  createtime: string
  [field: string]: unknown
}

const REVEAL_MS = 500
const BACK_AFTER_MS = 1500

/**
 * Turns null and undefined into an empty string, so they never show up as words; 0 stays '0'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function flag(value: unknown): boolean {
  return value === true || isStatus(value, 1) || value === 'true'
}

/** One after-sale request: its order, its progress, withdrawal, and the owner's verdict on the repair. */
export default class AfterDetailScreen extends PageBase {
  id_: number | string = 0
  detail: OrderRecord = {}
  returns: AftersaleRecord = {}
  step: AftersaleStep[] = []
  reply = ''
  /**
   * Uploaded paths not yet sent, photos and videos mixed in the order they were added. Not to be
   * confused with returns.replyimgs, which holds the photos of a reply already stored.
   */
  replyimgs: string[] = []
  showPage = false
  /**
   * Set by the first answer and never cleared, so later fetches do not start another reveal timer.
   */
  arrived = false

  override onLoad(query: PageQuery): void {
    // Without an id there is nothing to ask for, so the method ends before id_ is set or a request
    // is sent.
    if (!query.id) {
      this.uUtil.showToast('订单已失效 ~')
      setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
      return
    }
    this.id_ = query.id
    this.showPage = false
    this.fetchRequest()
  }

  /**
   * Serves the first load and the reloads after cancel and complete. The returned promise also
   * resolves when the request fails, so callers may ignore it.
   */
  fetchRequest(): Promise<void> {
    return this.uRequests('POST', 'serveReturn/refunddetail', { rid: this.id_ }).then(
      (res) => {
        // Runs before the status check, so a refused answer starts the reveal as well.
        this.revealOnce()
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          return
        }
        const data: Record<string, unknown> = res.data && typeof res.data === 'object' ? res.data : {}
        const media = splitMedia(pathList(data.imgs))
        const replyMedia = splitMedia(pathList(data.replyimgs))
        // Anything but an array counts as no steps. The optional chaining lets a null entry
        // through as a step with empty texts and without photos, so progress can map over order1
        // unchecked.
        const step = Array.isArray(data.step)
          ? data.step.map((entry: Record<string, unknown>) => ({
              ...entry,
              title: text(entry?.title),
              content: text(entry?.content),
              order1: pathList(entry?.order1),
              createtime: text(entry?.createtime),
            }))
          : []
        // The converted lists must follow the spread of data; placed before it, they would be
        // overwritten by the raw strings of the same names.
        this.returns = {
          ...data,
          imgs: media.photos,
          videos: media.videos,
          replyimgs: replyMedia.photos,
          replyvideos: replyMedia.videos,
          step,
        }
        const order: Record<string, unknown> = data.order && typeof data.order === 'object' ? (data.order as Record<string, unknown>) : {}
        this.detail = {
          ...order,
          work_name: Array.isArray(order.work_name) ? order.work_name.map(String) : [],
          thumbs: photoList(order.thumbs),
        }
        this.step = step
      },
      () => undefined,
    )
  }

  private revealOnce(): void {
    if (this.arrived) return
    this.arrived = true
    setTimeout(() => {
      this.showPage = true
    }, REVEAL_MS)
  }

  get addressText(): string {
    const { provinces, city, area, address } = this.detail
    return [provinces, city, area, address].map(text).join(' ')
  }

  get photoUrls(): string[] {
    return (this.detail.thumbs ?? []).map((path) => this.formatImg(path))
  }

  /**
   * Completion outranks the state number: both showWithdraw and showReplyForm are false once this
   * is true.
   */
  get fulfilled(): boolean {
    return flag(this.returns.is_fulfill)
  }

  /** State 4: the repair is done and waits for the owner's result. */
  get repaired(): boolean {
    // Number makes the string '4' equal to 4.
    return Number(this.returns.status) === 4 && text(this.returns.status).trim() !== ''
  }

  get showWithdraw(): boolean {
    return !this.fulfilled && !this.repaired
  }

  /**
   * While the request is unfulfilled, exactly one of this and showWithdraw holds, with state 4
   * deciding between them.
   */
  get showReplyForm(): boolean {
    return !this.fulfilled && this.repaired
  }

  /** A completed request shows the owner's result when there is any. */
  get showResult(): boolean {
    // The defaults cover the time before the first answer, when returns is still an empty object.
    const { reply, replyimgs = [], replyvideos = [] } = this.returns
    return this.fulfilled && (text(reply) !== '' || replyimgs.length > 0 || replyvideos.length > 0)
  }

  get progress(): ProgressItem[] {
    return this.step.map((entry) => ({
      title: entry.title,
      lines: [entry.content],
      photos: entry.order1.map((path) => this.formatImg(path)),
      time: entry.createtime,
    }))
  }

  get items(): MediaItem[] {
    return mediaItems(this.replyimgs, (path) => this.formatImg(path))
  }

  inputReply(value: unknown): void {
    this.reply = text(value)
  }

  addPhotos(): void {
    // Passes the number of items already held, so that the picker can offer what is left of the
    // shared limit of nine. The callback reads the list again when the uploads are done, so items
    // added meanwhile are kept.
    pickMedia(this.uUtil, 'photos', this.replyimgs.length, (paths) => {
      this.replyimgs = [...this.replyimgs, ...paths]
    })
  }

  addVideo(): void {
    pickMedia(this.uUtil, 'video', this.replyimgs.length, (paths) => {
      this.replyimgs = [...this.replyimgs, ...paths]
    })
  }

  removeItem(index: number): void {
    // Removes by position and not by path, so a file uploaded twice loses just the chosen copy.
    this.replyimgs = this.replyimgs.filter((_, position) => position !== index)
  }

  toContact(): void {
    this.toPage('pages/personal/contact/contact')
  }

  cancel(): void {
    // A true result means an earlier tap is still being handled, and this one is dropped. Calling
    // shakeFun(true) after the answer or a failure lets the next tap through.
    if (this.shakeFun()) return
    this.uRequests('POST', 'serveReturn/refundcancel', { rid: this.id_ }).then(
      (res) => {
        this.uUtil.showToast(text(res.message))
        this.shakeFun(true)
        // Fetches after a refusal too, because the request may have changed state in the meantime.
        void this.fetchRequest()
      },
      () => this.shakeFun(true),
    )
  }

  complete(): void {
    if (this.shakeFun()) return
    this.uRequests('POST', 'serveReturn/reply', {
      rid: this.id_,
      reply: this.reply,
      replyimgs: this.replyimgs.join(','),
    }).then(
      (res) => {
        // Released ahead of the status check, so a refused reply can be sent again with its text
        // and items intact.
        this.shakeFun(true)
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        this.uUtil.showToast('已成功完成售后服务！')
        void this.fetchRequest()
      },
      () => this.shakeFun(true),
    )
  }

  previewOrder(index: number): void {
    this.preview(this.detail.thumbs ?? [], index)
  }

  previewRequest(index: number): void {
    this.preview(this.returns.imgs ?? [], index)
  }

  previewReply(index: number): void {
    this.preview(this.returns.replyimgs ?? [], index)
  }

  previewStep(entry: number, index: number): void {
    this.preview(this.step[entry]?.order1 ?? [], index)
  }

  /**
   * Shared by the four preview methods. The index must refer to the list passed in, and an empty
   * list opens nothing.
   */
  private preview(paths: string[], index: number): void {
    const urls = paths.map((path) => this.formatImg(path))
    if (urls.length) services().platform.media.previewImage({ urls, current: index })
  }
}
