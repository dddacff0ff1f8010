import { sql, type Kysely } from 'kysely'
import { withId } from './columns.js'

// Money a provider reported for an installment that was already paid, the time an
// after-sale repair was finished (the owner's answer is awaited from then on), the
// operator's replies to complaints, and an index for dropping expired tokens.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('overpayments'))
    .addColumn('payment_id', 'varchar(64)', (col) => col.notNull().unique().references('payments.id'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('renovation_orders.id'))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
    .addColumn('stage', 'integer', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('state', 'varchar(16)', (col) => col.notNull().defaultTo('open'))
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('refunded_at', 'bigint')
    .execute()
  await db.schema.createIndex('overpayments_state').on('overpayments').columns(['state', 'created_at']).execute()

  await db.schema.alterTable('aftersale_requests').addColumn('repaired_at', 'bigint').execute()
  // A request waiting for the owner has not changed since the repair was reported done.
  await db
    .updateTable('aftersale_requests')
    .set({ repaired_at: sql.ref('updated_at') })
    .where('status', '=', 4)
    .execute()
  await db.schema.createIndex('aftersale_requests_repaired').on('aftersale_requests').columns(['status', 'repaired_at']).execute()

  await db.schema.alterTable('complaints').addColumn('reply', 'text', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('complaints').addColumn('replied_at', 'bigint').execute()
  await db.schema.createIndex('complaints_created').on('complaints').columns(['created_at']).execute()

  await db.schema.createIndex('tokens_expires_at').on('tokens').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tokens_expires_at').execute()
  await db.schema.dropIndex('complaints_created').execute()
  await db.schema.alterTable('complaints').dropColumn('replied_at').execute()
  await db.schema.alterTable('complaints').dropColumn('reply').execute()
  await db.schema.dropIndex('aftersale_requests_repaired').execute()
  await db.schema.alterTable('aftersale_requests').dropColumn('repaired_at').execute()
  await db.schema.dropTable('overpayments').execute()
}
