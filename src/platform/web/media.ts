import type {
  ChooseImageOptions,
  ChooseImageResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  Platform,
  PlatformError,
  PreviewImageOptions,
  SourceType,
} from '@/platform/platform'
import { resolveFile, type FileRegistry } from './file-registry'
import { pickFiles } from './file-picker'
import { followLink } from './device'

/** Longest side of a photo after shrinking, in pixels. */
export const MAX_PHOTO_SIDE = 1920

const cameraOnly = (sourceType: SourceType[] | undefined) =>
  !!sourceType && sourceType.length > 0 && sourceType.every((source) => source === 'camera')

/** Shrinks a photo unless full size was the only size asked for. */
export function wantsShrinking(sizeType: ChooseImageOptions['sizeType']): boolean {
  return !(sizeType && sizeType.length > 0 && sizeType.every((size) => size === 'original'))
}

/** The position `current` names: an index, or the address of one of the images; the first otherwise. */
export function startPosition(options: PreviewImageOptions): number {
  const { urls, current } = options
  const index = typeof current === 'number' ? current : current === undefined ? 0 : urls.indexOf(current)
  return Number.isInteger(index) && index >= 0 && index < urls.length ? index : 0
}

async function shrink(file: File): Promise<Blob> {
  // Animations would be flattened to one frame.
  if (file.type === 'image/gif') return file
  try {
    const { default: imageCompression } = await import('browser-image-compression')
    return await imageCompression(file, {
      maxWidthOrHeight: MAX_PHOTO_SIDE,
      initialQuality: 0.85,
      // The worker build would be fetched from a CDN.
      useWebWorker: false,
      // A site photo's own time and place (EXIF) are what a stage report's evidence is checked by.
      preserveExif: true,
    })
  } catch {
    // A format this browser cannot draw (HEIC on most): the picked file is still usable.
    return file
  }
}

export function createMedia(
  registry: FileRegistry,
): Omit<Platform['media'], 'camera' | 'getImageInfo' | 'createSurface' | 'exportCanvas'> {
  async function chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
    const count = options.count && options.count > 0 ? Math.floor(options.count) : 9
    const files = await pickFiles({
      accept: 'image/*',
      multiple: count > 1,
      camera: cameraOnly(options.sourceType),
      operation: 'chooseImage',
    })
    const chosen = files.slice(0, count)
    const shrinking = wantsShrinking(options.sizeType)
    const blobs = await Promise.all(chosen.map((file) => (shrinking ? shrink(file) : file)))
    const tempFiles = blobs.map((blob, index) => {
      const name = chosen[index].name
      return { path: registry.add(blob, name), size: blob.size, name, type: blob.type || chosen[index].type, takenAt: chosen[index].lastModified }
    })
    return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles }
  }

  async function chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult> {
    const [file] = await pickFiles({
      accept: 'video/*',
      multiple: false,
      camera: cameraOnly(options.sourceType),
      operation: 'chooseVideo',
    })
    return { tempFilePath: registry.add(file, file.name), size: file.size }
  }

  function previewImage(options: PreviewImageOptions): void {
    if (!options.urls?.length) return
    void import('./image-preview-view').then(({ showImagePreview }) => {
      showImagePreview({ images: options.urls, startPosition: startPosition(options), closeOnPopstate: true })
    })
  }

  async function saveImageToAlbum(filePath: string): Promise<void> {
    const file = await resolveFile(registry, filePath)
    if (!file) throw { errMsg: 'saveImageToAlbum:fail file not found' } satisfies PlatformError
    // The browser's download is the nearest thing to the album; on phones it lands in the gallery's downloads.
    const url = URL.createObjectURL(file.blob)
    followLink(url, { download: file.name })
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }

  return { chooseImage, chooseVideo, previewImage, saveImageToAlbum }
}
