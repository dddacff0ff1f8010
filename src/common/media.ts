// Photos and videos travel together in one list of paths; the path alone
// tells them apart.
import type { UUtil } from './util'

/** A path is a video when, in upper case, "MP4" or "MOV" stands anywhere after its first character. */
export function isVideoPath(path: unknown): boolean {
  const upper = String(path ?? '').toUpperCase()
  return upper.indexOf('MP4', 1) !== -1 || upper.indexOf('MOV', 1) !== -1
}

/** A comma-separated text of paths as a list, without empty pieces. */
export function pathList(text: unknown): string[] {
  if (Array.isArray(text)) return text.map(String).filter((path) => path !== '')
  if (typeof text !== 'string') return []
  return text
    .split(',')
    .map((path) => path.trim())
    .filter((path) => path !== '')
}

/** The photos first, then the videos, each in their given order. */
export function splitMedia(paths: readonly string[]): { photos: string[]; videos: string[] } {
  return { photos: paths.filter((path) => !isVideoPath(path)), videos: paths.filter(isVideoPath) }
}

/** The paths an upload handed back, without the answers that carried none. */
export function uploadedPaths(data: unknown): string[] {
  const list = Array.isArray(data) ? data : [data]
  return list.filter((path): path is string => typeof path === 'string' && path !== '')
}

/** How many photos and videos together one after-sale form takes. */
export const MAX_MEDIA_ITEMS = 9

/** The list's paths as a form's media grid shows them. */
export function mediaItems(paths: readonly string[], formatImg: (path: string) => string): { url: string; video: boolean }[] {
  return paths.map((path) => ({ url: formatImg(path), video: isVideoPath(path) }))
}

/** What a form says around its uploads, where it words them its own way. */
export interface MediaPickTexts {
  /** Toasted instead of opening a picker when the list is full. */
  full?: string
  /** The loading titles while photos or a video upload. */
  photoTitle?: string
  videoTitle?: string
}

/**
 * Opens the photo or the video picker for a list that holds `held` of at most
 * nine items; `add` gets the paths that arrived. A full list only says so.
 */
export function pickMedia(
  util: Pick<UUtil, 'showToast' | 'uploadPics' | 'uploadVideos'>,
  kind: 'photos' | 'video',
  held: number,
  add: (paths: string[]) => void,
  texts: MediaPickTexts = {},
): void {
  if (held >= MAX_MEDIA_ITEMS) {
    util.showToast(texts.full ?? '最多可提交9张照片或视频')
    return
  }
  if (kind === 'photos') void util.uploadPics(MAX_MEDIA_ITEMS - held, (paths) => add(uploadedPaths(paths)), texts.photoTitle)
  else void util.uploadVideos((path) => add(uploadedPaths(path)), texts.videoTitle)
}
