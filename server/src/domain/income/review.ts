/*
 * Lists withdrawal requests for an operator and settles the ones still pending. The list, the
 * single lookup and the results of both decisions share one joined query and one row mapper, so
 * they have the same shape. A decision first reads the request for its amount, member and number,
 * then in one audited transaction changes the state, moves the money out of WITHDRAWALS_PAYABLE
 * and messages the master. The state change must come before the transfer, because its row count
 * tells whether this call is the one that decides. After the commit the request is read again, so
 * the caller gets what was stored.
 */
import type { Db } from '../../db/index.js'
import type { WithdrawalRow } from '../../db/tables/master-work.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { sendSystemMessage } from '../messages.js'
import { fenToYuan } from '../orders/money.js'
import { APPROVED, isWallet, PENDING, REJECTED, stateText, withdrawalNumber } from './index.js'
import { rejectionReason } from '../text.js'
import { memberAccount, PAYOUTS, transfer, WITHDRAWALS_PAYABLE } from '../ledger/index.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'

// The operator's review of withdrawal requests: approved once paid out, or
// rejected with a reason the master reads, which returns the reserved amount.
// Each decision is a conditional update of a request still waiting, so two
// decisions on one request cannot both happen.

const INCOME_SCREEN = 'pages/personal/income/income'

export type ReviewState = 'pending' | 'approved' | 'rejected'
/**
 * These are the codes kept in withdrawals.state. The Record type makes the compiler refuse a
 * ReviewState that has no code here.
 */
const STATE_CODES: Record<ReviewState, number> = { pending: PENDING, approved: APPROVED, rejected: REJECTED }

export interface WithdrawalReviewRecord {
  id: number
  ordersn: string
  member_id: number
  member_mobile: string
  member_realname: string
  /**
   * Whole fen, handed to the ledger transfer as it is; the yuan string below is for reading only.
   */
  amount_fen: number
  /** Yuan with two decimals. */
  amount: string
  way: number
  way_name: string
  account: string
  mobile: string
  /** The wallet's QR picture as a full address; empty for a bank. */
  qr_url: string
  /** The bank's branch; empty for a wallet. */
  bank_branch: string
  realname: string
  state: number
  state_text: string
  reason: string
  created_at: number
  /**
   * Null until a decision sets it, together with the new state.
   */
  reviewed_at: number | null
}

/**
 * The member's own mobile and realname get a prefix because the request row has columns of the
 * same names, holding what was entered for the payout. The inner join drops a request whose member
 * row is gone.
 */
function withdrawals(db: Db) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .selectAll('w')
    .select(['m.mobile as member_mobile', 'm.realname as member_realname'])
}

/**
 * The orders column means two things, chosen by the way: with way 1 or 2 it fills qr_url and
 * bank_branch stays empty, otherwise the reverse. Number() is there because a driver may return
 * big integers and timestamps as strings.
 */
function record(row: WithdrawalRow & { member_mobile: string; member_realname: string }, serviceHost: string): WithdrawalReviewRecord {
  const wallet = isWallet(row.way)
  return {
    id: row.id,
    ordersn: withdrawalNumber(row),
    member_id: row.member_id,
    member_mobile: row.member_mobile,
    member_realname: row.member_realname,
    amount_fen: Number(row.amount),
    amount: fenToYuan(Number(row.amount)),
    way: row.way,
    way_name: row.way_name,
    account: row.account,
    mobile: row.mobile,
    qr_url: wallet ? absoluteUrl(serviceHost, row.orders) : '',
    bank_branch: wallet ? '' : row.orders,
    realname: row.realname,
    state: row.state,
    state_text: stateText(row.state),
    reason: row.reason,
    created_at: Number(row.created_at),
    reviewed_at: row.reviewed_at === null ? null : Number(row.reviewed_at),
  }
}

/** Oldest first, so the longest-waiting request comes up first. */
export async function listWithdrawals(db: Db, serviceHost: string, state: ReviewState, window: Window): Promise<WithdrawalReviewRecord[]> {
  // The id settles ties between requests made in the same second, which keeps the order fixed from
  // one page to the next.
  const rows = await withdrawals(db)
    .where('w.state', '=', STATE_CODES[state])
    .orderBy('w.created_at')
    .orderBy('w.id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => record(row, serviceHost))
}

const missing = () => new AppError('提现申请不存在')
const decided = () => new AppError('该提现申请已审核')

export async function reviewed(db: Db, serviceHost: string, id: number): Promise<WithdrawalReviewRecord> {
  const row = await withdrawals(db).where('w.id', '=', id).executeTakeFirst()
  if (!row) throw missing()
  return record(row, serviceHost)
}

/** The money has been paid out: state 2. */
export async function approveWithdrawal(db: Db, serviceHost: string, id: number, audit?: Audit, now = nowSeconds()): Promise<WithdrawalReviewRecord> {
  // An unknown id fails here, before a transaction is opened. The amount and member stay valid
  // inside it, since a decision changes only the state, the reason and the review time.
  const before = await reviewed(db, serviceHost, id)
  await inAuditedTransaction(db, audit, async (trx) => {
    const moved = await trx
      .updateTable('withdrawals')
      .set({ state: APPROVED, reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', PENDING)
      .executeTakeFirst()
    // No row changed means the request had already left the pending state. Throwing rolls the
    // transaction back, so neither money nor message goes out twice.
    if (Number(moved.numUpdatedRows) === 0) throw decided()
    // The balance is not touched here, as it already fell when the request was made. For a request
    // of 5000 fen, WITHDRAWALS_PAYABLE was credited 5000 then and is debited 5000 now, with
    // PAYOUTS taking the other side.
    await transfer(trx, { debit: WITHDRAWALS_PAYABLE, credit: PAYOUTS, amount: before.amount_fen, kind: 'payout', orderKind: 'withdrawal', refId: id }, now)
    await sendSystemMessage(trx, before.member_id, {
      title: '提现已到账',
      content: `您的提现申请${before.ordersn}（￥${before.amount}，${before.way_name}）已审核通过，款项已转出。`,
      link: INCOME_SCREEN,
    })
  })
  return reviewed(db, serviceHost, id)
}

/** Refused with a reason: state 3, the reserved amount back on the balance in the same transaction. */
export async function rejectWithdrawal(db: Db, serviceHost: string, id: number, reason: string, audit?: Audit, now = nowSeconds()): Promise<WithdrawalReviewRecord> {
  // Runs before any read or write, so a reason it throws on leaves the request pending. The
  // returned text is both stored and quoted to the master.
  const text = rejectionReason(reason)
  const before = await reviewed(db, serviceHost, id)
  await inAuditedTransaction(db, audit, async (trx) => {
    const moved = await trx
      .updateTable('withdrawals')
      .set({ state: REJECTED, reason: text, reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', PENDING)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw decided()
    // The mirror image of the transfer made at the request: the same amount leaves
    // WITHDRAWALS_PAYABLE for the member's account, so the two cancel out.
    await transfer(trx, { debit: WITHDRAWALS_PAYABLE, credit: memberAccount(before.member_id), amount: before.amount_fen, kind: 'withdrawal-back', orderKind: 'withdrawal', refId: id }, now)
    await sendSystemMessage(trx, before.member_id, {
      title: '提现申请被驳回',
      content: `您的提现申请${before.ordersn}（￥${before.amount}）被驳回：${text}。金额已退回您的账户余额。`,
      link: INCOME_SCREEN,
    })
  })
  return reviewed(db, serviceHost, id)
}
