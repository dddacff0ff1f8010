// A stand-in for a browser canvas in node: it draws nothing and keeps every
// drawing call, with the context's font, colours, line and baseline at that moment,
// and every encoding asked of it.
import type { Canvas } from '@/platform/web/drawing'

export class RecordingCanvas implements Canvas {
  calls: unknown[][] = []
  encoded: { type?: string; quality?: number }[] = []
  private readonly context = {
    font: '',
    fillStyle: '' as string,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    strokeStyle: '' as string,
    lineWidth: 1,
    lineJoin: 'miter' as CanvasLineJoin,
    imageSmoothingQuality: 'low' as ImageSmoothingQuality,
    drawImage: (...args: unknown[]) => void this.calls.push(['drawImage', ...args]),
    fillText: (text: string, x: number, y: number) =>
      void this.calls.push(['fillText', text, x, y, this.context.font, this.context.fillStyle, this.context.textBaseline]),
    strokeText: (text: string, x: number, y: number) =>
      void this.calls.push(['strokeText', text, x, y, this.context.font, this.context.strokeStyle, this.context.lineWidth, this.context.lineJoin]),
    fillRect: (x: number, y: number, width: number, height: number) => void this.calls.push(['fillRect', x, y, width, height, this.context.fillStyle]),
  }

  constructor(
    public width: number,
    public height: number,
  ) {}

  getContext() {
    return this.context as unknown as ReturnType<Canvas['getContext']>
  }

  toBlob(callback: BlobCallback, type?: string, quality?: number): void {
    this.encoded.push({ type, quality })
    queueMicrotask(() => callback(new Blob([`${this.width}x${this.height}`], { type })))
  }
}

/** Makes recording canvases for a facility under test and keeps each one, in order. */
export function canvasMaker() {
  const canvases: RecordingCanvas[] = []
  const createCanvas = (width: number, height: number) => {
    const canvas = new RecordingCanvas(width, height)
    canvases.push(canvas)
    return canvas
  }
  return { canvases, createCanvas }
}
