/*
 * Adds two request tables that start in state 0 and wait for a review, plus a running refund total
 * on payments. A refund points at its order and, once known, at a payment; an application points
 * at its member and, if one is set, at a store. Partial and plain unique constraints limit how
 * many requests can exist at once. `down` must run before the earlier migration's, whose orders
 * and payments these refunds reference.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './columns.js'

// Refund requests on material orders, what each material payment has paid back,
// and members' applications to open a store.

export async function up(db: Kysely<any>): Promise<void> {
  // State defaults to 0, the value the partial unique index below watches, so a second insert for
  // an order with an open refund fails. Once the first leaves state 0, a new request is accepted.
  await withId(db, db.schema.createTable('material_refunds'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('material_orders.id'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('rtype', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('imgs', 'text', (col) => col.notNull())
    .addColumn('goods_ids', 'text', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('payment_id', 'varchar(64)', (col) => col.references('material_payments.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // The storage's own guard behind the rule that an order has one open refund.
  await db.schema.createIndex('material_refunds_one_open').on('material_refunds').column('order_id').unique().where(sql.ref('state'), '=', 0).execute()
  // Covers refunds in every state, which the partial index above leaves out.
  await db.schema.createIndex('material_refunds_order').on('material_refunds').columns(['order_id', 'state']).execute()
  await db.schema.createIndex('material_refunds_review').on('material_refunds').columns(['state', 'created_at']).execute()

  // The default gives payments that already exist a refunded amount of 0; a not-null column could
  // not be added to a filled table without one.
  await db.schema.alterTable('material_payments').addColumn('refunded', 'bigint', (col) => col.notNull().defaultTo(0)).execute()

  // `member_id` is unique whatever the state, so applying again has to update the existing row.
  // `store_id` stays null until a store is linked.
  await withId(db, db.schema.createTable('merch_applications'))
    .addColumn('member_id', 'integer', (col) => col.notNull().unique().references('members.id'))
    .addColumn('merchname', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('realname', 'text', (col) => col.notNull())
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('uname', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('id_card_r', 'text', (col) => col.notNull())
    .addColumn('id_card_f', 'text', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('store_id', 'integer', (col) => col.references('stores.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // Lists applications in one state, oldest first.
  await db.schema.createIndex('merch_applications_review').on('merch_applications').columns(['state', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('merch_applications').execute()
  await db.schema.alterTable('material_payments').dropColumn('refunded').execute()
  await db.schema.dropTable('material_refunds').execute()
}
