/*
 * Drives `afterFirstPaint` with fake timers and a stubbed `PerformanceObserver`. The stub hands
 * its callback to the shared `report` variable, so a test starts the wait first and then announces
 * paints by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint } from './first-paint'

type Report = (list: { getEntriesByName: (name: string) => unknown[] }) => void

let report: Report = () => undefined
/**
 * When false, `observe()` throws, which leaves only the fallback timer to resolve the promise.
 */
let observing = false
const disconnected = vi.fn()

beforeEach(() => {
  vi.useFakeTimers()
  observing = true
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      constructor(callback: Report) {
        report = callback
      }
      observe() {
        if (!observing) throw new Error('paint timing is not supported')
      }
      disconnect = disconnected
    },
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // This mock outlives each test, so its calls are cleared to keep `toHaveBeenCalledOnce`
  // accurate.
  disconnected.mockClear()
})

const paints = (...names: string[]) => ({ getEntriesByName: (name: string) => names.filter((painted) => painted === name) })

describe('afterFirstPaint', () => {
  it('waits for the first contentful paint, not any paint, then lets its task end', async () => {
    let done = false
    void afterFirstPaint().then(() => (done = true))
    report(paints('first-paint'))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(false)
    report(paints('first-paint', 'first-contentful-paint'))
    // Still false because the resolve sits in a zero-delay timer, which runs only when the fake
    // clock is advanced.
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
    expect(disconnected).toHaveBeenCalledOnce()
  })

  it.each([
    ['no paint is reported', true],
    ['the browser has no paint timing', false],
  ])('gives up waiting after the fallback when %s', async (_, supported) => {
    observing = supported
    let done = false
    void afterFirstPaint(3000).then(() => (done = true))
    // One millisecond short of the 3000 passed in, so the two checks pin the fallback exactly.
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})
