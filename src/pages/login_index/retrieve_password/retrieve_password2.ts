import { PageBase, type PageQuery } from '@/app/page-base'
import { api } from '@/common/api'

export const SIGN_IN_SCREEN = 'pages/login_index/login/login'

/** Password recovery, second step: the new password. */
export default class RecoveryPasswordScreen extends PageBase {
  mobile = ''
  smscode = ''
  password = ''
  show_psw = false
  /** 1 password line, -1 none. */
  active_index = -1

  override onLoad(query: PageQuery): void {
    this.mobile = query.account ?? ''
    this.smscode = query.vccode ?? ''
  }

  /** Drawn disabled while empty; a tap still sends, and the service judges the password. */
  get saveDisabled(): boolean {
    return this.password === ''
  }

  /** What the member types, as it is typed. */
  input(field: 'password', value: string): void {
    this[field] = value
  }

  focusLine(index: number): void {
    this.active_index = index
  }

  blurLines(): void {
    this.active_index = -1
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
