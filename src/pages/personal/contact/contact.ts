/*
 * Loads the service phone number and online address once, then offers a call or the online page.
 * Both fields stay empty until a successful reply, and a missing value becomes empty text.
 */
import { PageBase } from '@/app/page-base'
import { services } from '@/app/services'
import { api } from '@/common/api'
import { isStatus } from '@/common/envelope'
import { StorageKeys } from '@/common/storage-keys'

export const WEB_PAGE = 'pages/personal/web'
export const CALL_FAILED = '辅助拨打失败，已为您复制电话'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export default class ContactScreen extends PageBase {
  phone = ''
  /** The online service's web address; empty when there is none. */
  lianjie = ''

  override onLoad(): void {
    api.customer().then(
      (res) => {
        if (!isStatus(res.status, 1)) return
        this.phone = text(res.data?.phone)
        this.lianjie = text(res.data?.lianjie)
      },
      // The gated path has shown its dialog.
      () => undefined,
    )
  }

  call(): void {
    try {
      services().platform.makePhoneCall(this.phone)
    } catch {
      // Reached when the platform throws while starting the call; the member still gets the
      // number, on the clipboard.
      void this.uUtil.copyPaste(this.phone, CALL_FAILED)
    }
  }

  consult(): void {
    // Stored before the page opens, because the route itself does not carry the address.
    this.uUtil.setStorage(StorageKeys.kefulianjie, this.lianjie)
    this.toPage(WEB_PAGE)
  }
}
