/*
 * Runs the closing of a member's account: it reads what still stands in the way, has a code sent
 * to the member's number, and applies after a confirmation. check fills open and pending; submit
 * validates the code and opens the modal, whose confirm callback runs apply. Success signs the
 * member out after a short delay, while cancelRequest withdraws a waiting request and checks
 * again. The screen itself is handed to the sms-code helpers as their countdown state, and apply
 * and cancelRequest share one busy flag.
 */
import { PageBase } from '@/app/page-base'
import { DELETION_CANCELLED, type PendingDeletion } from '@/common/account-deletion'
import { TAB_ROUTES } from '@/app/tabbar'
import { isStatus } from '@/common/envelope'
import { refusalOf } from '@/common/request'
import { askCode, CODE_IDLE, codeButtonText, stopCountdown, type CodeCountdown } from '@/common/sms-code'

export const NETWORK = '当前网络不佳，请稍后再试~'
export const UNREAD = '注销条件未能读取，请检查网络后重试'
export const OPEN_LEAD = '以下事项处理完后才能注销账号：'
export const CONFIRM = '注销后，你的个人信息将被删除且无法恢复。确定要注销账号吗？'
export const APPLIED = '注销申请已提交'
export const SIGN_OUT_DELAY = 1500

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * 注销账号: what is still open, or the code to the member's own number and the
 * confirmation; while a request waits, its date and the way to cancel it.
 */
export default class CancelAccountScreen extends PageBase implements CodeCountdown {
  /** The service answered the check. */
  loaded = false
  /** The check could not be read: said so, with a retry. */
  failed = false
  open: string[] = []
  pending: PendingDeletion | null = null
  vccode = ''
  time = CODE_IDLE
  seti: ReturnType<typeof setInterval> | null = null
  /**
   * submit refuses while this is false, whatever was typed into the code field.
   */
  sendcode = false
  busy = false

  override onLoad(): void {
    if (this.memberMissing()) return
    this.check()
  }

  override onShow(): void {
    // Acts only on the return from signing in. On an ordinary opening onLoad has already sent the
    // check, and without this test it would go out twice.
    if (!this.signInNeeded || !this.uStore.isLogin) return
    this.signInNeeded = false
    this.check()
  }

  override onUnload(): void {
    // The countdown runs on an interval, which would go on ticking after the page is gone.
    stopCountdown(this)
  }

  /** The member's own number, its middle hidden. */
  get maskedMobile(): string {
    const mobile = text(this.uStore.user_info.mobile)
    // Keeps the first three and the last four characters: 13812345678 becomes 138****5678. Without
    // a number the result is empty.
    return mobile ? this.uUtil.desensitization(mobile, 3, -4) : ''
  }

  get codeText(): string {
    return codeButtonText(this.time)
  }

  get codeIdle(): boolean {
    return this.time === CODE_IDLE
  }

  check(): void {
    this.failed = false
    this.uRequests('POST', 'member/delete_check').then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.failed = true
          return
        }
        const data = (res.data ?? {}) as { open?: unknown; pending?: PendingDeletion | null }
        // The reply is untyped, so anything but an array reads as nothing open, and each entry is
        // turned into a string for display.
        this.open = Array.isArray(data.open) ? data.open.map(text) : []
        this.pending = data.pending ?? null
        this.loaded = true
      },
      () => {
        this.failed = true
      },
    )
  }

  typeCode(value: string): void {
    this.vccode = text(value).trim()
  }

  getCode(): void {
    askCode(this, text(this.uStore.user_info.mobile), 'deleteaccount')
  }

  submit(): void {
    if (!this.sendcode) {
      this.uUtil.showToast('请先获取验证码！')
      return
    }
    if (this.vccode === '') {
      this.uUtil.showToast('请输入验证码！')
      return
    }
    void this.uUtil.showModal('注销账号', CONFIRM, () => this.apply(), '确定注销', () => undefined, '再想想')
  }

  cancelRequest(): void {
    const pending = this.pending
    // busy is shared with apply, so a second tap, or a cancel during an application, sends
    // nothing.
    if (!pending || this.busy) return
    this.busy = true
    this.uRequests('POST', 'member/delete_cancel', { id: pending.id }).then(
      (res) => {
        this.busy = false
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(refusalOf(res))
          return
        }
        this.uUtil.showToast(DELETION_CANCELLED)
        // Cleared before the new check, so the cancelled request is gone from the screen even if
        // that read fails.
        this.pending = null
        this.check()
      },
      () => {
        this.busy = false
        this.uUtil.showToast(NETWORK)
      },
    )
  }

  private apply(): void {
    if (this.busy) return
    this.busy = true
    this.uRequests('POST', 'member/delete_apply', { smscode: this.vccode }).then(
      (res) => {
        this.busy = false
        if (!isStatus(res.status, 1)) {
          // Something opened since the screen read the check: it is listed now.
          const open = (res.data as { open?: unknown } | null)?.open
          if (Array.isArray(open)) this.open = open.map(text)
          else this.uUtil.showToast(refusalOf(res))
          return
        }
        stopCountdown(this)
        this.pending = res.data as PendingDeletion
        this.uUtil.showToast(APPLIED)
        // Every sign-in of the member has ended with the request.
        setTimeout(() => {
          // Emptying the store waits for the delay along with the page change, so the member can
          // read the confirmation and the screen keeps its member data until it leaves.
          this.uStore.emptyState()
          void this.uRoute.toPage(TAB_ROUTES[0])
        }, SIGN_OUT_DELAY)
      },
      () => {
        this.busy = false
        this.uUtil.showToast(NETWORK)
      },
    )
  }
}
