import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { AppError } from '../plugins/envelope.js'
import { resolveStored, UPLOAD_RULES } from '../plugins/uploads.js'

// Photos and videos members attach to reports, evaluations and after-sale requests:
// only addresses of files this service stored are kept, and where a count of
// files matters (stage reports, after-sale items), only the member's own, once each.

const imageExtensions = new Set(Object.values(UPLOAD_RULES.image.types))
const videoExtensions = new Set(Object.values(UPLOAD_RULES.video.types))

export type MediaKind = 'image' | 'media'

/** The paths, trimmed and without empties; refused unless each names a stored picture (or, for media, a video too). */
export function storedPaths(paths: string[], kind: MediaKind): string[] {
  const kept = paths.map((path) => path.trim()).filter(Boolean)
  for (const path of kept) {
    const stored = resolveStored(path)
    const fits = stored && (imageExtensions.has(stored.ext) || (kind === 'media' && videoExtensions.has(stored.ext)))
    if (!fits) throw new AppError(kind === 'image' ? '图片地址不正确，请重新上传图片' : '图片或视频地址不正确，请重新上传')
  }
  return kept
}

const repeated: Record<MediaKind, string> = {
  image: '同一张图片不能重复提交，请换一张',
  media: '同一个照片或视频不能重复提交，请换一个',
}
const notOwn: Record<MediaKind, string> = {
  image: '只能提交您自己上传的图片，请重新上传',
  media: '只能提交您自己上传的照片或视频，请重新上传',
}

/**
 * Stored paths (as `storedPaths`) that are each given once and were each
 * uploaded by the member, so a count of them is a count of the member's files.
 */
export async function ownUploads(db: Kysely<DB>, memberId: number, paths: string[], kind: MediaKind): Promise<string[]> {
  const kept = storedPaths(paths, kind)
  if (new Set(kept).size !== kept.length) throw new AppError(repeated[kind])
  if (kept.length === 0) return kept
  const owned = await db.selectFrom('uploads').select('path').where('path', 'in', kept).where('member_id', '=', memberId).execute()
  if (owned.length !== kept.length) throw new AppError(notOwn[kind])
  return kept
}

/** A comma-separated list as the app sends it. */
export const splitPaths = (text: string | undefined): string[] => (text ?? '').split(',').map((p) => p.trim()).filter(Boolean)
