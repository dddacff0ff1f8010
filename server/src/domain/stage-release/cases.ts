import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDateTime } from '../china-time.js'
import type { Window } from '../content.js'
import { findOrder } from '../orders/access.js'
import { fenToYuan } from '../orders/money.js'
import { installmentName } from '../orders/steps.js'
import { disputeActions, disputeById, listDisputes, type DisputeAction, type DisputeOperator, type DisputeState, type DisputeTiming, type OperatorDispute } from './disputes.js'
import { evidenceBySteps, type PhotoCheck } from './waiting.js'

// A dispute as the console decides it: beside what the operator API lists, the
// order's price and address, the installment the stage holds, and the master's
// report of the stage with each photo's on-site mark, and what the operator
// reading it may do with it.

export interface DisputeCase extends OperatorDispute {
  order: { price: string; address: string; installment: string }
  /** The master's report of the disputed stage; null if none was recorded. */
  report: { text: string; note: string; time: string; photos: PhotoCheck[] } | null
  /** What the operator reading it may do next. */
  actions: DisputeAction[]
}

export interface CaseReading {
  maxMeters: number
  timing: DisputeTiming
  /** The operator it is read for. */
  viewer: DisputeOperator
}

async function caseOf(db: Db, reading: CaseReading, dispute: OperatorDispute): Promise<DisputeCase> {
  const order = await findOrder(db, dispute.order_id)
  const review = await db
    .selectFrom('stage_reviews as r')
    .innerJoin('renovation_order_steps as s', 's.id', 'r.step_id')
    .select(['r.step_id', 's.text', 's.note', 's.created_at'])
    .where('r.order_id', '=', order.id)
    .where('r.stage', '=', dispute.stage)
    .orderBy('r.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const evidence = review ? await evidenceBySteps(db, order, reading.maxMeters) : new Map<number, PhotoCheck[]>()
  return {
    ...dispute,
    order: { price: fenToYuan(order.price), address: `${order.provinces}${order.city}${order.area}${order.address}`, installment: installmentName(dispute.stage) },
    report: review ? { text: review.text, note: review.note, time: chinaDateTime(Number(review.created_at)), photos: evidence.get(review.step_id) ?? [] } : null,
    actions: disputeActions({ state: dispute.state, decided_by: dispute.decided_by?.id ?? null }, reading.viewer),
  }
}

/** The console's dispute queue, oldest first, so nearest its deadline first. */
export async function disputeCases(db: Db, serviceHost: string, reading: CaseReading, state: DisputeState, window: Window): Promise<DisputeCase[]> {
  const cases: DisputeCase[] = []
  for (const dispute of await listDisputes(db, serviceHost, state, window, reading.timing)) cases.push(await caseOf(db, reading, dispute))
  return cases
}

export async function disputeCase(db: Db, serviceHost: string, reading: CaseReading, id: number): Promise<DisputeCase> {
  const dispute = await disputeById(db, serviceHost, id, reading.timing)
  if (!dispute) throw new AppError('争议不存在')
  return caseOf(db, reading, dispute)
}
