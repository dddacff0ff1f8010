/*
 * Exercises the camera preview and its stills without a browser. `camera()` wires the real
 * `createCamera` and file registry to a fake video, host, canvas and `getUserMedia`. Scripted
 * answers decide how each opening ends; streams that open collect in `opened` and the preview's
 * reports in `events`, and the tests read both after driving start, switch, stop or a photo. The
 * timing cases hold an answer back, so that a stop or a photo falls while the camera is still
 * opening.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CameraEvent } from '@/platform/platform'
import { canvasMaker } from '@/test/recording-canvas'
import { cameraEventFor, createCamera } from './camera'
import { createFileRegistry } from './file-registry'

/**
 * `stop` leaves a flag for the tests to check and, like a real track, does not fire `onended`. The
 * tests call `onended` by hand to play the camera being taken away.
 */
class FakeTrack {
  stopped = false
  onended: (() => void) | null = null
  stop() {
    this.stopped = true
  }
}

/**
 * Keeps the constraints it was opened with, so a test can tell which camera was asked for. Both
 * getters return the same single track, so stopping it through either shows on `tracks[0]`.
 */
class FakeStream {
  readonly tracks = [new FakeTrack()]
  constructor(readonly constraints: MediaStreamConstraints) {}
  getTracks() {
    return this.tracks
  }
  getVideoTracks() {
    return this.tracks
  }
}

/** The video a browser would show: it plays at once, with the camera's picture size. */
function fakeVideo(size = { width: 1920, height: 1440 }) {
  const video = {
    style: {} as Record<string, string>,
    srcObject: null as unknown,
    parentNode: null as unknown,
    muted: false,
    playsInline: false,
    autoplay: false,
    // Zero until a stream is attached, so a picture taken too early would have no size.
    get videoWidth() {
      return video.srcObject ? size.width : 0
    },
    get videoHeight() {
      return video.srcObject ? size.height : 0
    },
    setAttribute() {},
    play: vi.fn(async () => {}),
    pause: vi.fn(),
    remove: vi.fn(() => {
      video.parentNode = null
    }),
  }
  return video
}

function fakeHost() {
  const host = {
    children: [] as unknown[],
    // The children are plain objects, so their `parentNode` has to be set by hand, as the DOM
    // would do it.
    replaceChildren(...children: { parentNode: unknown }[]) {
      host.children = children
      for (const child of children) child.parentNode = host
    },
  }
  return host
}

/**
 * Decides how one request for a camera ends: with a stream, with a rejection, or open until the
 * test lets it go.
 */
type Answer = (constraints: MediaStreamConstraints) => Promise<FakeStream>

/** A camera over a scripted getUserMedia: each call takes the next answer, or opens a stream. */
function camera(answers: Answer[] = [], options: { noMediaDevices?: boolean; size?: { width: number; height: number } } = {}) {
  const opened: FakeStream[] = []
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    // Takes answers off the caller's array. Once it is empty, further calls open a stream at once,
    // so a test scripts only the openings it cares about.
    const answer = answers.shift() ?? (async (given: MediaStreamConstraints) => new FakeStream(given))
    return answer(constraints).then((stream) => {
      // Recorded before the preview receives the stream, so one that is closed straight away can
      // still be inspected. A refused opening leaves no entry.
      opened.push(stream)
      return stream
    })
  })
  const video = fakeVideo(options.size)
  const { canvases, createCanvas } = canvasMaker()
  let next = 0
  const registry = createFileRegistry({ createObjectURL: () => `blob:test/${++next}`, revokeObjectURL: () => {} })
  const preview = createCamera({
    registry,
    createCanvas,
    // The same video is returned on each call, so a test can compare against it across a switch.
    createVideo: () => video as unknown as HTMLVideoElement,
    mediaDevices: options.noMediaDevices ? undefined : ({ getUserMedia } as unknown as MediaDevices),
  })
  const events: CameraEvent[] = []
  const host = fakeHost()
  const start = (position?: 'back' | 'front') => preview.start(host, { position, onEvent: (event) => events.push(event) })
  return { preview, start, host, video, opened, getUserMedia, events, canvases, registry }
}

/**
 * Expects `facingMode` in its `ideal` form; a bare string there would read as undefined.
 */
const facing = (stream: FakeStream) => ((stream.constraints.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal
/**
 * Sets `name` because a plain Error would report "Error", and the name is what decides between
 * 'refused' and 'failed'. The rejection is created only when the camera is asked for, so none lies
 * around unhandled.
 */
const refusal = (name: string): Answer => () => Promise.reject(Object.assign(new Error(name), { name }))

describe('camera preview', () => {
  it('opens the back camera without sound, shows it in the host element and reports it running', async () => {
    const cam = camera()
    await cam.start()
    expect(cam.getUserMedia).toHaveBeenCalledTimes(1)
    expect(facing(cam.opened[0])).toBe('environment')
    expect(cam.opened[0].constraints.audio).toBe(false)
    expect(cam.host.children).toEqual([cam.video])
    expect(cam.video.srcObject).toBe(cam.opened[0])
    expect(cam.video.muted).toBe(true)
    expect(cam.video.style.transform).toBe('')
    expect(cam.events).toEqual(['running'])
  })

  it('switches to the front camera and back, closing the camera it leaves and mirroring the front one', async () => {
    const cam = camera()
    await cam.start()
    await cam.preview.switchCamera()
    expect(facing(cam.opened[1])).toBe('user')
    // A track left running would keep the camera it belongs to in use.
    expect(cam.opened[0].tracks[0].stopped).toBe(true)
    expect(cam.video.srcObject).toBe(cam.opened[1])
    // Flips left and right, so the front camera behaves like a mirror; the back camera must clear
    // this again.
    expect(cam.video.style.transform).toBe('scaleX(-1)')

    await cam.preview.switchCamera()
    expect(facing(cam.opened[2])).toBe('environment')
    expect(cam.opened[1].tracks[0].stopped).toBe(true)
    expect(cam.video.style.transform).toBe('')
    // One report for the start and one for each of the two switches.
    expect(cam.events).toEqual(['running', 'running', 'running'])
  })

  it('opens the front camera first when asked to', async () => {
    const cam = camera()
    await cam.start('front')
    expect(facing(cam.opened[0])).toBe('user')
  })

  it.each([
    ['a refused permission', 'NotAllowedError', 'refused'],
    ['an insecure page', 'SecurityError', 'refused'],
    ['no camera at all', 'NotFoundError', 'refused'],
    ['no camera that fits', 'OverconstrainedError', 'refused'],
    ['a camera busy elsewhere', 'NotReadableError', 'failed'],
    ['a start broken off', 'AbortError', 'failed'],
  ] as const)('reports %s as %s and fails the start', async (_label, name, event) => {
    const cam = camera([refusal(name)])
    // The rejection is a plain platform error carrying the browser's error name, not the browser's
    // error itself.
    await expect(cam.start()).rejects.toEqual({ errMsg: `camera:fail ${name}` })
    expect(cam.events).toEqual([event])
    expect(cameraEventFor({ name })).toBe(event)
  })

  it('reports a browser without camera access as refused', async () => {
    const cam = camera([], { noMediaDevices: true })
    await expect(cam.start()).rejects.toEqual({ errMsg: 'camera:fail no camera' })
    expect(cam.events).toEqual(['refused'])
  })

  it('reports the camera taken away as failed, so the screen can start it again', async () => {
    const cam = camera()
    await cam.start()
    // If no handler were set, `?.` would pass silently and the check on the events would fail
    // instead.
    cam.opened[0].tracks[0].onended?.()
    expect(cam.events).toEqual(['running', 'failed'])
  })

  it('closes a camera that opens only after the preview was stopped, and reports nothing for it', async () => {
    // Filled in when the answer is called. The test never yields before `open()`, so `start` has
    // to reach `getUserMedia` synchronously; an await ahead of it would leave `open` undefined.
    let open!: () => void
    const late: Answer = (constraints) => new Promise((resolve) => (open = () => resolve(new FakeStream(constraints))))
    const cam = camera([late])
    const started = cam.start()
    cam.preview.stop()
    open()
    await expect(started).rejects.toEqual({ errMsg: 'camera:fail stopped' })
    // The stream arrives after the stop, when no later call would close it, so the pending start
    // has to do that itself.
    expect(cam.opened[0].tracks[0].stopped).toBe(true)
    expect(cam.video.srcObject).toBeNull()
    expect(cam.events).toEqual([])
  })

  it('stops the camera and takes the video away', async () => {
    const cam = camera()
    await cam.start()
    cam.preview.stop()
    expect(cam.opened[0].tracks[0].stopped).toBe(true)
    expect(cam.video.remove).toHaveBeenCalled()
    // Nothing the stopped camera still says reaches the screen.
    cam.opened[0].tracks[0].onended?.()
    expect(cam.events).toEqual(['running'])
  })
})

describe('camera stills', () => {
  it('takes the running picture as a JPEG shrunk to the size asked for', async () => {
    // The long side of 4000 goes down to 1600, a factor of 0.4, so 3000 becomes 1200.
    const cam = camera([], { size: { width: 4000, height: 3000 } })
    await cam.start()
    const path = await cam.preview.takePhoto({ maxSide: 1600, quality: 0.75 })
    const [canvas] = cam.canvases
    expect([canvas.width, canvas.height]).toEqual([1600, 1200])
    expect(canvas.calls).toEqual([['drawImage', cam.video, 0, 0, 1600, 1200]])
    expect(canvas.encoded).toEqual([{ type: 'image/jpeg', quality: 0.75 }])
    expect(cam.registry.get(path)?.name).toMatch(/^photo-\d+\.jpg$/)
  })

  // `maxSide` is an upper limit only: 640 is below 1600, so nothing is enlarged.
  it('keeps a small picture at its own size', async () => {
    const cam = camera([], { size: { width: 640, height: 480 } })
    await cam.start()
    await cam.preview.takePhoto({ maxSide: 1600, quality: 0.75 })
    expect([cam.canvases[0].width, cam.canvases[0].height]).toEqual([640, 480])
  })

  it('waits for the picture of a camera still opening, as just after a switch', async () => {
    let open!: () => void
    const slow: Answer = (constraints) => new Promise((resolve) => (open = () => resolve(new FakeStream(constraints))))
    // The first camera opens at once; the second, asked for by the switch, waits for `open()`.
    const cam = camera([async (constraints) => new FakeStream(constraints), slow])
    await cam.start()
    // Not awaited, because the switch cannot finish before `open()` runs below and the test would
    // hang.
    void cam.preview.switchCamera()
    const still = cam.preview.takePhoto()
    open()
    await expect(still).resolves.toMatch(/^blob:/)
    // Without a size asked for, the still keeps the video's full 1920 × 1440.
    expect(cam.canvases[0].calls[0]).toEqual(['drawImage', cam.video, 0, 0, 1920, 1440])
  })

  it('fails while no preview runs', async () => {
    const cam = camera([refusal('NotAllowedError')])
    await expect(cam.preview.takePhoto()).rejects.toEqual({ errMsg: 'camera:fail the preview is not running' })
    // This start is meant to fail; swallowing the rejection lets the test go on to the photo after
    // a failed start.
    await cam.start().catch(() => undefined)
    await expect(cam.preview.takePhoto()).rejects.toEqual({ errMsg: 'camera:fail the preview is not running' })
    // Both attempts are turned down before a canvas is made.
    expect(cam.canvases).toEqual([])
  })
})
