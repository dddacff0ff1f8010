import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import type { Window } from '../content.js'
import { maskPhone } from '../orders/records.js'
import { approveRefund, rejectRefund, reviewed, type RefundReviewRecord, type RefundReviewState } from '../refunds/review.js'
import { receiveReturn, shipExchange, type Shipment } from '../refunds/returns.js'
import { AWAITING_EXCHANGE, AWAITING_RETURN, EXCHANGE_SENT, FINISHED, OPEN, REJECTED, RETURN_SENT } from '../refunds/states.js'
import { inMerchantTransaction, type MerchantAudit } from './audit.js'
import { RECORD_MISSING } from './roles.js'

// The after-sale requests on a store's own orders: returns, exchanges and refunds.
// Each decision is the console's own (`approveRefund`, `rejectRefund`, `receiveReturn`,
// `shipExchange`: the money back through `refundThroughPayment`, the buyer told),
// run inside the store's audited transaction once the request is found to be on one
// of the store's orders. The console keeps its power over them; both deciding at
// once decide once, through the conditional update on the state each starts from.

const STATE_CODES: Record<RefundReviewState, number[]> = {
  open: [OPEN],
  returning: [AWAITING_RETURN, RETURN_SENT],
  exchanging: [AWAITING_EXCHANGE, EXCHANGE_SENT],
  approved: [FINISHED],
  rejected: [REJECTED],
}

/** What the store reads of a request: the buyer's phone masked. */
export type StoreAftersaleRecord = RefundReviewRecord

const forStore = (record: RefundReviewRecord): StoreAftersaleRecord => ({ ...record, member_mobile: maskPhone(record.member_mobile) })

/** The request, when it is on one of the store's orders; else the refusal another store's record answers. */
async function storeRequestId(db: Kysely<DB>, storeId: number, id: number): Promise<number> {
  const row = await db.selectFrom('material_refunds as r').innerJoin('material_orders as o', 'o.id', 'r.order_id').select('r.id').where('r.id', '=', id).where('o.store_id', '=', storeId).executeTakeFirst()
  if (!row) throw new AppError(RECORD_MISSING)
  return row.id
}

/** The store's requests in one list, oldest first, so what waits longest comes up first. */
export async function listStoreAftersale(db: Db, serviceHost: string, storeId: number, state: RefundReviewState, window: Window): Promise<StoreAftersaleRecord[]> {
  const rows = await db
    .selectFrom('material_refunds as r')
    .innerJoin('material_orders as o', 'o.id', 'r.order_id')
    .select('r.id')
    .where('o.store_id', '=', storeId)
    .where('r.state', 'in', STATE_CODES[state])
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  const list: StoreAftersaleRecord[] = []
  for (const { id } of rows) list.push(forStore(await reviewed(db, serviceHost, id)))
  return list
}

export async function storeAftersale(db: Kysely<DB>, serviceHost: string, storeId: number, id: number): Promise<StoreAftersaleRecord> {
  await storeRequestId(db, storeId, id)
  return forStore(await reviewed(db, serviceHost, id))
}

/** Runs one of the console's moves on the store's request, in the store's audited transaction. */
async function move(db: Db, serviceHost: string, storeId: number, id: number, audit: MerchantAudit | undefined, change: (trx: Kysely<DB>) => Promise<unknown>): Promise<StoreAftersaleRecord> {
  await inMerchantTransaction(db, audit, async (trx) => {
    await storeRequestId(trx, storeId, id)
    await change(trx)
  })
  return storeAftersale(db, serviceHost, storeId, id)
}

export const approveStoreAftersale = (db: Db, serviceHost: string, storeId: number, id: number, reply: string, audit?: MerchantAudit) =>
  move(db, serviceHost, storeId, id, audit, (trx) => approveRefund(trx, serviceHost, id, reply))

export const rejectStoreAftersale = (db: Db, serviceHost: string, storeId: number, id: number, reason: string, audit?: MerchantAudit) =>
  move(db, serviceHost, storeId, id, audit, (trx) => rejectRefund(trx, serviceHost, id, reason))

export const receiveStoreReturn = (db: Db, serviceHost: string, storeId: number, id: number, audit?: MerchantAudit) =>
  move(db, serviceHost, storeId, id, audit, (trx) => receiveReturn(trx, serviceHost, id))

export const shipStoreExchange = (db: Db, serviceHost: string, storeId: number, id: number, input: Shipment, audit?: MerchantAudit) =>
  move(db, serviceHost, storeId, id, audit, (trx) => shipExchange(trx, serviceHost, id, input))
