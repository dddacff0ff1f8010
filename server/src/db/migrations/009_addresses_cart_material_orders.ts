/*
 * Builds the path from cart to payment: cart lines point at sellable options, orders hold a copied
 * delivery address, order lines hold copied titles and prices, and a link table joins payments to
 * orders. Cart lines and addresses vanish with their member, whereas orders and payments block the
 * deletion of theirs where foreign keys are enforced. The tables rely on members, stores, goods
 * and renovation orders from earlier migrations. `down` drops the linking tables first.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './columns.js'

// Delivery addresses, the cart, material orders with their lines (prices as they
// were when ordered), and the payments of material orders with the orders each covers.

export async function up(db: Kysely<any>): Promise<void> {
  // Nothing else references an address row, so a member can edit or delete one without touching
  // past orders, which carry their own copy.
  await withId(db, db.schema.createTable('member_addresses'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('realname', 'text', (col) => col.notNull())
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
    .addColumn('province', 'text', (col) => col.notNull())
    .addColumn('city', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('area', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('isdefault', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // Lists one member's addresses with the default at one end of the range; the partial unique
  // index below holds default rows alone and cannot serve this.
  await db.schema.createIndex('member_addresses_member').on('member_addresses').columns(['member_id', 'isdefault', 'id']).execute()
  // The storage's own guard behind the rule that a member has one default address.
  await db.schema.createIndex('member_addresses_one_default').on('member_addresses').column('member_id').unique().where(sql.ref('isdefault'), '=', 1).execute()

  // Deleting goods or an option empties it out of every cart. `total` has no default, so an insert
  // must say how many.
  await withId(db, db.schema.createTable('cart_lines'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('option_id', 'integer', (col) => col.notNull().references('goods_options.id').onDelete('cascade'))
    .addColumn('total', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // One line per member and option: adding the same option again must raise `total` on the
  // existing row, as a second insert fails. With 2 in the cart and 3 more added, the row becomes
  // 5. `goods_id` is not needed here, since an option belongs to one goods.
  await db.schema.createIndex('cart_lines_unit').on('cart_lines').columns(['member_id', 'option_id']).unique().execute()

  // The address is stored by value, not by id, so later edits to the address book leave the order
  // as it was. `renovation_order_id` and `sender_id` may be null, so an order can stand without a
  // renovation job or a sender. `status` has no default and must be chosen by the insert. The
  // table does not check `price` against `goodsprice` and `freight`; the writer has to keep them
  // consistent.
  await withId(db, db.schema.createTable('material_orders'))
    .addColumn('checkout', 'varchar(32)', (col) => col.notNull())
    .addColumn('store_id', 'integer', (col) => col.notNull().references('stores.id'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('sender_id', 'integer', (col) => col.references('members.id'))
    .addColumn('renovation_order_id', 'integer', (col) => col.references('renovation_orders.id'))
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('goodsprice', 'bigint', (col) => col.notNull())
    .addColumn('freight', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('paytype', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('realname', 'text', (col) => col.notNull())
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
    .addColumn('province', 'text', (col) => col.notNull())
    .addColumn('city', 'text', (col) => col.notNull())
    .addColumn('area', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('address_isdefault', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('iscomment', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_rujin', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('material_orders_member').on('material_orders').columns(['member_id', 'id']).execute()
  // Not unique, so several orders can share one checkout value and be found together by it.
  await db.schema.createIndex('material_orders_checkout').on('material_orders').column('checkout').execute()
  // The unpaid-order sweep reads orders by status and age.
  await db.schema.createIndex('material_orders_status').on('material_orders').columns(['status', 'created_at']).execute()

  // Title, option title, thumb, unit and price are copies, so an edited catalog does not change an
  // old order. The references to goods and options have no cascade, so goods that were ever
  // ordered cannot be deleted while the line exists.
  await withId(db, db.schema.createTable('material_order_lines'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('material_orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id'))
    .addColumn('option_id', 'integer', (col) => col.notNull().references('goods_options.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('optiontitle', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('thumb', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('unit', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('marketprice', 'bigint', (col) => col.notNull())
    .addColumn('total', 'integer', (col) => col.notNull())
    .addColumn('price', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('material_order_lines_order').on('material_order_lines').column('order_id').execute()

  // The id is text supplied by the insert, not a generated number, so `withId` is not used here.
  // Reusing an id fails on the primary key. `settled_at` stays null until it is set.
  await db.schema
    .createTable('material_payments')
    .addColumn('id', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('paytype', 'integer', (col) => col.notNull())
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('params', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('returned', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  // Finds payments with a given `returned` flag by age, without reading the others.
  await db.schema.createIndex('material_payments_returned').on('material_payments').columns(['returned', 'created_at']).execute()

  // Many to many: a payment for orders 7 and 8 has two rows, and an order can appear under several
  // payments, for example after a new attempt. Deleting a payment removes its links, but a linked
  // order cannot be deleted.
  await db.schema
    .createTable('material_payment_orders')
    .addColumn('payment_id', 'varchar(64)', (col) => col.notNull().references('material_payments.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('material_orders.id'))
    .addPrimaryKeyConstraint('material_payment_orders_pk', ['payment_id', 'order_id'])
    .execute()
  // The primary key starts with `payment_id`, so finding the payments of an order needs its own
  // index.
  await db.schema.createIndex('material_payment_orders_order').on('material_payment_orders').column('order_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The link table goes first because it references both payments and orders, and the lines go
  // before their orders.
  for (const table of ['material_payment_orders', 'material_payments', 'material_order_lines', 'material_orders', 'cart_lines', 'member_addresses']) {
    await db.schema.dropTable(table).execute()
  }
}
