/*
 * Builds the ledger's tables, then fills them by replaying the rows the older tables hold. In
 * carryOver(), account() opens an account on first use, transfer() writes a row and adds it to
 * sums kept in memory, and refund() pairs such transfers with a payment_refunds row. Renovation
 * payments are read before escrow entries and overpayments, which look their payment up. Members'
 * opening transfers come after all other bookings, because they make up the difference to what is
 * booked by then; the sums reach the account rows last.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './columns.js'

// One double-entry ledger for every yuan, and the refunds that go back through
// the payments they came from. What is already in the books is carried into it:
// every settled payment, every hold and release, the shop's approved refunds and
// withdrawals. Money the old books took in and put nowhere (an owner's share of a
// dispute, a payment that reached a closed order, an overpayment still open) is
// booked as a refund owed, which the sweep then sends back. Last, each member's
// account is opened at the balance the member has.

const PAYTYPE_WECHAT = 1
/**
 * Paid from the member's own balance: such money comes out of, and goes back to, the member's
 * account and touches no clearing account.
 */
const PAYTYPE_BALANCE = 3

export async function up(db: Kysely<any>): Promise<void> {
  // The unique code is an account's identity, such as "member:12" or "escrow:renovation:7". This
  // table comes first because both sides of a transfer refer to it.
  await withId(db, db.schema.createTable('ledger_accounts'))
    .addColumn('code', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('debits_posted', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('credits_posted', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('debits_pending', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('credits_pending', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // One row holds both sides, so debits and credits cannot drift apart. The check refuses zero or
  // negative amounts and a transfer from an account to itself. order_id has no foreign key, since
  // order_kind decides which table it belongs to.
  await withId(db, db.schema.createTable('ledger_transfers'))
    .addColumn('debit_id', 'integer', (col) => col.notNull().references('ledger_accounts.id'))
    .addColumn('credit_id', 'integer', (col) => col.notNull().references('ledger_accounts.id'))
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('state', 'varchar(8)', (col) => col.notNull())
    .addColumn('order_kind', 'varchar(12)', (col) => col.notNull().defaultTo(''))
    .addColumn('order_id', 'integer')
    .addColumn('payment_id', 'varchar(32)')
    .addColumn('stage', 'integer')
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('resolved_at', 'bigint')
    .addCheckConstraint('ledger_transfers_amount', sql`amount > 0 and debit_id <> credit_id`)
    .execute()
  // This index and the next find one side of an account by state, which is how an account without
  // sums in its row can be added up.
  await db.schema.createIndex('ledger_transfers_debit').on('ledger_transfers').columns(['debit_id', 'state']).execute()
  await db.schema.createIndex('ledger_transfers_credit').on('ledger_transfers').columns(['credit_id', 'state']).execute()
  await db.schema.createIndex('ledger_transfers_order').on('ledger_transfers').columns(['order_kind', 'order_id']).execute()
  await db.schema.createIndex('ledger_transfers_payment').on('ledger_transfers').column('payment_id').execute()

  await withId(db, db.schema.createTable('payment_refunds'))
    .addColumn('payment_kind', 'varchar(12)', (col) => col.notNull())
    .addColumn('payment_id', 'varchar(32)', (col) => col.notNull())
    .addColumn('order_kind', 'varchar(12)', (col) => col.notNull())
    .addColumn('order_id', 'integer', (col) => col.notNull())
    .addColumn('member_id', 'integer', (col) => col.notNull())
    .addColumn('paytype', 'integer', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('reason', 'varchar(16)', (col) => col.notNull())
    .addColumn('state', 'varchar(12)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('refunded_at', 'bigint')
    .execute()
  await db.schema.createIndex('payment_refunds_state').on('payment_refunds').columns(['state', 'id']).execute()
  await db.schema.createIndex('payment_refunds_order').on('payment_refunds').columns(['order_kind', 'order_id']).execute()
  await db.schema.createIndex('payment_refunds_payment').on('payment_refunds').column('payment_id').execute()

  // Starts at 0 for old payments; refund() raises it during the carry-over, so the column has to
  // exist before that runs.
  await db.schema.alterTable('payments').addColumn('refunded', 'bigint', (col) => col.notNull().defaultTo(0)).execute()
  // Links an entry to its hold or release. It stays null where no transfer was written, as for an
  // entry returned in full.
  await db.schema.alterTable('escrow_entries').addColumn('transfer_id', 'integer').execute()
  // A payment that arrives for less than an installment now asks (its price rose
  // meanwhile) pays part of it, so an installment may be held in several entries.
  await db.schema.dropIndex('escrow_entries_once').execute()
  await db.schema.createIndex('escrow_entries_stage').on('escrow_entries').columns(['order_id', 'stage']).execute()

  // Has to come last: it fills the new tables and writes to both columns added above.
  await carryOver(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  // The unique index can be built again only while no order has two entries for one stage;
  // otherwise this step fails.
  await db.schema.dropIndex('escrow_entries_stage').execute()
  await db.schema.createIndex('escrow_entries_once').on('escrow_entries').columns(['order_id', 'stage']).unique().execute()
  await db.schema.alterTable('escrow_entries').dropColumn('transfer_id').execute()
  await db.schema.alterTable('payments').dropColumn('refunded').execute()
  // Transfers go before accounts because they refer to them.
  for (const table of ['payment_refunds', 'ledger_transfers', 'ledger_accounts']) await db.schema.dropTable(table).execute()
}

/**
 * Anything but WeChat counts as Alipay here, so callers must deal with balance payments first, and
 * they do.
 */
const clearingOf = (paytype: number) => (paytype === PAYTYPE_WECHAT ? 'clearing:wechat' : 'clearing:alipay')

async function carryOver(db: Kysely<any>): Promise<void> {
  // Seconds, read once, so all carried rows share one created_at: the time of the migration, not
  // of the original event.
  const now = Math.floor(Date.now() / 1000)
  const ids = new Map<string, number>()
  // Per account id: debits and credits posted (dp, cp), then debits and credits pending (dq, cq).
  const sums = new Map<number, { dp: number; cp: number; dq: number; cq: number }>()
  const kept = new Set<number>()

  // Looks in memory, not in the table, so it relies on the table being empty at the start; a code
  // already stored would break the unique constraint.
  async function account(code: string, kind: string): Promise<number> {
    const known = ids.get(code)
    if (known !== undefined) return known
    const row = await db.insertInto('ledger_accounts').values({ code, kind, created_at: now }).returning('id').executeTakeFirstOrThrow()
    ids.set(code, row.id)
    sums.set(row.id, { dp: 0, cp: 0, dq: 0, cq: 0 })
    if (kind === 'member' || kind === 'escrow') kept.add(row.id)
    return row.id
  }
  const member = (id: number) => account(`member:${id}`, 'member')

  // Returns the new row's id, or null when there is nothing to move, which the table's check would
  // refuse. Both ids must come from account(), which sets up the sums used below. Fields in values
  // are spread last and so win over the defaults.
  async function transfer(debit: number, credit: number, amount: number, values: Record<string, unknown>, state = 'posted'): Promise<number | null> {
    if (amount <= 0) return null
    const row = await db
      .insertInto('ledger_transfers')
      .values({ debit_id: debit, credit_id: credit, amount, state, created_at: now, ...values })
      .returning('id')
      .executeTakeFirstOrThrow()
    const d = sums.get(debit)!
    const c = sums.get(credit)!
    // Pending amounts are summed apart, so a hold does not count towards a member's booked balance
    // later on.
    if (state === 'pending') {
      d.dq += amount
      c.cq += amount
    } else {
      d.dp += amount
      c.cp += amount
    }
    return row.id
  }

  // Opened on first use only: an empty database stays empty.
  const refundsPayable = () => account('refunds-payable', 'payable')

  /** Out of an order's account back to the payer; a provider's refund is owed until the sweep sends it. */
  async function refund(from: number, payment: { kind: 'renovation' | 'material'; id: string; member_id: number; paytype: number }, order: { kind: string; id: number }, amount: number, reason: string, done: boolean): Promise<void> {
    if (amount <= 0) return
    const common = { order_kind: order.kind, order_id: order.id, payment_id: payment.id }
    const byBalance = payment.paytype === PAYTYPE_BALANCE
    // A refund to balance needs no provider and is finished at once; otherwise it stays pending
    // unless the caller says it was already paid.
    const refunded = byBalance || done
    const row = await db
      .insertInto('payment_refunds')
      .values({ payment_kind: payment.kind, payment_id: payment.id, order_kind: order.kind, order_id: order.id, member_id: payment.member_id, paytype: payment.paytype, amount, reason, state: refunded ? 'refunded' : 'pending', created_at: now, refunded_at: refunded ? now : null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The shop's approved refunds already counted what they paid back; nothing else did.
    if (reason !== 'aftersale') {
      const table = payment.kind === 'renovation' ? 'payments' : 'material_payments'
      // Adds rather than sets, because one payment can be refunded more than once, say for a
      // dispute and an overpayment.
      await db.updateTable(table).set((eb: any) => ({ refunded: eb('refunded', '+', amount) })).where('id', '=', payment.id).execute()
    }
    if (byBalance) {
      await transfer(from, await member(payment.member_id), amount, { ...common, kind: 'refund', ref_id: row.id })
      return
    }
    // The debt is booked even for a refund already paid, and the next transfer clears it. For 300
    // paid back, refunds-payable gets 300 in and 300 out; for one still pending, the 300 stays
    // there.
    await transfer(from, await refundsPayable(), amount, { ...common, kind: 'refund', ref_id: row.id })
    if (done) await transfer(await refundsPayable(), await account(clearingOf(payment.paytype), 'clearing'), amount, { ...common, kind: 'refund-paid', ref_id: row.id })
  }

  // Renovation orders: what came in, what was held, released or given back.
  const payments = await db.selectFrom('payments').selectAll().where('state', '=', 'paid').orderBy('settled_at').orderBy('id').execute()
  // Holds paid payments only, so a lookup for any other payment finds nothing and its refund is
  // skipped.
  const paymentById = new Map(payments.map((p: any) => [p.id, p]))
  for (const p of payments as any[]) {
    const escrow = await account(`escrow:renovation:${p.order_id}`, 'escrow')
    // The debit side is where the money came from. A WeChat payment of 1000 for order 7 debits
    // clearing:wechat and credits escrow:renovation:7.
    const from = p.paytype === PAYTYPE_BALANCE ? await member(p.member_id) : await account(clearingOf(p.paytype), 'clearing')
    // Number() because a database driver may hand a bigint back as a string, and adding that to a
    // sum would join text.
    await transfer(from, escrow, Number(p.amount), { kind: 'payment', order_kind: 'renovation', order_id: p.order_id, payment_id: p.id, stage: p.stage })
  }
  const entries = await db.selectFrom('escrow_entries').selectAll().orderBy('id').execute()
  for (const e of entries as any[]) {
    const escrow = await account(`escrow:renovation:${e.order_id}`, 'escrow')
    const master = await member(e.master_id)
    const common = { order_kind: 'renovation', order_id: e.order_id, payment_id: e.payment_id, stage: e.stage }
    // Not released yet: the full amount is set aside for the master as a pending transfer, and
    // escrow's posted sums stay as they are.
    if (Number(e.released) === 0) {
      const id = await transfer(escrow, master, Number(e.amount), { ...common, kind: 'hold' }, 'pending')
      await db.updateTable('escrow_entries').set({ transfer_id: id }).where('id', '=', e.id).execute()
      continue
    }
    const returned = Number(e.returned)
    // The master gets what was not returned. Of an entry of 1000 with 300 returned, 700 is
    // released here and 300 refunded below, which together empty the 1000 from escrow.
    const id = await transfer(escrow, master, Number(e.amount) - returned, { ...common, kind: 'release', resolved_at: e.released_at })
    if (id !== null) await db.updateTable('escrow_entries').set({ transfer_id: id }).where('id', '=', e.id).execute()
    const payment = paymentById.get(e.payment_id) as any
    if (returned > 0 && payment) {
      await refund(escrow, { kind: 'renovation', id: payment.id, member_id: payment.member_id, paytype: payment.paytype }, { kind: 'renovation', id: e.order_id }, returned, 'dispute', false)
    }
  }
  const overpayments = await db.selectFrom('overpayments').selectAll().orderBy('id').execute()
  for (const x of overpayments as any[]) {
    const payment = paymentById.get(x.payment_id) as any
    if (!payment) continue
    const escrow = await account(`escrow:renovation:${x.order_id}`, 'escrow')
    // An overpayment already refunded is booked as paid out too; any other state leaves it owed,
    // unless it was paid from balance.
    await refund(escrow, { kind: 'renovation', id: payment.id, member_id: payment.member_id, paytype: payment.paytype }, { kind: 'renovation', id: x.order_id }, Number(x.amount), 'overpayment', x.state === 'refunded')
  }

  // Material orders: each order's part of its payment, and what went back.
  const materialPayments = await db.selectFrom('material_payments').selectAll().where('state', '=', 'paid').orderBy('settled_at').orderBy('id').execute()
  for (const p of materialPayments as any[]) {
    const covered = await db
      .selectFrom('material_payment_orders as po')
      .innerJoin('material_orders as o', 'o.id', 'po.order_id')
      .select(['o.id', 'o.price'])
      .where('po.payment_id', '=', p.id)
      .orderBy('o.id')
      .execute()
    const from = p.paytype === PAYTYPE_BALANCE ? await member(p.member_id) : await account(clearingOf(p.paytype), 'clearing')
    // The payment's amount was the sum of its orders' prices; whatever is left over stays with the last.
    let left = Number(p.amount)
    for (const [index, o] of (covered as any[]).entries()) {
      // For a payment of 500 over orders priced 200 and 250, the first gets 200 and the last the
      // remaining 300. For a payment of 150, the first takes it all and the last gets 0, for which
      // no transfer is written. Sorting by order id keeps the split the same on each run.
      const part = index === covered.length - 1 ? left : Math.min(left, Number(o.price))
      left -= part
      const escrow = await account(`escrow:material:${o.id}`, 'escrow')
      await transfer(from, escrow, part, { kind: 'payment', order_kind: 'material', order_id: o.id, payment_id: p.id })
      const payer = { kind: 'material' as const, id: p.id, member_id: p.member_id, paytype: p.paytype }
      // The whole payment was marked returned, so the order's full part goes back; continue keeps
      // after-sale refunds from being booked on top of it.
      if (Number(p.returned) === 1) {
        await refund(escrow, payer, { kind: 'material', id: o.id }, part, 'closed-order', false)
        continue
      }
      const approved = await db.selectFrom('material_refunds').select('amount').where('order_id', '=', o.id).where('payment_id', '=', p.id).where('state', '=', 1).execute()
      // Capped at the order's part of the payment, and booked as already paid.
      for (const r of approved as any[]) await refund(escrow, payer, { kind: 'material', id: o.id }, Math.min(Number(r.amount), part), 'aftersale', true)
    }
  }

  // Withdrawals: reserved while waiting, paid out once approved.
  const withdrawals = await db.selectFrom('withdrawals').selectAll().where('state', 'in', [1, 2]).orderBy('id').execute()
  for (const w of withdrawals as any[]) {
    const common = { order_kind: 'withdrawal', ref_id: w.id }
    // Both states leave the member's account; state 2 also moves on from withdrawals-payable to
    // payouts, so what remains payable is the withdrawals still in state 1.
    await transfer(await member(w.member_id), await account('withdrawals-payable', 'payable'), Number(w.amount), { ...common, kind: 'withdrawal' })
    if (Number(w.state) === 2) await transfer(await account('withdrawals-payable', 'payable'), await account('payouts', 'external'), Number(w.amount), { ...common, kind: 'payout' })
  }

  // Each member's account opens at the balance the member has.
  const members = await db.selectFrom('members').select(['id', 'balance']).execute()
  for (const m of members as any[]) {
    const code = `member:${m.id}`
    const id = ids.get(code)
    // Credits less debits, posted only. A member no transfer has touched has no account yet and
    // counts as 0.
    const booked = id === undefined ? 0 : sums.get(id)!.cp - sums.get(id)!.dp
    // With a balance of 500, 700 credited and 1000 debited, booked is -300 and the gap 800, so 800
    // is credited from opening. A negative gap is booked the other way round, since amounts must
    // be positive.
    const gap = Number(m.balance) - booked
    // Nothing to even out; a member with no balance and no bookings gets no account at all.
    if (gap === 0) continue
    const mine = await member(m.id)
    if (gap > 0) await transfer(await account('opening', 'external'), mine, gap, { kind: 'opening' })
    else await transfer(mine, await account('opening', 'external'), -gap, { kind: 'opening' })
  }

  for (const [id, s] of sums) {
    // Only members' and orders' accounts keep their sums in the row.
    if (!kept.has(id)) continue
    // Overwrites the zeros the row was created with, in one update per account instead of one per
    // transfer.
    await db.updateTable('ledger_accounts').set({ debits_posted: s.dp, credits_posted: s.cp, debits_pending: s.dq, credits_pending: s.cq }).where('id', '=', id).execute()
  }
}
