// Drawing surfaces on off-screen canvases, the size of pictures, and turning
// a surface into an image file of the page's file registry.
import type { DrawingSurface, ExportOptions, ImageInfo, PhotoSize, PlatformError, TextStyle } from '@/platform/platform'
import type { FileRegistry } from './file-registry'

/** The canvas calls used here, so tests can hand in a recording stand-in. */
export interface Canvas {
  width: number
  height: number
  getContext(kind: '2d'): Pick<
    CanvasRenderingContext2D,
    | 'drawImage'
    | 'fillText'
    | 'strokeText'
    | 'fillRect'
    | 'font'
    | 'fillStyle'
    | 'strokeStyle'
    | 'lineWidth'
    | 'lineJoin'
    | 'textBaseline'
    | 'imageSmoothingQuality'
  > | null
  toBlob(callback: BlobCallback, type?: string, quality?: number): void
}

export interface LoadedImage {
  source: CanvasImageSource
  width: number
  height: number
}

export interface DrawingDependencies {
  registry: FileRegistry
  createCanvas(width: number, height: number): Canvas
  loadImage(path: string): Promise<LoadedImage>
}

/** JPEG quality when the caller names none. */
const FULL_QUALITY = 0.92

const failure = (operation: string, reason: string): PlatformError => ({ errMsg: `${operation}:fail ${reason}` })

/** The size a picture of width × height takes when its long side may be at most `maxSide`; never enlarged. */
export function fittedSize(width: number, height: number, maxSide?: number): { width: number; height: number } {
  const longSide = Math.max(width, height)
  if (!maxSide || maxSide <= 0 || longSide <= maxSide) return { width, height }
  const scale = maxSide / longSide
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function toBlob(canvas: Canvas, mime: string, quality: number | undefined): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, mime, quality))
}

/** Encodes `source` (width × height) as a JPEG or PNG, shrunk to `size`, and registers the file. */
export async function encodePicture(
  deps: Pick<DrawingDependencies, 'registry' | 'createCanvas'>,
  source: CanvasImageSource,
  width: number,
  height: number,
  options: PhotoSize & { type?: 'jpg' | 'png'; name: string },
): Promise<string | undefined> {
  const target = fittedSize(width, height, options.maxSide)
  const canvas = deps.createCanvas(target.width, target.height)
  const context = canvas.getContext('2d')
  if (!context) return undefined
  context.imageSmoothingQuality = 'high'
  context.drawImage(source, 0, 0, target.width, target.height)
  const type = options.type ?? 'jpg'
  const blob = await toBlob(canvas, type === 'png' ? 'image/png' : 'image/jpeg', type === 'png' ? undefined : (options.quality ?? FULL_QUALITY))
  return blob ? deps.registry.add(blob, `${options.name}.${type}`) : undefined
}

class CanvasSurface implements DrawingSurface {
  constructor(
    readonly canvas: Canvas,
    private readonly load: DrawingDependencies['loadImage'],
  ) {}

  get width(): number {
    return this.canvas.width
  }

  get height(): number {
    return this.canvas.height
  }

  async drawImage(path: string, x: number, y: number, width: number, height: number): Promise<void> {
    const image = await this.load(path)
    this.canvas.getContext('2d')?.drawImage(image.source, x, y, width, height)
  }

  fillText(text: string, x: number, y: number, style: TextStyle): void {
    const context = this.canvas.getContext('2d')
    if (!context) return
    context.font = `${style.fontSize}px sans-serif`
    context.textBaseline = 'alphabetic'
    if (style.outline && style.outline.width > 0) {
      // The stroke is centred on the letters' edge; the fill drawn after covers its inner half.
      context.strokeStyle = style.outline.color
      context.lineWidth = style.outline.width * 2
      context.lineJoin = 'round'
      context.strokeText(text, x, y)
    }
    context.fillStyle = style.color
    context.fillText(text, x, y)
  }

  fillRect(x: number, y: number, width: number, height: number, color: string): void {
    const context = this.canvas.getContext('2d')
    if (!context) return
    context.fillStyle = color
    context.fillRect(x, y, width, height)
  }
}

export function createDrawing(deps: DrawingDependencies) {
  async function getImageInfo(path: string): Promise<ImageInfo> {
    try {
      const { width, height } = await deps.loadImage(path)
      return { width, height }
    } catch {
      throw failure('getImageInfo', 'the picture cannot be read')
    }
  }

  function createSurface(width: number, height: number): DrawingSurface {
    return new CanvasSurface(deps.createCanvas(Math.round(width), Math.round(height)), deps.loadImage)
  }

  async function exportCanvas(surface: DrawingSurface, options: ExportOptions = {}): Promise<string> {
    if (!(surface instanceof CanvasSurface)) throw failure('canvasToTempFilePath', 'not a surface of this page')
    const { canvas } = surface
    const path = await encodePicture(deps, canvas as unknown as CanvasImageSource, canvas.width, canvas.height, {
      ...options,
      name: `canvas-${Date.now()}`,
    })
    if (!path) throw failure('canvasToTempFilePath', 'empty canvas')
    return path
  }

  return { getImageInfo, createSurface, exportCanvas }
}

/** A picture by its address: a registered file, an uploaded file of the service, a data address. */
export function loadImageElement(path: string): Promise<LoadedImage> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // A picture of another origin must come with CORS, or the canvas could not be exported.
    if (!/^(blob|data):/.test(path)) image.crossOrigin = 'anonymous'
    image.onload = () => resolve({ source: image, width: image.naturalWidth, height: image.naturalHeight })
    image.onerror = () => reject(failure('loadImage', 'the picture cannot be read'))
    image.src = path
  })
}

export function documentCanvas(width: number, height: number): Canvas {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}
