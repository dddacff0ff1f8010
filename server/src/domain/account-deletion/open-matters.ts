/*
 * Counts, table by table, what is still unfinished around a member and returns one ready-to-show
 * sentence for each kind found, so an empty array means nothing blocks closing. The queries only
 * read, and run one after another on the handle passed in. The settings check and the deletion
 * request call it up front; the erasure calls it again inside its own transaction, where a
 * non-empty answer puts the request back to pending.
 */
import type { Db } from '../../db/index.js'
import { PAID, SHIPPED, UNPAID } from '../material-orders/status.js'
import { AWAITING_CONFIRMATION, BUILDING, COMPLETION_DUE, DISPUTED, PAYMENT_DUE, QUOTING } from '../orders/status.js'
import { IN_HAND } from '../refunds/states.js'

// What keeps an account from being closed: anything the other side, the books
// or an operator still waits on. Each is its own sentence, so the member knows
// what to finish first.

/** Orders not yet finished: an order waiting for its evaluation (60) or done (100) needs nothing more of either side. */
const UNDER_WAY = [QUOTING, PAYMENT_DUE, BUILDING, AWAITING_CONFIRMATION, DISPUTED, COMPLETION_DUE]
/**
 * A request in any other status, 3 included, does not hold the account.
 */
const AFTERSALE_OPEN = [0, 1, 2, 4]
const MATERIAL_OPEN = [UNPAID, PAID, SHIPPED]

/**
 * The count may arrive as a string or bigint; converting it here keeps the sums below numeric,
 * since "1" + "2" would read 12. A missing row counts as 0.
 */
const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0)

export async function openMatters(db: Db, memberId: number): Promise<string[]> {
  const found: string[] = []
  const add = (n: number, sentence: (n: number) => string) => {
    if (n > 0) found.push(sentence(n))
  }
  // Run once per column, so a member with orders on both sides gets two separate sentences.
  const orders = (side: 'member_id' | 'master_id') =>
    db
      .selectFrom('renovation_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(side, '=', memberId)
      .where('order_status', 'in', UNDER_WAY)
      .executeTakeFirst()
  add(count(await orders('member_id')), (n) => `你作为业主有${n}个装修订单尚未完成`)
  add(count(await orders('master_id')), (n) => `你作为师傅有${n}个装修订单尚未完成`)

  // An entry counts until it is released or returned in full: with amount 10000, returned 4000
  // still blocks and returned 10000 does not. The master is matched on the entry itself, the owner
  // through the order.
  const held = await db
    .selectFrom('escrow_entries')
    .innerJoin('renovation_orders', 'renovation_orders.id', 'escrow_entries.order_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('escrow_entries.released', '=', 0)
    .where((eb) => eb('escrow_entries.returned', '<', eb.ref('escrow_entries.amount')))
    .where((eb) => eb.or([eb('renovation_orders.member_id', '=', memberId), eb('escrow_entries.master_id', '=', memberId)]))
    .executeTakeFirst()
  add(count(held), (n) => `你有${n}笔款项由平台托管中`)

  // Both payment tables feed one sentence: 1 pending here and 2 there read as 3.
  const unpaid =
    count(await db.selectFrom('payments').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('state', '=', 'pending').executeTakeFirst()) +
    count(await db.selectFrom('material_payments').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('state', '=', 'pending').executeTakeFirst())
  add(unpaid, (n) => `你有${n}笔支付尚未完成`)

  const owed =
    count(await db.selectFrom('payment_refunds').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('state', '=', 'pending').executeTakeFirst()) +
    count(await db.selectFrom('overpayments').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('state', '=', 'open').executeTakeFirst())
  add(owed, (n) => `你有${n}笔退款尚未退回`)

  const member = await db.selectFrom('members').select('balance').where('id', '=', memberId).executeTakeFirst()
  // The balance is in fen, so 12345 shows as 123.45; even 1 fen blocks, while zero or less does
  // not.
  if (member && member.balance > 0) found.push(`你的余额还有${(member.balance / 100).toFixed(2)}元，请先提现`)

  const aftersale = await db
    .selectFrom('aftersale_requests')
    .innerJoin('renovation_orders', 'renovation_orders.id', 'aftersale_requests.order_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('aftersale_requests.status', 'in', AFTERSALE_OPEN)
    .where((eb) => eb.or([eb('aftersale_requests.member_id', '=', memberId), eb('renovation_orders.master_id', '=', memberId)]))
    .executeTakeFirst()
  add(count(aftersale), (n) => `你有${n}个售后申请尚未处理完`)

  const refunds = await db
    .selectFrom('material_refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('state', 'in', IN_HAND)
    .executeTakeFirst()
  add(count(refunds), (n) => `你有${n}个退款申请尚未处理完`)

  // A decided dispute still blocks, for the owner and the master alike.
  const disputes = await db
    .selectFrom('stage_disputes')
    .innerJoin('renovation_orders', 'renovation_orders.id', 'stage_disputes.order_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('stage_disputes.state', 'in', ['open', 'decided'])
    .where((eb) => eb.or([eb('renovation_orders.member_id', '=', memberId), eb('renovation_orders.master_id', '=', memberId)]))
    .executeTakeFirst()
  add(count(disputes), (n) => `你有${n}个争议尚未处理完`)

  // Erasure blanks the payout account on every withdrawal of the member, so one still in progress
  // has to end first.
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('state', '=', 1)
    .executeTakeFirst()
  add(count(withdrawals), (n) => `你有${n}笔提现尚未处理完`)

  // Erasure also clears the delivery address and phone on these orders.
  const materials = await db
    .selectFrom('material_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', 'in', MATERIAL_OPEN)
    .executeTakeFirst()
  add(count(materials), (n) => `你有${n}个材料订单尚未完成`)
  return found
}

/**
 * Goes before the sentences, which the refusal joins with "；".
 */
export const OPEN_MATTERS_LEAD = '以下事项处理完后才能注销账号：'
