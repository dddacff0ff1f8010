// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFileRegistry } from './file-registry'
import { createMedia, startPosition, wantsShrinking } from './media'

/**
 * `vi.mock` is lifted above the imports, so the function its factory uses must be created by
 * `vi.hoisted` to exist in time. The mock also answers the dynamic import that the shrinking step
 * makes.
 */
const compression = vi.hoisted(() => ({ compress: vi.fn() }))
vi.mock('browser-image-compression', () => ({ default: compression.compress }))

type Chooser = (input: HTMLInputElement) => void

/** Plays the user at the browser's chooser: `choose` runs when the app clicks the input. */
function userAtChooser(choose: Chooser) {
  const opened: HTMLInputElement[] = []
  // A plain `function` is needed here: `this` is the input that was clicked, which an arrow
  // function could not see. Replacing the method on the prototype catches an input the test has no
  // reference to.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // A copy, as the app set it up, before the chooser answers and the input goes.
    opened.push(this.cloneNode() as HTMLInputElement)
    choose(this)
  })
  return opened
}

/**
 * `files` is defined as an own property because a plain array cannot be assigned to an input's
 * file list. The change event waits for a microtask, so it arrives after `click()` has returned,
 * as a real choice would.
 */
const picks = (...files: File[]): Chooser => (input) => {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  queueMicrotask(() => input.dispatchEvent(new Event('change')))
}

const photo = (name: string, bytes = 'jpeg') => new File([bytes], name, { type: 'image/jpeg' })

function media() {
  // Each call gets its own registry and counter, so paths handed out in one test mean nothing in
  // another.
  let next = 0
  const registry = createFileRegistry({ createObjectURL: () => `blob:test/${++next}`, revokeObjectURL: () => {} })
  return { registry, media: createMedia(registry) }
}

beforeEach(() => {
  // The compress mock lives as long as the whole file; without a reset, calls and results of one
  // test would leak into the next.
  compression.compress.mockReset()
})

afterEach(() => {
  // Puts the real `click` back, and the real clock too, even when a test with fake timers failed
  // halfway.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('media.chooseImage', () => {
  // `capture` is set only when every source is the camera. `multiple` follows the count: 3 gives
  // true, 1 gives false, and no count falls back to 9, so true.
  it.each([
    ['album or camera', { count: 9, sourceType: ['album', 'camera'] }, { multiple: true, capture: null }],
    ['the album only', { count: 1, sourceType: ['album'] }, { multiple: false, capture: null }],
    ['the camera only', { count: 3, sourceType: ['camera'] }, { multiple: true, capture: 'environment' }],
    ['nothing said', {}, { multiple: true, capture: null }],
  ] as const)('opens an image chooser for %s', async (_label, options, expected) => {
    const opened = userAtChooser(picks(photo('a.jpg')))
    // Asking for the original size alone keeps compression out of this test.
    await media().media.chooseImage({ ...options, sizeType: ['original'] } as never)
    expect(opened[0].accept).toBe('image/*')
    expect(opened[0].multiple).toBe(expected.multiple)
    expect(opened[0].getAttribute('capture')).toBe(expected.capture)
  })

  it('keeps at most `count` pictures and hands out a path for each', async () => {
    userAtChooser(picks(photo('1.jpg', 'one'), photo('2.jpg', 'two'), photo('3.jpg', 'three')))
    const { registry, media: facility } = media()
    const result = await facility.chooseImage({ count: 2, sizeType: ['original'] })
    expect(result.tempFilePaths).toHaveLength(2)
    // Three were picked and `count` is 2, so the third is dropped; "one" and "two" are 3 bytes
    // each. Reading "two" back from the second path below shows that order is kept.
    expect(result.tempFiles.map((file) => [file.name, file.size])).toEqual([
      ['1.jpg', 3],
      ['2.jpg', 3],
    ])
    expect(result.tempFiles.map((file) => file.path)).toEqual(result.tempFilePaths)
    expect(await registry.get(result.tempFilePaths[1])!.blob.text()).toBe('two')
    expect(compression.compress).not.toHaveBeenCalled()
  })

  it('shrinks photos to 1920 px on the long side, keeping their EXIF, unless only full size was asked for', async () => {
    const shrunk = new File(['small'], 'big.jpg', { type: 'image/jpeg' })
    compression.compress.mockResolvedValue(shrunk)
    userAtChooser(picks(photo('big.jpg', 'a very large photo')))
    const { registry, media: facility } = media()

    const result = await facility.chooseImage({ count: 1, sizeType: ['original', 'compressed'] })

    expect(compression.compress).toHaveBeenCalledWith(expect.any(File), expect.objectContaining({ maxWidthOrHeight: 1920, useWebWorker: false, preserveExif: true }))
    // 5 is the length of "small", the shrunk content; the picked photo has 18 bytes. Size and
    // registered blob must both come from the shrunk file.
    expect(result.tempFiles[0].size).toBe(5)
    expect(registry.get(result.tempFilePaths[0])).toEqual({ blob: shrunk, name: 'big.jpg' })
  })

  it('keeps the picked photo when it cannot be shrunk', async () => {
    // With no `sizeType` shrinking is attempted; the rejection is swallowed and the very same File
    // object is registered, hence `toBe` below.
    compression.compress.mockRejectedValue(new Error('The source image could not be decoded.'))
    const picked = new File(['heic'], 'IMG_1.HEIC', { type: 'image/heic' })
    userAtChooser(picks(picked))
    const { registry, media: facility } = media()
    const result = await facility.chooseImage({ count: 1 })
    expect(registry.get(result.tempFilePaths[0])?.blob).toBe(picked)
  })

  it('rejects with chooseImage:fail cancel when the chooser is closed, and leaves no input behind', async () => {
    userAtChooser((input) => queueMicrotask(() => input.dispatchEvent(new Event('cancel'))))
    await expect(media().media.chooseImage({ count: 9 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it('takes the page getting its focus back with nothing chosen as a cancel', async () => {
    // The picker waits a while after the focus before it calls the choice cancelled, so the clock
    // is driven by hand.
    vi.useFakeTimers()
    userAtChooser(() => {})
    // The catch is attached at once, so the rejection already has a handler when it happens while
    // the clock is being advanced.
    const outcome = media()
      .media.chooseImage({ count: 9 })
      .catch((error) => error)
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(await outcome).toEqual({ errMsg: 'chooseImage:fail cancel' })
  })

  it('does not take the focus for a cancel when the choice arrives just after it', async () => {
    vi.useFakeTimers()
    let chooser!: HTMLInputElement
    userAtChooser((input) => {
      chooser = input
    })
    const outcome = media().media.chooseImage({ count: 1, sizeType: ['original'] })
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    // The choice comes 300 ms after the focus and must still count, while the test above expects a
    // cancel within 1000 ms. The picker's wait has to stay between the two.
    await vi.advanceTimersByTimeAsync(300)
    picks(photo('late.jpg'))(chooser)
    // Runs well past that wait, so a cancel still pending would have had its chance to spoil the
    // result.
    await vi.advanceTimersByTimeAsync(2000)
    expect((await outcome).tempFiles[0].name).toBe('late.jpg')
  })
})

describe('media.chooseVideo', () => {
  it('opens a video chooser and hands out the video with its size', async () => {
    const opened = userAtChooser(picks(new File(['mp4 bytes'], 'clip.mp4', { type: 'video/mp4' })))
    const { registry, media: facility } = media()
    const result = await facility.chooseVideo({ sourceType: ['camera'] })
    expect(opened[0].accept).toBe('video/*')
    expect(opened[0].getAttribute('capture')).toBe('environment')
    expect(result.size).toBe(9)
    expect(registry.get(result.tempFilePath)?.name).toBe('clip.mp4')
  })

  it('rejects with chooseVideo:fail cancel when the chooser is closed', async () => {
    userAtChooser((input) => queueMicrotask(() => input.dispatchEvent(new Event('cancel'))))
    await expect(media().media.chooseVideo({})).rejects.toEqual({ errMsg: 'chooseVideo:fail cancel' })
  })
})

describe('wantsShrinking', () => {
  // An empty list counts as nothing said: `every` is true for an empty array, so the length has to
  // be checked first.
  it.each([
    [undefined, true],
    [[], true],
    [['compressed'], true],
    [['original', 'compressed'], true],
    [['original'], false],
  ] as const)('for %j is %s', (sizeType, expected) => {
    expect(wantsShrinking(sizeType as never)).toBe(expected)
  })
})

describe('startPosition', () => {
  const urls = ['https://svc.test/a.jpg', 'https://svc.test/b.jpg', 'https://svc.test/c.jpg']
  // Three urls make 0 to 2 the valid positions. An unknown address gives -1 from `indexOf` and so
  // ends at 0 like the other values out of range.
  it.each([
    ['an index', 2, 2],
    ['an address', 'https://svc.test/b.jpg', 1],
    ['nothing', undefined, 0],
    ['an address not in the list', 'https://svc.test/z.jpg', 0],
    ['an index past the end', 5, 0],
    ['a negative index', -1, 0],
  ])('starts at %s', (_label, current, expected) => {
    expect(startPosition({ urls, current })).toBe(expected)
  })
})
