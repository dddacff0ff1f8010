// The camera, drawing surfaces and the outbox in front of code fetched on
// their first call. Calls made while the code is on its way run after it
// arrives, in the order they were made.
import type { CameraPreview, DrawingSurface, Platform, TextStyle } from '@/platform/platform'
import { onFirstUse } from './on-first-use'

type Drawing = Pick<Platform['media'], 'getImageInfo' | 'createSurface' | 'exportCanvas'>

export function lazyCamera(load: () => Promise<CameraPreview>): CameraPreview {
  const camera = onFirstUse(load)
  return {
    start: async (host, options) => (await camera()).start(host, options),
    switchCamera: async () => (await camera()).switchCamera(),
    takePhoto: async (size) => (await camera()).takePhoto(size),
    // A stop made before the code arrived still follows the start it was made after.
    stop: () => void camera().then((loaded) => loaded.stop(), () => undefined),
  }
}

export function lazyOutbox(load: () => Promise<Platform['outbox']>): Platform['outbox'] {
  const outbox = onFirstUse(load)
  return {
    put: async (entry) => (await outbox()).put(entry),
    update: async (id, data) => (await outbox()).update(id, data),
    list: async () => (await outbox()).list(),
    remove: async (id) => (await outbox()).remove(id),
  }
}

/** A surface handed out at once; what is drawn on it waits for the real one, in order. */
class PendingSurface implements DrawingSurface {
  readonly real: Promise<DrawingSurface>
  // Every drawing step so far, settled either way, so one unreadable picture stops no later step.
  private done: Promise<unknown>

  constructor(
    readonly width: number,
    readonly height: number,
    drawing: () => Promise<Drawing>,
  ) {
    this.real = drawing().then((loaded) => loaded.createSurface(width, height))
    this.done = this.real.catch(() => undefined)
  }

  private step(run: (surface: DrawingSurface) => void | Promise<void>): Promise<void> {
    const result = this.done.then(() => this.real).then(run)
    this.done = result.catch(() => undefined)
    return result
  }

  drawImage(path: string, x: number, y: number, width: number, height: number): Promise<void> {
    return this.step((surface) => surface.drawImage(path, x, y, width, height))
  }

  fillText(text: string, x: number, y: number, style: TextStyle): void {
    void this.step((surface) => surface.fillText(text, x, y, style)).catch(() => undefined)
  }

  fillRect(x: number, y: number, width: number, height: number, color: string): void {
    void this.step((surface) => surface.fillRect(x, y, width, height, color)).catch(() => undefined)
  }

  /** The real surface once everything asked of it so far is drawn. */
  async drawn(): Promise<DrawingSurface> {
    await this.done
    return this.real
  }
}

export function lazyDrawing(load: () => Promise<Drawing>): Drawing {
  const drawing = onFirstUse(load)
  return {
    getImageInfo: async (path) => (await drawing()).getImageInfo(path),
    createSurface: (width, height) => new PendingSurface(width, height, drawing),
    exportCanvas: async (surface, options) => {
      const real = surface instanceof PendingSurface ? await surface.drawn() : surface
      return (await drawing()).exportCanvas(real, options)
    },
  }
}
