/*
 * Builds the catalog from the top down: stores first, then goods that point at a store, then the
 * option groups, values, sellable options and comments that point at goods, and last the two
 * member link tables. The order matters because a foreign key needs its target table. Deleting a
 * goods row cascades to its options, comments and favourites, while a store that still has goods
 * cannot be deleted where foreign keys are enforced. `down` walks the same chain backwards.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// The materials shop's catalog: stores and their categories, goods with their
// categories, option groups and priced, stocked combinations, comments, and the
// members' favourite goods and collected stores.

export async function up(db: Kysely<any>): Promise<void> {
  // One list of store categories for the whole shop, two levels deep.
  await withId(db, db.schema.createTable('store_categories'))
    .addColumn('parent_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // `member_id` may be null, so a store can exist without an owning member. The two category
  // columns carry no foreign key, which lets their default 0 stand without a matching category
  // row; whoever deletes a category must deal with the stores that name it. Coordinates are whole
  // micro-degrees, so 31.25 is stored as 31250000, and a store with null coordinates never matches
  // a latitude range. `score_x100` keeps two decimals in an integer: 4.85 becomes 485.
  await withId(db, db.schema.createTable('stores'))
    .addColumn('merchname', 'text', (col) => col.notNull())
    .addColumn('logo', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('member_id', 'integer', (col) => col.references('members.id'))
    .addColumn('category_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('category_parent_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('province', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('city', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('area', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('province_short', 'varchar(50)', (col) => col.notNull().defaultTo(''))
    .addColumn('city_short', 'varchar(50)', (col) => col.notNull().defaultTo(''))
    .addColumn('area_short', 'varchar(50)', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('lat_e6', 'integer')
    .addColumn('lon_e6', 'integer')
    .addColumn('score_x100', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_recommended', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // Nearby: a latitude band, then a longitude range, inside this index (as the order hall).
  await db.schema.createIndex('stores_nearby').on('stores').columns(['status', 'lat_e6', 'lon_e6']).execute()
  // Serves a province, a province with city, or all three, because an index is used from its left.
  // A city without its province gets no help beyond the status.
  await db.schema.createIndex('stores_region').on('stores').columns(['status', 'province_short', 'city_short', 'area_short']).execute()
  // Within one status the entries are already in score order, so the best stores can be read from
  // the end without sorting.
  await db.schema.createIndex('stores_score').on('stores').columns(['status', 'score_x100']).execute()
  // With status and the flag fixed, rows come out by `sort`.
  await db.schema.createIndex('stores_recommended').on('stores').columns(['status', 'is_recommended', 'sort']).execute()
  // The parent leads, so one index answers both a whole top-level category and a single
  // subcategory within it.
  await db.schema.createIndex('stores_category').on('stores').columns(['category_parent_id', 'category_id']).execute()

  // Each store's own goods categories, two levels deep.
  await withId(db, db.schema.createTable('goods_categories'))
    .addColumn('store_id', 'integer', (col) => col.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Reads one store's categories in display order; both levels come back together, and `parent_id`
  // tells them apart.
  await db.schema.createIndex('goods_categories_store').on('goods_categories').columns(['store_id', 'sort']).execute()

  // The reference to `stores` has no cascade, unlike that of `goods_categories`, so goods must be
  // removed before their store. `thumbs` defaults to an empty JSON list, so a reader can parse it
  // without a special case. Prices are bigint whole numbers, which avoids rounding; `marketprice`
  // must be given, while `productprice` falls back to 0.
  await withId(db, db.schema.createTable('goods'))
    .addColumn('store_id', 'integer', (col) => col.notNull().references('stores.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('subtitle', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('keywords', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('unit', 'varchar(20)', (col) => col.notNull().defaultTo('件'))
    .addColumn('thumb', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('thumbs', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('marketprice', 'bigint', (col) => col.notNull())
    .addColumn('productprice', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('category_parent_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('category_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('goods_store').on('goods').columns(['store_id', 'status', 'sort']).execute()
  // Two category indexes are needed: a filter on `category_id` alone could not use an index that
  // has `category_parent_id` ahead of it.
  await db.schema.createIndex('goods_store_parent_category').on('goods').columns(['store_id', 'category_parent_id']).execute()
  await db.schema.createIndex('goods_store_category').on('goods').columns(['store_id', 'category_id']).execute()

  // A group is one choice the buyer makes, and its values are in the next table. Deleting the
  // goods removes the groups, and through them the values.
  await withId(db, db.schema.createTable('goods_option_groups'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_option_groups_goods').on('goods_option_groups').columns(['goods_id', 'sort']).execute()

  // `goods_id` repeats what the group already implies, so that all values of one goods can be read
  // without a join. The database does not check that the two agree: a value must be written with
  // the same goods as its group.
  await withId(db, db.schema.createTable('goods_option_values'))
    .addColumn('group_id', 'integer', (col) => col.notNull().references('goods_option_groups.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // One scan on `goods_id` returns the values already gathered by group and sorted inside each.
  await db.schema.createIndex('goods_option_values_goods').on('goods_option_values').columns(['goods_id', 'group_id', 'sort']).execute()

  // The sellable units. Stock lives here and only here: goods without option groups
  // have exactly one row with an empty `spec_key`, which `optionid` 0 denotes.
  await withId(db, db.schema.createTable('goods_options'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec_key', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('title', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('marketprice', 'bigint', (col) => col.notNull())
    .addColumn('productprice', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Unique per goods and key, so a combination cannot be split over two rows with separate stock.
  // It also holds goods without option groups to a single row: a second insert with the empty key
  // for the same goods fails.
  await db.schema.createIndex('goods_options_key').on('goods_options').columns(['goods_id', 'spec_key']).unique().execute()

  // `member_id` may be null, and the nickname and avatar are stored on the comment itself, so it
  // can be shown without a member row. `order_id` has no foreign key; the `material_orders` table
  // is created by a later migration. `option_id` has none either, which allows its default 0.
  await withId(db, db.schema.createTable('goods_comments'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (col) => col.notNull().references('stores.id'))
    .addColumn('member_id', 'integer', (col) => col.references('members.id'))
    .addColumn('option_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('nickname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('score', 'integer', (col) => col.notNull().defaultTo(5))
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('images', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('anonymous', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // Gives one goods' comments in time order, so a newest-first page is read from the end of the
  // range.
  await db.schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goods_id', 'created_at']).execute()

  // The pair is the primary key, so there is no separate id and marking the same goods twice fails
  // instead of adding a row. The key starts with the member, which suits listing a member's
  // favourites but not counting the members of one goods.
  await db.schema
    .createTable('goods_favorites')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('goods_favorites_pk', ['member_id', 'goods_id'])
    .execute()

  // Same shape as the favourites: one row per member and store, removed when either side is
  // deleted.
  await db.schema
    .createTable('store_collects')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (col) => col.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('store_collects_pk', ['member_id', 'store_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that hold references come before the tables they point at: values before groups, both
  // before goods, goods before stores. A new table has to be placed ahead of everything it
  // references.
  const tables = [
    'store_collects',
    'goods_favorites',
    'goods_comments',
    'goods_options',
    'goods_option_values',
    'goods_option_groups',
    'goods',
    'goods_categories',
    'stores',
    'store_categories',
  ]
  // Awaited one by one because the order of the list matters; running the drops together would
  // lose it.
  for (const table of tables) await db.schema.dropTable(table).execute()
}
