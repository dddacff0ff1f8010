import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { LedgerAccountKind, OrderKind, TransferKind } from '../../db/tables/ledger.js'
import { AppError } from '../../plugins/envelope.js'

// The one place money moves. A transfer debits one account and credits another
// by the same amount in fen; a hold is a pending transfer, later posted or
// voided. Each account keeps the sums of its transfers by side and state, written
// in the transaction that moves them, and a member's account is mirrored in the
// member's `balance`, which a debit may never take below zero.

export const memberAccount = (memberId: number) => `member:${memberId}`
export const escrowAccount = (kind: 'renovation' | 'material', orderId: number) => `escrow:${kind}:${orderId}`
/** Money at a provider: WeChat Pay (1) or Alipay (2). */
export const clearingAccount = (paytype: number) => (paytype === 1 ? 'clearing:wechat' : 'clearing:alipay')
export const REFUNDS_PAYABLE = 'refunds-payable'
export const WITHDRAWALS_PAYABLE = 'withdrawals-payable'
/** Where a paid-out withdrawal goes: the master's own account, outside these books. */
export const PAYOUTS = 'payouts'
export const REVENUE = 'revenue'
/** The other side of the balances members had when the ledger was opened. */
export const OPENING = 'opening'

function kindOf(code: string): LedgerAccountKind {
  if (code.startsWith('member:')) return 'member'
  if (code.startsWith('escrow:')) return 'escrow'
  if (code.startsWith('clearing:')) return 'clearing'
  if (code === REFUNDS_PAYABLE || code === WITHDRAWALS_PAYABLE) return 'payable'
  if (code === REVENUE) return 'revenue'
  return 'external'
}

/** The accounts whose sums are kept in their row: few transactions touch any one of them. */
export const keepsSums = (kind: LedgerAccountKind) => kind === 'member' || kind === 'escrow'

const memberOf = (code: string): number | null => (code.startsWith('member:') ? Number(code.slice('member:'.length)) : null)

/** The account's id, opening it on first use. */
export async function accountId(trx: Kysely<DB>, code: string, now: number): Promise<number> {
  const known = await trx.selectFrom('ledger_accounts').select('id').where('code', '=', code).executeTakeFirst()
  if (known) return known.id
  await trx
    .insertInto('ledger_accounts')
    .values({ code, kind: kindOf(code), created_at: now })
    .onConflict((oc) => oc.column('code').doNothing())
    .execute()
  const row = await trx.selectFrom('ledger_accounts').select('id').where('code', '=', code).executeTakeFirstOrThrow()
  return row.id
}

export interface TransferInput {
  debit: string
  credit: string
  /** Fen; nothing is written for 0. */
  amount: number
  kind: TransferKind
  /** A hold: counted as pending until posted or voided. */
  pending?: boolean
  orderKind?: OrderKind
  orderId?: number | null
  paymentId?: string | null
  stage?: number | null
  refId?: number | null
  /** Refusal when the debited member's balance is short. */
  short?: string
}

type Side = 'debits' | 'credits'

async function count(trx: Kysely<DB>, id: number, side: Side, state: 'posted' | 'pending', amount: number): Promise<void> {
  const column = `${side}_${state}` as const
  await trx
    .updateTable('ledger_accounts')
    .set((eb) => ({ [column]: eb(eb.ref(column), '+', amount) }))
    .where('id', '=', id)
    .execute()
}

/** Takes from a member's balance, refused when it would go below zero, whatever else runs at once. */
async function debitMember(trx: Kysely<DB>, memberId: number, amount: number, now: number, short: string): Promise<void> {
  const taken = await trx
    .updateTable('members')
    .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: now }))
    .where('id', '=', memberId)
    .where('balance', '>=', amount)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) throw new AppError(short)
}

async function creditMember(trx: Kysely<DB>, memberId: number, amount: number, now: number): Promise<void> {
  await trx
    .updateTable('members')
    .set((eb) => ({ balance: eb('balance', '+', amount), updated_at: now }))
    .where('id', '=', memberId)
    .execute()
}

/** Books one transfer; its id, or null when the amount is 0. */
export async function transfer(trx: Kysely<DB>, input: TransferInput, now: number): Promise<number | null> {
  const { amount } = input
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`a transfer of ${amount} fen`)
  if (amount === 0) return null
  if (input.debit === input.credit) throw new Error(`a transfer from ${input.debit} to itself`)
  const debitMemberId = memberOf(input.debit)
  if (debitMemberId !== null && input.pending) throw new Error('a member balance is never held')
  const state = input.pending ? 'pending' : 'posted'
  // Members' rows are written before any account's row, here and when a hold is
  // posted, so two transactions touching one member always lock in the same order.
  if (debitMemberId !== null) await debitMember(trx, debitMemberId, amount, now, input.short ?? '余额不足')
  const creditMemberId = memberOf(input.credit)
  if (creditMemberId !== null && state === 'posted') await creditMember(trx, creditMemberId, amount, now)
  const debitId = await accountId(trx, input.debit, now)
  const creditId = await accountId(trx, input.credit, now)
  const row = await trx
    .insertInto('ledger_transfers')
    .values({
      debit_id: debitId,
      credit_id: creditId,
      amount,
      kind: input.kind,
      state,
      order_kind: input.orderKind ?? '',
      order_id: input.orderId ?? null,
      payment_id: input.paymentId ?? null,
      stage: input.stage ?? null,
      ref_id: input.refId ?? null,
      created_at: now,
      resolved_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (kindOf(input.debit) === 'escrow') {
    // An order's account gives out only what it holds and has not promised to someone else.
    const column = `debits_${state}` as const
    const taken = await trx
      .updateTable('ledger_accounts')
      .set((eb) => ({ [column]: eb(eb.ref(column), '+', amount) }))
      .where('id', '=', debitId)
      .where((eb) => eb(eb(eb('credits_posted', '-', eb.ref('debits_posted')), '-', eb.ref('debits_pending')), '>=', amount))
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw new AppError(input.short ?? '订单款项不足，无法完成该操作')
  } else if (keepsSums(kindOf(input.debit))) {
    await count(trx, debitId, 'debits', state, amount)
  }
  if (keepsSums(kindOf(input.credit))) await count(trx, creditId, 'credits', state, amount)
  return row.id
}

/** Ends a hold: posted moves its money, voided leaves it where it was. False when it was no longer pending. */
async function resolve(trx: Kysely<DB>, transferId: number, to: 'posted' | 'voided', now: number): Promise<boolean> {
  const moved = await trx
    .updateTable('ledger_transfers')
    .set({ state: to, resolved_at: now })
    .where('id', '=', transferId)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return false
  const hold = await trx
    .selectFrom('ledger_transfers as t')
    .innerJoin('ledger_accounts as d', 'd.id', 't.debit_id')
    .innerJoin('ledger_accounts as c', 'c.id', 't.credit_id')
    .select(['t.debit_id', 't.credit_id', 't.amount', 'd.kind as debit_kind', 'c.kind as credit_kind', 'c.code as credit_code'])
    .where('t.id', '=', transferId)
    .executeTakeFirstOrThrow()
  const amount = Number(hold.amount)
  const memberId = memberOf(hold.credit_code)
  if (to === 'posted' && memberId !== null) await creditMember(trx, memberId, amount, now)
  const debitKept = keepsSums(hold.debit_kind)
  const creditKept = keepsSums(hold.credit_kind)
  if (debitKept) await count(trx, hold.debit_id, 'debits', 'pending', -amount)
  if (creditKept) await count(trx, hold.credit_id, 'credits', 'pending', -amount)
  if (to === 'voided') return true
  if (debitKept) await count(trx, hold.debit_id, 'debits', 'posted', amount)
  if (creditKept) await count(trx, hold.credit_id, 'credits', 'posted', amount)
  return true
}

export const postPending = (trx: Kysely<DB>, transferId: number, now: number) => resolve(trx, transferId, 'posted', now)
export const voidPending = (trx: Kysely<DB>, transferId: number, now: number) => resolve(trx, transferId, 'voided', now)

export interface AccountBalance {
  /** credits less debits, posted. */
  posted: number
  /** What pending transfers would take out of it. */
  heldOut: number
}

/** An account's balance; zero for one never used. */
export async function balanceOf(db: Kysely<DB>, code: string): Promise<AccountBalance> {
  const row = await db.selectFrom('ledger_accounts').selectAll().where('code', '=', code).executeTakeFirst()
  if (!row) return { posted: 0, heldOut: 0 }
  if (keepsSums(row.kind)) return { posted: Number(row.credits_posted) - Number(row.debits_posted), heldOut: Number(row.debits_pending) }
  const sums = await db
    .selectFrom('ledger_transfers')
    .select((eb) => [
      eb.fn.sum<number | string>(eb.case().when(eb.and([eb('credit_id', '=', row.id), eb('state', '=', 'posted')])).then(eb.ref('amount')).else(0).end()).as('credits'),
      eb.fn.sum<number | string>(eb.case().when(eb.and([eb('debit_id', '=', row.id), eb('state', '=', 'posted')])).then(eb.ref('amount')).else(0).end()).as('debits'),
      eb.fn.sum<number | string>(eb.case().when(eb.and([eb('debit_id', '=', row.id), eb('state', '=', 'pending')])).then(eb.ref('amount')).else(0).end()).as('held'),
    ])
    .where((eb) => eb.or([eb('debit_id', '=', row.id), eb('credit_id', '=', row.id)]))
    .where('state', 'in', ['posted', 'pending'])
    .executeTakeFirstOrThrow()
  return { posted: Number(sums.credits ?? 0) - Number(sums.debits ?? 0), heldOut: Number(sums.held ?? 0) }
}
