/*
 * Checks that the lazy wrappers keep call order and results while the code behind them is still
 * loading. Hand-written fakes append each call to a log, and a loader held shut by a gate lets a
 * test queue calls before opening it. The assertions then compare the log with the order in which
 * the calls were made. Load counts, where checked, show that several operations share a single
 * load.
 */
import { describe, expect, it } from 'vitest'
import type { CameraPreview, DrawingSurface, Platform } from '@/platform/platform'
import { lazyCamera, lazyDrawing, lazyOutbox } from './lazy-media'

/** A loader the test lets finish when it wants, counting how often it was asked. */
function gate<T>(value: T) {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns; the `!`
  // tells TypeScript so.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  const state = { loads: 0, open: () => open() }
  const load = async () => {
    // Counted before the wait, so a load shows up even while the gate is still shut.
    state.loads += 1
    await opened
    return value
  }
  return { state, load }
}

describe('the camera fetched on first use', () => {
  it('loads nothing until used, and a stop made while loading follows the start before it', async () => {
    const calls: string[] = []
    const real: CameraPreview = {
      start: async () => void calls.push('start'),
      switchCamera: async () => void calls.push('switch'),
      takePhoto: async () => (calls.push('photo'), 'blob:photo'),
      stop: () => void calls.push('stop'),
    }
    const { state, load } = gate(real)
    const camera = lazyCamera(load)
    expect(state.loads).toBe(0)
    const started = camera.start({})
    camera.stop()
    state.open()
    await started
    // `stop` returns nothing to await, so its queued callback gets one more microtask turn before
    // the log is compared.
    await Promise.resolve()
    expect(calls).toEqual(['start', 'stop'])
    expect(await camera.takePhoto()).toBe('blob:photo')
    expect(state.loads).toBe(1)
  })

  it('a stop before any start, with the code failing to arrive, throws nothing', async () => {
    // `stop` has to swallow the load's rejection itself, as its caller gets no promise to catch it
    // on; `start` passes the same failure to its caller.
    const camera = lazyCamera(() => Promise.reject(new Error('offline')))
    expect(() => camera.stop()).not.toThrow()
    await expect(camera.start({})).rejects.toThrow('offline')
  })
})

describe('the outbox fetched on first use', () => {
  it('passes every operation through to the loaded outbox', async () => {
    const calls: unknown[][] = []
    const real: Platform['outbox'] = {
      put: async (entry) => void calls.push(['put', entry.id]),
      update: async (id, data) => void calls.push(['update', id, data]),
      // A fixed answer, not a store: `list` still gives `a` after `remove('a')`, which shows the
      // result comes from the loaded outbox.
      list: async () => [{ id: 'a', data: {}, files: [], createdAt: 1 }],
      remove: async (id) => void calls.push(['remove', id]),
    }
    const outbox = lazyOutbox(async () => real)
    await outbox.put({ id: 'a', data: {}, files: [], createdAt: 1 })
    await outbox.update('a', { x: 1 })
    await outbox.remove('a')
    expect(calls).toEqual([['put', 'a'], ['update', 'a', { x: 1 }], ['remove', 'a']])
    expect((await outbox.list()).map((entry) => entry.id)).toEqual(['a'])
  })
})

describe('drawing fetched on first use', () => {
  /** A drawing whose surfaces log what is drawn; pictures named "bad" cannot be read. */
  function recordingDrawing() {
    const log: string[] = []
    const surfaces: DrawingSurface[] = []
    const drawing: Pick<Platform['media'], 'getImageInfo' | 'createSurface' | 'exportCanvas'> = {
      getImageInfo: async () => ({ width: 4, height: 3 }),
      createSurface(width, height) {
        const surface: DrawingSurface = {
          width,
          height,
          drawImage: async (path) => {
            // Logs one microtask late, so a rectangle or text that did not wait for the picture
            // would be logged ahead of it.
            await Promise.resolve()
            if (path === 'bad') throw new Error('unreadable')
            log.push(`image ${path}`)
          },
          fillText: (text) => void log.push(`text ${text}`),
          fillRect: (x, y, w, h) => void log.push(`rect ${x},${y} ${w}x${h}`),
        }
        surfaces.push(surface)
        return surface
      },
      exportCanvas: async (surface) => {
        log.push(`export ${surfaces.indexOf(surface)}`)
        return 'blob:out'
      },
    }
    return { log, drawing }
  }

  it('hands out a surface at once and draws on the real one in the order asked, then exports it', async () => {
    const { log, drawing } = recordingDrawing()
    const { state, load } = gate(drawing)
    const lazy = lazyDrawing(load)
    const surface = lazy.createSurface(40, 30)
    expect([surface.width, surface.height]).toEqual([40, 30])
    const first = surface.drawImage('a', 0, 0, 40, 30)
    surface.fillRect(0, 10, 40, 12, 'rgba(0, 0, 0, 0.5)')
    surface.fillText('over a', 1, 20, { fontSize: 12, color: '#fff' })
    const bad = surface.drawImage('bad', 0, 0, 1, 1)
    surface.fillText('after bad', 1, 28, { fontSize: 12, color: '#fff' })
    // Asked for while the gate is shut, yet it must come last in the log, after the failed picture
    // and the text behind it.
    const exported = lazy.exportCanvas(surface)
    state.open()
    await first
    await expect(bad).rejects.toThrow('unreadable')
    expect(await exported).toBe('blob:out')
    expect(log).toEqual(['image a', 'rect 0,10 40x12', 'text over a', 'text after bad', 'export 0'])
    expect(await lazy.getImageInfo('a')).toEqual({ width: 4, height: 3 })
    expect(state.loads).toBe(1)
  })
})
