// The SMS code shared by the account screens: asking for one with its
// countdown, and the checks a number and a typed code pass before a screen
// moves on. Each screen keeps the countdown in its own `time`, `seti` and
// `sendcode` fields; these functions only read and write those.
import { markRaw } from 'vue'
import { services } from '@/app/services'
import { api } from './api'
import { verifyFrom } from './validate'

/** What the code is for; the service keeps one code per number and purpose. */
export type CodePurpose = 'login2' | 'register' | 'forgetpwd' | 'changepwd' | 'deleteaccount'

// The service sends a code for these only to the signed-in member's own
// number, and knows the member by the token sent with the request.
const SIGNED_IN_PURPOSES: ReadonlySet<CodePurpose> = new Set<CodePurpose>(['changepwd', 'deleteaccount'])

/** `time` while no countdown runs; a code may be asked for only then. */
export const CODE_IDLE = 120
const TICK_MS = 1000
export const CODE_LENGTH = 4

export interface CodeCountdown {
  time: number
  seti: ReturnType<typeof setInterval> | null
  sendcode: boolean
}

function toast(title: string): void {
  services().uUtil.showToast(title)
}

/**
 * Asks the service to text a code to `mobile`. The countdown starts only once
 * the request has completed, so a refused request (the gated path shows its
 * dialog) leaves the screen free to ask again at once.
 */
export function askCode(screen: CodeCountdown, mobile: string, purpose: CodePurpose): void {
  if (screen.time !== CODE_IDLE) return
  if (verifyFrom(mobile, 'empty')) return toast('请输入手机号码！')
  if (!verifyFrom(mobile, 'mobile')) return toast('手机号码格式错误！')
  api.send_sms_captcha({ mobile, type: purpose }, { token: SIGNED_IN_PURPOSES.has(purpose) }).then(
    (res) => {
      screen.sendcode = true
      toast(String(res.message ?? ''))
      startCountdown(screen)
    },
    () => undefined,
  )
}

function startCountdown(screen: CodeCountdown): void {
  stopCountdown(screen)
  screen.time = CODE_IDLE - 1
  // Kept raw: the page host makes the screen reactive, and a proxied timer
  // handle would not be recognised when it is cleared.
  screen.seti = markRaw(
    setInterval(() => {
      screen.time -= 1
      if (screen.time <= 0) {
        stopCountdown(screen)
        screen.time = CODE_IDLE
      }
    }, TICK_MS),
  )
}

/** Stops a running countdown (its time stays as it is). */
export function stopCountdown(screen: CodeCountdown): void {
  if (screen.seti !== null) clearInterval(screen.seti)
  screen.seti = null
}

/** The text at the right of the code input. */
export function codeButtonText(time: number): string {
  return time === CODE_IDLE ? '获取验证码' : `重新发送(${time})`
}

/**
 * The checks of a number and a code before the screen goes on: the first
 * failing one's toast text, or undefined when all pass.
 */
export function numberAndCodeProblem(mobile: string, vccode: string, sendcode: boolean): string | undefined {
  if (verifyFrom(mobile, 'empty')) return '请输入手机号码！'
  if (!verifyFrom(mobile, 'mobile')) return '手机号码格式错误！'
  if (!sendcode) return '请先获取验证码！'
  if (verifyFrom(vccode, 'empty')) return '请输入验证码！'
  if ([...vccode].length !== CODE_LENGTH) return '验证为4位！'
  return undefined
}

/** Password length as a person counts it (an emoji is one character). */
export function passwordLength(password: string): number {
  return [...password].length
}
