import type { Db } from '../../db/index.js'
import { sendOrderMessage } from '../messages.js'
import { findOrder } from '../orders/access.js'
import { confirmAutomatically, OrderMoved } from '../orders/stages.js'
import { AWAITING_CONFIRMATION } from '../orders/status.js'
import { moveEachDue } from '../sweep/each-due.js'
import { confirmDeadline, DAY, stageName } from './views.js'

// The sweep's two duties for reported stages the owner leaves unanswered: a
// reminder on the first day and on the day before the deadline, each once, and
// at the deadline the confirmation the owner did not give, releasing the money.
// Each stage moves in its own transaction that writes the order's row (or the
// review's count) on the condition it was read under, so two sweeps at once, or
// a sweep racing the owner's tap, move it once.

/** The next `limit` waiting stages after the id `after`, in id order, for a duty to narrow. */
const waiting = (db: Db, after: number, limit: number) =>
  db.selectFrom('stage_reviews').select('id').where('state', '=', 'waiting').where('id', '>', after).orderBy('id').limit(limit)

/** Days after the report on which the owner is reminded: the first, and the last before the deadline. */
export function reminderDays(confirmDays: number): number[] {
  return [...new Set([1, confirmDays - 1])].filter((day) => day >= 1 && day < confirmDays).sort((a, b) => a - b)
}

const reportWhat = (stage: number) => (stage >= 4 ? '师傅已提交完工申请' : `师傅已完成${stageName(stage)}施工`)

/** Reminds owners of reported stages a reminder day has come for; how many were reminded. */
export async function remindUnanswered(db: Db, confirmDays: number, now: number, failed: (error: unknown, item: number) => void): Promise<number> {
  const days = reminderDays(confirmDays)
  if (days.length === 0) return 0
  return moveEachDue(
    (after, limit) =>
      waiting(db, after, limit)
        .where('reported_at', '>', now - confirmDays * DAY)
        // Due: the next reminder's day has come.
        .where((eb) => eb.or(days.map((day, sent) => eb.and([eb('reminders', '<=', sent), eb('reported_at', '<=', now - day * DAY)]))))
        .execute(),
    (id) => remind(db, id, days, confirmDays, now),
    failed,
  )
}

async function remind(db: Db, id: number, days: number[], confirmDays: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const review = await trx.selectFrom('stage_reviews').selectAll().where('id', '=', id).executeTakeFirst()
    if (!review || review.state !== 'waiting') return false
    // Reminders a sweep missed (the service was down) are not made up: the owner hears once, now.
    const due = days.filter((day) => review.reported_at + day * DAY <= now).length
    if (due <= review.reminders) return false
    const counted = await trx
      .updateTable('stage_reviews')
      .set({ reminders: due })
      .where('id', '=', id)
      .where('state', '=', 'waiting')
      .where('reminders', '=', review.reminders)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) === 0) return false
    const order = await findOrder(trx, review.order_id)
    const left = Math.max(1, Math.ceil((confirmDeadline(review.reported_at, confirmDays) - now) / DAY))
    await sendOrderMessage(trx, order.member_id, {
      orderId: order.id,
      title: '施工待确认提醒',
      content: `${reportWhat(review.stage)}，请查看现场照片后确认，有问题可提出争议。${left}天后仍未处理的，系统将自动确认并把该阶段工程款转给师傅。`,
    })
    return true
  })
}

/** Confirms the reported stages whose owners let the deadline pass; how many were confirmed. */
export async function confirmUnanswered(db: Db, confirmDays: number, now: number, failed: (error: unknown, item: number) => void): Promise<number> {
  return moveEachDue(
    (after, limit) => waiting(db, after, limit).where('reported_at', '<=', now - confirmDays * DAY).execute(),
    (id) => confirmOne(db, id, confirmDays, now),
    failed,
  )
}

async function confirmOne(db: Db, id: number, confirmDays: number, now: number): Promise<boolean> {
  try {
    return await db.transaction().execute(async (trx) => {
      const review = await trx.selectFrom('stage_reviews').selectAll().where('id', '=', id).executeTakeFirst()
      if (!review || review.state !== 'waiting') return false
      const order = await findOrder(trx, review.order_id)
      if (order.order_status !== AWAITING_CONFIRMATION || order.type !== review.stage) return false
      return confirmAutomatically(trx, order, confirmDays, now)
    })
  } catch (error) {
    // The owner's tap moved the stage between the reads and the writes; the writes were undone.
    if (error instanceof OrderMoved) return false
    throw error
  }
}
