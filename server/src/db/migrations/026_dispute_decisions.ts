import type { Kysely } from 'kysely'

// A dispute is decided by one operator and its money moved only on a finance
// operator's confirmation: the decision waits in the state 'decided' with who
// made it and when, the confirmation records who gave it, and a decision sent
// back keeps the reason for the next one. The sweep marks, once, a dispute that
// nears the operators' deadline.

const COLUMNS: [name: string, type: 'integer' | 'bigint' | 'text'][] = [
  ['decided_by', 'integer'],
  ['decided_at', 'bigint'],
  ['confirmed_by', 'integer'],
  ['reminded_at', 'bigint'],
]

export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds no more at a time.
  for (const [name, type] of COLUMNS) await db.schema.alterTable('stage_disputes').addColumn(name, type).execute()
  await db.schema.alterTable('stage_disputes').addColumn('sent_back', 'text', (col) => col.notNull().defaultTo('')).execute()
  // Decisions made before there were two steps were confirmed as they were made.
  await db.updateTable('stage_disputes').set((eb) => ({ decided_at: eb.ref('resolved_at') })).where('state', '=', 'resolved').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['sent_back', ...COLUMNS.map(([column]) => column).reverse()]) await db.schema.alterTable('stage_disputes').dropColumn(name).execute()
}
