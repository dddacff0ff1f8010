import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { FileStore } from '../file-store/index.js'
import { resolveStored } from '../../plugins/uploads.js'

// Every column that may name an uploaded file: a path of its own, a list of
// paths (JSON or comma-separated), or rich text with pictures in it. An upload
// is removed only when none of them names it, so a new column that keeps
// upload paths belongs in this list.
type Reference = { [T in keyof DB]: { table: T; column: keyof DB[T] & string } }[keyof DB]

export const UPLOAD_REFERENCES: readonly Reference[] = [
  { table: 'members', column: 'avatar' },
  { table: 'master_profiles', column: 'id_card_f' },
  { table: 'master_profiles', column: 'id_card_r' },
  { table: 'master_profiles', column: 'content' },
  { table: 'master_profiles', column: 'content_url' },
  { table: 'master_profiles', column: 'table_off' },
  { table: 'master_cases', column: 'photos' },
  { table: 'withdrawals', column: 'orders' },
  { table: 'renovation_orders', column: 'thumbs' },
  { table: 'renovation_quotes', column: 'table_off' },
  { table: 'renovation_order_steps', column: 'photos' },
  { table: 'renovation_change_orders', column: 'photos' },
  { table: 'master_evaluations', column: 'images' },
  { table: 'aftersale_requests', column: 'imgs' },
  { table: 'aftersale_requests', column: 'replyimgs' },
  { table: 'aftersale_steps', column: 'photos' },
  { table: 'complaints', column: 'picture' },
  { table: 'stage_photos', column: 'path' },
  { table: 'stage_disputes', column: 'photos' },
  { table: 'site_pictures', column: 'picture' },
  { table: 'feedback', column: 'thumbs_url' },
  { table: 'categories', column: 'advimg' },
  { table: 'categories', column: 'thumb' },
  { table: 'quick_orders', column: 'advimg' },
  { table: 'banners', column: 'thumb' },
  { table: 'notices', column: 'thumb' },
  { table: 'notices', column: 'detail' },
  { table: 'articles', column: 'resp_img' },
  { table: 'articles', column: 'article_content' },
  { table: 'agreements', column: 'content' },
  { table: 'system_messages', column: 'content' },
  { table: 'messages', column: 'content' },
  { table: 'settings', column: 'value' },
  { table: 'stores', column: 'logo' },
  { table: 'stores', column: 'description' },
  { table: 'goods', column: 'thumb' },
  { table: 'goods', column: 'thumbs' },
  { table: 'goods', column: 'content' },
  { table: 'goods_comments', column: 'avatar' },
  { table: 'goods_comments', column: 'images' },
  { table: 'material_order_lines', column: 'thumb' },
  { table: 'material_refunds', column: 'imgs' },
  { table: 'merch_applications', column: 'id_card_f' },
  { table: 'merch_applications', column: 'id_card_r' },
]

/**
 * Whether any column names the path. A stored path is hex under `/uploads/`, so
 * a containing match finds it in a list or a text and matches nothing else.
 */
export async function isReferenced(db: Db, path: string): Promise<boolean> {
  const pattern = `%${path}%`
  for (const { table, column } of UPLOAD_REFERENCES) {
    // The list's names are checked against the schema's types above; Kysely's
    // own types cannot follow a table chosen at run time.
    const found = await (db as Db)
      .selectFrom(table as 'members')
      .select((eb) => eb.lit(1).as('one'))
      .where(column as 'avatar', 'like', pattern)
      .limit(1)
      .executeTakeFirst()
    if (found) return true
  }
  return false
}

/** Removes the stored file, its scaled copies and its row. */
export async function removeUpload(db: Db, files: FileStore, upload: { id: number; path: string }): Promise<void> {
  const stored = resolveStored(upload.path)
  if (stored) {
    const name = stored.key.replace(/\.[a-z0-9]+$/, '')
    for await (const copy of files.list(`.scaled/${name}_`)) await files.delete(copy.key)
    await files.delete(stored.key)
  }
  await db.deleteFrom('uploads').where('id', '=', upload.id).execute()
}
