import type { Kysely } from 'kysely'

// What the operator publishes can be taken down again and put back: a flag on
// each kind of content the app shows. Everything already there stays published.

const TABLES = ['banners', 'quick_orders', 'notices', 'articles', 'system_messages']

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn('published', 'integer', (col) => col.notNull().defaultTo(1)).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) await db.schema.alterTable(table).dropColumn('published').execute()
}
