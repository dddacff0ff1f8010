// Files picked, photographed, exported or downloaded in this page session.
// The app only ever holds a path (text) for such a file, as it would on a phone;
// here the path is a `blob:` object URL, which an <img> can show directly, and
// the Blob behind it is kept so an upload can send it with its original name.

export interface RegisteredFile {
  blob: Blob
  name: string
}

export interface FileRegistry {
  /** Keeps the blob and hands out its path. */
  add(blob: Blob, name?: string): string
  get(path: string): RegisteredFile | undefined
  /** Forgets the file and frees its object URL. */
  release(path: string): void
}

export interface ObjectUrls {
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
}

export function createFileRegistry(urls: ObjectUrls = URL): FileRegistry {
  const files = new Map<string, RegisteredFile>()
  let unnamed = 0
  return {
    add(blob, name) {
      const path = urls.createObjectURL(blob)
      const fileName = name || (blob instanceof File && blob.name) || `file-${++unnamed}${extensionFor(blob.type)}`
      files.set(path, { blob, name: fileName })
      return path
    },
    get(path) {
      return files.get(path)
    },
    release(path) {
      if (!files.delete(path)) return
      urls.revokeObjectURL(path)
    },
  }
}

const extensions: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
}

function extensionFor(type: string): string {
  return extensions[type] ?? ''
}

/** The one registry of the running page. */
export const fileRegistry: FileRegistry = createFileRegistry()

/**
 * The blob behind a path: a registered file, or, for any other address the
 * page can read (an earlier object URL, a data URL, a same-origin file), what
 * fetching it gives.
 */
export async function resolveFile(
  registry: FileRegistry,
  path: string,
  fetchFn: typeof fetch = fetch,
): Promise<RegisteredFile | undefined> {
  const known = registry.get(path)
  if (known) return known
  if (!path) return undefined
  try {
    const response = await fetchFn(path)
    if (!response.ok) return undefined
    const blob = await response.blob()
    const lastPart = path.split(/[?#]/)[0].split('/').pop() || ''
    const name = /\.[a-z0-9]{2,5}$/i.test(lastPart) ? lastPart : `file${extensionFor(blob.type)}`
    return { blob, name }
  } catch {
    return undefined
  }
}
