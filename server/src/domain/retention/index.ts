import type { Db } from '../../db/index.js'
import type { FileStore } from '../file-store/index.js'
import { isReferenced, removeUpload } from './references.js'

// What is kept only as long as it serves: SMS codes, password failures and
// uploads nobody uses.

/**
 * A code's row still counts towards its number's sends for a day after it was
 * asked for (the resend wait and the daily limits read it), so it goes a day
 * after, by which time it has long expired as a code.
 */
export const SMS_CODE_KEPT_SECONDS = 24 * 3600

/** An upload no column names is kept this long: a form still being filled in names its pictures only when sent. */
export const UPLOAD_UNUSED_DAYS = 30

/** Uploads looked at per pass: each costs a query per referencing column. */
export const UPLOAD_BATCH = 50

export async function deleteSpentCodes(db: Db, now: number): Promise<number> {
  const gone = await db.deleteFrom('sms_codes').where('created_at', '<=', now - SMS_CODE_KEPT_SECONDS).executeTakeFirst()
  return Number(gone.numDeletedRows)
}

/** Counts that forget their entries on their own clock (process memory; Redis expires its keys itself). */
export interface Forgetting {
  forget(now: number): number
}

/**
 * Walks uploads older than `UPLOAD_UNUSED_DAYS` a batch at a time from where the
 * last pass stopped, starting over once it reaches the newest; removes each that
 * no column names, its file first, so a failure leaves the row to try again.
 */
export function unusedUploadsDuty(files: FileStore) {
  let after = 0
  return async (db: Db, now: number, failed: (error: unknown, item: number) => void): Promise<number> => {
    const old = await db
      .selectFrom('uploads')
      .select(['id', 'path'])
      .where('created_at', '<=', now - UPLOAD_UNUSED_DAYS * 24 * 3600)
      .where('id', '>', after)
      .orderBy('id', 'asc')
      .limit(UPLOAD_BATCH)
      .execute()
    after = old.length < UPLOAD_BATCH ? 0 : old[old.length - 1].id
    let removed = 0
    for (const upload of old) {
      try {
        if (await isReferenced(db, upload.path)) continue
        await removeUpload(db, files, upload)
        removed += 1
      } catch (error) {
        failed(error, upload.id)
      }
    }
    return removed
  }
}
