/*
 * Assembles what the operator sees of a request, reading only and changing nothing. Both the queue
 * and the single lookup fetch request rows and pass them to `caseOf`, which adds the order, the
 * people, the history and the stage progress. State texts, the picture or video test and the
 * permitted moves come from index.ts, so the moves offered follow the same table
 * operatorMoveRequest checks.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { AftersaleRow } from '../../db/tables/order-stages.js'
import { AppError } from '../../plugins/envelope.js'
import { orderBrief, people, type Person } from '../complaints/operator.js'
import type { Window } from '../content.js'
import { fenToYuan } from '../orders/money.js'
import { stepsOf, type ProgressEntry } from '../orders/steps.js'
import { isVideoPath, OPEN_STATES, operatorMovesFrom, serviceNumber, stateText } from './index.js'

// After-sale requests as the operator decides them: oldest first, each with
// the evidence — the order, the master's stage photos, the owner's photos and
// videos, what happened to the request so far — and the moves open to it.

export type AftersaleQueueState = 'open' | 'closed'

export interface AftersaleCase {
  id: number
  refundno: string
  status: number
  status_text: string
  content: string
  pictures: string[]
  videos: string[]
  reply: string
  /**
   * Times stay plain numbers in seconds here, unlike the formatted texts in the owner's detail.
   */
  created_at: number
  updated_at: number
  owner: Person
  /**
   * Null when the order has no master, and also when the lookup finds no such person.
   */
  master: Person | null
  order: { id: number; order_sn: string; order_status: number; order_status_text: string; details: string; price: string; address: string; progress: ProgressEntry[] }
  steps: { title: string; content: string; created_at: number }[]
  /** The states the operator may move it to now. */
  moves: number[]
}

/**
 * Splitting an empty string gives one empty entry, so the filter is what turns a request without
 * files into an empty list.
 */
const split = (paths: string) => paths.split(',').filter(Boolean)

async function caseOf(db: Kysely<DB>, request: AftersaleRow): Promise<AftersaleCase> {
  const order = await db.selectFrom('renovation_orders').selectAll().where('id', '=', request.order_id).executeTakeFirstOrThrow()
  const members = await people(db, [request.member_id, order.master_id])
  // Oldest step first, the reverse of what the owner's detail shows.
  const steps = await db.selectFrom('aftersale_steps').selectAll().where('request_id', '=', request.id).orderBy('created_at').orderBy('id').execute()
  const media = split(request.imgs)
  return {
    id: request.id,
    refundno: serviceNumber(request),
    status: request.status,
    status_text: stateText(request.status),
    content: request.content,
    pictures: media.filter((path) => !isVideoPath(path)),
    videos: media.filter(isVideoPath),
    reply: request.reply,
    created_at: Number(request.created_at),
    updated_at: Number(request.updated_at),
    owner: members.get(request.member_id)!,
    master: order.master_id === null ? null : (members.get(order.master_id) ?? null),
    order: {
      ...orderBrief(order),
      price: fenToYuan(order.price),
      address: `${order.provinces}${order.city}${order.area}${order.address}`,
      progress: await stepsOf(db, order),
    },
    steps: steps.map((step) => ({ title: step.title, content: step.content, created_at: Number(step.created_at) })),
    moves: operatorMovesFrom(request.status),
  }
}

/** Open requests (still being handled) or closed ones, the longest-waiting first. */
export async function aftersaleQueue(db: Db, state: AftersaleQueueState, window: Window): Promise<AftersaleCase[]> {
  // Closed means everything outside OPEN_STATES, not a list of its own, so a newly added state
  // lands there until it is listed as open.
  const rows = await db
    .selectFrom('aftersale_requests')
    .selectAll()
    .where('status', state === 'open' ? 'in' : 'not in', [...OPEN_STATES])
    .orderBy('created_at')
    .orderBy('id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  const cases: AftersaleCase[] = []
  // Cases are built one after another, each with several queries, so the work grows with the
  // window's limit.
  for (const row of rows) cases.push(await caseOf(db, row))
  return cases
}

export async function aftersaleCase(db: Db, id: number): Promise<AftersaleCase> {
  const row = await db.selectFrom('aftersale_requests').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new AppError('售后申请不存在')
  return caseOf(db, row)
}
