// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import Rating from './rating.vue'
import { starsShown } from './shop'

vi.mock('vant/es/icon/style/index', () => ({}))

describe('starsShown', () => {
  // Values are cut down, never rounded up. With halves, 4.67 doubles to 9.34, floors to 9 and
  // halves to 4.5, while 4.49 gives 8.98, then 8, then 4. Values outside 0 to 5 are clamped, and
  // NaN counts as 0.
  it.each([
    [4.67, false, 4],
    [4.67, true, 4.5],
    [4.49, true, 4],
    [4.5, true, 4.5],
    [5, true, 5],
    [7, false, 5],
    [-1, true, 0],
    [Number.NaN, true, 0],
  ])('%f with half %s fills %f stars', (value, half, stars) => {
    expect(starsShown(value, half)).toBe(stars)
  })
})

describe('rating view', () => {
  // Each star takes its size plus 2 px. At size 18, four stars make 80 px and the half adds 9, so
  // 89px; at size 12, four make 56px.
  it.each([
    [{ value: 4.67, half: true, size: 18 }, '4.5星', `${4 * 20 + 9}px`],
    [{ value: 4.67, size: 12 }, '4星', `${4 * 14}px`],
    [{ value: 0 }, '0星', '0px'],
  ])('%o is one picture named %s, filled to %s, with nothing to focus', async (props, name, width) => {
    const root = document.body.appendChild(document.createElement('div'))
    const vue = createApp({ render: () => h(Rating, props) })
    vue.mount(root)
    await nextTick()
    const picture = root.querySelector<HTMLElement>('.rating')!
    expect(picture.getAttribute('role')).toBe('img')
    expect(picture.getAttribute('aria-label')).toBe(name)
    expect(root.querySelector<HTMLElement>('.rating-filled')!.style.width).toBe(width)
    expect(root.querySelectorAll('[tabindex], [role="radio"], button')).toHaveLength(0)
    // The icon count stays at ten even for a value of 0, so the score shows in the width of the
    // filled row.
    expect(root.querySelectorAll('.rating-void .van-icon, .rating-filled .van-icon')).toHaveLength(10)
    vue.unmount()
    root.remove()
  })
})
