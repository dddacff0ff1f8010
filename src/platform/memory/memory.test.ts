/*
 * Pins down what the in-memory platform double promises, so that tests built on it can rely on
 * those rules. Each case makes its own platform, steers it through `script`, `defaults` or a
 * direct call such as `reportCamera`, then compares the answers with what the double recorded.
 * Dialogs and pickers may stay unanswered, so those cases look at the promise through `watch` and
 * `tick` instead of awaiting it. The navigation cases read the stack and the tab bar state back
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform, pending, refuse } from '@/platform/memory'

/**
 * Attaches both handlers at once and returns a record that is changed in place when the promise
 * settles. Awaiting a dialog nobody answers would hang the test; reading `state` does not.
 * Handling the rejection here also keeps it from surfacing as an unhandled one.
 */
function watch<T>(promise: Promise<T>) {
  const seen: { state: 'open' | 'done' | 'failed'; value?: unknown } = { state: 'open' }
  promise.then(
    (value) => Object.assign(seen, { state: 'done', value }),
    (reason: unknown) => Object.assign(seen, { state: 'failed', value: reason }),
  )
  return seen
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('memory platform', () => {
  it('answers from the script queue first, then from the default', async () => {
    const platform = createMemoryPlatform()
    // One push queues two answers, used up in order, one per dialog. Each names a single flag; the
    // expected results carry the other as false.
    platform.script.modal.push({ confirm: true }, { cancel: true })
    const answers = [
      await platform.ui.showModal({ title: 'a' }),
      await platform.ui.showModal({ title: 'b' }),
    ]
    // Set only after both scripted answers are used up, so the third dialog has nothing but this
    // default to draw on.
    platform.defaults.modal = { confirm: true }
    answers.push(await platform.ui.showModal({ title: 'c' }))
    expect(answers).toEqual([
      { confirm: true, cancel: false },
      { confirm: false, cancel: true },
      { confirm: true, cancel: false },
    ])
    expect(platform.calls.modal.map((m) => m.options.title)).toEqual(['a', 'b', 'c'])
  })

  it('keeps an unscripted dialog open until the test answers it', async () => {
    const platform = createMemoryPlatform()
    const seen = watch(platform.ui.showModal({ title: '删除' }))
    // Without this wait the check for 'open' would prove nothing: the handlers in `watch` cannot
    // run before the test yields.
    await tick()
    expect(seen.state).toBe('open')
    expect(platform.calls.modal[0].settled).toBe(false)
    // The recorded call is also the handle for answering: confirming it settles the promise
    // `showModal` returned earlier.
    platform.calls.modal[0].confirm()
    await tick()
    expect(seen).toEqual({ state: 'done', value: { confirm: true, cancel: false } })
    expect(() => platform.calls.modal[0].cancel()).toThrow('already been answered')
  })

  // Each row gives a label, the scripted answer and the record `watch` must end up with. The word
  // "cancel" gives the same rejection as the explicit refusal, and the function sees the real
  // options: a count of 2 yields 0.jpg and 1.jpg.
  it.each([
    ['a refusal', refuse({ errMsg: 'chooseImage:fail cancel' }), { state: 'failed', value: { errMsg: 'chooseImage:fail cancel' } }],
    ['"cancel"', 'cancel' as const, { state: 'failed', value: { errMsg: 'chooseImage:fail cancel' } }],
    ['a list of paths', ['a.jpg'], { state: 'done', value: { tempFilePaths: ['a.jpg'], tempFiles: [{ path: 'a.jpg', size: 1024 }] } }],
    ['a function of the options', (o: { count?: number }) => Array.from({ length: o.count ?? 0 }, (_, i) => `${i}.jpg`), { state: 'done', value: expect.objectContaining({ tempFilePaths: ['0.jpg', '1.jpg'] }) }],
    ['pending', pending, { state: 'open' }],
  ])('takes %s as a picker answer', async (_case, answer, outcome) => {
    const platform = createMemoryPlatform()
    platform.script.chooseImage.push(answer as never)
    const seen = watch(platform.media.chooseImage({ count: 2 }))
    await tick()
    expect(seen).toEqual(outcome)
  })

  it('reads a missing key as the empty text and keeps stored objects apart from the caller', () => {
    const platform = createMemoryPlatform({ storage: { token: 'T' } })
    const item = { id: 1 }
    platform.storage.set('free_item', item)
    // Changing the object after `set` must reach neither the stored value nor the recorded call;
    // both still show id 1.
    item.id = 2
    expect(platform.storage.get('free_item')).toEqual({ id: 1 })
    expect(platform.storage.get('nothing')).toBe('')
    platform.storage.remove('token')
    // Neither the token given at creation nor the reads appear here, only the later `set` and
    // `remove`.
    expect(platform.calls.storage).toEqual([
      { op: 'set', key: 'free_item', value: { id: 1 } },
      { op: 'remove', key: 'token' },
    ])
  })

  it('keeps what is drawn on each surface and which surface is exported', async () => {
    const platform = createMemoryPlatform()
    const surface = platform.media.createSurface(1080, 1440)
    // Awaited before the text is drawn, because `drawn` is compared in order.
    await surface.drawImage('memory://photo/1.jpg', 0, 0, 1080, 1440)
    surface.fillText('中国', 20, 100, { fontSize: 40, color: '#ffffff' })
    const path = await platform.media.exportCanvas(surface, { type: 'jpg', maxSide: 1600 })
    expect(platform.calls.surfaces[0]).toMatchObject({
      width: 1080,
      height: 1440,
      drawn: [
        { op: 'image', path: 'memory://photo/1.jpg', x: 0, y: 0, width: 1080, height: 1440 },
        { op: 'text', text: '中国', x: 20, y: 100, fontSize: 40, color: '#ffffff' },
      ],
    })
    expect(platform.calls.exportCanvas[0].options).toEqual({ surface, options: { type: 'jpg', maxSide: 1600 } })
    expect(path).toBe('memory://canvas/1.jpg')
  })

  it('hands camera reports to the screen that started the preview last', async () => {
    const platform = createMemoryPlatform()
    const first: string[] = []
    const second: string[] = []
    await platform.media.camera.start('host', { onEvent: (event) => first.push(event) })
    platform.reportCamera('running')
    // Starting again on the same host moves the reports over: 'refused' reaches only the second
    // listener, and the first keeps just 'running'.
    await platform.media.camera.start('host', { position: 'front', onEvent: (event) => second.push(event) })
    platform.reportCamera('refused')
    expect([first, second]).toEqual([['running'], ['refused']])
    // The listener is not part of the recorded options. `toEqual` treats an undefined `position`
    // like an absent one, so the first row does not tell the two apart.
    expect(platform.calls.cameraStart.map((call) => call.options)).toEqual([
      { host: 'host', position: undefined },
      { host: 'host', position: 'front' },
    ])
  })

  describe('navigation', () => {
    it('moves the stack as the phone would', async () => {
      const { navigation } = createMemoryPlatform()
      await navigation.navigateTo('/pages/shop/index')
      await navigation.navigateTo('/pages/maser/quote?id=3&from=hall')
      // The leading "/" is gone and query values stay text: '3', not 3.
      expect(navigation.top).toEqual({ route: 'pages/maser/quote', query: { id: '3', from: 'hall' } })
      await navigation.redirectTo('/pages/personal/order/pay?id=3')
      expect(navigation.getCurrentPages().map((p) => p.route)).toEqual([
        'pages/index/index',
        'pages/shop/index',
        'pages/personal/order/pay',
      ])
      // The stack holds three pages, so a delta of 5 is cut to 2 and the bottom page stays.
      await navigation.navigateBack(5)
      expect(navigation.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
      await navigation.navigateTo('/pages/shop/index')
      await navigation.switchTab('/pages/news/news')
      // Switching tabs replaces the whole stack, so the two pages there before are gone.
      expect(navigation.getCurrentPages()).toEqual([{ route: 'pages/news/news', query: {} }])
      await navigation.reLaunch('/pages/login_index/login_index')
      expect(navigation.calls.map((c) => c.op)).toEqual([
        'navigateTo',
        'navigateTo',
        'redirectTo',
        'navigateBack',
        'navigateTo',
        'switchTab',
        'reLaunch',
      ])
    })

    it('keeps the title, tab texts, badges and the tab bar', () => {
      const { navigation } = createMemoryPlatform()
      navigation.setNavigationBarTitle('水电工')
      // Tab indexes count from 0, so 2 changes the third text and leaves its neighbours alone.
      navigation.setTabBarItem(2, '免费接单')
      navigation.setTabBarBadge(3, '4')
      navigation.hideTabBar()
      expect(navigation.title).toBe('水电工')
      expect(navigation.tabTexts).toEqual(['首页', '分类', '免费接单', '消息', '个人中心'])
      expect(navigation.tabBadges).toEqual([null, null, null, '4', null])
      navigation.removeTabBarBadge(3)
      expect(navigation.tabBadges[3]).toBeNull()
      expect(navigation.tabBarVisible).toBe(false)
    })
  })
})
