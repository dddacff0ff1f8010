// `uUtil`, the utility object every ordinary screen receives: feedback,
// formatting, storage, validation, the sign-in prompt, the unread badge and
// the uploads. It reaches the phone through the installed platform.
import { services } from '@/app/services'
import type { ToastIcon } from '@/platform/platform'
import { isStatus } from './envelope'
import { desensitization, formatTime, gitTime } from './format'
import { requests, SIGN_IN_ROUTE } from './request'
import { onlyUploadPic, uploadPics, uploadVideos } from './upload'
import { verifyFrom, type ValidationRule } from './validate'

/** Tab 3 carries the unread-message badge. */
const MESSAGES_TAB = 3
const PROMPT_LATCH = 1000

function platform() {
  return services().platform
}

/** Shows `count` unread on the messages tab and the app icon, or clears both. */
function showUnread(count: number): void {
  const { navigation } = platform()
  if (count > 0) {
    navigation.setTabBarBadge(MESSAGES_TAB, String(count))
    platform().setAppBadge(count)
  } else {
    navigation.removeTabBarBadge(MESSAGES_TAB)
    platform().setAppBadge(0)
  }
}

export const uUtil = {
  showToast(title: string, duration = 2000, icon: ToastIcon = 'none'): void {
    platform().ui.showToast({ title, duration, icon })
  },

  /** Masked (blocking touches) unless `noMask` is true; the caller hides it. */
  showLoading(title: string, noMask?: boolean): void {
    platform().ui.showLoading({ title, mask: !noMask })
  },

  hideLoading(): void {
    platform().ui.hideLoading()
  },

  /** A cancel button is shown only when there is a cancel handler. Resolves once the handler has run. */
  showModal(
    title: string,
    content: string,
    confirm?: () => void,
    confirmText = '确定',
    cancel?: () => void,
    cancelText = '取消',
  ): Promise<void> {
    return platform()
      .ui.showModal({
        title,
        content,
        showCancel: !!cancel,
        confirmText,
        cancelText,
        // The theme's text greys: the cancel button's grey meets AA contrast.
        confirmColor: 'var(--jl-text)',
        cancelColor: 'var(--jl-text-muted)',
      })
      .then(
        (result) => {
          if (result.confirm) confirm?.()
          else if (result.cancel) cancel?.()
        },
        () => undefined,
      )
  },

  /** The handler gets the chosen item counted from 1, or -1 when the sheet was dismissed. */
  showActionSheet(items: string[], handler: (position: number) => void): Promise<void> {
    return platform()
      .ui.showActionSheet(items)
      .then(
        (index) => handler(index + 1),
        () => handler(-1),
      )
  },

  pageScrollTo(scrollTop = 0, duration = 0): void {
    platform().navigation.pageScrollTo(scrollTop, duration)
  },

  copyPaste(value: unknown, message?: string): Promise<void> {
    return platform()
      .setClipboard(String(value))
      .then(
        () => uUtil.showToast(message || '复制成功！'),
        () => undefined,
      )
  },

  gitTime,
  formatTime,
  desensitization,

  setStorage(key: string, value: unknown): void {
    platform().storage.set(key, value)
  },

  removeStorage(key: string): void {
    platform().storage.remove(key)
  },

  /** False when the stored value is empty; otherwise the value, removed first when `remove` is true. */
  getStorage(key: string, remove?: boolean): any {
    const value = platform().storage.get(key)
    if (verifyFrom(value, 'empty')) return false
    if (remove) platform().storage.remove(key)
    return value
  },

  verifyFrom(value: unknown, rule: ValidationRule, extra?: unknown): boolean {
    return verifyFrom(value, rule, extra)
  },

  /**
   * Asks a signed-out user to sign in. One prompt at a time: `login_now`
   * holds off a second one until the first is answered or 1000 ms have passed.
   */
  toLogin(): void {
    const { uStore } = services()
    if (uStore.login_now) return
    uStore.changLoginNow(true)
    const answered = () => uStore.changLoginNow(false)
    uUtil
      .showModal(
        '',
        '您还未登录 ~',
        () => {
          platform().navigation.navigateTo(`/${SIGN_IN_ROUTE}`).catch(() => undefined)
          answered()
        },
        '去登录',
        answered,
        '取消',
      )
      .catch(() => undefined)
    setTimeout(() => uStore.changLoginNow(false), PROMPT_LATCH)
  },

  /** A number goes back one page; anything else opens the target. */
  cancelLogin(target: unknown): void {
    const { uRoute } = services()
    if (typeof target === 'number') uRoute.back()
    else uRoute.toPage(target)
  },

  /** Asks the unread count and shows it on the messages tab and the app icon, or clears both. */
  changeMessage(): Promise<void> {
    return requests('POST', 'message/weidu')
      .then(
        (envelope) => (isStatus(envelope.status, 1) ? Number(envelope.data) : 0),
        () => 0,
      )
      .then(showUnread)
  },

  showUnread,

  uploadPics,
  onlyUploadPic,
  uploadVideos,
}

export type UUtil = typeof uUtil
