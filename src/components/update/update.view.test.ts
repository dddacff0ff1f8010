// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'
import { downloaded, ok } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import Update from './update.vue'

/**
 * Draws Update in a root of its own and records its two events in one log, so a test can check
 * their order as well as their values. `$` searches the whole document, where a box left by an
 * earlier test would be found first; each test therefore ends with `done()`.
 */
function mount() {
  const box = ref<{ getVersion: (show?: boolean) => Promise<void> }>()
  const log: unknown[] = []
  const root = document.body.appendChild(document.createElement('div'))
  const vue = createApp({
    render: () =>
      h(Update, {
        ref: box,
        onHaveUpdate: () => log.push('haveUpdate'),
        onNullUpdate: (value: unknown) => log.push(['nullUpdate', value]),
      }),
  })
  vue.mount(root)
  const $ = (selector: string) => document.querySelector<HTMLElement>(selector)
  const done = () => {
    vue.unmount()
    root.remove()
  }
  return { box, log, $, done }
}

describe('update view', () => {
  it('draws the box from the version record and closes an optional one on the background', async () => {
    const app = setupApp()
    app.server.on('util/version', ok({ version: '1.4.0', content: '修复已知问题', link: 'https://d.test/a.apk', is_force: '0' }))
    const view = mount()
    await view.box.value!.getVersion(true)
    await nextTick()

    expect(view.$('.update-logo')!.getAttribute('src')).toBe('/static/image/logo.png')
    expect(view.$('.update-notes')!.textContent).toBe('修复已知问题')
    expect(view.$('.update-button')!.textContent!.trim()).toBe('立即下载更新')
    expect(view.$('.update-version')!.textContent).toBe('匠里居 新版本 v1.4.0')

    // A click inside the box must leave the mask up; the next click, on the mask itself, takes it
    // away.
    view.$('.update-box')!.click()
    await nextTick()
    expect(view.$('.update-mask')).not.toBeNull()
    view.$('.update-mask')!.click()
    await nextTick()
    expect(view.$('.update-mask')).toBeNull()
    expect(view.log).toEqual(['haveUpdate', ['nullUpdate', false]])
    view.done()
  })

  it('shows the progress panel during a download and gives the box back after', async () => {
    const app = setupApp({ platformName: 'android' })
    // `is_force` comes as the number 1 here and as the text '0' in the test above.
    app.server.on('util/version', ok({ version: '1.4.0', content: '', link: 'https://d.test/a.apk', is_force: 1 }))
    // Holding the answer keeps the download unfinished, so the panel can be seen at 0% before
    // `release` lets it end.
    const held = app.server.hold()
    app.server.otherwise(held)
    const view = mount()
    await view.box.value!.getVersion()
    await nextTick()

    view.$('.update-button')!.click()
    await nextTick()
    expect(view.$('.update-progress')!.textContent).toBe('0%')
    held.release(downloaded())
    // The flush lets the released answer work through the pending promises; the tick after it lets
    // Vue redraw.
    await app.flush()
    await nextTick()
    expect(view.$('.update-progress')).toBeNull()
    expect(view.$('.update-button')!.hasAttribute('disabled')).toBe(false)
    expect(app.platform.calls.installPackage).toHaveLength(1)
    view.done()
  })
})
