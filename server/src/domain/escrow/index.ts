import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { nowSeconds } from '../china-time.js'
import { escrowAccount, memberAccount, postPending, refundThroughPayment, transfer, voidPending } from '../ledger/index.js'

// Money the owner pays is held by the platform, in the order's escrow account of
// the ledger, as a pending transfer to the master per installment (an
// `escrow_entries` row names it); confirming the stage posts it to the master's
// balance, returning it voids it and sends the money back through the payment it
// came from. The installment after completion is released as soon as it is paid.

export type Installments = readonly [number, number, number, number]

/** The part of the price due up to and including an installment, in fen. */
export function cumulativeDue(price: number, installments: Installments, stage: number): number {
  if (stage >= installments.length) return price
  const percent = installments.slice(0, stage).reduce((sum, p) => sum + p, 0)
  return Math.floor((price * percent) / 100)
}

/**
 * What the installment asks for now: the cumulative share less what was paid,
 * so rounding never leaves a fen over and the last installment closes the price.
 */
export function installmentDue(price: number, installments: Installments, stage: number, paid: number): number {
  return Math.max(0, cumulativeDue(price, installments, stage) - paid)
}

/**
 * The smallest price, in fen, whose every installment is at least one fen. With
 * whole positive shares a price of 100 fen always qualifies, so the search is short.
 */
export function smallestPrice(installments: Installments): number {
  for (let price = 1; price < 100; price++) {
    let paid = 0
    let everyInstallmentPays = true
    for (let stage = 1; stage <= installments.length; stage++) {
      const due = installmentDue(price, installments, stage, paid)
      if (due === 0) everyInstallmentPays = false
      paid += due
    }
    if (everyInstallmentPays) return price
  }
  return 100
}

/**
 * What the installments have taken so far: held, released, or given back by a
 * dispute. A returned installment stays settled, so the next one asks only for
 * its own share.
 */
export async function paidInto(db: Kysely<DB>, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('escrow_entries')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('paid'))
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  return Number(row?.paid ?? 0)
}

/** What disputes gave back to the owner, in fen. */
export async function returnedFrom(db: Kysely<DB>, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('escrow_entries')
    .select((eb) => eb.fn.sum<number | string | null>('returned').as('returned'))
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  return Number(row?.returned ?? 0)
}

const booked = (orderId: number, stage: number, paymentId: string) => ({ orderKind: 'renovation' as const, orderId, stage, paymentId })

/**
 * Holds an installment already paid into the order's account for the master; the
 * one after completion goes straight to the master.
 */
export async function hold(
  db: Kysely<DB>,
  entry: { orderId: number; stage: number; paymentId: string; masterId: number; amount: number; releaseNow: boolean },
  now = nowSeconds(),
): Promise<void> {
  const transferId = await transfer(
    db,
    {
      debit: escrowAccount('renovation', entry.orderId),
      credit: memberAccount(entry.masterId),
      amount: entry.amount,
      kind: entry.releaseNow ? 'release' : 'hold',
      pending: !entry.releaseNow,
      ...booked(entry.orderId, entry.stage, entry.paymentId),
    },
    now,
  )
  await db
    .insertInto('escrow_entries')
    .values({
      order_id: entry.orderId,
      stage: entry.stage,
      payment_id: entry.paymentId,
      master_id: entry.masterId,
      amount: entry.amount,
      released: entry.releaseNow ? 1 : 0,
      created_at: now,
      released_at: entry.releaseNow ? now : null,
      transfer_id: transferId,
    })
    .execute()
}

/** Releases what is held for a stage to the master; the amount released (0 when nothing was held). */
export async function release(db: Kysely<DB>, orderId: number, stage: number, now = nowSeconds()): Promise<number> {
  const entries = await db
    .updateTable('escrow_entries')
    .set({ released: 1, released_at: now })
    .where('order_id', '=', orderId)
    .where('stage', '=', stage)
    .where('released', '=', 0)
    .returning(['id', 'amount', 'transfer_id'])
    .execute()
  let total = 0
  for (const entry of entries) {
    if (entry.transfer_id === null || !(await postPending(db, entry.transfer_id, now))) throw new Error(`escrow entry ${entry.id} has no hold to release`)
    total += Number(entry.amount)
  }
  return total
}

/** What is still held for a stage, in fen. */
export async function heldFor(db: Kysely<DB>, orderId: number, stage: number): Promise<number> {
  const row = await db
    .selectFrom('escrow_entries')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('held'))
    .where('order_id', '=', orderId)
    .where('stage', '=', stage)
    .where('released', '=', 0)
    .executeTakeFirst()
  return Number(row?.held ?? 0)
}

export interface Settlement {
  held: number
  toMaster: number
  toOwner: number
}

/**
 * Settles what is held for a stage by a decision: `toMaster` fen (at most what is
 * held) to the master's balance, the rest back to the owner through the payments
 * that paid it (to the owner's balance when it was paid from it), the latest
 * payment's money first.
 */
export async function settle(db: Kysely<DB>, orderId: number, stage: number, toMaster: number, now = nowSeconds()): Promise<Settlement> {
  const entries = await db
    .selectFrom('escrow_entries')
    .select(['id', 'amount', 'master_id', 'payment_id', 'transfer_id'])
    .where('order_id', '=', orderId)
    .where('stage', '=', stage)
    .where('released', '=', 0)
    .orderBy('id')
    .execute()
  const held = entries.reduce((sum, entry) => sum + Number(entry.amount), 0)
  if (!Number.isInteger(toMaster) || toMaster < 0 || toMaster > held) throw new Error(`cannot give ${toMaster} fen of ${held} held`)
  if (entries.length === 0) return { held: 0, toMaster: 0, toOwner: 0 }
  let masterLeft = toMaster
  for (const entry of entries) {
    const claimed = await db.updateTable('escrow_entries').set({ released: 1, released_at: now }).where('id', '=', entry.id).where('released', '=', 0).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) throw new Error(`escrow entry ${entry.id} was settled twice`)
    if (entry.transfer_id === null || !(await voidPending(db, entry.transfer_id, now))) throw new Error(`escrow entry ${entry.id} has no hold to settle`)
    const amount = Number(entry.amount)
    const mine = Math.min(masterLeft, amount)
    masterLeft -= mine
    const back = amount - mine
    await transfer(db, { debit: escrowAccount('renovation', orderId), credit: memberAccount(entry.master_id), amount: mine, kind: 'release', ...booked(orderId, stage, entry.payment_id) }, now)
    await refundThroughPayment(db, { payment: { kind: 'renovation', id: entry.payment_id }, order: { kind: 'renovation', id: orderId }, amount: back, reason: 'dispute' }, now)
    await db.updateTable('escrow_entries').set({ returned: back }).where('id', '=', entry.id).execute()
  }
  return { held, toMaster, toOwner: held - toMaster }
}
