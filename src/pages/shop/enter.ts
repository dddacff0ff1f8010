import { markRaw } from 'vue'
import { PageBase, type PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { uploadedPaths } from '@/common/media'

/** Seconds to read when the service names no usable reading time. */
export const DEFAULT_READ_SECONDS = 30
export const AGREED_LABEL = '我已知悉并同意'
export const POSTED_LABEL = '您已提交过申请，请耐心等待审核结果'
export const APPROVED_LABEL = '您的申请已通过审核'
/** Where an approved applicant signs in, when the service names no other. */
export const BACK_OFFICE = '/merchant/'
export const FILL_IN = '请填写完整'
export const BAD_MOBILE = '请填写正确的手机号'

const AUTO_START_MS = 3000
const TICK_MS = 1000
const BACK_AFTER_MS = 1800

/** The application's fields in the order the service lists them; every one but the remarks is required. */
const APPLICATION_FIELDS = ['merchname', 'desc', 'realname', 'mobile', 'reason', 'uname', 'upass', 'id_card_r', 'id_card_f'] as const
export type ApplicationField = (typeof APPLICATION_FIELDS)[number]
const REQUIRED_FIELDS = APPLICATION_FIELDS.filter((field) => field !== 'reason')

export type IdentitySide = 'id_card_r' | 'id_card_f'

type Timer = ReturnType<typeof setTimeout>
interface EntryTimers {
  start?: Timer
  tick?: ReturnType<typeof setInterval>
  back?: Timer
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** The service's reading time in whole seconds; nothing usable (absent, 0, not a number) reads as 30. */
export function readSeconds(value: unknown): number {
  const seconds = typeof value === 'number' || typeof value === 'string' ? Math.floor(Number(value)) : NaN
  return seconds > 0 ? seconds : DEFAULT_READ_SECONDS
}

/**
 * Applying to open a store: the entry terms, read for a set time before the
 * member may agree, then the application form.
 */
export default class EnterScreen extends PageBase {
  page_show = false
  page_num: 1 | 2 = 1
  page_title = '入驻申请'
  advertising_show = false
  advertising_url = ''
  applycontent = ''
  readTime = DEFAULT_READ_SECONDS
  read_now = true
  disabled = true
  agree = false
  posted = false
  /** The member's application as the service last told: none, waiting, approved or rejected. */
  apply_state = 'none'
  /** Why the last application was refused, when it was. */
  refusal_reason = ''
  back_office = BACK_OFFICE
  merchname = ''
  desc = ''
  uname = ''
  upass = ''
  mobile = ''
  realname = ''
  id_card_r = ''
  id_card_f = ''
  reason = ''

  /** The application has been answered; the screen is on its way back. */
  answered = false
  /** The screen has left the stack; late answers change nothing. */
  unloaded = false
  // Kept raw: the host makes the screen reactive, and a proxied timer handle
  // would not be recognised when it is cleared.
  timers = markRaw<EntryTimers>({})

  override onLoad(_query: PageQuery): void {
    this.uRequests('POST', 'merch/regconfirm').then(
      (res) => {
        if (this.unloaded) return
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        this.takeTerms(isRecord(res.data) ? res.data : {})
        this.page_show = true
        this.timers.start = setTimeout(() => this.startReading(), AUTO_START_MS)
      },
      // The plain path has shown the network sentence; the screen stays empty.
      () => undefined,
    )
  }

  private takeTerms(terms: Record<string, unknown>): void {
    this.advertising_show = terms.regbg_show === true || isStatus(terms.regbg_show, 1)
    this.advertising_url = this.formatImg(terms.regbg)
    this.readTime = readSeconds(terms.read_time)
    this.posted = isStatus(terms.posted, 1)
    this.apply_state = ['waiting', 'approved', 'rejected'].includes(text(terms.apply_state)) ? text(terms.apply_state) : this.posted ? 'waiting' : 'none'
    this.refusal_reason = this.apply_state === 'rejected' ? text(terms.reason) : ''
    if (text(terms.back_office).startsWith('/')) this.back_office = text(terms.back_office)
    this.applycontent = text(terms.applycontent)
    if (text(terms.applytitle) !== '') this.page_title = text(terms.applytitle)
  }

  /** Scrolling the terms starts the reading countdown. */
  override onPageScroll(): void {
    if (this.page_show && this.page_num === 1) this.startReading()
  }

  /** The countdown runs once, however it was started. */
  startReading(): void {
    if (!this.read_now || this.unloaded) return
    this.read_now = false
    clearTimeout(this.timers.start)
    this.timers.tick = setInterval(() => {
      if (this.readTime > 0) {
        this.readTime -= 1
        return
      }
      // Unlocked one tick after the label has shown 0.
      this.disabled = false
      clearInterval(this.timers.tick)
    }, TICK_MS)
  }

  /** The text beside the radio. */
  get agreeLabel(): string {
    if (this.posted) return this.apply_state === 'approved' ? APPROVED_LABEL : POSTED_LABEL
    return this.disabled ? `阅读${this.readTime}s后继续` : AGREED_LABEL
  }

  /** The approved applicant goes on to the back office. */
  get approved(): boolean {
    return this.posted && this.apply_state === 'approved'
  }

  /** The radio is locked while the countdown runs and for good once the member has applied. */
  get radioLocked(): boolean {
    return this.disabled || this.posted
  }

  tapAgree(): void {
    if (this.posted) return
    if (this.disabled) {
      this.uUtil.showToast(`请您先阅读${this.page_title}`)
      return
    }
    this.agree = !this.agree
  }

  /** "去提交". */
  toForm(): void {
    if (this.shakeFun()) return
    if (!this.disabled && this.agree && !this.posted) this.page_num = 2
    this.shakeFun(true)
  }

  input(field: Exclude<ApplicationField, IdentitySide>, value: unknown): void {
    this[field] = text(value)
  }

  /** A tap on an identity card tile: one picture, which replaces the one held. */
  chooseIdentity(side: IdentitySide): void {
    void this.uUtil.uploadPics(1, (paths) => {
      const [path] = uploadedPaths(paths)
      if (path) this[side] = path
    })
  }

  /** "提交审核". */
  submit(): void {
    if (this.answered || this.shakeFun()) return
    // Spaces alone fill nothing in.
    if (REQUIRED_FIELDS.some((field) => this[field].trim() === '')) {
      this.uUtil.showToast(FILL_IN)
      this.shakeFun(true)
      return
    }
    if (!this.uUtil.verifyFrom(this.mobile, 'mobile')) {
      this.mobile = ''
      this.uUtil.showToast(BAD_MOBILE)
      this.shakeFun(true)
      return
    }
    const fields = Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, this[field]]))
    this.uRequests('POST', 'merch/register', fields).then(
      (res) => {
        this.shakeFun(true)
        this.answered = true
        this.uUtil.showToast(text(res.message))
        if (!this.unloaded) this.timers.back = setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
      },
      // No answer: the plain path has said so, and the form stays for another try.
      () => this.shakeFun(true),
    )
  }

  override onUnload(): void {
    this.unloaded = true
    clearTimeout(this.timers.start)
    clearInterval(this.timers.tick)
    clearTimeout(this.timers.back)
  }
}
