/*
 * Assembles one page of withdrawal requests, each with the member's present balance and recent
 * money history. listWithdrawals decides the page and its order; the remaining lookups run request
 * by request, so their number grows with the page size.
 */
import type { Db } from '../../db/index.js'
import { findMember } from '../members.js'
import { fenToYuan } from '../orders/money.js'
import { incomeList, withdrawalLog, type IncomeEntry, type WithdrawalLogEntry } from './index.js'
import { listWithdrawals, type ReviewState, type WithdrawalReviewRecord } from './review.js'

// What a withdrawal's reviewer looks at beside the request: the master's
// balance now, the latest income the escrow released, and the latest requests.

export const HISTORY_ROWS = 10

export interface PayoutCase extends WithdrawalReviewRecord {
  balance: string
  income: IncomeEntry[]
  withdrawals: WithdrawalLogEntry[]
}

export async function payoutQueue(db: Db, serviceHost: string, state: ReviewState, window: { limit: number; offset: number }): Promise<PayoutCase[]> {
  const requests = await listWithdrawals(db, serviceHost, state, window)
  const cases: PayoutCase[] = []
  const history = { limit: HISTORY_ROWS, offset: 0 }
  for (const request of requests) {
    // The assertion relies on listWithdrawals inner-joining members: a listed request had a member
    // row. A pending amount has already left this balance, so 100 yuan less a 30 yuan request
    // shows 70.
    const master = (await findMember(db, request.member_id))!
    cases.push({
      ...request,
      balance: fenToYuan(Number(master.balance)),
      income: (await incomeList(db, master, history)).list,
      withdrawals: (await withdrawalLog(db, master, history)).list,
    })
  }
  return cases
}
