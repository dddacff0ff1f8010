import { PageBase } from '@/app/page-base'
import { api } from '@/common/api'
import { isStatus } from '@/common/envelope'
import { askCode, CODE_IDLE, codeButtonText, numberAndCodeProblem, stopCountdown } from '@/common/sms-code'

export const SIGN_IN_SCREEN = 'pages/login_index/login/login'
/** Pause after signing out before the sign-in screen replaces every page. */
export const SIGN_OUT_DELAY = 1500

/** Password change of the signed-in member; success signs the member out. */
export default class PasswordChangeScreen extends PageBase {
  account = ''
  vccode = ''
  password = ''
  show_psw = false
  /** 0 number line, 1 code line, 2 password line, -1 none. */
  active_index = -1
  time = CODE_IDLE
  seti: ReturnType<typeof setInterval> | null = null
  sendcode = false

  override onUnload(): void {
    stopCountdown(this)
  }

  get codeText(): string {
    return codeButtonText(this.time)
  }

  get codeIdle(): boolean {
    return this.time === CODE_IDLE
  }

  /** Drawn disabled until number and code are filled; a tap still runs the checks. */
  get nextDisabled(): boolean {
    return this.account === '' || this.vccode === ''
  }

  /** What the member types, as it is typed. */
  input(field: 'account' | 'vccode' | 'password', value: string): void {
    this[field] = value
  }

  focusLine(index: number): void {
    this.active_index = index
  }

  blurLines(): void {
    this.active_index = -1
  }

  clearAccount(): void {
    this.account = ''
  }

  clearPassword(): void {
    this.password = ''
  }

  togglePsw(): void {
    this.show_psw = !this.show_psw
  }

  getCode(): void {
    askCode(this, this.account, 'changepwd')
  }

  next(): void {
    const problem = numberAndCodeProblem(this.account, this.vccode, this.sendcode)
    if (problem) {
      this.uUtil.showToast(problem)
      return
    }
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
