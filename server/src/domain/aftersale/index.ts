/*
 * Runs after-sale requests as a state machine on the `status` column of `aftersale_requests`, with
 * a readable history in `aftersale_steps`. The member's actions load the request, refuse early
 * with a specific message, then open a transaction in which `move` tests the status again as part
 * of its update. The operator's transitions come from the `OPERATOR_MOVES` table, and the sweep
 * uses a conditional update of its own. In each case the new status, its history step and the
 * messages are written with the same transaction handle, so a refused change leaves none of them.
 * The list and detail functions only read, and share `orderPart` and `stateText` to shape their
 * answers.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { AftersaleRow } from '../../db/tables/order-stages.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDate, chinaDateTime, nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { sendOrderMessage } from '../messages.js'
import { participantOrder } from '../orders/detail.js'
import { ownUploads } from '../media.js'
import { AWAITING_EVALUATION, DONE, statusText } from '../orders/status.js'
import { workNames } from '../orders/works.js'
import { boundedText } from '../text.js'
import { moveEachDue } from '../sweep/each-due.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'

// After-sale requests on finished renovation orders. The owner asks for the work
// to be redone with 6–9 photos or videos; the operator accepts, starts and
// finishes the repair or rejects; the owner withdraws while the request is open,
// and once the repair is done describes the result, which completes it. A repair
// the owner leaves unanswered is completed by the operator or, after a set number
// of days, by the periodic sweep.

export const SUBMITTED = 0
/**
 * These numbers are stored in the `status` column and returned to clients as they are, so
 * renumbering them would change the meaning of existing rows. The sequence skips 3.
 */
export const ACCEPTED = 1
export const REPAIRING = 2
export const REPAIRED = 4
export const COMPLETE = 5
export const WITHDRAWN = 6
export const REJECTED = 7

/** States in which a request is still being handled. */
export const OPEN_STATES = [SUBMITTED, ACCEPTED, REPAIRING, REPAIRED] as const

export const REPAIR = 2
/**
 * Doubles as the list of accepted types: `submitRequest` refuses a type that is not a key here,
 * and uses the name in the message to the master.
 */
const TYPE_NAMES: Record<number, string> = { 1: '售后服务', [REPAIR]: '重修' }

/**
 * The minimum applies only when a request is submitted; the owner's closing reply may carry no
 * media but shares the maximum and the text limit.
 */
export const MEDIA_MIN = 6
export const MEDIA_MAX = 9
export const CONTENT_MAX = 1000

const STATE_TEXTS: Record<number, string> = {
  [SUBMITTED]: '待受理',
  [ACCEPTED]: '已受理',
  [REPAIRING]: '重修中',
  [REPAIRED]: '重修完成，待确认',
  [COMPLETE]: '售后完成',
  [WITHDRAWN]: '已取消',
  [REJECTED]: '已驳回',
}

/**
 * A status without a text yields an empty string, so callers can place the result straight into a
 * record or message.
 */
export const stateText = (status: number): string => STATE_TEXTS[status] ?? ''

/**
 * The cast is for the type checker: the `as const` tuple's `includes` would accept only its own
 * literal values, not any number.
 */
const isOpen = (status: number) => (OPEN_STATES as readonly number[]).includes(status)

/** "SH20240501000012" */
export function serviceNumber(request: { id: number; created_at: number }): string {
  // For id 12 created on 2024-05-01 in China, the dashes go to give 20240501 and the id is padded
  // to 000012. Padding never cuts, so an id above 999999 simply makes the number longer.
  return `SH${chinaDate(request.created_at).replace(/-/g, '')}${String(request.id).padStart(6, '0')}`
}

const requestMissing = () => new AppError('售后申请不存在')
/**
 * Raised by `move` when its update matches no row, which is how a caller learns that another
 * action got there first.
 */
const requestChanged = () => new AppError('售后状态已变化，请刷新后重试')

/**
 * Gate for the member's own actions and the detail page. It compares against the member who
 * submitted the request, and an unknown id gets a different refusal from a request that belongs to
 * someone else.
 */
async function ownRequest(db: Kysely<DB>, member: SignedInMember, rid: number): Promise<AftersaleRow> {
  const request = await db.selectFrom('aftersale_requests').selectAll().where('id', '=', rid).executeTakeFirst()
  if (!request) throw requestMissing()
  if (request.member_id !== member.id) throw new AppError('无权查看该售后申请')
  return request
}

const detailLink = (rid: number) => `pages/personal/order/afterdetail?id=${rid}`

/**
 * Appends one history entry. Callers pass their transaction, so the entry disappears with the
 * change if that rolls back. Photos are stored as one comma-joined string, empty when there are
 * none.
 */
async function addStep(db: Kysely<DB>, requestId: number, step: { title: string; content?: string; photos?: string[] }, now: number) {
  await db
    .insertInto('aftersale_steps')
    .values({ request_id: requestId, title: step.title, content: step.content ?? '', photos: (step.photos ?? []).join(','), created_at: now })
    .execute()
}

/** Moves a request from one of `from` to `to`, or refuses when it moved meanwhile. */
async function move(trx: Kysely<DB>, rid: number, from: readonly number[], to: number, now: number, extra: Partial<Pick<AftersaleRow, 'reply' | 'replyimgs'>> = {}) {
  // Testing the status in the same statement that changes it leaves no gap between check and
  // write, so of two competing moves out of a state only one can match. `repaired_at` is stamped
  // only on entering `REPAIRED`, and the sweep counts its waiting days from it.
  const moved = await trx
    .updateTable('aftersale_requests')
    .set({ status: to, updated_at: now, ...(to === REPAIRED ? { repaired_at: now } : {}), ...extra })
    .where('id', '=', rid)
    .where('status', 'in', [...from])
    .executeTakeFirst()
  // Throwing here makes the surrounding transaction roll back, so callers run `move` before adding
  // steps and messages.
  if (Number(moved.numUpdatedRows) === 0) throw requestChanged()
}

// ---- list ----

interface OrderPart {
  thumbs: string
  order_status: number
  order_status_text: string
  provinces: string
  city: string
  area: string
  address: string
  details: string
  work_name: string[]
}

function orderPart(order: RenovationOrderRow, names: string[]): OrderPart {
  return {
    thumbs: order.thumbs,
    order_status: order.order_status,
    order_status_text: statusText(order.order_status, false),
    provinces: order.provinces,
    city: order.city,
    area: order.area,
    address: order.address,
    details: order.details,
    work_name: names,
  }
}

export type ListEntry = OrderPart & {
  /** Tab 0: the order's id; tabs 1 and 2: the request's. */
  id: number
  /**
   * The order's id on every tab, so a client can open the order without knowing which tab the
   * entry came from.
   */
  orderid: number
  refundstatus?: string
  status?: number
  createtime?: string
}

/** serveReturn/refundlist: 0 orders a request may be made for, 1 requests being handled, 2 every request made. */
export async function aftersaleList(db: Db, member: SignedInMember, tab: number, window: Window): Promise<ListEntry[]> {
  // Offers finished orders that have no open request. A withdrawn, rejected or completed request
  // does not hide its order, which matches what `submitRequest` accepts.
  if (tab === 0) {
    const orders = await db
      .selectFrom('renovation_orders as o')
      .selectAll('o')
      .where('o.member_id', '=', member.id)
      .where('o.order_status', 'in', [AWAITING_EVALUATION, DONE])
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('aftersale_requests as r')
              .select('r.id')
              .whereRef('r.order_id', '=', 'o.id')
              .where('r.status', 'in', [...OPEN_STATES]),
          ),
        ),
      )
      .orderBy('o.updated_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute()
    const names = await workNames(db, orders.map((o) => o.id))
    return orders.map((order) => ({ id: order.id, orderid: order.id, ...orderPart(order, names.get(order.id) ?? []) }))
  }
  // An unknown tab answers with an empty list, not an error.
  if (tab !== 1 && tab !== 2) return []
  let query = db.selectFrom('aftersale_requests').selectAll().where('member_id', '=', member.id)
  if (tab === 1) query = query.where('status', 'in', [...OPEN_STATES])
  const requests = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
  // Leaves before the lookups below, which would otherwise build an `in` condition from an empty
  // list.
  if (requests.length === 0) return []
  // An order can have several requests over time, so its id is looked up once even when it appears
  // repeatedly on the page.
  const orderIds = [...new Set(requests.map((r) => r.order_id))]
  const orders = new Map((await db.selectFrom('renovation_orders').selectAll().where('id', 'in', orderIds).execute()).map((o) => [o.id, o]))
  const names = await workNames(db, orderIds)
  // Mapping over `requests` keeps the query's newest-first order, which the lookup of orders does
  // not provide. The `!` relies on every request's order row still existing.
  return requests.map((request) => ({
    ...orderPart(orders.get(request.order_id)!, names.get(request.order_id) ?? []),
    id: request.id,
    orderid: request.order_id,
    refundstatus: stateText(request.status),
    status: request.status,
    createtime: chinaDateTime(request.created_at),
  }))
}

// ---- the owner's actions ----

export interface RequestInput {
  orderid: number
  type: number
  content: string
  media: string[]
}

/** serveReturn/refundsubmit */
export async function submitRequest(db: Db, member: SignedInMember, input: RequestInput, now = nowSeconds()): Promise<number> {
  const { order, isOwner } = await participantOrder(db, member, input.orderid)
  // `participantOrder` also reports whether the member is the owner, and that has to be tested
  // here because only the owner may file a request.
  if (!isOwner) throw new AppError('只有业主可以申请售后')
  if (order.order_status !== AWAITING_EVALUATION && order.order_status !== DONE) throw new AppError('订单完工后才能申请售后')
  if (!(input.type in TYPE_NAMES)) throw new AppError('售后类型不正确')
  const content = boundedText(input.content, CONTENT_MAX, '问题描述', '请描述申请售后服务的具体问题')
  const media = await ownUploads(db, member.id, input.media, 'media')
  // Both limits count the list `ownUploads` returned, not the raw input.
  if (media.length < MEDIA_MIN) throw new AppError(`请至少提交${MEDIA_MIN}张照片或视频`)
  if (media.length > MEDIA_MAX) throw new AppError(`最多可提交${MEDIA_MAX}张照片或视频`)

  return db.transaction().execute(async (trx) => {
    // Touching the order first makes a second request for it wait for this one.
    await trx.updateTable('renovation_orders').set({ updated_at: now }).where('id', '=', order.id).execute()
    // This check has to follow the order update above. If it ran first, two simultaneous
    // submissions could both find no open request and both insert one. The update also refreshes
    // `updated_at`, by which tab 0 sorts.
    const open = await trx
      .selectFrom('aftersale_requests')
      .select('id')
      .where('order_id', '=', order.id)
      .where('status', 'in', [...OPEN_STATES])
      .executeTakeFirst()
    if (open) throw new AppError('该订单已有处理中的售后申请，请勿重复提交')
    const row = await trx
      .insertInto('aftersale_requests')
      .values({ order_id: order.id, member_id: member.id, type: input.type, content, imgs: media.join(','), status: SUBMITTED, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addStep(trx, row.id, { title: '已提交售后申请', content: '平台将尽快审核您的申请。' }, now)
    // An order without a master still gets its request; there is just nobody to message.
    if (order.master_id !== null) {
      await sendOrderMessage(trx, order.master_id, { orderId: order.id, title: '业主申请售后', content: `业主对订单「${excerpt(order.details)}」申请${TYPE_NAMES[input.type]}：${excerpt(content, 40)}` })
    }
    return row.id
  })
}

/**
 * Spreading the string splits it by code point, so a cut never lands inside a surrogate pair such
 * as an emoji. With the default length, 20 characters pass unchanged and 21 become the first 20
 * plus the ellipsis.
 */
function excerpt(text: string, length = 20): string {
  const chars = [...text]
  return chars.length > length ? chars.slice(0, length).join('') + '…' : text
}

/**
 * A missing order row surfaces as Kysely's no-result error, not as an `AppError`.
 */
async function orderOf(db: Kysely<DB>, request: AftersaleRow): Promise<RenovationOrderRow> {
  return db.selectFrom('renovation_orders').selectAll().where('id', '=', request.order_id).executeTakeFirstOrThrow()
}

/** serveReturn/refundcancel: the owner withdraws an open request. */
export async function withdrawRequest(db: Db, member: SignedInMember, rid: number, now = nowSeconds()): Promise<void> {
  const request = await ownRequest(db, member, rid)
  // This gives the clearer refusal for a request that has already ended; `move` repeats the test
  // for a change that happens after this read.
  if (!isOpen(request.status)) throw new AppError('该售后申请已结束，无法取消')
  const order = await orderOf(db, request)
  await db.transaction().execute(async (trx) => {
    // All open states are allowed as the origin, so a withdrawal still succeeds if the operator
    // accepted the request a moment earlier, and also after the repair is done.
    await move(trx, rid, OPEN_STATES, WITHDRAWN, now)
    await addStep(trx, rid, { title: '业主已取消售后申请' }, now)
    if (order.master_id !== null) {
      await sendOrderMessage(trx, order.master_id, { orderId: order.id, title: '业主已取消售后', content: `业主已取消订单「${excerpt(order.details)}」的售后申请。` })
    }
  })
}

export interface ReplyInput {
  rid: number
  reply: string
  media: string[]
}

/** serveReturn/reply: once the repair is done, the owner's word on it completes the request. */
export async function replyToRepair(db: Db, member: SignedInMember, input: ReplyInput, now = nowSeconds()): Promise<void> {
  const request = await ownRequest(db, member, input.rid)
  if (request.status !== REPAIRED) throw new AppError('重修完成后才能确认售后完成')
  const reply = boundedText(input.reply, CONTENT_MAX, '描述')
  const media = await ownUploads(db, member.id, input.media, 'media')
  if (media.length > MEDIA_MAX) throw new AppError(`最多可提交${MEDIA_MAX}张照片或视频`)
  const order = await orderOf(db, request)
  await db.transaction().execute(async (trx) => {
    // The reply and its media go in with the same update as the status, so a request completed
    // this way never lacks them.
    await move(trx, request.id, [REPAIRED], COMPLETE, now, { reply, replyimgs: media.join(',') })
    // The step shows only photos; videos are left out here but remain in `replyimgs`.
    await addStep(trx, request.id, { title: '售后已完成', content: reply, photos: media.filter((p) => !isVideoPath(p)) }, now)
    if (order.master_id !== null) {
      await sendOrderMessage(trx, order.master_id, { orderId: order.id, title: '售后已完成', content: `业主已确认订单「${excerpt(order.details)}」的售后服务完成。` })
    }
  })
}

/**
 * Judged by the ending alone, in either case: `a.MP4` counts as video, while a path with anything
 * after the extension does not.
 */
export const isVideoPath = (path: string): boolean => /\.(mp4|mov)$/i.test(path)

// ---- detail ----

export interface AftersaleStep {
  title: string
  content: string
  /**
   * The step's photo paths as the stored comma-joined string, not a sort position.
   */
  order1: string
  createtime: string
}

export interface AftersaleRecord {
  id: number
  orderid: number
  refundno: string
  type: number
  reason: string
  imgs: string
  status: number
  refundstatus: string
  /**
   * True only for `COMPLETE`; a withdrawn or rejected request has ended but is not fulfilled.
   */
  is_fulfill: boolean
  reply: string
  replyimgs: string
  createtime: string
  step: AftersaleStep[]
  order: OrderPart & { id: number }
}

/** serveReturn/refunddetail */
export async function aftersaleDetail(db: Db, member: SignedInMember, rid: number): Promise<AftersaleRecord> {
  const request = await ownRequest(db, member, rid)
  const order = await orderOf(db, request)
  const names = (await workNames(db, [order.id])).get(order.id) ?? []
  // Newest step first. Timestamps are in seconds, so the id settles the order of steps written
  // within the same second.
  const steps = await db
    .selectFrom('aftersale_steps')
    .selectAll()
    .where('request_id', '=', request.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return {
    id: request.id,
    orderid: order.id,
    refundno: serviceNumber(request),
    type: request.type,
    reason: request.content,
    imgs: request.imgs,
    status: request.status,
    refundstatus: stateText(request.status),
    is_fulfill: request.status === COMPLETE,
    reply: request.reply,
    replyimgs: request.replyimgs,
    createtime: chinaDateTime(request.created_at),
    step: steps.map((s) => ({ title: s.title, content: s.content, order1: s.photos, createtime: chinaDateTime(s.created_at) })),
    order: { id: order.id, ...orderPart(order, names) },
  }
}

// ---- the operator ----

interface OperatorMove {
  from: readonly number[]
  title: string
  /** What the owner reads when the operator gives no words of their own. */
  ownerText: string
  /**
   * When absent, the master is not messaged about this move.
   */
  masterText?: string
}

/**
 * Keyed by the target state, with `from` listing where it may be entered. `SUBMITTED` and
 * `WITHDRAWN` have no entry, so the operator cannot set them, and a repaired request can be
 * completed but no longer rejected.
 */
const OPERATOR_MOVES: Record<number, OperatorMove> = {
  [ACCEPTED]: { from: [SUBMITTED], title: '平台已受理售后申请', ownerText: '您的售后申请已受理，师傅将尽快与您联系安排重修。', masterText: '平台已受理业主的售后申请，请尽快联系业主安排重修。' },
  [REPAIRING]: { from: [ACCEPTED], title: '师傅正在重修', ownerText: '师傅已开始重修，请留意施工进度。' },
  [REPAIRED]: { from: [REPAIRING], title: '重修已完成', ownerText: '重修已完成，请查看效果并确认售后完成。' },
  [COMPLETE]: { from: [REPAIRED], title: '售后已完成', ownerText: '平台已确认您的售后服务完成。', masterText: '平台已确认业主的售后服务完成。' },
  [REJECTED]: { from: [SUBMITTED, ACCEPTED, REPAIRING], title: '售后申请已驳回', ownerText: '很抱歉，您的售后申请未通过审核。', masterText: '业主的售后申请已被平台驳回。' },
}

/**
 * Object keys are strings, hence the conversion; integer keys come out ascending, giving 1, 2, 4,
 * 5, 7. For a request in state 2, `operatorMovesFrom` then answers 4 and 7.
 */
export const OPERATOR_STATES = Object.keys(OPERATOR_MOVES).map(Number)

/** The states the operator may move a request to from where it is now. */
export const operatorMovesFrom = (status: number): number[] => OPERATOR_STATES.filter((to) => OPERATOR_MOVES[to].from.includes(status))

/** POST /operator/aftersale/:id/status */
export async function operatorMoveRequest(db: Db, rid: number, status: number, note = '', audit?: Audit, now = nowSeconds()): Promise<AftersaleRow> {
  const rule = OPERATOR_MOVES[status]
  if (!rule) throw new AppError('售后状态不正确')
  const request = await db.selectFrom('aftersale_requests').selectAll().where('id', '=', rid).executeTakeFirst()
  if (!request) throw requestMissing()
  if (!rule.from.includes(request.status)) throw new AppError(`售后申请当前为「${stateText(request.status)}」，不能改为「${stateText(status)}」`)
  const order = await orderOf(db, request)
  // A note of only spaces counts as none. The chosen text goes to both the history step and the
  // owner's message, while the master gets the fixed `masterText` and never the note.
  const content = note.trim() || rule.ownerText
  return inAuditedTransaction(db, audit, async (trx) => {
    // Passes the whole `from` list, not the status read above, so a rejection still goes through
    // if the request moved from submitted to accepted in between.
    await move(trx, rid, rule.from, status, now)
    await addStep(trx, rid, { title: rule.title, content }, now)
    await sendOrderMessage(trx, request.member_id, { orderId: order.id, title: rule.title, content, link: detailLink(rid) })
    if (rule.masterText && order.master_id !== null) {
      await sendOrderMessage(trx, order.master_id, { orderId: order.id, title: rule.title, content: rule.masterText })
    }
    // Read again after the update so the caller gets the new status and timestamps, not the row
    // loaded before the change.
    return trx.selectFrom('aftersale_requests').selectAll().where('id', '=', rid).executeTakeFirstOrThrow()
  })
}

// ---- the periodic sweep ----

const DAY_SECONDS = 24 * 3600

/**
 * Completes one repaired request the owner has not answered since `cutoff`. Its own
 * transaction re-checks both, so the owner's answer, the operator or another sweep
 * that got there first leaves it alone (false).
 */
async function completeUnanswered(db: Db, rid: number, cutoff: number, days: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Does not use `move`, because it must also test the cutoff and because finding no row is an
    // ordinary outcome here, not an error. A row whose `repaired_at` is null never matches.
    const moved = await trx
      .updateTable('aftersale_requests')
      .set({ status: COMPLETE, updated_at: now })
      .where('id', '=', rid)
      .where('status', '=', REPAIRED)
      .where('repaired_at', '<=', cutoff)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) return false
    const request = await trx.selectFrom('aftersale_requests').selectAll().where('id', '=', rid).executeTakeFirstOrThrow()
    const order = await orderOf(trx, request)
    const content = `重修完成后${days}天内未收到您的确认，售后服务已自动完成。如仍有问题，可再次申请售后。`
    await addStep(trx, rid, { title: '售后已自动完成', content }, now)
    await sendOrderMessage(trx, request.member_id, { orderId: order.id, title: '售后已自动完成', content, link: detailLink(rid) })
    if (order.master_id !== null) {
      await sendOrderMessage(trx, order.master_id, { orderId: order.id, title: '售后已完成', content: `业主${days}天内未确认，订单「${excerpt(order.details)}」的售后服务已自动完成。` })
    }
    return true
  })
}

/**
 * The sweep's duty: every request waiting for the owner longer than `days` is
 * completed, each on its own. Answers how many were; one that fails is reported
 * and the rest go on.
 */
export async function completeUnansweredRepairs(db: Db, days: number, now: number, failed: (error: unknown, rid: number) => void): Promise<number> {
  // With 7 days and `now` at 1000000, the cutoff is 1000000 − 604800 = 395200, and a repair
  // stamped exactly 395200 is already due.
  const cutoff = now - days * DAY_SECONDS
  // Due rows are fetched in id order after the last id, not by offset: completed requests drop out
  // of the filter, which would shift offsets, and a failed one still matches but can be passed by.
  return moveEachDue(
    (after, limit) =>
      db.selectFrom('aftersale_requests').select('id').where('status', '=', REPAIRED).where('repaired_at', '<=', cutoff).where('id', '>', after).orderBy('id').limit(limit).execute(),
    (id) => completeUnanswered(db, id, cutoff, days, now),
    failed,
  )
}
