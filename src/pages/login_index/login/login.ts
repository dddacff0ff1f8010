/*
 * Signs a member in by password or by SMS code and records the result. `login` runs the local
 * checks, sends the call that fits the mode, and hands a successful answer to `signedIn`, which
 * updates the store and storage before going to the home tab. If the account has a pending closing
 * request, a dialog comes first and its buttons decide when the home tab opens. The countdown
 * state, including `sendcode`, is inherited and filled through `askCode`.
 */
import { api } from '@/common/api'
import { isStatus, type Envelope } from '@/common/envelope'
import { refusalOf } from '@/common/request'
import { DELETION_CANCELLED, type PendingDeletion } from '@/common/account-deletion'
import { askCode, passwordLength } from '@/common/sms-code'
import { StorageKeys } from '@/common/storage-keys'
import type { MemberRecord } from '@/common/store'
import { verifyFrom } from '@/common/validate'
import { CodeScreen, HOME_TAB, PRIVACY_PAGE, USER_AGREEMENT_PAGE, WELCOME_DELAY } from '../account-screen'

export const RECOVERY_SCREEN = 'pages/login_index/retrieve_password/retrieve_password1'

/** Sign-in by number (line 0) and password or SMS code (line 1). */
export default class SignInScreen extends CodeScreen {
  mobile = ''
  pwd = ''
  vccode = ''
  /** true: password mode; false: SMS code mode. */
  pwdorcode = true
  /**
   * Checked in password mode only; code mode signs in with it false.
   */
  isAgree = false
  show_psw = false
  type = '1'

  /** What the member types, as it is typed. */
  input(field: 'mobile' | 'pwd' | 'vccode', value: string): void {
    this[field] = value
  }

  clearMobile(): void {
    this.mobile = ''
  }

  clearPwd(): void {
    this.pwd = ''
  }

  togglePsw(): void {
    this.show_psw = !this.show_psw
  }

  toggleAgree(): void {
    this.isAgree = !this.isAgree
  }

  switchMode(): void {
    this.pwdorcode = !this.pwdorcode
  }

  getCode(): void {
    askCode(this, this.mobile, 'login2')
  }

  openPrivacy(): void {
    this.toPage(PRIVACY_PAGE)
  }

  openUserAgreement(): void {
    this.toPage(USER_AGREEMENT_PAGE)
  }

  forgotPassword(): void {
    this.toPage(RECOVERY_SCREEN)
  }

  login(): void {
    const problem = this.problem()
    if (problem) {
      this.uUtil.showToast(problem)
      return
    }
    const call = this.pwdorcode
      ? api.login({ mobile: this.mobile, pwd: this.pwd })
      : api.login2({ mobile: this.mobile, smscode: this.vccode, type: this.type })
    // A refusal has had its dialog from the gated path; what was typed stays.
    call.then((res) => this.signedIn(res), () => undefined)
  }

  /**
   * Returns the first problem in the order of the form, or undefined when the call may go out. The
   * two `verifyFrom` rules read in opposite senses: "empty" is true for a bad value, "mobile" for
   * a good one.
   */
  private problem(): string | undefined {
    if (verifyFrom(this.mobile, 'empty')) return '请输入手机号码！'
    if (!verifyFrom(this.mobile, 'mobile')) return '手机号码错误！'
    if (this.pwdorcode) {
      if (verifyFrom(this.pwd, 'empty')) return '请输入密码！'
      if (passwordLength(this.pwd) < 6) return '密码不得小于6位！'
      if (!this.isAgree) return '请先阅读并同意隐私政策和用户协议！'
      return undefined
    }
    // Asks whether a code was requested, not whether one was typed, so an empty `vccode` still
    // goes to the service.
    if (!this.sendcode) return '请先获取验证码！'
    return undefined
  }

  private signedIn(res: Envelope<MemberRecord & { deletion?: PendingDeletion }>): void {
    // Splits `deletion` off so that the store and storage keep the member alone. Missing data
    // becomes an empty record, and the token is then stored as an empty string.
    const { deletion, ...member }: MemberRecord & { deletion?: PendingDeletion } = res.data ?? {}
    this.uUtil.showToast('登录成功！', 2000, 'success')
    this.uStore.changeIsLogin(true)
    this.uStore.changeUserInfo(member)
    // Must come before `offerCancel`, whose request is sent with the stored token.
    this.uUtil.setStorage(StorageKeys.token, member.token ?? '')
    this.uUtil.setStorage(StorageKeys.userinfo, member)
    this.uUtil.setStorage(StorageKeys.usertype, member.type ?? '')
    if (deletion) {
      this.offerCancel(deletion)
      // Without this return the timer below would open the home tab while the dialog still waits
      // for an answer.
      return
    }
    setTimeout(() => void this.uRoute.toPage(HOME_TAB), WELCOME_DELAY)
  }

  /** The member asked to close the account and is within the cooling-off: cancel it, or keep it and go on. */
  private offerCancel(deletion: PendingDeletion): void {
    const home = () => void this.uRoute.toPage(HOME_TAB)
    void this.uUtil.showModal(
      '账号注销中',
      `你的账号已申请注销，将于${deletion.due_date}注销。撤销后可继续正常使用。`,
      () => {
        // Success, refusal and network failure all end at the home tab, because the member is
        // already signed in; only the toast differs.
        this.uRequests('POST', 'member/delete_cancel', { id: deletion.id }).then(
          (res) => {
            this.uUtil.showToast(isStatus(res.status, 1) ? DELETION_CANCELLED : refusalOf(res))
            setTimeout(home, WELCOME_DELAY)
          },
          () => {
            this.uUtil.showToast('当前网络不佳，请稍后再试~')
            setTimeout(home, WELCOME_DELAY)
          },
        )
      },
      '撤销注销',
      home,
      '保留注销',
    )
  }
}
