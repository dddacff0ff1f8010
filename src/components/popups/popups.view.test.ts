// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chinaMoment } from '@/common/china-time'
import { createApp, h, nextTick, ref, type App } from 'vue'
import Popups from './popups.vue'

// Styles do not load in node; the view's behaviour does not depend on them.
vi.mock('vant/es/picker/style/index', () => ({}))
import { LEAVE_DELAY, SLIDE_DELAY } from './popups'

const mounted: App[] = []

afterEach(() => {
  // Taking the entries out with splice(0) also empties the shared list, so an app is unmounted
  // once and the next test starts with none.
  mounted.splice(0).forEach((app) => app.unmount())
  vi.useRealTimers()
  // Unmounting clears what Vue rendered but leaves the root div in the body; without this the
  // document-wide queries of the next test would run over leftovers.
  document.body.innerHTML = ''
})

function mount() {
  // These refs live outside the app, and its render function reads them, so a test drives the host
  // by writing to them and awaiting nextTick.
  const open = ref(false)
  const type = ref<string | undefined>('city')
  const place = ref<'bottom' | 'right'>('bottom')
  const log: unknown[] = []
  const root = document.createElement('div')
  document.body.appendChild(root)
  const app = createApp({
    // The open flag comes first, as a host may well write it.
    render: () =>
      h(
        Popups,
        {
          onState: open.value,
          popupType: type.value,
          place: place.value,
          onSuccess: (choice: unknown) => log.push(['success', choice]),
          onClose: () => {
            log.push('close')
            // The host answers a close by lowering its own flag, which is what lets the leave
            // phase begin; the log line before it records when the event came.
            open.value = false
          },
        },
        { cont: () => h('ul', { class: 'genders' }, [h('li', '男'), h('li', '女')]) },
      ),
  })
  app.mount(root)
  mounted.push(app)
  // Both helpers search the whole document, so they find the layer wherever the view puts it.
  const $ = (selector: string) => document.querySelector<HTMLElement>(selector)
  const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent)
  return { open, type, place, log, $, texts }
}

describe('popups view', () => {
  it('builds the columns of the type chosen in the same tick as the opening', async () => {
    vi.useFakeTimers()
    // A leap day fixes the expected figures: February 2024 has 29 days, where 2023 would give 28
    // entries in the day column. The clock is set before mounting so no part of the view sees the
    // real date.
    vi.setSystemTime(chinaMoment(2024, 2, 29))
    const view = mount()
    view.type.value = 'date'
    // Both writes fall in one tick, so Vue passes them in a single update from a closed "city" to
    // an open "date".
    view.open.value = true
    await nextTick()

    expect(view.$('.van-picker__title')!.textContent).toBe('选择年月')
    expect(view.texts('.van-picker-column')).toHaveLength(3)
    const columns = [...document.querySelectorAll('.van-picker-column')]
    expect(columns[1].querySelectorAll('li')).toHaveLength(12)
    expect(columns[2].querySelectorAll('li')).toHaveLength(29)
    expect(columns[0].querySelector('.van-picker-column__item--selected')!.textContent).toBe('2024年')

    view.$('.van-picker__confirm')!.click()
    await nextTick()
    await nextTick()
    // The choice must arrive before the close, with the year as a number and month and day as
    // two-digit texts.
    expect(view.log).toEqual([['success', { dates: [2024, '02', '29'], date: '2024年02月29日' }], 'close'])
    vi.advanceTimersByTime(LEAVE_DELAY)
    await nextTick()
    expect(view.$('.popups-layer')).toBeNull()
  })

  it('slides the panel in from its edge and closes on the dimmed part', async () => {
    vi.useFakeTimers()
    const view = mount()
    view.type.value = 'sex'
    view.place.value = 'right'
    view.open.value = true
    await nextTick()

    const panel = view.$('.popups-panel')!
    expect(panel.classList.contains('popups-panel--right')).toBe(true)
    // The panel is first drawn without the class and gains it only after SLIDE_DELAY; the same
    // element is checked again below.
    expect(panel.classList.contains('popups-panel--in')).toBe(false)
    expect(view.texts('.genders li')).toEqual(['男', '女'])
    vi.advanceTimersByTime(SLIDE_DELAY)
    await nextTick()
    expect(panel.classList.contains('popups-panel--in')).toBe(true)

    view.$('.popups-mask')!.click()
    await nextTick()
    expect(view.log).toEqual(['close'])
    // Closing is reported at once, yet the layer stays in the page until LEAVE_DELAY has run out.
    expect(view.$('.popups-layer')).not.toBeNull()
    vi.advanceTimersByTime(LEAVE_DELAY)
    await nextTick()
    expect(view.$('.popups-layer')).toBeNull()
  })

  it('"取消" closes without a choice', async () => {
    vi.useFakeTimers()
    const view = mount()
    view.type.value = 'date'
    view.open.value = true
    await nextTick()
    view.$('.van-picker__cancel')!.click()
    await nextTick()
    expect(view.log).toEqual(['close'])
  })
})
