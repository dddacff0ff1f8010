import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MemberRow } from '../../db/tables/members.js'
import type { DisputeOutcome, StageDisputeRow } from '../../db/tables/order-stages.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { heldFor, settle } from '../escrow/index.js'
import { ownUploads } from '../media.js'
import { sendOrderMessage } from '../messages.js'
import { findOrder } from '../orders/access.js'
import { participantOrder } from '../orders/detail.js'
import { fenToYuan } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import { answerTimeOver, confirmAutomatically, confirmedAutomatically, confirmedAutomaticallyText, lastConfirmedAutomatically, moveOn, stateChanged, waitingReview } from '../orders/stages.js'
import { AWAITING_CONFIRMATION, DISPUTED } from '../orders/status.js'
import { addStep } from '../orders/steps.js'
import { boundedText, REASON_MAX } from '../text.js'
import { disputeView, outcomeText, stageName, type DisputeView } from './views.js'
import { closeReview } from './waiting.js'

// Instead of confirming a reported stage the owner may dispute it: the order
// stops at 56, the stage's money stays held and nothing counts down. The
// operator then gives the money to the master, back to the owner, or splits it
// to the fen, with a reason both sides read; the order moves on as after a
// confirmation. Each move writes the order's row first, on the state it was
// read in, and leaves an entry in the order's progress.

export const DISPUTE_REASON_MAX = 500
export const DISPUTE_PHOTOS_MAX = 9

export interface DisputeInput {
  orderid: number
  reason: string
  photos: string[]
}

const disputedWhat = (stage: number) => (stage >= 4 ? '完工申请' : `${stageName(stage)}施工`)

/** The owner disputed too late: the time to answer was over and the stage is confirmed. */
export const tooLateToDispute = (stage: number) => new AppError(`${confirmedAutomaticallyText(stage)}，无法再提出争议`)

/**
 * upload/stage_dispute: the owner disputes the stage waiting at 55. Once
 * `confirmDays` have passed since the report it is too late: the stage is
 * confirmed automatically then and there, as the sweep would have, and the
 * dispute refused.
 */
export async function disputeStage(db: Db, member: MemberRow, input: DisputeInput, confirmDays: number, now = nowSeconds()): Promise<void> {
  const { order, isOwner } = await participantOrder(db, member, input.orderid)
  if (!isOwner) throw new AppError('只有业主可以提出争议')
  if (order.order_status !== AWAITING_CONFIRMATION || order.master_id === null) {
    const swept = await lastConfirmedAutomatically(db, order.id)
    throw swept === null ? new AppError('当前订单没有待确认的施工') : tooLateToDispute(swept)
  }
  const reason = boundedText(input.reason, DISPUTE_REASON_MAX, '争议原因', '请填写争议原因')
  const photos = await ownUploads(db, member.id, input.photos, 'image')
  if (photos.length > DISPUTE_PHOTOS_MAX) throw new AppError(`最多只能上传${DISPUTE_PHOTOS_MAX}张图片`)
  const stage = order.type
  const masterId = order.master_id

  const late = await db.transaction().execute(async (trx) => {
    const review = await waitingReview(trx, order.id, stage)
    if (review !== undefined && answerTimeOver(review.reported_at, confirmDays, now)) {
      if ((await confirmAutomatically(trx, order, confirmDays, now)) || (await confirmedAutomatically(trx, order.id, stage))) return true
      throw stateChanged()
    }
    const moved = await trx
      .updateTable('renovation_orders')
      .set({ order_status: DISPUTED, updated_at: now })
      .where('id', '=', order.id)
      .where('order_status', '=', AWAITING_CONFIRMATION)
      .where('type', '=', stage)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      if (await confirmedAutomatically(trx, order.id, stage)) return true
      throw stateChanged()
    }
    await closeReview(trx, order.id, stage, ['waiting'], 'disputed', now)
    const held = await heldFor(trx, order.id, stage)
    await trx
      .insertInto('stage_disputes')
      .values({ order_id: order.id, stage, reason, photos: photos.join(','), held, state: 'open', outcome: null, master_fen: null, owner_fen: null, created_at: now, resolved_at: null })
      .execute()
    const what = disputedWhat(stage)
    await addStep(trx, order.id, { text: `业主对${what}提出争议：${reason}`, photos }, now)
    const frozen = held > 0 ? `该阶段工程款￥${fenToYuan(held)}已冻结，` : ''
    await sendOrderMessage(trx, masterId, {
      orderId: order.id,
      title: '业主提出争议',
      content: `业主对${what}提出争议：${reason}。${frozen}平台将介入处理，结果会通知您。`,
    })
    await sendOrderMessage(trx, order.member_id, {
      orderId: order.id,
      title: '争议已提交',
      content: `您对${what}提出的争议已提交，${frozen}平台将尽快处理。`,
    })
    return false
  })
  // Said after the automatic confirmation is committed, which stands whatever the owner hears.
  if (late) throw tooLateToDispute(stage)
}

export type DisputeState = 'open' | 'resolved'

export interface OperatorDispute extends DisputeView {
  order_id: number
  order_sn: string
  order_status: number
  photo_urls: string[]
  /** Fen, so a split can be given exactly. */
  held_fen: number
  owner: { id: number; mobile: string; nickname: string }
  master: { id: number; mobile: string; realname: string }
}

async function operatorDisputes(db: Kysely<DB>, serviceHost: string, rows: StageDisputeRow[]): Promise<OperatorDispute[]> {
  if (rows.length === 0) return []
  const orders = await db
    .selectFrom('renovation_orders as o')
    .innerJoin('members as owner', 'owner.id', 'o.member_id')
    .leftJoin('members as master', 'master.id', 'o.master_id')
    .select([
      'o.id',
      'o.created_at',
      'o.order_status',
      'owner.id as owner_id',
      'owner.mobile as owner_mobile',
      'owner.nickname as owner_nickname',
      'master.id as master_id',
      'master.mobile as master_mobile',
      'master.realname as master_realname',
    ])
    .where('o.id', 'in', [...new Set(rows.map((row) => row.order_id))])
    .execute()
  const byId = new Map(orders.map((order) => [order.id, order]))
  return rows.map((row) => {
    const order = byId.get(row.order_id)!
    const view = disputeView(row)
    return {
      ...view,
      order_id: row.order_id,
      order_sn: orderNumber({ id: order.id, created_at: Number(order.created_at) }),
      order_status: order.order_status,
      photo_urls: view.photos.map((path) => absoluteUrl(serviceHost, path)),
      held_fen: Number(row.held),
      owner: { id: order.owner_id, mobile: order.owner_mobile, nickname: order.owner_nickname },
      master: { id: order.master_id ?? 0, mobile: order.master_mobile ?? '', realname: order.master_realname ?? '' },
    }
  })
}

/** GET /operator/stage-disputes: by state, oldest first. */
export async function listDisputes(db: Db, serviceHost: string, state: DisputeState, window: Window): Promise<OperatorDispute[]> {
  const rows = await db
    .selectFrom('stage_disputes')
    .selectAll()
    .where('state', '=', state)
    .orderBy('id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return operatorDisputes(db, serviceHost, rows)
}

export interface Decision {
  outcome: DisputeOutcome
  /** The master's part of a split, fen. */
  masterFen?: number
  reason: string
}

/** The master's part of what is held, as the decision gives it. */
export function masterPart(decision: Pick<Decision, 'outcome' | 'masterFen'>, held: number): number {
  if (decision.outcome === 'master') return held
  if (decision.outcome === 'owner') return 0
  if (held <= 0) throw new AppError('该阶段没有冻结的工程款，无法分配')
  const part = decision.masterFen
  if (part === undefined || !Number.isInteger(part) || part <= 0 || part >= held) {
    throw new AppError(`分给师傅的金额（分）须大于0且小于冻结的${held}分`)
  }
  return part
}

const disputeMissing = () => new AppError('争议不存在')
const alreadyDecided = () => new AppError('该争议已处理')

/** POST /operator/stage-disputes/:id/resolve */
export async function resolveDispute(db: Db, serviceHost: string, id: number, decision: Decision, now = nowSeconds()): Promise<OperatorDispute> {
  const reason = boundedText(decision.reason, REASON_MAX, '处理说明', '请填写处理说明')
  const dispute = await db.selectFrom('stage_disputes').selectAll().where('id', '=', id).executeTakeFirst()
  if (!dispute) throw disputeMissing()
  if (dispute.state !== 'open') throw alreadyDecided()
  const order = await findOrder(db, dispute.order_id)
  if (order.order_status !== DISPUTED || order.type !== dispute.stage || order.master_id === null) throw stateChanged()
  const masterId = order.master_id

  await db.transaction().execute(async (trx) => {
    if (!(await moveOn(trx, order, DISPUTED, now))) throw stateChanged()
    const held = await heldFor(trx, order.id, dispute.stage)
    const toMaster = masterPart(decision, held)
    const closed = await trx
      .updateTable('stage_disputes')
      .set({ state: 'resolved', outcome: decision.outcome, master_fen: toMaster, owner_fen: held - toMaster, resolution: reason, resolved_at: now })
      .where('id', '=', id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0) throw alreadyDecided()
    const settled = await settle(trx, order.id, dispute.stage, toMaster, now)
    await closeReview(trx, order.id, dispute.stage, ['disputed'], 'resolved', now)
    const text = `平台已处理${stageName(dispute.stage)}争议：${outcomeText(decision.outcome, settled.toMaster, settled.toOwner)}。处理说明：${reason}`
    await addStep(trx, order.id, { text }, now)
    for (const memberId of [order.member_id, masterId]) {
      await sendOrderMessage(trx, memberId, { orderId: order.id, title: '争议处理结果', content: `${text}。` })
    }
  })
  return (await disputeById(db, serviceHost, id))!
}

/** One dispute as the operator lists it; undefined when there is none. */
export async function disputeById(db: Db, serviceHost: string, id: number): Promise<OperatorDispute | undefined> {
  const row = await db.selectFrom('stage_disputes').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? (await operatorDisputes(db, serviceHost, [row]))[0] : undefined
}
