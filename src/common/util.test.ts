/*
 * Pins down the behaviour of the uUtil helpers through what they leave on the in-memory platform:
 * recorded calls, badges, scrolls and stored keys. Prompts and sheets are answered in two ways: a
 * reply pushed to platform.script before the call, or confirm and cancel on the recorded modal
 * afterwards. The toLogin cases also depend on the clock and on the store's login_now flag. Since
 * each test sets up its own app, no prompt or flag carries over from the case before.
 */
import { describe, expect, it, vi } from 'vitest'
import { uUtil } from '@/common/util'
import { refuse } from '@/platform/memory'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp } from '@/test/harness'

/**
 * Matched with toMatchObject, so the prompt may carry further options without failing these tests.
 */
const PROMPT = { title: '', content: '您还未登录 ~', showCancel: true, confirmText: '去登录', cancelText: '取消' }

describe('toLogin', () => {
  // The calls fall at 0, 400 and 999 ms, the last just inside the one-second window.
  it('shows one prompt for three calls within a second', async () => {
    const app = setupApp()
    uUtil.toLogin()
    await app.advance(400)
    uUtil.toLogin()
    await app.advance(599)
    uUtil.toLogin()
    expect(app.platform.calls.modal).toHaveLength(1)
    expect(app.platform.calls.modal[0].options).toMatchObject(PROMPT)
  })

  // Exactly 1000 ms is already outside the window. The first modal is still unsettled, so it is
  // elapsed time and not an answer that allows the second.
  it('shows a second prompt for a call 1000 ms later while the first is still up', async () => {
    const app = setupApp()
    uUtil.toLogin()
    await app.advance(1000)
    expect(app.platform.calls.modal[0].settled).toBe(false)
    uUtil.toLogin()
    expect(app.platform.calls.modal).toHaveLength(2)
  })

  it('pushes the sign-in chooser on "去登录" and releases the latch at once', async () => {
    const app = setupApp()
    uUtil.toLogin()
    app.platform.calls.modal[0].confirm()
    // Runs what follows the answer without moving the clock. The toLogin call below therefore
    // comes at 0 ms elapsed, and only the answer can have released the latch.
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/login_index/login_index' }])
    expect(app.store.login_now).toBe(false)
    uUtil.toLogin()
    expect(app.platform.calls.modal).toHaveLength(2)
  })

  // Cancelling must clear login_now just as confirming does, only without opening a page.
  it('goes nowhere on "取消"', async () => {
    const app = setupApp()
    uUtil.toLogin()
    app.platform.calls.modal[0].cancel()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([])
    expect(app.store.login_now).toBe(false)
  })
})

describe('cancelLogin', () => {
  it('goes back one page for any number', async () => {
    // With three pages on the stack and 3 passed, going back by the number itself would show as
    // delta 3; the expected delta is 1, so the number only selects going back.
    const app = setupApp({ stack: [{ route: 'pages/index/index', query: {} }, { route: 'pages/shop/index', query: {} }, { route: 'pages/shop/merch', query: {} }] })
    uUtil.cancelLogin(3)
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('opens any other target', async () => {
    const app = setupApp()
    // The target is given without a leading slash and must be opened with one.
    uUtil.cancelLogin('pages/shop/index')
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/shop/index' }])
  })
})

describe('changeMessage', () => {
  // The tab badge is text and the app badge a number, so "12" has to end up as both "12" and 12.
  // Zero, a refusal and a lost answer all clear the two badges, shown as null and 0.
  it.each<[string, Reply, string | null, number]>([
    ['a count', ok(5), '5', 5],
    ['a count as text', ok('12'), '12', 12],
    ['zero', ok(0), null, 0],
    ['a failure status', fail('请先登录', 3), null, 0],
    ['no answer', noAnswer(), null, 0],
  ])('with %s sets the tab 3 badge to %j and the app badge to %i', async (_case, reply, tabBadge, appBadge) => {
    const app = setupApp({ token: 'T' })
    // Both badges start at 9, so a row that expects them cleared fails if the old values are
    // merely left alone.
    app.platform.navigation.tabBadges[3] = '9'
    app.platform.setAppBadge(9)
    app.server.on('message/weidu', reply)
    await uUtil.changeMessage()
    expect(app.server.last()).toMatchObject({ path: 'message/weidu', method: 'POST', fields: {} })
    expect(app.platform.navigation.tabBadges[3]).toBe(tabBadge)
    expect(app.platform.badge).toBe(appBadge)
  })
})

describe('showModal', () => {
  it('shows the confirm button alone when there is no cancel handler', async () => {
    const app = setupApp()
    const confirm = vi.fn()
    // The answer is queued before the call because the test awaits showModal and has no chance to
    // press a button in between.
    app.platform.script.modal.push({ confirm: true })
    await uUtil.showModal('提示', '确定删除吗？', confirm)
    expect(app.platform.calls.modal[0].options).toMatchObject({
      title: '提示',
      content: '确定删除吗？',
      showCancel: false,
      confirmText: '确定',
    })
    expect(confirm).toHaveBeenCalledOnce()
  })

  it.each([
    ['confirm', { confirm: true }, 'confirm'],
    ['cancel', { cancel: true }, 'cancel'],
  ])('runs the %s handler for that answer', async (_case, answer, ran) => {
    const app = setupApp()
    const handlers = { confirm: vi.fn(), cancel: vi.fn() }
    app.platform.script.modal.push(answer)
    await uUtil.showModal('提示', '删除地址？', handlers.confirm, '删除', handlers.cancel, '再想想')
    expect(app.platform.calls.modal[0].options).toMatchObject({ showCancel: true, confirmText: '删除', cancelText: '再想想' })
    // Both handlers are counted in each row, so running the wrong one, or both, is caught.
    expect(handlers.confirm).toHaveBeenCalledTimes(ran === 'confirm' ? 1 : 0)
    expect(handlers.cancel).toHaveBeenCalledTimes(ran === 'cancel' ? 1 : 0)
  })
})

describe('showActionSheet', () => {
  // Positions handed to the handler start at 1: index 0 becomes 1 and index 2 becomes 3. A
  // dismissal gives -1, and the handler still runs, so callers must test for it.
  it.each<[string, number | 'dismiss', number]>([
    ['the first item', 0, 1],
    ['the third item', 2, 3],
    ['a dismissal', 'dismiss', -1],
  ])('hands %s to the handler as %i', async (_case, answer, position) => {
    const app = setupApp()
    app.platform.script.actionSheet.push(answer)
    const handler = vi.fn()
    await uUtil.showActionSheet(['拍照', '从相册选择', '取消'], handler)
    expect(handler).toHaveBeenCalledExactlyOnceWith(position)
  })
})

describe('copyPaste', () => {
  it('copies a number as its digits and confirms with "复制成功！"', async () => {
    const app = setupApp()
    // Eleven digits are well within the integers a number holds exactly, so the text must match
    // digit for digit, with no exponent or separators.
    await uUtil.copyPaste(20240131001)
    expect(app.platform.calls.clipboard[0].options).toBe('20240131001')
    expect(app.platform.calls.toasts).toEqual([{ title: '复制成功！', duration: 2000, icon: 'none' }])
  })

  it("shows the caller's message instead", async () => {
    const app = setupApp()
    await uUtil.copyPaste('JL123', '订单号已复制')
    expect(app.platform.calls.toasts[0].title).toBe('订单号已复制')
  })

  // The refusal must also be absorbed: if copyPaste rejected, the awaited call would fail the
  // test.
  it('shows nothing when the clipboard refuses', async () => {
    const app = setupApp()
    app.platform.script.clipboard.push(refuse({ errMsg: 'setClipboardData:fail' }))
    await uUtil.copyPaste('x')
    expect(app.platform.calls.toasts).toEqual([])
  })
})

describe('feedback', () => {
  it('shows a toast with the text alone for 2000 ms by default', () => {
    const app = setupApp()
    uUtil.showToast('请输入手机号码！')
    uUtil.showToast('登录成功！', 1500, 'success')
    expect(app.platform.calls.toasts).toEqual([
      { title: '请输入手机号码！', duration: 2000, icon: 'none' },
      { title: '登录成功！', duration: 1500, icon: 'success' },
    ])
  })

  // The flag is inverted on its way to the platform: leaving it out masks the page, and true lifts
  // the mask.
  it.each([
    [undefined, true],
    [true, false],
  ])('shows the loading indicator with no-mask flag %j as masked: %j', (noMask, mask) => {
    const app = setupApp()
    uUtil.showLoading('提交中', noMask)
    expect(app.platform.loading).toEqual({ title: '提交中', mask })
  })

  // The arguments are position, then duration in milliseconds; both default to 0.
  it('scrolls the page to the top at once by default', () => {
    const app = setupApp()
    uUtil.pageScrollTo()
    uUtil.pageScrollTo(300, 200)
    expect(app.platform.navigation.scrolls).toEqual([
      { scrollTop: 0, duration: 0 },
      { scrollTop: 300, duration: 200 },
    ])
  })
})

describe('storage', () => {
  it.each([
    ['a missing key', undefined],
    ['the empty text', ''],
  ])('getStorage reads %s as false', (_case, value) => {
    const app = setupApp({ storage: value === undefined ? {} : { free_item: value } })
    expect(uUtil.getStorage('free_item', true)).toBe(false)
    // Removal was asked for, yet with nothing of value to return no storage call may be made.
    expect(app.platform.calls.storage).toEqual([])
  })

  it('getStorage returns the value and removes it only when asked', () => {
    // The stored 0 is there to show that a falsy number comes back as itself. Only a missing key
    // or the empty text reads as false, so callers should compare with false and not rely on
    // truthiness.
    const app = setupApp({ storage: { free_item: { id: 4, name: '水电' }, maserSelectCate: 0 } })
    expect(uUtil.getStorage('maserSelectCate')).toBe(0)
    expect(app.platform.stored.has('maserSelectCate')).toBe(true)
    expect(uUtil.getStorage('free_item', true)).toEqual({ id: 4, name: '水电' })
    expect(app.platform.stored.has('free_item')).toBe(false)
  })

  it('setStorage and removeStorage write through to the phone', () => {
    const app = setupApp()
    uUtil.setStorage('kefulianjie', 'https://example.com/chat')
    uUtil.removeStorage('kefulianjie')
    // The log is compared whole and in order, so each helper must make exactly one storage call,
    // with key and value unchanged.
    expect(app.platform.calls.storage).toEqual([
      { op: 'set', key: 'kefulianjie', value: 'https://example.com/chat' },
      { op: 'remove', key: 'kefulianjie' },
    ])
  })
})
