import { api } from '@/common/api'
import { isStatus } from '@/common/envelope'
import { NumberAndCodeScreen, SIGN_IN_SCREEN } from '../account-screen'

/** Pause after signing out before the sign-in screen replaces every page. */
export const SIGN_OUT_DELAY = 1500

/**
 * Password change of the signed-in member (lines: 0 number, 1 code, 2 new
 * password); success signs the member out.
 */
export default class PasswordChangeScreen extends NumberAndCodeScreen {
  password = ''
  show_psw = false
  /**
   * The number comes from the signed-in member's record and is not typed: the
   * code is texted to it, and the service changes no other number's password.
   */
  numberOnRecord = false
  protected readonly purpose = 'changepwd'

  override onLoad(): void {
    const mobile = this.uStore.user_info.mobile
    if (typeof mobile === 'string' && /^\d{11}$/.test(mobile)) {
      this.account = mobile
      this.numberOnRecord = true
    }
  }

  /** Drawn disabled until number and code are filled; a tap still runs the checks. */
  get nextDisabled(): boolean {
    return this.account === '' || this.vccode === ''
  }

  /** What the member types, as it is typed. */
  override input(field: 'account' | 'vccode' | 'password', value: string): void {
    if (field === 'account' && this.numberOnRecord) return
    this[field] = value
  }

  override clearAccount(): void {
    if (!this.numberOnRecord) super.clearAccount()
  }

  clearPassword(): void {
    this.password = ''
  }

  togglePsw(): void {
    this.show_psw = !this.show_psw
  }

  protected proceed(): void {
    api.changepwd({ mobile: this.account, smscode: this.vccode, pwd: this.password }).then(
      (res) => {
        this.uUtil.showToast(String(res.message ?? ''), 2000)
        this.signOut()
      },
      () => undefined,
    )
  }

  // A failed sign-out leaves the member signed in; the new password stands either way.
  private signOut(): void {
    this.uRequests('POST', 'member/loginout').then(
      (res) => {
        if (!isStatus(res.status, 1)) return
        this.uStore.emptyState()
        setTimeout(() => void this.uRoute.orderRoute(SIGN_IN_SCREEN, 'launch'), SIGN_OUT_DELAY)
      },
      () => undefined,
    )
  }
}
