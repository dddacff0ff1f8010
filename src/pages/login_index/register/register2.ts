/*
 * Collects the password, its confirmation, the role and the agreement, and registers the member
 * with the number and code from the first step. onLoad() takes those two over, so it has to run
 * before register() can send them. register() shows a failed password check as a toast and a
 * missing agreement as a reminder; once both are settled it calls the service, and registered()
 * stores the member and leads to the home tab.
 */
import { api } from '@/common/api'
import type { Envelope } from '@/common/envelope'
import { passwordLength } from '@/common/sms-code'
import { StorageKeys } from '@/common/storage-keys'
import type { MemberRecord } from '@/common/store'
import { verifyFrom } from '@/common/validate'
import {
  AccountScreen,
  codeFromFirstStep,
  HOME_TAB,
  PRIVACY_PAGE,
  REGISTER_STEP_1,
  REGISTER_STEP_2,
  USER_AGREEMENT_PAGE,
  WELCOME_DELAY,
} from '../account-screen'

export const SERVICE_AGREEMENT_PAGE = 'pages/personal/self/agreement?t=serve'
/**
 * Both limits are inclusive and shared by the button's state and the checks in problem(): 6 and 15
 * characters pass, 5 and 16 do not.
 */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 15

/** Registration, second step: password (line 1), its confirmation (line 2), role and the agreements. */
export default class RegisterPasswordScreen extends AccountScreen {
  account = ''
  smscode = ''
  password = ''
  repwd = ''
  show_psw = false
  show_repwd = false
  /** "1" owner, "2" master. */
  type = '1'
  isAgree = false
  tip_mask_show = false

  override onLoad(): void {
    const handOver = codeFromFirstStep(REGISTER_STEP_2, REGISTER_STEP_1, this.uRoute)
    // Without a hand-over, onLoad stops here and both fields keep their empty defaults.
    if (!handOver) return
    this.account = handOver.account
    this.smscode = handOver.vccode
  }

  /** The button is drawn disabled outside 6–15 characters, yet still answers a tap. */
  get passwordOutOfRange(): boolean {
    const length = passwordLength(this.password)
    return length < PASSWORD_MIN || length > PASSWORD_MAX
  }

  /** What the member types, as it is typed. */
  input(field: 'password' | 'repwd', value: string): void {
    this[field] = value
  }

  clearPassword(): void {
    this.password = ''
  }

  clearRepwd(): void {
    this.repwd = ''
  }

  togglePsw(): void {
    this.show_psw = !this.show_psw
  }

  toggleRepwd(): void {
    this.show_repwd = !this.show_repwd
  }

  chooseType(type: string): void {
    this.type = type
  }

  toggleAgree(): void {
    this.isAgree = !this.isAgree
  }

  closeTip(): void {
    this.tip_mask_show = false
  }

  openPrivacy(): void {
    this.toPage(PRIVACY_PAGE)
  }

  openUserAgreement(): void {
    this.toPage(USER_AGREEMENT_PAGE)
  }

  openServiceAgreement(): void {
    this.toPage(SERVICE_AGREEMENT_PAGE)
  }

  register(): void {
    const problem = this.problem()
    if (problem) {
      this.uUtil.showToast(problem)
      return
    }
    // The agreement is tested after problem(), so the reminder appears only when the passwords are
    // in order.
    if (!this.isAgree) {
      this.tip_mask_show = true
      return
    }
    api
      .register({
        username: this.account,
        mobile: this.account,
        pwd: this.password,
        repwd: this.repwd,
        smscode: this.smscode,
        type: this.type,
      })
      // A refusal (wrong code, number taken…) has had its dialog; the screen stays as typed.
      .then((res) => this.registered(res), () => undefined)
  }

  /**
   * Returns the text of the first failed check, or undefined. The confirmation comes last, so it
   * is compared only with a password of valid length.
   */
  private problem(): string | undefined {
    if (verifyFrom(this.password, 'empty')) return '请输入密码！'
    const length = passwordLength(this.password)
    if (length < PASSWORD_MIN) return '密码至少6位！'
    if (length > PASSWORD_MAX) return '密码不能大于15位！'
    if (!verifyFrom(this.repwd, 'same', this.password)) return '确认密码与密码不一致！'
    return undefined
  }

  private registered(res: Envelope<MemberRecord>): void {
    // A reply without data becomes an empty record, and the token is then stored as ''.
    const member: MemberRecord = res.data ?? {}
    this.uUtil.showToast('注册成功！', 2000, 'success')
    this.uStore.changeIsLogin(true)
    this.uStore.changeUserInfo(member)
    this.uUtil.setStorage(StorageKeys.token, member.token ?? '')
    this.uUtil.setStorage(StorageKeys.userinfo, member)
    setTimeout(() => void this.uRoute.toPage(HOME_TAB), WELCOME_DELAY)
  }
}
