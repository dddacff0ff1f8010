// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, ref } from 'vue'
import { setupApp } from '@/test/harness'
import Location from './location.vue'

describe('location view', () => {
  it('hands its props to the checks and reports through its events', async () => {
    const app = setupApp()
    // Only the first service check is scripted as off. The checks that virtueShowBack runs later
    // get the platform double's own answers, and these must let them through to a position.
    app.platform.script.isServiceOn.push(false)
    app.platform.script.modal.push({ confirm: true })
    const component = ref<{ authority: () => Promise<void>; virtueShowBack: (value: number) => Promise<void> }>()
    const log: unknown[] = []
    const root = document.body.appendChild(document.createElement('div'))
    const vue = createApp({
      render: () =>
        h(Location, {
          ref: component,
          text: '请先打开定位',
          mush: true,
          onVirtueShow: (value: unknown) => log.push(['virtueShow', value]),
          onLocationBack: (position: unknown) => log.push(['locationBack', position]),
        }),
    })
    vue.mount(root)

    await component.value!.authority()
    // With mush set, settingsDialog passes no handler for declining, and that must reach the
    // platform as a dialog without a cancel button.
    expect(app.platform.calls.modal[0].options).toMatchObject({ content: '请先打开定位', showCancel: false })
    await component.value!.virtueShowBack(1)
    // Confirming the dialog sends "1", the system settings. The re-check then repeats the whole
    // authority check, which ends in locate.
    expect(log).toEqual([
      ['virtueShow', '1'],
      ['locationBack', expect.objectContaining({ city: '北京市', lon: 116.405285 })],
    ])
    vue.unmount()
    root.remove()
  })
})
