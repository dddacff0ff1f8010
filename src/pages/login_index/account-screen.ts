// What the account screens' controllers have in common, from the input line
// drawn orange while in use up to the number-and-code step that four of them
// start with. Each screen keeps its own field names; only the shared rules
// live here.
import { PageBase } from '@/app/page-base'
import {
  askCode,
  CODE_IDLE,
  codeButtonText,
  numberAndCodeProblem,
  stopCountdown,
  type CodeCountdown,
  type CodePurpose,
} from '@/common/sms-code'

export const SIGN_IN_SCREEN = 'pages/login_index/login/login'
export const HOME_TAB = 'pages/index/index'
export const PRIVACY_PAGE = 'pages/personal/self/agreement?t=privacy'
export const USER_AGREEMENT_PAGE = 'pages/personal/self/agreement?t=refill'
/** Pause after the success toast of a sign-in or registration before the home tab shows. */
export const WELCOME_DELAY = 1500

/** An account screen: its input lines, one of which may be in use. */
export class AccountScreen extends PageBase {
  /** Index of the line in use (the screen names its lines), -1 none. */
  active_index = -1

  focusLine(index: number): void {
    this.active_index = index
  }

  blurLines(): void {
    this.active_index = -1
  }
}

/** An account screen with the SMS code button and its countdown. */
export class CodeScreen extends AccountScreen implements CodeCountdown {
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
}

/**
 * A screen that starts with the number (`account`) and the code texted to it
 * (`vccode`), and goes on only once both pass the shared checks.
 */
export abstract class NumberAndCodeScreen extends CodeScreen {
  account = ''
  vccode = ''
  /** What the texted code is for. */
  protected abstract readonly purpose: CodePurpose

  /** What the member types, as it is typed. */
  input(field: 'account' | 'vccode', value: string): void {
    this[field] = value
  }

  clearAccount(): void {
    this.account = ''
  }

  getCode(): void {
    askCode(this, this.account, this.purpose)
  }

  next(): void {
    const problem = numberAndCodeProblem(this.account, this.vccode, this.sendcode)
    if (problem) {
      this.uUtil.showToast(problem)
      return
    }
    this.proceed()
  }

  /** What the screen does with a number and code that passed the checks. */
  protected abstract proceed(): void

  /**
   * Opens the next step with the number and the code. The code is not checked
   * here: the service judges it with the next step's call.
   */
  protected openNextStep(route: string): void {
    const query = `account=${encodeURIComponent(this.account)}&vccode=${encodeURIComponent(this.vccode)}`
    void this.uRoute.toPage(`${route}?${query}`)
  }
}
