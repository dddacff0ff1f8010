/*
 * Checks how paths are sorted into pictures and videos, and how that choice decides when the
 * controller moves `now_index`. Fake timers stand in for the settle delay, so each test can stop
 * just before or at the moment a pending move lands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PreviewController, VIDEO_SETTLE_MS, vviOrpic } from './preview'

describe('vviOrpic', () => {
  it.each([
    ['/uploads/a.jpg', true],
    ['/uploads/a.mp4', false],
    ['/uploads/a.MOV', false],
    ['/uploads/a.mov', false],
    // Only the four spellings count here, unlike the split of evaluation media.
    ['/uploads/a.Mp4', true],
    ['MP4-first.jpg', false],
  ])('%s is a picture: %s', (path, picture) => {
    expect(vviOrpic(path)).toBe(picture)
  })
})

describe('the swiper', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  // Pictures sit at the even indexes and videos at the odd ones, so the index passed to `change`
  // picks the immediate or the delayed path.
  const arr = ['/a.jpg', '/b.mp4', '/c.jpg', '/d.mov']

  it('moves to a picture at once and to a video 600 ms after the swipe', () => {
    const preview = new PreviewController()
    preview.change(2, arr)
    expect(preview.now_index).toBe(2)
    preview.change(1, arr)
    vi.advanceTimersByTime(VIDEO_SETTLE_MS - 1)
    expect(preview.now_index).toBe(2)
    vi.advanceTimersByTime(1)
    expect(preview.now_index).toBe(1)
  })

  it('does not let a video swiped past land after a later swipe', () => {
    const preview = new PreviewController()
    preview.change(3, arr)
    // This swipe cancels the move pending for entry 3; otherwise the full delay below would end on
    // 3.
    preview.change(2, arr)
    vi.advanceTimersByTime(VIDEO_SETTLE_MS)
    expect(preview.now_index).toBe(2)
  })

  it('follows the host\'s index', () => {
    const preview = new PreviewController()
    preview.change(1, arr)
    preview.follow(3)
    vi.advanceTimersByTime(VIDEO_SETTLE_MS)
    expect(preview.now_index).toBe(3)
  })
})
