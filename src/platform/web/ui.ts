import { h } from 'vue'
import type { ModalOptions, ModalResult, Platform, PlatformError, ToastIcon } from '@/platform/platform'
import { mountOverlay, namedBackdrop, namedPopup } from './overlay'

type ToastView = typeof import('./toast-view')

let toastView: ToastView | undefined
let toastLoading: Promise<ToastView> | undefined

/** Loads the toast's code, ahead of its first use (once the first screen is up) or by it. */
export function loadToasts(): Promise<ToastView> {
  toastLoading ??= import('./toast-view').then(
    (loaded) => (toastView = loaded),
    (error: unknown) => {
      // A failed fetch (the network) is tried again by the next toast.
      toastLoading = undefined
      throw error
    },
  )
  return toastLoading
}

/**
 * Runs `act` on the toast's code: at once when it is there, else once it has
 * arrived, in the order the calls were made (a hide never overtakes its show).
 */
let queued = 0
function withToasts(act: (view: ToastView) => void): void {
  if (toastView && queued === 0) return act(toastView)
  queued += 1
  loadToasts().then(
    (view) => {
      queued -= 1
      act(view)
    },
    () => {
      // Nothing to show a toast with; the next call tries again.
      queued -= 1
    },
  )
}

/** Lets taps through the toast itself; a masked indicator locks the whole page instead. */
const SEE_THROUGH = 'app-toast--see-through'

/**
 * A toast is something said, not a dialog: announced as a status (Vant lays
 * attributes it does not know on its popup box, over the box's own
 * `role="dialog"`), so screen readers read it without moving there.
 */
const SPOKEN = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

/**
 * An unmasked loading indicator is drawn only once its wait has lasted this
 * long: a call answered sooner shows none, rather than a flash of it, and the
 * toast is not built in the same task as the screen that made the call.
 * A masked indicator locks the page, so it is drawn at once.
 */
export const LOADING_GRACE_MS = 500

const toastTypes: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const { Dialog } = await import('./dialog-view')
  return new Promise((resolve) => {
    let answered = false
    const answer = (confirm: boolean) => {
      if (answered) return
      answered = true
      resolve({ confirm, cancel: !confirm })
    }
    mountOverlay(({ visible, hide, closed }) =>
      h(Dialog, {
        ...namedPopup(options.title || options.content || '提示'),
        show: visible,
        transitionAppear: true,
        title: options.title ?? '',
        message: options.content ?? '',
        showCancelButton: options.showCancel === true,
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
        confirmButtonColor: options.confirmColor,
        cancelButtonColor: options.cancelColor,
        onConfirm: () => answer(true),
        onCancel: () => answer(false),
        // Closed some other way (the browser's back): the user did not confirm.
        'onUpdate:show': (show: boolean) => {
          if (show) return
          answer(false)
          hide()
        },
        onClosed: closed,
      }),
    )
  })
}

export async function showActionSheet(items: string[]): Promise<number> {
  const { ActionSheet } = await import('./action-sheet-view')
  return new Promise((resolve, reject) => {
    let answered = false
    mountOverlay(({ visible, hide, closed }) =>
      h(ActionSheet, {
        ...namedPopup('请选择'),
        show: visible,
        transitionAppear: true,
        actions: items.map((name) => ({ name })),
        cancelText: '取消',
        // A tap beside the sheet dismisses it, as 取消 does.
        overlayProps: namedBackdrop('取消'),
        // Closing on a choice is done here, after the choice is known; Vant's
        // own close-on-choice reports the close before the choice.
        closeOnClickAction: false,
        onSelect: (_action: unknown, index: number) => {
          if (answered) return
          answered = true
          resolve(index)
          hide()
        },
        'onUpdate:show': (show: boolean) => {
          if (show) return
          if (!answered) {
            answered = true
            reject({ errMsg: 'showActionSheet:fail cancel' } satisfies PlatformError)
          }
          hide()
        },
        onClosed: closed,
      }),
    )
  })
}

export function createUi(): Platform['ui'] {
  // Toast and loading share one Vant toast, as they share one on the phone; each
  // hide only closes its own kind, so hiding a finished loading indicator never
  // swallows the toast that replaced it.
  let showing: 'toast' | 'loading' | undefined
  // The unmasked indicator waiting out its grace, and whether the one showing was drawn.
  let waiting: ReturnType<typeof setTimeout> | undefined
  let drawn = false

  return {
    showToast(options) {
      clearTimeout(waiting)
      drawn = false
      showing = 'toast'
      withToasts((view) => view.showToast({
        ...SPOKEN,
        type: toastTypes[options.icon ?? 'none'] ?? 'text',
        message: options.title,
        duration: options.duration ?? 2000,
        wordBreak: 'break-word',
        forbidClick: false,
        className: SEE_THROUGH,
        onClose: () => {
          if (showing === 'toast') showing = undefined
        },
      }))
    },
    hideToast() {
      if (showing !== 'toast') return
      showing = undefined
      withToasts((view) => view.closeToast())
    },
    showLoading(options) {
      clearTimeout(waiting)
      showing = 'loading'
      const masked = options.mask === true
      const draw = () => {
        drawn = true
        withToasts((view) => view.showLoadingToast({
          ...SPOKEN,
          message: options.title,
          duration: 0,
          forbidClick: masked,
          className: masked ? '' : SEE_THROUGH,
          loadingType: 'spinner',
        }))
      }
      if (masked || drawn) draw()
      else waiting = setTimeout(draw, LOADING_GRACE_MS)
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = undefined
      clearTimeout(waiting)
      if (!drawn) return
      drawn = false
      withToasts((view) => view.closeToast())
    },
    showModal,
    showActionSheet,
  }
}
