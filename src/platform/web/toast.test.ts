// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createUi } from './ui'

// Node cannot load Vant's stylesheets; the behaviour does not depend on them.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))

// Vant keeps one toast for the whole page, so the body is never cleared here.
async function settle() {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

const ui = createUi()
const toast = () => document.querySelector<HTMLElement>('.van-toast')
const seeThrough = () => toast()?.classList.contains('app-toast--see-through')
const pageLocked = () => document.body.classList.contains('van-toast--unclickable')

afterEach(async () => {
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
    show()
    await settle()
    expect(toast()?.style.display).not.toBe('none')
    expect(pageLocked()).toBe(locked)
    // Where the page is not locked, the toast's own box lets taps through too.
    expect(seeThrough()).toBe(!locked)
  })

  it('unlocks the page when a toast takes the place of a masked indicator', async () => {
    ui.showLoading({ title: '正在上传~', mask: true })
    await settle()
    expect(pageLocked()).toBe(true)
    ui.showToast({ title: '只能上传JPG、PNG、WEBP、GIF或HEIC格式的图片' })
    await settle()
    expect(pageLocked()).toBe(false)
    expect(seeThrough()).toBe(true)
  })
})
