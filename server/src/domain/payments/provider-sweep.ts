import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import { PAYTYPE_WECHAT } from '../content.js'
import type { PaymentChannels } from './channels.js'
import { settlePaid, type NoticeLog } from './notices.js'

// The safety net under the providers' notifications: a live payment still pending
// some minutes after it was opened is asked about. Paid there, it settles as its
// notification would have (once, whichever comes first); closed there, it is
// closed here; open or unknown there past its expiry, it is closed at the provider
// and here (a notice that still comes for it is taken, as for any closed payment). A provider that does not answer leaves it pending for the next pass.

type SweepSettings = Parameters<typeof settlePaid>[1]

const PAGE = 100

export async function queryPendingPayments(
  db: Db,
  config: SweepSettings,
  payments: PaymentChannels,
  afterMinutes: number,
  now: number,
  failed: (error: unknown, item: string) => void,
  log?: NoticeLog,
): Promise<number> {
  if (!payments.live) return 0
  let moved = 0
  for (const table of ['payments', 'material_payments'] as const) {
    let after = ''
    for (;;) {
      const page = await db
        .selectFrom(table)
        .select(['id', 'paytype', 'expires_at'])
        .where('live', '=', 1)
        .where('state', '=', 'pending')
        .where('created_at', '<=', now - afterMinutes * 60)
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute()
      for (const payment of page) {
        after = payment.id
        try {
          if (await settleOne(db, config, payments, table, payment, now, log)) moved += 1
        } catch (error) {
          failed(error, payment.id)
        }
      }
      if (page.length < PAGE) break
    }
  }
  return moved
}

async function settleOne(
  db: Db,
  config: SweepSettings,
  payments: PaymentChannels,
  table: 'payments' | 'material_payments',
  payment: { id: string; paytype: number; expires_at: number | null },
  now: number,
  log?: NoticeLog,
): Promise<boolean> {
  const kind = payment.paytype === PAYTYPE_WECHAT ? 'wxpay' : 'alipay'
  const channel = payments.of(kind)
  if (!channel) throw new Error(`no ${kind} channel is set up`)
  const trade = await channel.query(payment.id)
  if (trade.state === 'paid') {
    try {
      return (await settlePaid(db, config, payments, kind, { paymentId: payment.id, amount: trade.amount ?? -1, tradeNo: trade.tradeNo }, now, log)) !== 'already'
    } catch (error) {
      // Refused as its notice would be (another amount): left pending, in the log.
      if (error instanceof AppError) log?.warn({ payment: payment.id, refused: error.message }, 'queried payment not taken')
      throw error
    }
  }
  // Alipay knows a trade only once the payer has opened it: unknown there is not yet closed.
  if (trade.state === 'pending' || trade.state === 'missing') {
    if (payment.expires_at === null || now < Number(payment.expires_at)) return false
    await channel.close(payment.id)
  }
  const closed = await db.updateTable(table).set({ state: 'closed' }).where('id', '=', payment.id).where('state', '=', 'pending').executeTakeFirst()
  return Number(closed.numUpdatedRows) > 0
}
