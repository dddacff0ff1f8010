import { AppError } from '../../plugins/envelope.js'
import { resolveStored, UPLOAD_RULES } from '../../plugins/uploads.js'

// Photos and videos members attach to reports, evaluations and after-sale requests:
// only addresses of files this service stored are kept.

const imageExtensions = new Set(Object.values(UPLOAD_RULES.image.types))
const videoExtensions = new Set(Object.values(UPLOAD_RULES.video.types))

export type MediaKind = 'image' | 'media'

/** The paths, trimmed and without empties; refused unless each names a stored picture (or, for media, a video too). */
export function storedPaths(dataDir: string, paths: string[], kind: MediaKind): string[] {
  const kept = paths.map((path) => path.trim()).filter(Boolean)
  for (const path of kept) {
    const stored = resolveStored(dataDir, path)
    const fits = stored && (imageExtensions.has(stored.ext) || (kind === 'media' && videoExtensions.has(stored.ext)))
    if (!fits) throw new AppError(kind === 'image' ? '图片地址不正确，请重新上传图片' : '图片或视频地址不正确，请重新上传')
  }
  return kept
}

/** A comma-separated list as the app sends it. */
export const splitPaths = (text: string | undefined): string[] => (text ?? '').split(',').map((p) => p.trim()).filter(Boolean)
