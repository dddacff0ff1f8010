import type { Kysely } from 'kysely'

// Where a stage photo's facts came from beyond its EXIF block: the app's own
// camera (the position at the shutter, kept with the upload that followed it),
// and a small perceptual hash of each picture, so one picture sent again to
// another order is known even when it was re-encoded.

const UPLOAD_COLUMNS = [
  ['phash', 'varchar(16)'],
  ['captured_at', 'bigint'],
  ['capture_lat_e6', 'integer'],
  ['capture_lon_e6', 'integer'],
] as const

const PHOTO_COLUMNS = [
  ['phash', 'varchar(16)'],
  ['duplicate_order_id', 'integer'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  for (const [name, type] of UPLOAD_COLUMNS) await db.schema.alterTable('uploads').addColumn(name, type).execute()
  for (const [name, type] of PHOTO_COLUMNS) await db.schema.alterTable('stage_photos').addColumn(name, type).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of PHOTO_COLUMNS) await db.schema.alterTable('stage_photos').dropColumn(name).execute()
  for (const [name] of UPLOAD_COLUMNS) await db.schema.alterTable('uploads').dropColumn(name).execute()
}
