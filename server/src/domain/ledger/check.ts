/*
 * Recomputes the ledger's totals from its transfers and compares them with what the other tables
 * claim. The sums per account are gathered first, and the later rules on balances, escrow and
 * payables all read them, so that step has to stay in front. A mismatch is added to a list of
 * problems instead of being thrown, so one run goes through all the rules. Nothing is written. The
 * queries run one after another on the handle passed in, so they describe a single moment only if
 * no writes land between them.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { keepsSums, REFUNDS_PAYABLE, WITHDRAWALS_PAYABLE } from './transfers.js'

// Proof that the books hold together: each account's kept sums are the sums of
// its transfers, the whole ledger sums to zero, every member's balance is the
// member's account, no balance is below zero, every order's money is paid =
// released + returned + held with all of what is held held for someone, each
// payment's refunded amount is its refunds, and what is payable is what is owed.
// Each rule reads aggregates, so the check's memory grows with the number of
// accounts, not of transfers.

export interface LedgerReport {
  /**
   * Empty when all the rules hold.
   */
  problems: string[]
  accounts: number
  transfers: number
  /**
   * Counts escrow accounts with at least one posted transfer, not rows of an order table.
   */
  orders: number
}

/**
 * Sums and counts may arrive as strings, and a sum over no rows is null, which counts as 0 here.
 */
const n = (value: unknown) => Number(value ?? 0)

/**
 * Debits and credits, posted (dp, cp) and pending (dq, cq), in fen. An account's balance is cp -
 * dp; its pending debits are money still there but already promised.
 */
interface Sums {
  dp: number
  cp: number
  dq: number
  cq: number
}

export async function checkLedger(db: Kysely<DB>): Promise<LedgerReport> {
  const problems: string[] = []
  const accounts = await db.selectFrom('ledger_accounts').selectAll().orderBy('id').execute()
  const byId = new Map(accounts.map((a) => [a.id, a]))
  // Starting each account at zero means one without transfers is still compared with its kept
  // sums, and a failed lookup below can only mean an unknown account.
  const booked = new Map<number, Sums>(accounts.map((a) => [a.id, { dp: 0, cp: 0, dq: 0, cq: 0 }]))

  const sides = [
    ['debit_id', 'dp', 'dq'],
    ['credit_id', 'cp', 'cq'],
  ] as const
  // A transfer is read once from each side: a posted 500 from A to B adds 500 to A's dp and 500 to
  // B's cp.
  for (const [column, posted, pending] of sides) {
    const rows = await db
      .selectFrom('ledger_transfers')
      .select((eb) => [`${column} as account`, 'state', eb.fn.sum<number | string>('amount').as('total')])
      .where('state', 'in', ['posted', 'pending'])
      .groupBy([column, 'state'])
      .execute()
    for (const row of rows as { account: number; state: string; total: number | string }[]) {
      const sums = booked.get(row.account)
      if (!sums) {
        problems.push(`transfers name account ${row.account}, which does not exist`)
        continue
      }
      // The query lets through only two states, so whatever is not posted is pending.
      sums[row.state === 'posted' ? posted : pending] += n(row.total)
    }
  }

  let net = 0
  let netPending = 0
  for (const account of accounts) {
    const sums = booked.get(account.id)!
    const kept: Sums = { dp: n(account.debits_posted), cp: n(account.credits_posted), dq: n(account.debits_pending), cq: n(account.credits_pending) }
    // The platform's own accounts keep no sums in their row; theirs are the transfers' alone.
    const expected = keepsSums(account.kind) ? sums : { dp: 0, cp: 0, dq: 0, cq: 0 }
    // For an account that keeps no sums the expected values are zeros, so anything other than zero
    // in its row is reported too.
    if (kept.dp !== expected.dp || kept.cp !== expected.cp || kept.dq !== expected.dq || kept.cq !== expected.cq) {
      problems.push(`${account.code}: kept ${JSON.stringify(kept)} but its transfers sum to ${JSON.stringify(sums)}`)
    }
    // The two sides of a transfer cancel out: 500 from A to B gives -500 + 500. A remainder points
    // to a side booked on an account that does not exist.
    net += sums.cp - sums.dp
    netPending += sums.cq - sums.dq
    // Pending debits count as spent, pending credits do not count yet. With cp 1000, dp 300 and dq
    // 800 the result is -100, which is reported although the posted balance is 700.
    if (account.kind === 'member' && sums.cp - sums.dp - sums.dq < 0) problems.push(`${account.code} is below zero: ${sums.cp - sums.dp - sums.dq}`)
  }
  if (net !== 0) problems.push(`the ledger does not sum to zero: ${net}`)
  if (netPending !== 0) problems.push(`pending transfers do not sum to zero: ${netPending}`)

  // Counts transfers in whatever state, while the sums above take only posted and pending ones.
  const transfers = n((await db.selectFrom('ledger_transfers').select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow()).count)
  // Capped at ten rows, so the report stays short even if many transfers are malformed.
  const bad = await db
    .selectFrom('ledger_transfers')
    .select('id')
    .where((eb) => eb.or([eb('amount', '<=', 0), eb('debit_id', '=', eb.ref('credit_id'))]))
    .limit(10)
    .execute()
  for (const row of bad) problems.push(`transfer ${row.id} moves nothing or moves to its own account`)

  // Members' balances are their accounts.
  const memberAccounts = new Map(accounts.filter((a) => a.kind === 'member').map((a) => [Number(a.code.slice('member:'.length)), a]))
  // Members with a zero balance and no account agree trivially and are not loaded. The extra 0
  // keeps the IN list from being empty when there are no member accounts.
  const balances = await db.selectFrom('members').select(['id', 'balance']).where((eb) => eb.or([eb('balance', '!=', 0), eb('id', 'in', [...memberAccounts.keys(), 0])])).execute()
  for (const member of balances) {
    // A member without an account is expected to have balance 0. Only posted sums are compared, so
    // a pending debit does not lower the expected balance.
    const account = memberAccounts.get(member.id)
    const sums = account ? booked.get(account.id)! : { cp: 0, dp: 0 }
    if (n(member.balance) !== sums.cp - sums.dp) problems.push(`member ${member.id}: balance ${member.balance} but the ledger says ${sums.cp - sums.dp}`)
  }

  // Every order: paid = released + returned + held, and what is held is held for someone.
  const flows = await db
    .selectFrom('ledger_transfers as t')
    .innerJoin('ledger_accounts as a', (join) => join.onRef('a.id', '=', 't.credit_id').on('a.kind', '=', 'escrow'))
    .select((eb) => ['a.id', 't.kind', eb.fn.sum<number | string>('t.amount').as('total')])
    .where('t.state', '=', 'posted')
    .groupBy(['a.id', 't.kind'])
    .execute()
  const outflows = await db
    .selectFrom('ledger_transfers as t')
    .innerJoin('ledger_accounts as a', (join) => join.onRef('a.id', '=', 't.debit_id').on('a.kind', '=', 'escrow'))
    .select((eb) => ['a.id', 't.kind', eb.fn.sum<number | string>('t.amount').as('total')])
    .where('t.state', '=', 'posted')
    .groupBy(['a.id', 't.kind'])
    .execute()
  // Keyed by the escrow account's id, not the order's; the order id is cut from the account's code
  // further down.
  const orders = new Map<number, { paid: number; released: number; returned: number; other: number }>()
  // Creates the entry on first use. Map.set returns the map itself, which is why get can follow
  // it.
  const of = (id: number) => orders.get(id) ?? orders.set(id, { paid: 0, released: 0, returned: 0, other: 0 }).get(id)!
  for (const row of flows) {
    if (row.kind === 'payment') of(row.id).paid += n(row.total)
    else of(row.id).other += n(row.total)
  }
  for (const row of outflows) {
    // A hold counts as released once it is posted. While pending it is filtered out of this query
    // and shows up only in the account's dq.
    if (row.kind === 'release' || row.kind === 'hold') of(row.id).released += n(row.total)
    else if (row.kind === 'refund') of(row.id).returned += n(row.total)
    else of(row.id).other -= n(row.total)
  }
  const heldByOrder = new Map<number, number>()
  const entries = await db
    .selectFrom('escrow_entries')
    .select((eb) => ['order_id', eb.fn.sum<number | string>('amount').as('held')])
    .where('released', '=', 0)
    .groupBy('order_id')
    .execute()
  for (const row of entries) heldByOrder.set(row.order_id, n(row.held))
  for (const [id, flow] of orders) {
    const account = byId.get(id)!
    const sums = booked.get(id)!
    // What is left in escrow by the account's own posted sums. With 10000 paid, 3000 released and
    // 1000 returned, it has to be 6000.
    const held = sums.cp - sums.dp
    if (flow.other !== 0) problems.push(`${account.code}: ${flow.other} fen moved by transfers that are neither payments, releases nor refunds`)
    if (flow.paid !== flow.released + flow.returned + held) {
      problems.push(`${account.code}: paid ${flow.paid} ≠ released ${flow.released} + returned ${flow.returned} + held ${held}`)
    }
    if (account.code.startsWith('escrow:renovation:')) {
      // For renovation orders three figures must agree: the escrow balance, the account's pending
      // debits and the sum of the order's unreleased stages. If 6000 is left, all three are 6000.
      if (held !== sums.dq) problems.push(`${account.code}: holds ${held} but only ${sums.dq} is held for the master`)
      const orderId = Number(account.code.slice('escrow:renovation:'.length))
      if ((heldByOrder.get(orderId) ?? 0) !== sums.dq) problems.push(`${account.code}: the order's stages hold ${heldByOrder.get(orderId) ?? 0} but the ledger ${sums.dq}`)
      // Orders matched here are taken out, so what remains after the loop are stages with no
      // escrow flow behind them.
      heldByOrder.delete(orderId)
    }
  }
  for (const [orderId, held] of heldByOrder) problems.push(`renovation order ${orderId}: its stages hold ${held} the ledger never took in`)

  // Each payment's refunded amount is what its refunds gave back.
  for (const [kind, table] of [
    ['renovation', 'payments'],
    ['material', 'material_payments'],
  ] as const) {
    const refunded = await db.selectFrom(table).select(['id', 'refunded', 'amount']).where('refunded', '!=', 0).execute()
    // The kind is part of the filter because the two payment tables number their rows separately,
    // so an id alone does not name one payment.
    const rows = await db
      .selectFrom('payment_refunds')
      .select((eb) => ['payment_id', eb.fn.sum<number | string>('amount').as('total')])
      .where('payment_kind', '=', kind)
      .groupBy('payment_id')
      .execute()
    const given = new Map(rows.map((row) => [row.payment_id, n(row.total)]))
    for (const payment of refunded) {
      if (n(payment.refunded) > n(payment.amount)) problems.push(`payment ${payment.id} gave back ${payment.refunded} of ${payment.amount}`)
      if (n(payment.refunded) !== (given.get(payment.id) ?? 0)) problems.push(`payment ${payment.id}: refunded ${payment.refunded} but its refunds sum to ${given.get(payment.id) ?? 0}`)
      // Payments that count no refund were not loaded, so any refunds of theirs stay in the map
      // and are reported after this loop.
      given.delete(payment.id)
    }
    for (const [id, total] of given) problems.push(`payment ${id}: refunds of ${total} the payment does not count`)
  }

  // What is payable is what is owed.
  const owedRefunds = n(
    (await db.selectFrom('payment_refunds').select((eb) => eb.fn.sum<number | string>('amount').as('total')).where('state', '=', 'pending').executeTakeFirstOrThrow()).total,
  )
  // State 1 is a request still under review. Approval and rejection both debit the payable
  // account, so only waiting requests should be left on it.
  const owedWithdrawals = n(
    (await db.selectFrom('withdrawals').select((eb) => eb.fn.sum<number | string>('amount').as('total')).where('state', '=', 1).executeTakeFirstOrThrow()).total,
  )
  for (const [code, owed] of [
    [REFUNDS_PAYABLE, owedRefunds],
    [WITHDRAWALS_PAYABLE, owedWithdrawals],
  ] as const) {
    const account = accounts.find((a) => a.code === code)
    // An account that does not exist yet holds 0, which is right as long as nothing is owed.
    const sums = account ? booked.get(account.id)! : { cp: 0, dp: 0 }
    if (sums.cp - sums.dp !== owed) problems.push(`${code} holds ${sums.cp - sums.dp} but ${owed} is owed`)
  }

  return { problems, accounts: accounts.length, transfers, orders: orders.size }
}
