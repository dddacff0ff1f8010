// The master's change order: lines added to the job and lines taken off it, a
// reason and site photos, sent to the service, which answers for the owner's
// decision. The photos are uploaded as they are picked.
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { uploadedPaths } from '@/common/media'
import { ItemLines, yuanText } from '@/components/item-sheet/item-lines'

export const CHANGE_PHOTOS_MAX = 9
export const CHANGE_REASON_MAX = 200

export class ChangeForm {
  added = new ItemLines()
  removed = new ItemLines()
  reason = ''
  images: string[] = []
  sending = false

  constructor(
    readonly orderid: string,
    /** Runs once the service has taken the change. */
    private readonly done: () => void,
  ) {}

  /** What the price moves by, in fen. */
  get deltaFen(): number {
    return this.added.totalFen - this.removed.totalFen
  }

  get deltaText(): string {
    const fen = this.deltaFen
    return `${fen < 0 ? '-' : '+'}￥${yuanText(Math.abs(fen))}`
  }

  inputReason(value: unknown): void {
    this.reason = (value === undefined || value === null ? '' : String(value)).slice(0, CHANGE_REASON_MAX)
  }

  addPhotos(): void {
    const { uUtil } = services()
    if (this.images.length >= CHANGE_PHOTOS_MAX) {
      uUtil.showToast(`最多只能上传${CHANGE_PHOTOS_MAX}张照片`)
      return
    }
    void uUtil.uploadPics(CHANGE_PHOTOS_MAX - this.images.length, (paths) => {
      this.images = [...this.images, ...uploadedPaths(paths)].slice(0, CHANGE_PHOTOS_MAX)
    })
  }

  removePhoto(index: number): void {
    this.images = this.images.filter((_, at) => at !== index)
  }

  /** The first thing missing, said as the service would say it; null when the form may go. */
  private gap(): string | null {
    if (this.added.lines.length + this.removed.lines.length === 0) return '请至少填写一项变更内容'
    const line = this.added.firstGap() ?? this.removed.firstGap()
    if (line) return line
    if (!this.reason.trim()) return '请填写变更原因'
    return null
  }

  submit(): void {
    const { uRequests, uUtil } = services()
    if (this.sending) return
    const gap = this.gap()
    if (gap) {
      uUtil.showToast(gap)
      return
    }
    this.sending = true
    uRequests('POST', 'upload/changesubmit', {
      orderid: this.orderid,
      add_items: this.added.wire(),
      remove_items: this.removed.wire(),
      reason: this.reason.trim(),
      images: this.images.join(','),
    }).then(
      (res) => {
        this.sending = false
        uUtil.showToast(String(res.message ?? ''))
        if (isStatus(res.status, 1)) this.done()
      },
      () => {
        this.sending = false
      },
    )
  }
}
