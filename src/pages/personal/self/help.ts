import { PageBase } from '@/app/page-base'
import { isStatus } from '@/common/envelope'

export const DESC_MAX = 200
export const DESC_MIN = 10
export const PICTURES_MAX = 4
export const DESC_HINT = '请填写10个字以上的问题描述以便我们提供更好的帮助'
export const BAD_MOBILE = '请填写正确的手机号码'
export const THANKS = '提交成功！感谢您提交的意见反馈！'
export const NETWORK = '当前网络不佳，请稍后再试~'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export default class FeedbackScreen extends PageBase {
  desc = ''
  /** Paths of the uploaded pictures. */
  thumbs_url: string[] = []
  mobile = ''

  get canAdd(): boolean {
    return this.thumbs_url.length < PICTURES_MAX
  }

  typeDesc(value: string): void {
    this.desc = text(value).slice(0, DESC_MAX)
  }

  typeMobile(value: string): void {
    this.mobile = text(value)
  }

  addPictures(): void {
    if (!this.canAdd) return
    void this.uUtil.uploadPics(PICTURES_MAX - this.thumbs_url.length, (paths) => {
      // An upload answered without a path has nothing to show or send.
      const usable = paths.filter((path): path is string => typeof path === 'string' && path.trim() !== '')
      this.thumbs_url = [...this.thumbs_url, ...usable].slice(0, PICTURES_MAX)
    })
  }

  removePicture(index: number): void {
    this.thumbs_url = this.thumbs_url.filter((_, i) => i !== index)
  }

  submit(): void {
    if (this.desc.length < DESC_MIN) {
      this.uUtil.showToast(DESC_HINT)
      return
    }
    // The number stays as typed so the member can correct it; sending without
    // it would drop the only way back to them without their knowing.
    if (this.mobile !== '' && !this.uUtil.verifyFrom(this.mobile, 'mobile')) {
      this.uUtil.showToast(BAD_MOBILE)
      return
    }
    this.uRequests('POST', 'member/feedback', {
      desc: this.desc,
      thumbs_url: [...this.thumbs_url],
      mobile: this.mobile,
    }).then(
      (res) => {
        if (isStatus(res.status, 1)) {
          this.uUtil.showToast(THANKS)
          this.desc = ''
          this.thumbs_url = []
          this.mobile = ''
        } else {
          this.uUtil.showToast(text(res.message))
        }
      },
      () => this.uUtil.showToast(NETWORK),
    )
  }
}
