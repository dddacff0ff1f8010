import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { escrowAccount } from './transfers.js'

// An order's money as the ledger has it: what was paid in, what went to the
// master, what went back to the payer, and what is still held. paid = released +
// returned + held, always.

export interface OrderMoney {
  paid: number
  released: number
  returned: number
  held: number
}

export async function orderMoney(db: Kysely<DB>, kind: 'renovation' | 'material', orderId: number): Promise<OrderMoney> {
  const account = await db.selectFrom('ledger_accounts').selectAll().where('code', '=', escrowAccount(kind, orderId)).executeTakeFirst()
  if (!account) return { paid: 0, released: 0, returned: 0, held: 0 }
  const rows = await db
    .selectFrom('ledger_transfers')
    .select((eb) => ['kind', eb.fn.sum<number | string>('amount').as('total')])
    .where('state', '=', 'posted')
    .where((eb) => eb.or([eb('debit_id', '=', account.id), eb('credit_id', '=', account.id)]))
    .groupBy('kind')
    .execute()
  const total = (kind: string) => Number(rows.find((row) => row.kind === kind)?.total ?? 0)
  return {
    paid: total('payment'),
    released: total('release') + total('hold'),
    returned: total('refund'),
    held: Number(account.credits_posted) - Number(account.debits_posted),
  }
}
