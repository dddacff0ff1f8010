import { PageBase } from '@/app/page-base'
import { StorageKeys } from '@/common/storage-keys'

export const NO_ADDRESS = '当前网络不佳，请稍后再试 ~'
export const LEAVE_DELAY = 1500

/** Only web pages: a `javascript:` or `data:` address in the frame would run inside the app. */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s]+$/i.test(value.trim())
}

export default class WebScreen extends PageBase {
  url = ''

  override onLoad(): void {
    // Read once: the key is gone after this, so a second opening has nothing.
    const stored = this.uUtil.getStorage(StorageKeys.kefulianjie, true)
    if (isWebAddress(stored)) {
      this.url = stored.trim()
      return
    }
    this.uUtil.showToast(NO_ADDRESS)
    setTimeout(() => void this.uRoute.back(), LEAVE_DELAY)
  }

  goBack(): void {
    void this.uRoute.back()
  }
}
