import { api } from '@/common/api'
import { AccountScreen, codeFromFirstStep, RECOVERY_STEP_1, RECOVERY_STEP_2, SIGN_IN_SCREEN } from '../account-screen'

/** Password recovery, second step: the new password (line 1). */
export default class RecoveryPasswordScreen extends AccountScreen {
  mobile = ''
  smscode = ''
  password = ''
  show_psw = false

  override onLoad(): void {
    const handOver = codeFromFirstStep(RECOVERY_STEP_2, RECOVERY_STEP_1, this.uRoute)
    if (!handOver) return
    this.mobile = handOver.account
    this.smscode = handOver.vccode
  }

  /** Drawn disabled while empty; a tap still sends, and the service judges the password. */
  get saveDisabled(): boolean {
    return this.password === ''
  }

  /** What the member types, as it is typed. */
  input(field: 'password', value: string): void {
    this[field] = value
  }

  clearPassword(): void {
    this.password = ''
  }

  togglePsw(): void {
    this.show_psw = !this.show_psw
  }

  save(): void {
    api.forgetpwd({ mobile: this.mobile, pwd: this.password, smscode: this.smscode }).then(
      (res) => {
        this.uUtil.showToast(String(res.message ?? ''), 2000, 'success')
        void this.uRoute.toPage(SIGN_IN_SCREEN)
      },
      () => undefined,
    )
  }
}
