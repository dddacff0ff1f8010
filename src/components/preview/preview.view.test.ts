// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import Preview from './preview.vue'

// The Vant style entries become empty modules, so importing the component loads no stylesheets.
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

afterEach(() => {
  document.body.innerHTML = ''
})

function mount(props: { arr: string[]; index?: number; showPreview?: boolean }) {
  // The render function spreads this reactive copy, which reads each of its fields, so setting one
  // from a test redraws the preview with the new prop.
  const state = reactive({ ...props })
  const closes: number[] = []
  const root = document.body.appendChild(document.createElement('div'))
  createApp({ render: () => h(Preview, { ...state, onClose: () => closes.push(1) }) }).mount(root)
  return { root, state, closes }
}

describe('preview view', () => {
  it('draws nothing until shown', async () => {
    const { root, state } = mount({ arr: ['/a.jpg'] })
    expect(root.querySelector('.preview')).toBeNull()
    state.showPreview = true
    await nextTick()
    expect(root.querySelector('.preview')).not.toBeNull()
  })

  it('shows pictures, holds a player only for the entry shown, and closes on a tap', async () => {
    const { root, closes } = mount({ arr: ['/a.jpg', '/b.mp4'], index: 1, showPreview: true })
    await nextTick()
    // One `img` for two entries: the video entry draws none, and its path shows up on the player
    // instead.
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/a.jpg'])
    const players = root.querySelectorAll('video')
    expect(players).toHaveLength(1)
    expect(players[0].getAttribute('src')).toBe('/b.mp4')
    expect(players[0].hasAttribute('autoplay')).toBe(true)
    // A tap on the player must not count as a tap on the preview, or using the video would close
    // it; a click on the surrounding element does close, once.
    players[0].click()
    expect(closes).toEqual([])
    root.querySelector<HTMLElement>('.preview')!.click()
    expect(closes).toEqual([1])
  })
})
