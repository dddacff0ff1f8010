import type { Kysely } from 'kysely'

// What an uploaded picture says of itself: when it was taken and where (WGS-84,
// micro-degrees), read from its EXIF block as it arrives. Null when it says nothing.

const COLUMNS = [
  ['taken_at', 'bigint'],
  ['gps_lat_e6', 'integer'],
  ['gps_lon_e6', 'integer'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  for (const [name, type] of COLUMNS) await db.schema.alterTable('uploads').addColumn(name, type).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of COLUMNS) await db.schema.alterTable('uploads').dropColumn(name).execute()
}
