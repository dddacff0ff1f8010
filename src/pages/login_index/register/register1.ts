import { PageBase } from '@/app/page-base'
import { askCode, CODE_IDLE, codeButtonText, numberAndCodeProblem, stopCountdown } from '@/common/sms-code'

export const REGISTER_STEP_2 = 'pages/login_index/register/register2'

/** Registration, first step: the number and the code texted to it. */
export default class RegisterNumberScreen extends PageBase {
  account = ''
  vccode = ''
  /** 0 number line, 1 code line, -1 none. */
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

  /** What the member types, as it is typed. */
  input(field: 'account' | 'vccode', value: string): void {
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

  getCode(): void {
    askCode(this, this.account, 'register')
  }

  /** The code goes to the service only with the registration itself, from the next step. */
  next(): void {
    const problem = numberAndCodeProblem(this.account, this.vccode, this.sendcode)
    if (problem) {
      this.uUtil.showToast(problem)
      return
    }
    const query = `account=${encodeURIComponent(this.account)}&vccode=${encodeURIComponent(this.vccode)}`
    void this.uRoute.toPage(`${REGISTER_STEP_2}?${query}`)
  }
}
