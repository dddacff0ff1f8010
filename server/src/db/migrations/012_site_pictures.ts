import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// The site photos members keep in their album: a stamped picture, where it was
// taken and when.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('site_pictures'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('picture', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('lat_e6', 'integer', (col) => col.notNull())
    .addColumn('lon_e6', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // The album reads one member's photos newest first, a page at a time.
  await db.schema.createIndex('site_pictures_album').on('site_pictures').columns(['member_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('site_pictures').execute()
}
