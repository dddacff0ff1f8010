// What the account screens' controllers have in common, from the input line
// drawn orange while in use up to the number-and-code step that four of them
// start with. Each screen keeps its own field names; only the shared rules
// live here.
import { PageBase } from '@/app/page-base'
import { services } from '@/app/services'
import { handOverCode, takeCode, type CodeHandOver } from '@/common/code-hand-over'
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
export const REGISTER_STEP_1 = 'pages/login_index/register/register1'
export const REGISTER_STEP_2 = 'pages/login_index/register/register2'
export const RECOVERY_STEP_1 = 'pages/login_index/retrieve_password/retrieve_password1'
export const RECOVERY_STEP_2 = 'pages/login_index/retrieve_password/retrieve_password2'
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
   * Opens the next step and hands it the number and the code, outside the page
   * address. The code is not checked here: the service judges it with the next
   * step's call.
   */
  protected openNextStep(route: string): void {
    handOverCode(route, { account: this.account, vccode: this.vccode })
    void this.uRoute.toPage(route)
  }
}

/**
 * The number and the code the first step handed over to the screen at `route`.
 * Without them (the step was opened by its address, or reloaded) there is no
 * code to send, so the member is taken back to the first step: back to it when
 * it is the page below, else to it in this screen's place. Null then.
 */
export function codeFromFirstStep(route: string, firstStep: string, uRoute: PageBase['uRoute']): CodeHandOver | null {
  const handOver = takeCode(route)
  if (handOver) return handOver
  const pages = services().platform.navigation.getCurrentPages()
  if (pages[pages.length - 2]?.route === firstStep) void uRoute.back()
  else void uRoute.orderRoute(firstStep)
  return null
}
