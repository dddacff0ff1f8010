import type { Kysely } from 'kysely'

// Pictures kept before they were made again at upload still carry their EXIF
// (GPS position, device). Each is marked here; the sweep makes them again.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('stripped', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('uploads_unstripped').on('uploads').columns(['stripped', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_unstripped').execute()
  await db.schema.alterTable('uploads').dropColumn('stripped').execute()
}
