import type { Db } from '../../db/index.js'
import type { Window } from '../content.js'
import { materialHistory, type MaterialHistory } from '../lookups/orders.js'
import { COMPLETED, EVALUATED, PAID, SHIPPED } from './status.js'

// The console's material orders to move on: paid ones to ship, shipped ones on
// their way, and those completed, each with the whole order (address, lines,
// payments, refund requests). Oldest first, so what waits longest comes up first.

export const FULFILMENT_STATES = ['paid', 'shipped', 'completed'] as const
export type FulfilmentState = (typeof FULFILMENT_STATES)[number]

const STATUSES: Record<FulfilmentState, number[]> = { paid: [PAID], shipped: [SHIPPED], completed: [COMPLETED, EVALUATED] }

export async function fulfilmentQueue(db: Db, state: FulfilmentState, window: Window): Promise<MaterialHistory[]> {
  const rows = await db.selectFrom('material_orders').select('id').where('status', 'in', STATUSES[state]).orderBy('id').limit(window.limit).offset(window.offset).execute()
  const list: MaterialHistory[] = []
  for (const { id } of rows) list.push((await materialHistory(db, id))!)
  return list
}

/** One order as the console's log keeps it. */
export const fulfilmentCase = async (db: Db, id: number): Promise<MaterialHistory | null> => materialHistory(db, id)
