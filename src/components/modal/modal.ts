// The overlay behind the `modal` component. The hosting screen owns
// `display`; this keeps what is on screen: the overlay itself (`shown`) and
// the content box's opacity (`opaque`), which fades in 50 ms after opening and
// drops at once when the background closes it.

export const FADE_IN_DELAY = 50
export const CLOSE_DELAY = 160

export class ModalController {
  shown = false
  opaque = false
  canclose = true
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly onClose: () => void) {}

  /** Follows the host's `display`. */
  setDisplay(display: boolean): void {
    this.cancelTimer()
    if (display) {
      this.shown = true
      this.opaque = false
      this.timer = setTimeout(() => {
        this.timer = undefined
        this.opaque = true
      }, FADE_IN_DELAY)
    } else {
      this.shown = false
      this.opaque = false
    }
  }

  /** A tap on the dimmed background. */
  tapBackground(): void {
    if (!this.canclose || !this.shown) return
    this.cancelTimer()
    this.opaque = false
    this.onClose()
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.shown = false
    }, CLOSE_DELAY)
  }

  dispose(): void {
    this.cancelTimer()
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }
}
