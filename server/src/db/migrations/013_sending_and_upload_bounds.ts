import type { Kysely } from 'kysely'

// What the bounds on repeatable writes count: the address each SMS code was
// asked from and whether it went to a number without account, each member's
// uploads by time (the daily upload budget) and orders by time (posts a day).
// The order lists walk these indexes newest first, so a page costs the same
// however many orders the member has.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('address', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute()
  await db.schema.alterTable('sms_codes').addColumn('new_number', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('sms_codes_address_created').on('sms_codes').columns(['address', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
  await db.schema.createIndex('uploads_member_created').on('uploads').columns(['member_id', 'created_at']).execute()
  await db.schema.createIndex('renovation_orders_owner_newest').on('renovation_orders').columns(['member_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('renovation_orders_master_newest').on('renovation_orders').columns(['master_id', 'chosen_at', 'id']).execute()
  await db.schema.createIndex('renovation_orders_status_newest').on('renovation_orders').columns(['order_status', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['renovation_orders_status_newest', 'renovation_orders_master_newest', 'renovation_orders_owner_newest']) {
    await db.schema.dropIndex(index).execute()
  }
  await db.schema.dropIndex('uploads_member_created').execute()
  await db.schema.dropIndex('sms_codes_created').execute()
  await db.schema.dropIndex('sms_codes_address_created').execute()
  await db.schema.alterTable('sms_codes').dropColumn('new_number').execute()
  await db.schema.alterTable('sms_codes').dropColumn('address').execute()
}
