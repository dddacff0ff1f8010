import type { Db } from '../../db/index.js'
import { moveEachDue } from '../sweep/each-due.js'
import type { PaymentChannels } from './channels.js'
import { askProvider, completeRefund, type RefundLog } from './provider-refunds.js'

// The sweep's duty for refunds still owed. A sandbox refund still owed (one booked
// before refunds were sent at once) is sent now; a live provider's is asked for
// if it never was, or asked about once accepted; a refund the provider refused
// stays owed for finance to see and is not asked again. Each in its own
// transaction, on the refund still being owed, so two passes send it once.

export async function sendOwedRefunds(db: Db, now: number, failed: (error: unknown, item: number) => void, payments?: PaymentChannels, log?: RefundLog): Promise<number> {
  return moveEachDue(
    (after, limit) =>
      db
        .selectFrom('payment_refunds')
        .select('id')
        .where('state', '=', 'pending')
        .where('provider_state', '!=', 'failed')
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute(),
    async (id) => {
      const refund = await db.selectFrom('payment_refunds').select(['live']).where('id', '=', id).executeTakeFirstOrThrow()
      if (Number(refund.live) === 1) return payments ? (await askProvider(db, payments, id, now, log)) === 'refunded' : false
      return db.transaction().execute((trx) => completeRefund(trx, id, now))
    },
    failed,
  )
}
