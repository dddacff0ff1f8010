// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createUi, LOADING_GRACE_MS, loadToasts } from './ui'

// Node cannot load Vant's stylesheets; the behaviour does not depend on them.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))

// Vant keeps one toast for the whole page, so the body is never cleared here.
async function settle() {
  // One round is a Vue update followed by a timer turn. Several are run because one update can set
  // off the next, as when a toast opens or closes.
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

const ui = createUi()
// Fetched on first use in the app; here once, ahead of the tests.
beforeAll(() => loadToasts())
const toast = () => document.querySelector<HTMLElement>('.van-toast')
/** The text of the toast on screen, null when none is. */
const shownText = () => {
  const shown = toast()
  return shown && shown.style.display !== 'none' ? shown.textContent : null
}

/** Runs `act` with the clock stopped, then lets that much time pass. */
async function within(ms: number, act: () => void): Promise<void> {
  // The clock has to be replaced before `act` runs, or the grace timer would be set on the real
  // clock and advancing would not reach it.
  vi.useFakeTimers()
  try {
    act()
    vi.advanceTimersByTime(ms)
  } finally {
    // Real timers must be back before `settle`, which itself waits on `setTimeout` and would hang
    // on a stopped clock.
    vi.useRealTimers()
  }
  await settle()
}
const seeThrough = () => toast()?.classList.contains('app-toast--see-through')
const pageLocked = () => document.body.classList.contains('van-toast--unclickable')

afterEach(async () => {
  // Each hide closes only its own kind, so both are called to clear whichever one the test left
  // showing.
  ui.hideToast()
  ui.hideLoading()
  await settle()
})

describe('toasts and the page beneath', () => {
  it.each<{ label: string; show: () => void; locked: boolean }>([
    { label: 'a toast', show: () => ui.showToast({ title: '验证码已发送' }), locked: false },
    { label: 'a toast with an icon', show: () => ui.showToast({ title: '登录成功！', icon: 'success' }), locked: false },
    { label: 'an unmasked loading indicator', show: () => ui.showLoading({ title: '加载中...' }), locked: false },
    { label: 'a masked loading indicator', show: () => ui.showLoading({ title: '正在上传~', mask: true }), locked: true },
  ])('$label: the page is locked: $locked', async ({ show, locked }) => {
    await within(LOADING_GRACE_MS, show)
    expect(toast()?.style.display).not.toBe('none')
    expect(pageLocked()).toBe(locked)
    // Where the page is not locked, the toast's own box lets taps through too.
    expect(seeThrough()).toBe(!locked)
    // Said, not a dialog to move into: screen readers read it where they are.
    expect([toast()?.getAttribute('role'), toast()?.getAttribute('aria-live')]).toEqual(['status', 'polite'])
  })

  it('unlocks the page when a toast takes the place of a masked indicator', async () => {
    ui.showLoading({ title: '正在上传~', mask: true })
    await settle()
    expect(pageLocked()).toBe(true)
    // Both calls drive the same Vant toast, so the new options must undo the lock: `forbidClick`
    // goes from true to false and the see-through class is set.
    ui.showToast({ title: '只能上传JPG、PNG、WEBP、GIF或HEIC格式的图片' })
    await settle()
    expect(pageLocked()).toBe(false)
    expect(seeThrough()).toBe(true)
  })
})

describe('an unmasked loading indicator waits out its grace', () => {
  it('draws nothing for a wait shorter than the grace', async () => {
    // At 499 of 500 ms the timer has not fired yet, so the indicator has not been drawn.
    await within(LOADING_GRACE_MS - 1, () => ui.showLoading({ title: '加载中...' }))
    expect(shownText()).toBeNull()
    ui.hideLoading()
    await within(LOADING_GRACE_MS, () => undefined)
    expect(shownText()).toBeNull()
  })

  it('draws the indicator once the wait reaches the grace, and hides it at the end', async () => {
    await within(LOADING_GRACE_MS, () => ui.showLoading({ title: '加载中...' }))
    expect(shownText()).toBe('加载中...')
    ui.hideLoading()
    await settle()
    expect(shownText()).toBeNull()
  })

  it('draws a masked indicator at once', async () => {
    // No time passes at all: a masked indicator skips the timer and is drawn within the call.
    await within(0, () => ui.showLoading({ title: '正在上传~', mask: true }))
    expect(shownText()).toBe('正在上传~')
    expect(pageLocked()).toBe(true)
  })

  it('never covers a toast given during the grace, nor takes it away when the wait ends', async () => {
    // `showToast` clears the waiting timer, so letting the full 500 ms pass draws no indicator
    // over the toast.
    await within(LOADING_GRACE_MS, () => {
      ui.showLoading({ title: '加载中...' })
      ui.showToast({ title: '当前网络不佳，请稍后再试~', duration: 2500 })
    })
    expect(shownText()).toBe('当前网络不佳，请稍后再试~')
    // The toast has taken over as what is showing, so this returns early and closes nothing.
    ui.hideLoading()
    await settle()
    expect(shownText()).toBe('当前网络不佳，请稍后再试~')
  })

  it('keeps a toast that was showing when a wait shorter than the grace began and ended', async () => {
    // Duration 0 keeps the toast up until something closes it, so it cannot vanish by simply
    // running out during the test.
    await within(0, () => ui.showToast({ title: '验证码已发送', duration: 0 }))
    await within(LOADING_GRACE_MS - 1, () => ui.showLoading({ title: '加载中...' }))
    // The indicator was never drawn, so `hideLoading` only cancels its timer. Closing Vant's toast
    // here would take away the earlier message.
    ui.hideLoading()
    await settle()
    expect(shownText()).toBe('验证码已发送')
  })
})
