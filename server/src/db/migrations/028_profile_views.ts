import type { Kysely } from 'kysely'

// A master's profile counts one look per viewer and China day: the viewer is a
// member ("m:<id>") or, signed out, an address ("a:<ip>"). Only today's rows
// matter; each count clears the master's older ones.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('master_profile_views')
    .addColumn('master_id', 'integer', (col) => col.notNull())
    .addColumn('viewer', 'text', (col) => col.notNull())
    .addColumn('day', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('master_profile_views_pk', ['master_id', 'day', 'viewer'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('master_profile_views').execute()
}
