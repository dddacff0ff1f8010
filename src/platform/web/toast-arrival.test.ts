// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createUi, loadToasts } from './ui'

// Node cannot load Vant's stylesheets; the behaviour does not depend on them.
vi.mock('vant/es/toast/style/index', () => ({}))

// The toast's code is fetched on first use: what is asked before it arrives
// is done once it has, in the order it was asked.
describe('toasts asked for before their code has arrived', () => {
  it('are shown and hidden in that order', async () => {
    const ui = createUi()
    ui.showLoading({ title: '正在上传~', mask: true })
    ui.showToast({ title: '验证码已发送', duration: 0 })
    ui.hideToast()
    expect(document.querySelector('.van-toast')).toBeNull()
    await loadToasts()
    for (let i = 0; i < 5; i++) {
      await nextTick()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none')
    // A hide run before its show would leave the toast up for good (it has no duration).
    expect(shown).toEqual([])
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })
})
