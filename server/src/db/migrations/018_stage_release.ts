/*
 * Creates the tables behind a stage's release: reviews with their photos, and disputes, plus a
 * returned amount on escrow entries. Parents come before children, because a photo row references
 * its review. Deleting an order removes its reviews and disputes by cascade, and the photos follow
 * their review. The down step takes the same pieces away in reverse.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// A reported stage waiting for the owner, with the evidence of each of its
// photos; the owner's disputes and the operator's decisions on them; and the
// part of a held installment that went back to the owner.

export async function up(db: Kysely<any>): Promise<void> {
  // Nothing makes order and stage unique here, so one stage can have several reviews over time.
  // closed_at stays null until something closes the review.
  await withId(db, db.schema.createTable('stage_reviews'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id').onDelete('cascade'))
    .addColumn('stage', 'integer', (col) => col.notNull())
    .addColumn('step_id', 'integer', (col) => col.notNull().references('renovation_order_steps.id').onDelete('cascade'))
    .addColumn('started_at', 'bigint', (col) => col.notNull())
    .addColumn('reported_at', 'bigint', (col) => col.notNull())
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('reminders', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('closed_at', 'bigint')
    .execute()
  // The sweep walks the waiting ones in id order; the detail reads an order's own.
  await db.schema.createIndex('stage_reviews_state').on('stage_reviews').columns(['state', 'id']).execute()
  await db.schema.createIndex('stage_reviews_order').on('stage_reviews').columns(['order_id', 'id']).execute()

  // The place columns may be null, so a photo without a location can still be stored, while its
  // time and the source of that time are required.
  await withId(db, db.schema.createTable('stage_photos'))
    .addColumn('review_id', 'integer', (col) => col.notNull().references('stage_reviews.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('path', 'text', (col) => col.notNull())
    .addColumn('taken_at', 'bigint', (col) => col.notNull())
    .addColumn('taken_from', 'varchar(8)', (col) => col.notNull())
    .addColumn('lat_e6', 'integer')
    .addColumn('lon_e6', 'integer')
    .addColumn('place_from', 'varchar(8)')
    .execute()
  await db.schema.createIndex('stage_photos_review').on('stage_photos').columns(['review_id', 'sort']).execute()

  // outcome, both fen amounts and resolved_at are nullable, so a dispute can be inserted before it
  // is decided; held must be known at that moment.
  await withId(db, db.schema.createTable('stage_disputes'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id').onDelete('cascade'))
    .addColumn('stage', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('photos', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('held', 'bigint', (col) => col.notNull())
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('outcome', 'varchar(8)')
    .addColumn('master_fen', 'bigint')
    .addColumn('owner_fen', 'bigint')
    .addColumn('resolution', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('resolved_at', 'bigint')
    .execute()
  // A stage is disputed once: the decision closes it.
  await db.schema.createIndex('stage_disputes_once').on('stage_disputes').columns(['order_id', 'stage']).unique().execute()
  await db.schema.createIndex('stage_disputes_state').on('stage_disputes').columns(['state', 'id']).execute()

  // The default gives existing entries 0; without it a required column could not be added to a
  // table that already has rows.
  await db.schema.alterTable('escrow_entries').addColumn('returned', 'bigint', (col) => col.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('escrow_entries').dropColumn('returned').execute()
  // stage_photos goes before stage_reviews, which it references. The indexes disappear with their
  // tables.
  for (const table of ['stage_disputes', 'stage_photos', 'stage_reviews']) await db.schema.dropTable(table).execute()
}
