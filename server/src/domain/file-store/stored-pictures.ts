import type { Db } from '../../db/index.js'
import { resolveStored } from '../../plugins/uploads.js'
import type { FileStore } from './index.js'
import { PictureRefused, stripPicture } from './strip-picture.js'

// Pictures kept before uploads were made again still carry what their files
// said (EXIF with the GPS position, the device). The sweep makes each one again
// in its own form, under its own key, a bounded number a pass, so their
// addresses stay and nothing served keeps the position. The evidence facts were
// read into the upload's row when it came in, and stay there.

/** Pictures made again in one pass: each is a decode and an encode. */
export const STRIP_BATCH = 50

export async function stripStoredPictures(
  db: Db,
  files: FileStore,
  pixelLimit: number,
  failed: (error: unknown, item: number) => void,
): Promise<number> {
  const due = await db
    .selectFrom('uploads')
    .select(['id', 'path', 'mime'])
    .where('stripped', '=', 0)
    .where('kind', '=', 'image')
    .orderBy('id')
    .limit(STRIP_BATCH)
    .execute()
  let made = 0
  for (const upload of due) {
    try {
      if (await stripOne(db, files, pixelLimit, upload)) made += 1
    } catch (error) {
      failed(error, upload.id)
    }
  }
  return made
}

async function stripOne(db: Db, files: FileStore, pixelLimit: number, upload: { id: number; path: string; mime: string }): Promise<boolean> {
  const stored = resolveStored(upload.path)
  const bytes = stored ? await files.read(stored.key) : null
  if (!stored || !bytes) return mark(db, upload.id, 2)
  let again
  try {
    again = await stripPicture(bytes, stored.ext, pixelLimit)
  } catch (error) {
    if (error instanceof PictureRefused) return mark(db, upload.id, 2)
    throw error
  }
  // A form that changes with the encoding (HEIC kept as JPEG) would change the address: left as it is.
  if (again.ext !== stored.ext) return mark(db, upload.id, 2)
  await files.put(stored.key, again.bytes, upload.mime)
  return mark(db, upload.id, 1)
}

async function mark(db: Db, id: number, stripped: 1 | 2): Promise<boolean> {
  const done = await db.updateTable('uploads').set({ stripped }).where('id', '=', id).where('stripped', '=', 0).executeTakeFirst()
  return stripped === 1 && Number(done.numUpdatedRows) > 0
}
