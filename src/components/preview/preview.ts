// The behaviour of the `preview` component: a full-screen swiper over pictures
// and videos. Only the entry at `now_index` holds a video player; a swipe that
// lands on a video creates its player a moment later, so the swipe itself
// stays smooth.
export const VIDEO_SETTLE_MS = 600

/** True for a picture: the address holds none of "mp4", "MP4", "MOV", "mov". */
export function vviOrpic(path: unknown): boolean {
  const text = String(path ?? '')
  return !['mp4', 'MP4', 'MOV', 'mov'].some((mark) => text.includes(mark))
}

export class PreviewController {
  now_index = 0
  /** The pending move to a video, replaced by every later swipe. */
  settle: ReturnType<typeof setTimeout> | undefined = undefined

  vviOrpic(path: unknown): boolean {
    return vviOrpic(path)
  }

  /** The host's `index` changed (or was first given). */
  follow(index: number): void {
    this.cancelSettle()
    this.now_index = Number(index) || 0
  }

  /** The swiper settled on entry `index` of `arr`. */
  change(index: number, arr: readonly string[]): void {
    this.cancelSettle()
    if (vviOrpic(arr[index])) {
      this.now_index = index
      return
    }
    this.settle = setTimeout(() => {
      this.settle = undefined
      this.now_index = index
    }, VIDEO_SETTLE_MS)
  }

  dispose(): void {
    this.cancelSettle()
  }

  private cancelSettle(): void {
    if (this.settle !== undefined) clearTimeout(this.settle)
    this.settle = undefined
  }
}
