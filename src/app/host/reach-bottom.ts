export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export const REACH_BOTTOM_DISTANCE = 50

/**
 * Tells, for each scroll report, whether the page has just reached its end:
 * once per arrival within `distance` of the end, and again when the content
 * has grown since (a list that appended a page while the user waited there).
 */
export function createReachBottom(distance = REACH_BOTTOM_DISTANCE): (metrics: ScrollMetrics) => boolean {
  let armed = true
  let heightAtFire = -1
  return ({ scrollTop, clientHeight, scrollHeight }) => {
    const near = scrollTop + clientHeight >= scrollHeight - distance
    if (!near) {
      armed = true
      return false
    }
    if (!armed && scrollHeight <= heightAtFire) return false
    armed = false
    heightAtFire = scrollHeight
    return true
  }
}
