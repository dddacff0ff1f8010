import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { StageReviewState } from '../../db/tables/order-stages.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { chinaDateTime } from '../china-time.js'
import { photoMark, type PhotoEvidence, type PhotoMark } from './evidence.js'

// A reported stage waiting for the owner: opened with the report, closed by the
// owner's confirmation, the sweep's, or the operator's decision on a dispute.
// Callers pass their transaction; the order's own row is what they lock first.

/** States in which a stage is over and the next one has begun. */
export const CLOSED: readonly StageReviewState[] = ['confirmed', 'auto', 'resolved']

/** When the stage now reported began: the last stage's close, or the choice of the master. */
export async function stageStart(db: Kysely<DB>, order: RenovationOrderRow): Promise<number> {
  const last = await db
    .selectFrom('stage_reviews')
    .select((eb) => eb.fn.max<number | string | null>('closed_at').as('closed'))
    .where('order_id', '=', order.id)
    .where('state', 'in', [...CLOSED])
    .executeTakeFirst()
  if (last?.closed !== null && last?.closed !== undefined) return Number(last.closed)
  return order.chosen_at ?? order.created_at
}

export interface OpenedReport {
  order: RenovationOrderRow
  stage: number
  stepId: number
  evidence: PhotoEvidence[]
}

/** Records the report as waiting for the owner, with the evidence of its photos. */
export async function openReview(db: Kysely<DB>, report: OpenedReport, now: number): Promise<void> {
  const review = await db
    .insertInto('stage_reviews')
    .values({
      order_id: report.order.id,
      stage: report.stage,
      step_id: report.stepId,
      started_at: await stageStart(db, report.order),
      reported_at: now,
      state: 'waiting',
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (report.evidence.length === 0) return
  await db
    .insertInto('stage_photos')
    .values(report.evidence.map((photo, sort) => ({ review_id: review.id, sort, ...photo })))
    .execute()
}

/** Moves the stage's review from one of `from` to `to`; how many moved (0 when none was in `from`). */
export async function closeReview(db: Kysely<DB>, orderId: number, stage: number, from: readonly StageReviewState[], to: StageReviewState, now: number): Promise<number> {
  const moved = await db
    .updateTable('stage_reviews')
    .set({ state: to, ...(CLOSED.includes(to) ? { closed_at: now } : {}) })
    .where('order_id', '=', orderId)
    .where('stage', '=', stage)
    .where('state', 'in', [...from])
    .executeTakeFirst()
  return Number(moved.numUpdatedRows)
}

export interface PhotoCheck extends PhotoMark {
  path: string
  /** When it was taken, China time. */
  taken_time: string
}

/** Each report's photos with how they compare with the order, by the report's progress entry. */
export async function evidenceBySteps(db: Kysely<DB>, order: RenovationOrderRow, maxMeters: number): Promise<Map<number, PhotoCheck[]>> {
  const rows = await db
    .selectFrom('stage_photos as p')
    .innerJoin('stage_reviews as r', 'r.id', 'p.review_id')
    .select(['r.step_id', 'r.started_at', 'p.path', 'p.taken_at', 'p.taken_from', 'p.lat_e6', 'p.lon_e6', 'p.place_from', 'p.duplicate_order_id'])
    .where('r.order_id', '=', order.id)
    .orderBy('r.id')
    .orderBy('p.sort')
    .execute()
  const site = { lat_e6: order.lat_e6, lon_e6: order.lon_e6 }
  const bySteps = new Map<number, PhotoCheck[]>()
  for (const row of rows) {
    const photo = { ...row, taken_at: Number(row.taken_at) }
    const check = photoMark(photo, { site, startedAt: Number(row.started_at), maxMeters })
    const list = bySteps.get(row.step_id) ?? []
    list.push({ path: row.path, ...check, taken_time: chinaDateTime(photo.taken_at) })
    bySteps.set(row.step_id, list)
  }
  return bySteps
}
