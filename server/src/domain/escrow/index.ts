import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { nowSeconds } from '../china-time.js'
import { PAYTYPE_BALANCE } from '../content.js'

// Money the owner pays is held by the platform, one entry per installment, and
// goes to the master's balance when the owner confirms the stage it paid for.
// The installment after completion is released as soon as it is paid.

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

/** Everything paid into the order so far, held or released. */
export async function paidInto(db: Kysely<DB>, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('escrow_entries')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('paid'))
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  return Number(row?.paid ?? 0)
}

async function credit(db: Kysely<DB>, memberId: number, amount: number, now: number): Promise<void> {
  if (amount <= 0) return
  await db
    .updateTable('members')
    .set((eb) => ({ balance: eb('balance', '+', amount), updated_at: now }))
    .where('id', '=', memberId)
    .execute()
}

/** Takes in a paid installment; the one after completion goes straight to the master. */
export async function hold(
  db: Kysely<DB>,
  entry: { orderId: number; stage: number; paymentId: string; masterId: number; amount: number; releaseNow: boolean },
  now = nowSeconds(),
): Promise<void> {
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
    })
    .execute()
  if (entry.releaseNow) await credit(db, entry.masterId, entry.amount, now)
}

/** Releases what is held for a stage to the master; the amount released (0 when nothing was held). */
export async function release(db: Kysely<DB>, orderId: number, stage: number, now = nowSeconds()): Promise<number> {
  const entries = await db
    .updateTable('escrow_entries')
    .set({ released: 1, released_at: now })
    .where('order_id', '=', orderId)
    .where('stage', '=', stage)
    .where('released', '=', 0)
    .returning(['master_id', 'amount'])
    .execute()
  let total = 0
  for (const entry of entries) {
    await credit(db, entry.master_id, Number(entry.amount), now)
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
 * held) to the master's balance, the rest back to the owner: to the owner's
 * balance when it was paid from it, otherwise through the payment that paid it.
 */
export async function settle(db: Kysely<DB>, orderId: number, stage: number, toMaster: number, now = nowSeconds()): Promise<Settlement> {
  const entry = await db
    .selectFrom('escrow_entries as e')
    .innerJoin('payments as p', 'p.id', 'e.payment_id')
    .select(['e.id', 'e.amount', 'e.master_id', 'p.member_id as payer', 'p.paytype'])
    .where('e.order_id', '=', orderId)
    .where('e.stage', '=', stage)
    .where('e.released', '=', 0)
    .executeTakeFirst()
  const held = Number(entry?.amount ?? 0)
  if (toMaster < 0 || toMaster > held) throw new Error(`cannot give ${toMaster} fen of ${held} held`)
  if (!entry) return { held: 0, toMaster: 0, toOwner: 0 }
  const toOwner = held - toMaster
  await db.updateTable('escrow_entries').set({ released: 1, released_at: now, returned: toOwner }).where('id', '=', entry.id).where('released', '=', 0).execute()
  await credit(db, entry.master_id, toMaster, now)
  if (entry.paytype === PAYTYPE_BALANCE) await credit(db, entry.payer, toOwner, now)
  return { held, toMaster, toOwner }
}
