/*
 * Collects an order number, a text and uploaded photo paths, and sends them as one complaint. Both
 * texts must be filled in, while photos are optional and travel as JSON text, "[]" when there are
 * none. Success clears the form and goes back after a delay; a refusal leaves the fields as they
 * are.
 */
import { PageBase } from '@/app/page-base'
import { api } from '@/common/api'
import { isStatus } from '@/common/envelope'
import { uploadedPaths } from '@/common/media'

const BACK_AFTER_MS = 1500
const PICK_AT_ONCE = 9

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A complaint about an order: its number as typed, a description and optional photos. */
export default class ComplaintScreen extends PageBase {
  orderid = ''
  why = ''
  thumbs: string[] = []

  inputOrderid(value: unknown): void {
    this.orderid = text(value)
  }

  inputWhy(value: unknown): void {
    this.why = text(value)
  }

  addPhotos(): void {
    void this.uUtil.uploadPics(PICK_AT_ONCE, (paths) => {
      this.thumbs = [...this.thumbs, ...uploadedPaths(paths)]
    })
  }

  removePhoto(index: number): void {
    this.thumbs = this.thumbs.filter((_, position) => position !== index)
  }

  submit(): void {
    if (this.orderid === '') {
      this.uUtil.showToast('请输入订单号')
      return
    }
    if (this.why === '') {
      this.uUtil.showToast('请输入投诉内容')
      return
    }
    // Taken only after both field checks, so a blank field never leaves the lock held. Both
    // outcomes of the request release it, otherwise the member could not submit again after a
    // refusal.
    if (this.shakeFun()) return
    api
      .complaints({ orderid: this.orderid, why: this.why, picture: JSON.stringify(this.thumbs) })
      .then(
        (res) => {
          this.shakeFun(true)
          if (isStatus(res.status, 1)) {
            this.uUtil.showToast('提交成功')
            this.orderid = ''
            this.why = ''
            this.thumbs = []
            setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          } else if (isStatus(res.status, 201)) {
            void this.uUtil.showModal('温馨提示', text(res.message))
          }
        },
        // The gated path has told the member already.
        () => this.shakeFun(true),
      )
  }
}
