// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createUi, loadToasts, showActionSheet, showModal } from './ui'

// Node cannot load Vant's stylesheets; the behaviour does not depend on them.
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))

/**
 * Each round lets Vue render and then lets queued promises and zero timeouts run; several are
 * needed because one can set off the next. It is a fixed wait, not a poll, so code still being
 * loaded needs vi.waitFor or a load beforehand.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/**
 * Matches come in document order, and the array is empty when there are none, so it can be polled.
 * Despite the name, it takes any selector, such as the overlay's.
 */
function buttons(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)]
}

// Pending renders finish before the nodes are taken away. Vant keeps one toast for the whole page,
// so a toast test added after another in this file can't count on finding its element again.
afterEach(async () => {
  await settle()
  document.body.innerHTML = ''
})

describe('ui.showModal', () => {
  it('shows the confirm button alone unless a cancel button is asked for', async () => {
    void showModal({ title: '温馨提示', content: '登录已失效' })
    // The dialog's code loads on first use.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')).not.toBeNull())
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('温馨提示')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('登录已失效')
    expect(buttons('.van-dialog__cancel')).toHaveLength(0)
    // Without confirmText the button falls back to 确定.
    expect(buttons('.van-dialog__confirm').map((b) => b.textContent)).toEqual(['确定'])
  })

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('answers %s with the texts and colours it was given', async (_label, selector, expected) => {
    // Kept unawaited, since it settles only when a button is clicked further down.
    const answer = showModal({
      content: '您还未登录 ~',
      showCancel: true,
      confirmText: '去登录',
      cancelText: '取消',
      confirmColor: '#333333',
      cancelColor: '#999999',
    })
    // Enough here because the test above has already loaded the dialog's code; run on its own,
    // this test would depend on that load finishing within the settle.
    await settle()
    const confirm = buttons('.van-dialog__confirm')[0]
    expect(confirm.textContent).toBe('去登录')
    // happy-dom gives the colour back as written; a browser would report it as rgb(51, 51, 51).
    expect(confirm.style.color).toBe('#333333')
    expect(buttons('.van-dialog__cancel')[0].textContent).toBe('取消')
    buttons(selector)[0].click()
    expect(await answer).toEqual(expected)
    // Once it has left, nothing of it stays in the page.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')).toBeNull())
    // Counts the body's children, so a leftover mounting element or overlay fails too, not just
    // the dialog itself.
    expect(document.body.children).toHaveLength(0)
  })

  it('lets two dialogs stand at once, each answering its own caller', async () => {
    const first = showModal({ content: '第一' })
    const second = showModal({ content: '第二' })
    await settle()
    // The buttons come in the order the dialogs were opened. Clicking the second first shows that
    // the answers aren't shared or queued: a single pending answer would go to the wrong caller.
    const [firstConfirm, secondConfirm] = buttons('.van-dialog__confirm')
    secondConfirm.click()
    expect(await second).toEqual({ confirm: true, cancel: false })
    firstConfirm.click()
    expect(await first).toEqual({ confirm: true, cancel: false })
  })
})

describe('ui.showActionSheet', () => {
  it('resolves the chosen position counted from 0', async () => {
    const answer = showActionSheet(['拍照', '从相册选择'])
    // The sheet's code loads on first use.
    await vi.waitFor(() => expect(buttons('.van-action-sheet__item')).not.toHaveLength(0))
    const items = buttons('.van-action-sheet__item')
    expect(items.map((item) => item.textContent)).toEqual(['拍照', '从相册选择'])
    // The second item, 从相册选择, has position 1.
    items[1].click()
    expect(await answer).toBe(1)
  })

  it.each([
    ['the cancel button', '.van-action-sheet__cancel'],
    ['the dimmed background', '.van-overlay'],
  ])('rejects when dismissed by %s', async (_label, selector) => {
    const answer = showActionSheet(['男', '女'])
    // The handler is attached before the click, so the rejection is never unhandled. It turns the
    // error into a value; had the sheet resolved instead, `outcome` would be an index and the
    // comparison would fail.
    const outcome = answer.catch((error) => error)
    await vi.waitFor(() => expect(buttons(selector)).not.toHaveLength(0))
    buttons(selector)[0].click()
    expect(await outcome).toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})

describe('ui toasts and loading', () => {
  // Fetched on first use in the app; here once, ahead of the tests.
  beforeAll(() => loadToasts())

  // A hidden toast can stay in the page with display none, so finding the element isn't enough;
  // null stands for both absent and hidden.
  const toastText = () => {
    const toast = document.querySelector<HTMLElement>('.van-toast')
    return toast && toast.style.display !== 'none' ? toast.textContent : null
  }

  it('hides the loading indicator without taking away a toast that replaced it', async () => {
    const ui = createUi()
    // The mask matters: an unmasked indicator waits out a grace period first, and nothing would be
    // showing after settle.
    ui.showLoading({ title: '加载中...', mask: true })
    await settle()
    expect(toastText()).toBe('加载中...')
    ui.showToast({ title: '当前网络不佳，请稍后再试~', duration: 2500 })
    // The toast has taken the indicator's place, so ending the wait must leave it alone. Its 2500
    // ms far outlast the settles, so it is hideToast that clears it below, not its own timer.
    ui.hideLoading()
    await settle()
    expect(toastText()).toBe('当前网络不佳，请稍后再试~')
    ui.hideToast()
    await settle()
    expect(toastText()).toBeNull()
  })
})

// Screen readers name a dialog by what its label attributes point at; Vant's
// own points at its title text as if it were an element id.
describe('what screen readers are told of the popups', () => {
  // getAttribute gives null for an absent attribute, while a missing element gives undefined, so
  // expecting labelledBy to be null proves both that the element exists and that the attribute is
  // gone.
  const label = (element: Element | null) => ({
    role: element?.getAttribute('role'),
    name: element?.getAttribute('aria-label'),
    labelledBy: element?.getAttribute('aria-labelledby'),
  })

  it.each([
    ['by its title', { title: '温馨提示', content: '登录已失效' }, '温馨提示'],
    ['by its message when it has no title', { content: '确定删除该地址吗？' }, '确定删除该地址吗？'],
  ])('names a dialog %s', async (_case, options, name) => {
    void showModal(options)
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')).not.toBeNull())
    expect(label(document.querySelector('.van-dialog'))).toEqual({ role: 'dialog', name, labelledBy: null })
  })

  it('names the action sheet', async () => {
    // Nobody answers this sheet; the catch keeps a rejection from failing the run as unhandled.
    void showActionSheet(['拍照', '从相册选择']).catch(() => undefined)
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).not.toBeNull())
    expect(label(document.querySelector('.van-action-sheet'))).toEqual({ role: 'dialog', name: '请选择', labelledBy: null })
  })
})
