// The camera preview over getUserMedia: a <video> placed in the screen's
// element, the back camera first, switching to the front one and back, and
// stills taken from the running picture.
import type { CameraEvent, CameraPosition, CameraPreview, CameraStartOptions, PhotoSize, PlatformError } from '@/platform/platform'
import { encodePicture, type DrawingDependencies } from './drawing'

export interface CameraDependencies extends Omit<DrawingDependencies, 'loadImage'> {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  createVideo(): HTMLVideoElement
}

/**
 * How a refusal of getUserMedia reads to the screen: without permission, or
 * with no camera to open, trying again changes nothing ("refused"); a camera
 * busy elsewhere or a start broken off may work a moment later ("failed").
 */
export function cameraEventFor(error: unknown): Exclude<CameraEvent, 'running'> {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'NotAllowedError' ||
    name === 'SecurityError' ||
    name === 'NotFoundError' ||
    name === 'OverconstrainedError' ||
    name === 'TypeError'
    ? 'refused'
    : 'failed'
}

const facingMode = (position: CameraPosition) => (position === 'front' ? 'user' : 'environment')

const failure = (reason: string): PlatformError => ({ errMsg: `camera:fail ${reason}` })

export function createCamera(deps: CameraDependencies): CameraPreview {
  let host: HTMLElement | undefined
  let position: CameraPosition = 'back'
  let report: ((event: CameraEvent) => void) | undefined
  let stream: MediaStream | undefined
  let video: HTMLVideoElement | undefined
  // Bumped by every start and stop: a camera that opens after a later start or a stop is closed at once.
  let generation = 0
  // The start under way: a still asked for meanwhile waits for its first picture.
  let opening: Promise<void> | undefined

  function release(): void {
    stream?.getTracks().forEach((track) => {
      track.onended = null
      track.stop()
    })
    stream = undefined
    if (video) {
      video.pause()
      video.srcObject = null
    }
  }

  function placeVideo(into: HTMLElement): HTMLVideoElement {
    video ??= deps.createVideo()
    video.muted = true
    video.playsInline = true
    video.autoplay = true
    video.setAttribute('playsinline', '')
    Object.assign(video.style, { display: 'block', width: '100%', height: '100%', objectFit: 'cover' })
    // The front camera shows the user as a mirror would; the still itself is not mirrored.
    video.style.transform = position === 'front' ? 'scaleX(-1)' : ''
    if (video.parentNode !== into) into.replaceChildren(video)
    return video
  }

  async function open(): Promise<void> {
    const started = ++generation
    release()
    const target = host
    if (!target) throw failure('no element to show the preview in')
    if (!deps.mediaDevices?.getUserMedia) {
      report?.('refused')
      throw failure('no camera')
    }
    let opened: MediaStream
    try {
      opened = await deps.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: facingMode(position) }, width: { ideal: 1920 }, height: { ideal: 1440 } },
        audio: false,
      })
    } catch (error) {
      if (started === generation) report?.(cameraEventFor(error))
      throw failure((error as { name?: string })?.name ?? 'not opened')
    }
    if (started !== generation) {
      opened.getTracks().forEach((track) => track.stop())
      throw failure('stopped')
    }
    stream = opened
    const shown = placeVideo(target)
    shown.srcObject = opened
    for (const track of opened.getVideoTracks()) {
      // The camera taken away (unplugged, or claimed by another app).
      track.onended = () => {
        if (started === generation) report?.('failed')
      }
    }
    try {
      await shown.play()
    } catch {
      // Muted inline video may always play; a refusal here still leaves the picture showing once it can.
    }
    if (started === generation) report?.('running')
  }

  function reopen(): Promise<void> {
    const started = open()
    opening = started
    const settled = () => {
      if (opening === started) opening = undefined
    }
    started.then(settled, settled)
    return started
  }

  return {
    start(element, options: CameraStartOptions = {}) {
      host = (element as HTMLElement | null) ?? undefined
      position = options.position ?? 'back'
      report = options.onEvent
      return reopen()
    },

    switchCamera() {
      position = position === 'back' ? 'front' : 'back'
      return stream || host ? reopen() : Promise.resolve()
    },

    async takePhoto(size: PhotoSize = {}) {
      await opening?.catch(() => undefined)
      const frame = video
      if (!stream || !frame || !frame.videoWidth || !frame.videoHeight) throw failure('the preview is not running')
      const path = await encodePicture(deps, frame, frame.videoWidth, frame.videoHeight, {
        ...size,
        type: 'jpg',
        name: `photo-${Date.now()}`,
      })
      if (!path) throw failure('no picture')
      return path
    },

    stop() {
      generation++
      release()
      video?.remove()
    },
  }
}
