/*
 * Adds the tables an order fills once work is under way: progress, payments, held money,
 * evaluation, after-sale requests and complaints. They all lead back to a renovation order,
 * directly or, for after-sale progress, through the request. Progress entries vanish with their
 * parent, but payments, held money, evaluations, requests and complaints block the deletion of the
 * order they belong to. Each table is created after those it references, and the way down undoes
 * them in reverse.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// What happens to a renovation order after a master is chosen: its progress
// entries, payments, the money held for each installment, the owner's
// evaluation, after-sale requests with their progress, and complaints.

export async function up(db: Kysely<any>): Promise<void> {
  // Progress entries belong to the order alone and cascade with it. That cascade only takes effect
  // for an order without rows in the blocking tables below.
  await withId(db, db.schema.createTable('renovation_order_steps'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id').onDelete('cascade'))
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('photos', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // One order's progress reads in time order straight from the index.
  await db.schema.createIndex('renovation_order_steps_order').on('renovation_order_steps').columns(['order_id', 'created_at']).execute()

  // The id is text supplied with the insert, not a number from the database, so it has to be
  // unique before the row is written; a repeat is refused. The settled_at stays null until
  // something sets it. An order can have several payments for the same stage, since nothing here
  // makes that pair unique.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('stage', 'integer', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('paytype', 'integer', (col) => col.notNull())
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('params', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  // Finds an order's payments, or just those in one state, without reading the other orders' rows.
  await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'state']).execute()

  // The payment row must be stored before the entry that names it, or the foreign key refuses the
  // entry. A new entry starts with released at 0 and no released_at. Uniqueness lies on order and
  // stage, not on the payment: with an entry for order 7, stage 2 present, another for 7 and 2
  // fails even under a different payment_id, while stage 3 is accepted.
  await withId(db, db.schema.createTable('escrow_entries'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id'))
    .addColumn('stage', 'integer', (col) => col.notNull())
    .addColumn('payment_id', 'varchar(64)', (col) => col.notNull().references('payments.id'))
    .addColumn('master_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('released', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('released_at', 'bigint')
    .execute()
  // One installment is paid once, whatever the timing of two notifications.
  await db.schema.createIndex('escrow_entries_once').on('escrow_entries').columns(['order_id', 'stage']).unique().execute()
  // A master's held and released entries can be told apart inside the index, for instance to add
  // up one of the two.
  await db.schema.createIndex('escrow_entries_master').on('escrow_entries').columns(['master_id', 'released']).execute()

  // The unique order_id allows one evaluation per order, so a second attempt fails in the
  // database. The result, speed and serve values have no default and must all be given, while the
  // text and images may be left empty.
  await withId(db, db.schema.createTable('master_evaluations'))
    .addColumn('order_id', 'integer', (col) => col.notNull().unique().references('renovation_orders.id'))
    .addColumn('master_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('result', 'integer', (col) => col.notNull())
    .addColumn('speed', 'integer', (col) => col.notNull())
    .addColumn('serve', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('images', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('isanonymous', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // One master's evaluations can be listed by time without a sort.
  await db.schema.createIndex('master_evaluations_master').on('master_evaluations').columns(['master_id', 'created_at']).execute()

  // An order may have several requests over time, as order_id is not unique; a limit on open ones
  // would have to come from the code that inserts. Content and imgs are required, though an empty
  // string passes, and the reply columns start empty.
  await withId(db, db.schema.createTable('aftersale_requests'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('imgs', 'text', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('reply', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('replyimgs', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // The member index serves a person's own list by status, the order index the question whether an
  // order has a request in some status.
  await db.schema.createIndex('aftersale_requests_member').on('aftersale_requests').columns(['member_id', 'status']).execute()
  await db.schema.createIndex('aftersale_requests_order').on('aftersale_requests').columns(['order_id', 'status']).execute()

  // These hang on the request, not the order, and are deleted with it.
  await withId(db, db.schema.createTable('aftersale_steps'))
    .addColumn('request_id', 'integer', (col) => col.notNull().references('aftersale_requests.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('photos', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // The request comes first and the time second, so one request's steps are read in the order they
  // happened.
  await db.schema.createIndex('aftersale_steps_request').on('aftersale_steps').columns(['request_id', 'created_at']).execute()

  // The order_sn is stored as its own text beside order_id, and the database does not check that
  // the two agree. One member may complain about the same order more than once.
  await withId(db, db.schema.createTable('complaints'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id'))
    .addColumn('order_sn', 'varchar(40)', (col) => col.notNull())
    .addColumn('why', 'text', (col) => col.notNull())
    .addColumn('picture', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // Lists one member's complaints by time.
  await db.schema.createIndex('complaints_member').on('complaints').columns(['member_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // After-sale steps go before the requests they reference, and escrow entries before payments, or
  // PostgreSQL would refuse the drop.
  for (const table of [
    'complaints',
    'aftersale_steps',
    'aftersale_requests',
    'master_evaluations',
    'escrow_entries',
    'payments',
    'renovation_order_steps',
  ]) {
    // Each drop is awaited before the next starts, which keeps the order the foreign keys need.
    await db.schema.dropTable(table).execute()
  }
}
