import { sql, type Kysely } from 'kysely'

// After-sale on material orders runs to its end: the operator's note on approval,
// the buyer's return with its waybill, the operator's "return received", the new
// shipment of an exchange with its waybill and the buyer's receipt of it.
// A request approved before this kept state 1; a refund among them was paid then
// (so its refund time is its review time), and an approved exchange, which went no
// further, now waits for the buyer's return (3).

const COLUMNS = ['reply', 'return_carrier', 'return_waybill', 'exchange_carrier', 'exchange_waybill'] as const
const TIMES = ['return_sent_at', 'return_received_at', 'exchange_shipped_at', 'exchange_received_at', 'refunded_at'] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of COLUMNS) {
    await db.schema.alterTable('material_refunds').addColumn(column, 'text', (col) => col.notNull().defaultTo('')).execute()
  }
  for (const column of TIMES) {
    await db.schema.alterTable('material_refunds').addColumn(column, 'bigint').execute()
  }
  await db.updateTable('material_refunds').set({ refunded_at: sql.ref('reviewed_at') }).where('state', '=', 1).where('rtype', 'in', [0, 1]).execute()
  await db.updateTable('material_refunds').set({ state: 3 }).where('state', '=', 1).where('rtype', '=', 2).execute()
  // One request in hand per order, whatever stage it has reached (1 finished and 2 rejected are not).
  await db.schema
    .createIndex('material_refunds_one_active')
    .on('material_refunds')
    .column('order_id')
    .unique()
    .where(sql.ref('state'), 'not in', [1, 2])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('material_refunds_one_active').execute()
  await db.updateTable('material_refunds').set({ state: 1 }).where('state', 'in', [3, 4, 5, 6]).execute()
  for (const column of [...TIMES, ...COLUMNS].reverse()) {
    await db.schema.alterTable('material_refunds').dropColumn(column).execute()
  }
}
