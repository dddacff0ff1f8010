/*
 * Creates the tables behind renovation orders: the order itself, the work types it asks for, the
 * quotes masters make on it, and where masters are. Work types and quotes belong to an order and
 * disappear with it, while orders and quotes keep the members they name from being deleted. Most
 * of the indexes start with the column a list is filtered by, followed by what narrows it further.
 * The members table must already exist.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// Renovation orders, their work types, quotes, and masters' positions.

export async function up(db: Kysely<any>): Promise<void> {
  // Neither reference to members has a delete rule, so a member who owns an order or is its master
  // cannot be deleted. The quote_id is a plain integer: the quotes table does not exist yet at
  // this point and itself references this one. An order with null coordinates matches no latitude
  // or longitude range, so a search by position passes it over.
  await withId(db, db.schema.createTable('renovation_orders'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('provinces', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('city', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('area', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('province_short', 'varchar(50)', (col) => col.notNull().defaultTo(''))
    .addColumn('city_short', 'varchar(50)', (col) => col.notNull().defaultTo(''))
    .addColumn('area_short', 'varchar(50)', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('details', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('work', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('thumbs', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('instructions', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('lat_e6', 'integer')
    .addColumn('lon_e6', 'integer')
    .addColumn('order_status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('type', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('master_id', 'integer', (col) => col.references('members.id'))
    .addColumn('quote_id', 'integer')
    .addColumn('price', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('chosen_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // The hall narrows open orders to a latitude band, then a longitude range, inside this index.
  await db.schema.createIndex('renovation_orders_hall').on('renovation_orders').columns(['order_status', 'lat_e6', 'lon_e6']).execute()
  // Serves a status with a province, with province and city, or with all three. A city without its
  // province cannot use the index beyond the status.
  await db.schema
    .createIndex('renovation_orders_region')
    .on('renovation_orders')
    .columns(['order_status', 'province_short', 'city_short', 'area_short'])
    .execute()
  // An owner's orders, whole or by status, are found here; the next index does the same for the
  // chosen master.
  await db.schema.createIndex('renovation_orders_owner').on('renovation_orders').columns(['member_id', 'order_status']).execute()
  await db.schema.createIndex('renovation_orders_master').on('renovation_orders').columns(['master_id', 'order_status']).execute()

  // The pair as primary key lets an order list each work type once; inserting the same category
  // twice for one order fails.
  await db.schema
    .createTable('renovation_order_works')
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('renovation_order_works_pk', ['order_id', 'category_id'])
    .execute()
  // The primary key leads from an order to its work types; this index holds the reverse, from a
  // work type to its orders.
  await db.schema.createIndex('renovation_order_works_category').on('renovation_order_works').columns(['category_id', 'order_id']).execute()

  // Quotes go with their order, but a master with quotes cannot be deleted. The offer has no
  // default, so a quote without an amount is refused rather than stored as 0.
  await withId(db, db.schema.createTable('renovation_quotes'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id').onDelete('cascade'))
    .addColumn('master_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('offer', 'bigint', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('table_off', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // One quote per master and order, whatever the timing of two taps.
  await db.schema.createIndex('renovation_quotes_once').on('renovation_quotes').columns(['order_id', 'master_id']).unique().execute()
  // The unique index above begins with order_id and cannot find quotes by master alone, so that
  // search gets its own.
  await db.schema.createIndex('renovation_quotes_master').on('renovation_quotes').columns(['master_id']).execute()

  // One row per member holds two separate positions, resume and hall. Each coordinate may be null,
  // so either position can be missing while the other is set.
  await db.schema
    .createTable('master_positions')
    .addColumn('member_id', 'integer', (col) => col.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('resume_lat_e6', 'integer')
    .addColumn('resume_lon_e6', 'integer')
    .addColumn('hall_lat_e6', 'integer')
    .addColumn('hall_lon_e6', 'integer')
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Quotes and work types reference orders, so orders is dropped last.
  for (const table of ['master_positions', 'renovation_quotes', 'renovation_order_works', 'renovation_orders']) {
    // There is no "if exists" here: a missing table makes the rollback fail instead of passing
    // unnoticed.
    await db.schema.dropTable(table).execute()
  }
}
