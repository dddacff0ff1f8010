import type { Kysely } from 'kysely'

// A change waiting for the owner may be withdrawn by its master, or closed by the
// service once it can no longer apply; a closed one keeps why. Changes left
// waiting that already cannot apply are closed here, as the service now does
// when it happens (what follows is fixed here as it stood when this was written).

const BATCH = 500
const PAYMENT_DUE = 10
const BUILDING = 50
const AWAITING_CONFIRMATION = 55
const COMPLETION_DUE = 90
const COMPLETION = 4

const fenToYuan = (fen: number) => (fen / 100).toFixed(2)

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('renovation_change_orders').addColumn('closed_reason', 'text', (col) => col.notNull().defaultTo('')).execute()

  let after = 0
  for (;;) {
    const waiting = await db
      .selectFrom('renovation_change_orders as c')
      .innerJoin('renovation_orders as o', 'o.id', 'c.order_id')
      .select(['c.id', 'c.order_id', 'c.delta', 'o.order_status', 'o.type', 'o.price'])
      .where('c.state', '=', 'pending')
      .where('c.id', '>', after)
      .orderBy('c.id')
      .limit(BATCH)
      .execute()
    for (const change of waiting) {
      after = change.id
      const status = Number(change.order_status)
      const open = status === BUILDING || status === AWAITING_CONFIRMATION || status === COMPLETION_DUE || (status === PAYMENT_DUE && Number(change.type) < COMPLETION)
      const paid = await db
        .selectFrom('escrow_entries')
        .select((eb) => eb.fn.sum('amount').as('paid'))
        .where('order_id', '=', change.order_id)
        .executeTakeFirst()
      const paidFen = Number(paid?.paid ?? 0)
      const reason = !open ? '订单已完工确认，价格不能再变更' : Number(change.price) + Number(change.delta) < paidFen ? `变更后的订单价格不能低于已支付的￥${fenToYuan(paidFen)}` : ''
      if (reason) await db.updateTable('renovation_change_orders').set({ state: 'closed', closed_reason: reason }).where('id', '=', change.id).where('state', '=', 'pending').execute()
    }
    if (waiting.length < BATCH) return
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('renovation_change_orders').dropColumn('closed_reason').execute()
}
