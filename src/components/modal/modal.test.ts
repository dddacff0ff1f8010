// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import { ModalController } from './modal'
import Modal from './modal.vue'

/**
 * Apps mounted by the view tests, kept here so the hook below can unmount them even when a test
 * fails halfway.
 */
const mounted: App[] = []

// The splice empties the list while handing over its apps, so no app is unmounted twice.
// Unmounting comes before the body is cleared, while the apps' elements are still in the document.
afterEach(() => {
  mounted.splice(0).forEach((app) => app.unmount())
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('ModalController', () => {
  it('puts the overlay up at once and makes the box opaque 50 ms later', () => {
    vi.useFakeTimers()
    const modal = new ModalController(vi.fn())
    modal.setDisplay(true)
    expect(modal).toMatchObject({ shown: true, opaque: false })
    // One millisecond short of FADE_IN_DELAY and then exactly on it, which pins the delay to 50 ms
    // from both sides.
    vi.advanceTimersByTime(49)
    expect(modal.opaque).toBe(false)
    vi.advanceTimersByTime(1)
    expect(modal.opaque).toBe(true)
  })

  it('takes the overlay down at once when display turns false, even mid fade-in', () => {
    vi.useFakeTimers()
    const modal = new ModalController(vi.fn())
    modal.setDisplay(true)
    // The fade-in is still pending at 20 ms. Without cancelling its timer, the 100 ms that follow
    // would turn a hidden box opaque.
    vi.advanceTimersByTime(20)
    modal.setDisplay(false)
    vi.advanceTimersByTime(100)
    expect(modal).toMatchObject({ shown: false, opaque: false })
  })

  it('on a background tap turns the box transparent, sends close, and leaves 160 ms later', () => {
    vi.useFakeTimers()
    const close = vi.fn()
    const modal = new ModalController(close)
    modal.setDisplay(true)
    vi.advanceTimersByTime(50)
    modal.tapBackground()
    expect(close).toHaveBeenCalledOnce()
    // The close callback here is a bare mock that never lowers display, so the overlay stays until
    // the controller's own CLOSE_DELAY timer takes it down.
    expect(modal).toMatchObject({ shown: true, opaque: false })
    vi.advanceTimersByTime(159)
    expect(modal.shown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(modal.shown).toBe(false)
  })

  it('ignores background taps while canclose is false', () => {
    vi.useFakeTimers()
    const close = vi.fn()
    const modal = new ModalController(close)
    modal.canclose = false
    modal.setDisplay(true)
    vi.advanceTimersByTime(50)
    modal.tapBackground()
    // Far beyond CLOSE_DELAY, so a closing timer started by mistake would have hidden the overlay
    // by now.
    vi.advanceTimersByTime(1000)
    expect(close).not.toHaveBeenCalled()
    expect(modal).toMatchObject({ shown: true, opaque: true })
  })
})

// Mounts the real component under a host that owns display, as a screen would.
describe('modal view', () => {
  function mount(canclose: boolean) {
    const display = ref(false)
    const closes: number[] = []
    const root = document.createElement('div')
    document.body.appendChild(root)
    const app = createApp({
      render: () =>
        h(
          Modal,
          {
            display: display.value,
            canclose,
            // The host answers close by lowering display, which makes the controller drop the
            // overlay at once instead of waiting out the 160 ms.
            onClose: () => {
              closes.push(Date.now())
              display.value = false
            },
          },
          { cont: () => h('p', { class: 'content' }, '确定取消订单吗？') },
        ),
    })
    app.mount(root)
    mounted.push(app)
    // Looked up anew on each call, since the mask element comes and goes with display. The search
    // covers the whole document, not just the host's root.
    return { display, closes, mask: () => document.querySelector<HTMLElement>('.modal-mask') }
  }

  it('shows the slot "cont" over the dimmed background and closes on a background tap', async () => {
    vi.useFakeTimers()
    const view = mount(true)
    expect(view.mask()).toBeNull()

    view.display.value = true
    await nextTick()
    expect(view.mask()!.querySelector('.content')!.textContent).toBe('确定取消订单吗？')
    vi.advanceTimersByTime(50)
    await nextTick()
    expect(view.mask()!.querySelector('.modal-box')!.classList.contains('modal-box--opaque')).toBe(true)

    // This click bubbles up from the content through the mask, yet only a tap on the mask itself
    // may close the overlay.
    view.mask()!.querySelector<HTMLElement>('.content')!.click()
    expect(view.closes).toHaveLength(0)
    view.mask()!.click()
    await nextTick()
    expect(view.closes).toHaveLength(1)
    // No fake time has passed since the tap, so it is the host's lowered display that removed the
    // mask, not the closing timer.
    expect(view.mask()).toBeNull()
  })

  it('stays up on a background tap when canclose is false', async () => {
    const view = mount(false)
    view.display.value = true
    await nextTick()
    view.mask()!.click()
    await nextTick()
    expect(view.closes).toHaveLength(0)
    expect(view.mask()).not.toBeNull()
  })
})
