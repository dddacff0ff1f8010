import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { DisputeOutcome, StageDisputeRow, StageDisputeState } from '../../db/tables/order-stages.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDateTime, nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { heldFor, settle } from '../escrow/index.js'
import { ownUploads } from '../media.js'
import { allows, type Role } from '../operators/roles.js'
import { sendOrderMessage } from '../messages.js'
import { findOrder } from '../orders/access.js'
import { participantOrder } from '../orders/detail.js'
import { fenToYuan } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import { answerTimeOver, confirmAutomatically, confirmedAutomatically, confirmedAutomaticallyText, lastConfirmedAutomatically, moveOn, stateChanged, waitingReview } from '../orders/stages.js'
import { AWAITING_CONFIRMATION, DISPUTED } from '../orders/status.js'
import { addStep } from '../orders/steps.js'
import { boundedText, REASON_MAX } from '../text.js'
import { DAY, DISPUTE_OPEN, DISPUTE_RESOLVED, disputeView, outcomeText, stageName, type DisputeView } from './views.js'
import { closeReview } from './waiting.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'

// Instead of confirming a reported stage the owner may dispute it: the order
// stops at 56, the stage's money stays held and nothing counts down. The
// operators then give the money to the master, back to the owner, or split it
// to the fen, with a reason both sides read; the order moves on as after a
// confirmation. In the console that takes two people: one records the decision
// (open → decided), a finance operator confirms it and only then does the money
// move (decided → resolved), or sends it back (decided → open). The operator
// API, which has no people, does both at once. Each move of the money writes the
// order's row first, on the state it was read in, and leaves an entry in the
// order's progress.

export const DISPUTE_REASON_MAX = 500
export const DISPUTE_PHOTOS_MAX = 9

export interface DisputeInput {
  orderid: number
  reason: string
  photos: string[]
}

/**
 * Stage 4 and above is the completion: 4 gives "完工申请", while 2 gives "第2阶段施工".
 */
const disputedWhat = (stage: number) => (stage >= 4 ? '完工申请' : `${stageName(stage)}施工`)

/** The owner disputed too late: the time to answer was over and the stage is confirmed. */
export const tooLateToDispute = (stage: number) => new AppError(`${confirmedAutomaticallyText(stage)}，无法再提出争议`)

/**
 * upload/stage_dispute: the owner disputes the stage waiting at 55. Once
 * `confirmDays` have passed since the report it is too late: the stage is
 * confirmed automatically then and there, as the sweep would have, and the
 * dispute refused.
 */
export async function disputeStage(db: Db, member: SignedInMember, input: DisputeInput, confirmDays: number, now = nowSeconds()): Promise<void> {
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

export type DisputeState = StageDisputeState

/** What an operator may do next with a dispute, as the console offers it. */
export type DisputeAction = 'decide' | 'confirm' | 'send_back'

/** The console operator acting on a dispute. */
export interface DisputeOperator {
  id: number
  roles: readonly Role[]
}

/** How long the operators have, and the clock the queue is read by. */
export interface DisputeTiming {
  decideDays: number
  now: number
}

const OPERATOR_STATE_TEXT: Record<DisputeState, string> = { open: DISPUTE_OPEN, decided: '待财务确认', resolved: DISPUTE_RESOLVED }

export interface OperatorDispute extends Omit<DisputeView, 'state'> {
  /** The operators see a decision waiting for confirmation, which the members do not. */
  state: DisputeState
  order_id: number
  order_sn: string
  order_status: number
  photo_urls: string[]
  /** Fen, so a split can be given exactly. */
  held_fen: number
  /** The decision's parts in fen, once decided; null before. */
  master_fen: number | null
  owner_fen: number | null
  owner: { id: number; mobile: string; nickname: string }
  master: { id: number; mobile: string; realname: string }
  /** The operator who decided (null when the operator API did), and who confirmed. */
  decided_by: { id: number; name: string } | null
  decided_time: string
  confirmed_by: { id: number; name: string } | null
  /** Why finance sent the last decision back. */
  sent_back: string
  /** "已等待3天" until the money moves. */
  waited_text: string
  /** When the operators should have settled it. */
  deadline_time: string
  /** near once the sweep marked it, late past its deadline; empty otherwise and once settled. */
  deadline_state: '' | 'near' | 'late'
}

/** "已等待3天", "已等待5小时", "已等待不足1小时". */
export function waitedText(seconds: number): string {
  if (seconds >= DAY) return `已等待${Math.floor(seconds / DAY)}天`
  if (seconds >= 3600) return `已等待${Math.floor(seconds / 3600)}小时`
  return '已等待不足1小时'
}

export const decideDeadline = (createdAt: number, days: number): number => createdAt + days * DAY

/** From when a dispute counts as nearing its deadline: the day before, or at once when there is only a day. */
export const reminderFrom = (days: number, now: number): number => now - Math.max(0, days - 1) * DAY

async function operatorDisputes(db: Kysely<DB>, serviceHost: string, rows: StageDisputeRow[], timing: DisputeTiming): Promise<OperatorDispute[]> {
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
  const operatorIds = [...new Set(rows.flatMap((row) => [row.decided_by, row.confirmed_by]).filter((id): id is number => id !== null))]
  const operators = operatorIds.length ? await db.selectFrom('operators').select(['id', 'name']).where('id', 'in', operatorIds).execute() : []
  const operatorOf = (id: number | null) => (id === null ? null : (operators.find((one) => one.id === id) ?? { id, name: '' }))
  return rows.map((row) => {
    const order = byId.get(row.order_id)!
    const view = disputeView(row)
    const decided = row.state !== 'open' && row.outcome !== null
    const toMaster = Number(row.master_fen ?? 0)
    const toOwner = Number(row.owner_fen ?? 0)
    const created = Number(row.created_at)
    const deadline = decideDeadline(created, timing.decideDays)
    const settled = row.state === 'resolved'
    return {
      ...view,
      state: row.state,
      state_text: OPERATOR_STATE_TEXT[row.state],
      outcome: decided ? row.outcome! : '',
      outcome_text: decided ? outcomeText(row.outcome!, toMaster, toOwner) : '',
      resolution: decided ? row.resolution : '',
      master_amount: decided ? fenToYuan(toMaster) : '',
      owner_amount: decided ? fenToYuan(toOwner) : '',
      master_fen: decided ? toMaster : null,
      owner_fen: decided ? toOwner : null,
      order_id: row.order_id,
      order_sn: orderNumber({ id: order.id, created_at: Number(order.created_at) }),
      order_status: order.order_status,
      photo_urls: view.photos.map((path) => absoluteUrl(serviceHost, path)),
      held_fen: Number(row.held),
      owner: { id: order.owner_id, mobile: order.owner_mobile, nickname: order.owner_nickname },
      master: { id: order.master_id ?? 0, mobile: order.master_mobile ?? '', realname: order.master_realname ?? '' },
      decided_by: decided ? operatorOf(row.decided_by) : null,
      decided_time: decided && row.decided_at !== null ? chinaDateTime(Number(row.decided_at)) : '',
      confirmed_by: operatorOf(row.confirmed_by),
      sent_back: row.sent_back,
      waited_text: settled ? '' : waitedText(Math.max(0, timing.now - created)),
      deadline_time: settled ? '' : chinaDateTime(deadline),
      deadline_state: settled ? '' : deadline <= timing.now ? 'late' : row.reminded_at !== null ? 'near' : '',
    }
  })
}

/** GET /operator/stage-disputes: by state, oldest first, which is also nearest its deadline first. */
export async function listDisputes(db: Db, serviceHost: string, state: DisputeState, window: Window, timing: DisputeTiming): Promise<OperatorDispute[]> {
  const rows = await db
    .selectFrom('stage_disputes')
    .selectAll()
    .where('state', '=', state)
    .orderBy('id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return operatorDisputes(db, serviceHost, rows, timing)
}

/** One dispute as the operator lists it; undefined when there is none. */
export async function disputeById(db: Db, serviceHost: string, id: number, timing: DisputeTiming): Promise<OperatorDispute | undefined> {
  const row = await db.selectFrom('stage_disputes').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? (await operatorDisputes(db, serviceHost, [row], timing))[0] : undefined
}

const UNSETTLED: DisputeState[] = ['open', 'decided']

/** Disputes still holding money that the sweep marked as nearing their deadline (or past it): the console's count. */
export async function disputesDue(db: Db): Promise<number> {
  const row = await db
    .selectFrom('stage_disputes')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('state', 'in', UNSETTLED)
    .where('reminded_at', 'is not', null)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** The sweep's mark on disputes nearing the operators' deadline, once each; how many it marked. */
export async function remindDisputes(db: Db, decideDays: number, now: number): Promise<number> {
  const marked = await db
    .updateTable('stage_disputes')
    .set({ reminded_at: now })
    .where('state', 'in', UNSETTLED)
    .where('reminded_at', 'is', null)
    .where('created_at', '<=', reminderFrom(decideDays, now))
    .executeTakeFirst()
  return Number(marked.numUpdatedRows)
}

// Who may do what. Any reviewer or finance operator may decide; only finance
// moves the money, and never on a decision of their own (four eyes), unless
// they are an administrator, who answers for the console as a whole.

const isFinance = (operator: DisputeOperator) => allows(operator.roles, ['finance'])
const mayDecide = (operator: DisputeOperator) => allows(operator.roles, ['reviewer', 'finance'])

/** Why this operator may not confirm the decision recorded by `decidedBy`; undefined when they may. */
function confirmRefusal(decidedBy: number | null, operator: DisputeOperator): string | undefined {
  if (!isFinance(operator)) return '只有财务可以确认放款'
  if (decidedBy === operator.id && !operator.roles.includes('admin')) return '处理意见须由另一位财务确认'
  return undefined
}

export function disputeActions(dispute: Pick<StageDisputeRow, 'state' | 'decided_by'>, operator: DisputeOperator): DisputeAction[] {
  if (dispute.state === 'open') return mayDecide(operator) ? ['decide'] : []
  if (dispute.state !== 'decided' || !isFinance(operator)) return []
  return confirmRefusal(dispute.decided_by, operator) ? ['send_back'] : ['confirm', 'send_back']
}

/**
 * masterFen is read only for a split; for the other outcomes it is ignored, even if given.
 */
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
  // Reached only by a split. With nothing held the other two outcomes still work and both give 0.
  if (held <= 0) throw new AppError('该阶段没有冻结的工程款，无法分配')
  const part = decision.masterFen
  // Both ends are excluded, so each side gets at least 1 fen. Of 10000 held, 3000 leaves the owner
  // 7000, while 0 or 10000 is refused because those are the owner and master outcomes.
  if (part === undefined || !Number.isInteger(part) || part <= 0 || part >= held) {
    throw new AppError(`分给师傅的金额（分）须大于0且小于冻结的${held}分`)
  }
  return part
}

const disputeMissing = () => new AppError('争议不存在')
const alreadyDecided = () => new AppError('该争议已处理')
const awaitingConfirmation = () => new AppError('该争议已有处理意见，等待财务确认')
const decisionChanged = () => new AppError('处理意见已变更，请刷新后再确认')

/** The dispute and its order, both still where a decision can act on them. */
async function disputedStage(db: Db, id: number, state: DisputeState) {
  const dispute = await db.selectFrom('stage_disputes').selectAll().where('id', '=', id).executeTakeFirst()
  if (!dispute) throw disputeMissing()
  if (dispute.state !== state) {
    if (dispute.state === 'resolved') throw alreadyDecided()
    throw dispute.state === 'decided' ? awaitingConfirmation() : new AppError('该争议尚无处理意见')
  }
  const order = await findOrder(db, dispute.order_id)
  if (order.order_status !== DISPUTED || order.type !== dispute.stage || order.master_id === null) throw stateChanged()
  return { dispute, order, masterId: order.master_id }
}

/**
 * The one place a dispute's money moves: the held installment settled as decided,
 * the stage closed, and both sides told. Runs inside the transaction that moved
 * the order on and marked the dispute resolved.
 */
async function carryOut(trx: Kysely<DB>, order: RenovationOrderRow, masterId: number, dispute: StageDisputeRow, outcome: DisputeOutcome, toMaster: number, reason: string, now: number) {
  const settled = await settle(trx, order.id, dispute.stage, toMaster, now)
  await closeReview(trx, order.id, dispute.stage, ['disputed'], 'resolved', now)
  const text = `平台已处理${stageName(dispute.stage)}争议：${outcomeText(outcome, settled.toMaster, settled.toOwner)}。处理说明：${reason}`
  await addStep(trx, order.id, { text }, now)
  for (const memberId of [order.member_id, masterId]) {
    await sendOrderMessage(trx, memberId, { orderId: order.id, title: '争议处理结果', content: `${text}。` })
  }
}

/** POST /operator/stage-disputes/:id/resolve: the operator API decides and confirms in one step. */
export async function resolveDispute(db: Db, serviceHost: string, id: number, decision: Decision, timing: DisputeTiming, audit?: Audit): Promise<OperatorDispute> {
  const now = timing.now
  const reason = boundedText(decision.reason, REASON_MAX, '处理说明', '请填写处理说明')
  const { dispute, order, masterId } = await disputedStage(db, id, 'open')

  await inAuditedTransaction(db, audit, async (trx) => {
    if (!(await moveOn(trx, order, DISPUTED, now))) throw stateChanged()
    const held = await heldFor(trx, order.id, dispute.stage)
    const toMaster = masterPart(decision, held)
    const closed = await trx
      .updateTable('stage_disputes')
      .set({ state: 'resolved', outcome: decision.outcome, master_fen: toMaster, owner_fen: held - toMaster, resolution: reason, decided_at: now, resolved_at: now })
      .where('id', '=', id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0) throw alreadyDecided()
    await carryOut(trx, order, masterId, dispute, decision.outcome, toMaster, reason, now)
  })
  return (await disputeById(db, serviceHost, id, timing))!
}

/** The console's first step: a reviewer or finance operator records the decision; nothing moves yet. */
export async function decideDispute(db: Db, id: number, decision: Decision, operator: DisputeOperator, audit?: Audit, now = nowSeconds()): Promise<void> {
  if (!mayDecide(operator)) throw new AppError('只有审核员或财务可以处理争议')
  const reason = boundedText(decision.reason, REASON_MAX, '处理说明', '请填写处理说明')
  const { dispute, order } = await disputedStage(db, id, 'open')
  await inAuditedTransaction(db, audit, async (trx) => {
    const held = await heldFor(trx, order.id, dispute.stage)
    const toMaster = masterPart(decision, held)
    const recorded = await trx
      .updateTable('stage_disputes')
      .set({ state: 'decided', outcome: decision.outcome, master_fen: toMaster, owner_fen: held - toMaster, resolution: reason, decided_by: operator.id, decided_at: now })
      .where('id', '=', id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (Number(recorded.numUpdatedRows) === 0) throw awaitingConfirmation()
  })
}

/** What the confirming operator saw: the decision is confirmed only if it is still that one. */
export interface Confirmed {
  outcome: DisputeOutcome
  masterFen: number
}

/** The console's second step: a finance operator confirms the recorded decision, and the money moves, once. */
export async function confirmDispute(db: Db, id: number, seen: Confirmed, operator: DisputeOperator, audit?: Audit, now = nowSeconds()): Promise<void> {
  const { dispute, order, masterId } = await disputedStage(db, id, 'decided')
  const refused = confirmRefusal(dispute.decided_by, operator)
  if (refused) throw new AppError(refused)
  const toMaster = Number(dispute.master_fen)
  if (dispute.outcome !== seen.outcome || toMaster !== seen.masterFen) throw decisionChanged()
  const outcome = dispute.outcome!

  await inAuditedTransaction(db, audit, async (trx) => {
    if (!(await moveOn(trx, order, DISPUTED, now))) throw stateChanged()
    const held = await heldFor(trx, order.id, dispute.stage)
    // The parts were fixed on what was held when decided; should that have changed, the decision no longer adds up.
    if (masterPart({ outcome, masterFen: toMaster }, held) !== toMaster || held - toMaster !== Number(dispute.owner_fen)) throw decisionChanged()
    const confirmed = await trx
      .updateTable('stage_disputes')
      .set({ state: 'resolved', confirmed_by: operator.id, resolved_at: now })
      .where('id', '=', id)
      .where('state', '=', 'decided')
      .where('decided_at', '=', dispute.decided_at)
      .where('master_fen', '=', toMaster)
      .executeTakeFirst()
    if (Number(confirmed.numUpdatedRows) === 0) throw alreadyDecided()
    await carryOut(trx, order, masterId, dispute, outcome, toMaster, dispute.resolution, now)
  })
}

export const SEND_BACK_MAX = REASON_MAX

/** Finance withdraws a decision waiting for confirmation, with the reason the next decision reads. */
export async function sendBackDispute(db: Db, id: number, reason: string, operator: DisputeOperator, audit?: Audit): Promise<void> {
  if (!isFinance(operator)) throw new AppError('只有财务可以退回处理意见')
  const why = boundedText(reason, SEND_BACK_MAX, '退回原因', '请填写退回原因')
  const { dispute } = await disputedStage(db, id, 'decided')
  await inAuditedTransaction(db, audit, async (trx) => {
    const reopened = await trx
      .updateTable('stage_disputes')
      .set({ state: 'open', outcome: null, master_fen: null, owner_fen: null, resolution: '', decided_by: null, decided_at: null, sent_back: why })
      .where('id', '=', id)
      .where('state', '=', 'decided')
      .where('decided_at', '=', dispute.decided_at)
      .executeTakeFirst()
    if (Number(reopened.numUpdatedRows) === 0) throw alreadyDecided()
  })
}
