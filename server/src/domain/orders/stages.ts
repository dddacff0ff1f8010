import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { release } from '../escrow/index.js'
import { sendOrderMessage } from '../messages.js'
import { participantOrder } from './detail.js'
import { ownUploads } from '../media.js'
import { fenToYuan } from './money.js'
import { AWAITING_CONFIRMATION, BUILDING, COMPLETION_DUE, PAYMENT_DUE } from './status.js'
import { addStep } from './steps.js'
import { closeImpossibleChanges } from './change-closing.js'
import { boundedText } from '../text.js'
import { keyTaken, takeKey } from '../request-keys.js'
import { gatherEvidence, type PhoneFacts } from '../stage-release/evidence.js'
import { closeReview, openReview } from '../stage-release/waiting.js'
import { confirmDeadline } from '../stage-release/views.js'

// Construction: the master reports a stage (or the whole work) with site photos,
// the owner confirms it. Each move is a conditional update inside a transaction:
// the status and stage read before must still hold, so two taps or two devices
// move the order once.

export const REPORT_PHOTOS_MIN = 6
export const REPORT_PHOTOS_MAX = 9
export const REPORT_NOTE_MAX = 200
/** The stage number of the completion report. */
export const COMPLETION = 4
const LAST_BUILDING_STAGE = 3

/** The order moved since it was read: another tap, device or notification came first. */
export class OrderMoved extends AppError {}
export const stateChanged = () => new OrderMoved('订单状态已变化，请刷新后重试')

export interface ReportInput {
  orderid: number
  photos: string[]
  note: string
  /** The whole work (true) or the current stage (false). */
  isFinish: boolean
  /** The app's key for this report, so a report sent again is taken once. */
  key?: string | null
  /** What the phone knows of each photo, by path. */
  phoneFacts?: Map<string, PhoneFacts>
}

/** How a report's photos are compared with the master's earlier ones. */
export interface DuplicateRules {
  duplicateBits: number
  lookback: number
}

const DEFAULT_DUPLICATES: DuplicateRules = { duplicateBits: 6, lookback: 500 }

const REPORT_SCOPE = 'stage-report'

/** upload/severend: the chosen master reports a stage at 50, or completion at 90. */
export async function reportStage(db: Db, member: SignedInMember, input: ReportInput, now = nowSeconds(), duplicates = DEFAULT_DUPLICATES): Promise<void> {
  const { order, isMaster } = await participantOrder(db, member, input.orderid)
  if (!isMaster) throw new AppError('只有接单师傅可以提交施工进度')
  const key = input.key ?? null
  // Sent again after its answer was lost: it was taken then, and the order has moved on since.
  if (key && (await keyTaken(db, member.id, key, REPORT_SCOPE, order.id))) return
  const expected = input.isFinish ? COMPLETION_DUE : BUILDING
  if (order.order_status !== expected) {
    throw new AppError(input.isFinish ? '当前订单还不能申请完工' : '当前订单不在施工中，无法提交阶段完成')
  }
  const photos = await ownUploads(db, member.id, input.photos, 'image')
  if (photos.length < REPORT_PHOTOS_MIN) throw new AppError(`请至少上传${REPORT_PHOTOS_MIN}张现场施工图`)
  if (photos.length > REPORT_PHOTOS_MAX) throw new AppError(`最多只能上传${REPORT_PHOTOS_MAX}张现场施工图`)
  const note = boundedText(input.note, REPORT_NOTE_MAX, '备注')
  const stage = input.isFinish ? COMPLETION : order.type

  await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('renovation_orders')
      .set({ order_status: AWAITING_CONFIRMATION, type: stage, updated_at: now })
      .where('id', '=', order.id)
      .where('master_id', '=', member.id)
      .where('order_status', '=', expected)
      .where('type', '=', order.type)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      // The same report arriving twice at once: the other copy moved the order.
      if (key && (await keyTaken(trx, member.id, key, REPORT_SCOPE, order.id))) return
      throw stateChanged()
    }
    if (key) await takeKey(trx, member.id, key, REPORT_SCOPE, order.id, now)
    const text = input.isFinish ? '师傅已提交完工申请' : `师傅已完成第${order.type}阶段施工`
    const stepId = await addStep(trx, order.id, { text, photos, note }, now)
    // The master's row is held too, so two reports to two orders at once each see the other's photos.
    await trx.updateTable('members').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', member.id).execute()
    const check = { masterId: member.id, orderId: order.id, ...duplicates }
    const evidence = await gatherEvidence(trx, photos, input.phoneFacts ?? new Map(), check)
    await openReview(trx, { order, stage, stepId, evidence }, now)
    await sendOrderMessage(trx, order.member_id, {
      orderId: order.id,
      title: input.isFinish ? '师傅申请完工' : '阶段施工已完成',
      content: `${text}，请查看现场照片并确认。`,
    })
  })
}

/** Where an accepted stage leads: stages 1–2 to the next installment, stage 3 to the completion report, the completion to the final installment. */
export function afterAccepted(stage: number): Pick<RenovationOrderRow, 'order_status' | 'type'> {
  if (stage >= COMPLETION) return { order_status: PAYMENT_DUE, type: COMPLETION }
  if (stage >= LAST_BUILDING_STAGE) return { order_status: COMPLETION_DUE, type: stage }
  return { order_status: PAYMENT_DUE, type: stage + 1 }
}

/**
 * Moves the order on from `from` (reported, or disputed) as its stage was accepted;
 * false when it had moved meanwhile. The order's row is the first thing every
 * such move writes, so two of them wait on each other rather than cross.
 */
export async function moveOn(trx: Kysely<DB>, order: RenovationOrderRow, from: number, now: number): Promise<boolean> {
  const moved = await trx
    .updateTable('renovation_orders')
    .set({ ...afterAccepted(order.type), updated_at: now })
    .where('id', '=', order.id)
    .where('order_status', '=', from)
    .where('type', '=', order.type)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return false
  // The completion accepted settles the price: a change still waiting can no longer apply.
  await closeImpossibleChanges(trx, order.id, now)
  return true
}

/** "第2阶段施工完成", or "完工". */
export const acceptedWhat = (stage: number): string => (stage >= COMPLETION ? '完工' : `第${stage}阶段施工完成`)

/** What the master hears once a stage is accepted and its money released. */
export function releasedNote(stage: number, released: number): string {
  const money = released > 0 ? `，工程款￥${fenToYuan(released)}已转入您的余额` : ''
  const after = stage >= COMPLETION ? '，请等待业主支付尾款' : ''
  return `${money}${after}。`
}

/** The stage's report while it waits for the owner; undefined once answered. */
export const waitingReview = (trx: Kysely<DB>, orderId: number, stage: number) =>
  trx
    .selectFrom('stage_reviews')
    .select(['id', 'reported_at'])
    .where('order_id', '=', orderId)
    .where('stage', '=', stage)
    .where('state', '=', 'waiting')
    .executeTakeFirst()

/** The owner's time to answer a report reported at `reportedAt` has run out. */
export const answerTimeOver = (reportedAt: number, confirmDays: number, now: number): boolean => confirmDeadline(Number(reportedAt), confirmDays) <= now

/** The stage was confirmed without the owner: the sweep, or an action that found the time over, came first. */
export async function confirmedAutomatically(trx: Kysely<DB>, orderId: number, stage: number): Promise<boolean> {
  const review = await trx
    .selectFrom('stage_reviews')
    .select('id')
    .where('order_id', '=', orderId)
    .where('stage', '=', stage)
    .where('state', '=', 'auto')
    .executeTakeFirst()
  return review !== undefined
}

/** The stage of the order's latest report when the sweep confirmed it and nothing was reported since; else null. */
export async function lastConfirmedAutomatically(db: Kysely<DB>, orderId: number): Promise<number | null> {
  const latest = await db.selectFrom('stage_reviews').select(['stage', 'state']).where('order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return latest?.state === 'auto' ? latest.stage : null
}

/**
 * The confirmation an owner gives by letting `confirmDays` pass: the order moves
 * on, the stage's money is released and both sides are told. Made by the sweep,
 * and by the owner's own confirmation or dispute once the time is over, whichever
 * comes first; false when the order had moved meanwhile.
 */
export async function confirmAutomatically(trx: Kysely<DB>, order: RenovationOrderRow, confirmDays: number, now: number): Promise<boolean> {
  if (order.master_id === null || !(await moveOn(trx, order, AWAITING_CONFIRMATION, now))) return false
  const stage = order.type
  // The order's row moved on the state it was read in, so its review waits too; if not, undo.
  if ((await closeReview(trx, order.id, stage, ['waiting'], 'auto', now)) === 0) throw stateChanged()
  const released = await release(trx, order.id, stage, now)
  const what = acceptedWhat(stage)
  const text = `业主${confirmDays}天内未确认，系统已自动确认${what}`
  await addStep(trx, order.id, { text }, now)
  await sendOrderMessage(trx, order.master_id, { orderId: order.id, title: '系统已自动确认', content: `${text}${releasedNote(stage, released)}` })
  await sendOrderMessage(trx, order.member_id, {
    orderId: order.id,
    title: '系统已自动确认',
    content: `您${confirmDays}天内未确认也未提出争议，系统已自动确认${what}${released > 0 ? `，该阶段工程款￥${fenToYuan(released)}已转给师傅` : ''}。`,
  })
  return true
}

export interface Confirmed {
  /** The time to answer was over: the stage was confirmed automatically, as the sweep would have. */
  automatic: boolean
  stage: number
}

/** What the owner hears when the stage had been confirmed without them. */
export const confirmedAutomaticallyText = (stage: number): string => `确认期已过，系统已自动确认${acceptedWhat(stage)}`

/**
 * upload/confirm_next: the owner confirms what waits at 55. The money held for that
 * stage goes to the master, and the order moves on (`afterAccepted`). Once
 * `confirmDays` have passed since the report the confirmation is the automatic
 * one, whether or not the sweep has come by yet.
 */
export async function confirmStage(db: Db, member: SignedInMember, orderid: number, confirmDays: number, now = nowSeconds()): Promise<Confirmed> {
  const { order, isOwner } = await participantOrder(db, member, orderid)
  if (!isOwner) throw new AppError('只有业主可以确认施工')
  if (order.order_status !== AWAITING_CONFIRMATION || order.master_id === null) {
    const swept = await lastConfirmedAutomatically(db, order.id)
    if (swept !== null) return { automatic: true, stage: swept }
    throw new AppError('当前订单没有待确认的施工')
  }
  const stage = order.type
  const masterId = order.master_id

  return db.transaction().execute(async (trx): Promise<Confirmed> => {
    const review = await waitingReview(trx, order.id, stage)
    const late = review !== undefined && answerTimeOver(review.reported_at, confirmDays, now)
    const moved = late ? await confirmAutomatically(trx, order, confirmDays, now) : await moveOn(trx, order, AWAITING_CONFIRMATION, now)
    if (!moved) {
      // The sweep confirmed it meanwhile: what the owner asked for is done.
      if (await confirmedAutomatically(trx, order.id, stage)) return { automatic: true, stage }
      throw stateChanged()
    }
    if (late) return { automatic: true, stage }
    await closeReview(trx, order.id, stage, ['waiting'], 'confirmed', now)
    const released = await release(trx, order.id, stage, now)
    const what = acceptedWhat(stage)
    await addStep(trx, order.id, { text: `业主已确认${what}` }, now)
    await sendOrderMessage(trx, masterId, {
      orderId: order.id,
      title: stage >= COMPLETION ? '业主已确认完工' : '业主已确认阶段施工',
      content: `业主已确认${what}${releasedNote(stage, released)}`,
    })
    return { automatic: false, stage }
  })
}
