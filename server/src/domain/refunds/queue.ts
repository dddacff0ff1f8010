import type { Db } from '../../db/index.js'
import { materialHistory, type MaterialHistory } from '../lookups/orders.js'
import { listRefunds, type RefundReviewRecord, type RefundReviewState } from './review.js'

// Refund requests as the reviewer decides them: each with its order's lines,
// payments and earlier requests beside the buyer's words, pictures and videos.

export interface RefundCase extends RefundReviewRecord {
  order: MaterialHistory
}

export async function refundQueue(db: Db, serviceHost: string, state: RefundReviewState, window: { limit: number; offset: number }): Promise<RefundCase[]> {
  const requests = await listRefunds(db, serviceHost, state, window)
  const cases: RefundCase[] = []
  for (const request of requests) cases.push({ ...request, order: (await materialHistory(db, request.order_id))! })
  return cases
}
