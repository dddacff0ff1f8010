// Photos and videos travel together in one list of paths; the path alone
// tells them apart.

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
