import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { ChangeOrderRow } from '../../db/tables/order-changes.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { paidInto } from '../escrow/index.js'
import { ownUploads, splitPaths } from '../media.js'
import { sendOrderMessage } from '../messages.js'
import { closePending } from '../payments/index.js'
import { boundedText } from '../text.js'
import { participantOrder } from './detail.js'
import { itemColumns, parseItems, totalsOf } from './items.js'
import { fenToYuan } from './money.js'
import { priceMayChange, priceProblem, signedYuan } from './change-closing.js'
import { addStep } from './steps.js'

// Change orders: once a master is chosen and until the completion is confirmed,
// the master may propose lines added to the job or taken off it, with a reason
// and photos; the owner approves or declines. An approved change moves the
// order's price by its difference. The installments still due follow by
// themselves: each is its cumulative share of the current price less what was
// paid (domain/escrow), so the last one closes the new price to the fen. The
// master may withdraw a change while it waits; one that can no longer apply is
// closed by the service (change-closing.ts).

export { closeImpossibleChanges, priceMayChange } from './change-closing.js'

export const REASON_MAX = 200

/** The price after a change of `delta` fen, or the sentence that says why it cannot be. */
export function changedPrice(price: number, delta: number, paid: number): number {
  const problem = priceProblem(price, delta, paid)
  if (problem !== null) throw new AppError(problem)
  return price + delta
}

export interface ChangeInput {
  orderid: number
  /** JSON text of the lines added to the job, and of those taken off it. */
  added: string
  removed: string
  reason: string
  /** Comma-separated photo paths. */
  images: string
}

type ChangeConfig = Pick<Config, 'quoteItemsMax' | 'changeOrdersMax' | 'changeOrderPhotosMax'>

const stageClosed = () => new AppError('当前订单阶段无法变更价格')

/** upload/changesubmit: the order's master proposes a change; one waits for the owner at a time. */
export async function proposeChange(db: Db, config: ChangeConfig, member: SignedInMember, input: ChangeInput, now = nowSeconds()): Promise<number> {
  const { order, isMaster } = await participantOrder(db, member, input.orderid)
  if (!isMaster) throw new AppError('只有接单师傅可以提交变更单')
  if (!priceMayChange(order)) throw stageClosed()
  const added = parseItems(input.added, config.quoteItemsMax, '新增项目')
  const removed = parseItems(input.removed, config.quoteItemsMax, '减少项目')
  if (added.length + removed.length === 0) throw new AppError('请至少填写一项变更内容')
  if (added.length + removed.length > config.quoteItemsMax) throw new AppError(`变更项目不能超过${config.quoteItemsMax}项`)
  const reason = boundedText(input.reason, REASON_MAX, '变更原因', '请填写变更原因')
  const photos = await ownUploads(db, member.id, splitPaths(input.images), 'image')
  if (photos.length > config.changeOrderPhotosMax) throw new AppError(`最多只能上传${config.changeOrderPhotosMax}张照片`)
  const delta = totalsOf(added).total - totalsOf(removed).total
  // Said now rather than at the owner's approval, where it would be checked again anyway.
  changedPrice(order.price, delta, await paidInto(db, order.id))

  return db.transaction().execute(async (trx) => {
    // Touching the order first makes a second proposal (or an approval) wait for this one.
    const touched = await trx
      .updateTable('renovation_orders')
      .set({ updated_at: now })
      .where('id', '=', order.id)
      .where('master_id', '=', member.id)
      .executeTakeFirst()
    if (Number(touched.numUpdatedRows) === 0) throw stageClosed()
    const current = await trx.selectFrom('renovation_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    if (!priceMayChange(current)) throw stageClosed()
    const earlier = await trx
      .selectFrom('renovation_change_orders')
      .select(['state'])
      .where('order_id', '=', order.id)
      .limit(config.changeOrdersMax + 1)
      .execute()
    if (earlier.some((change) => change.state === 'pending')) throw new AppError('还有变更单等待业主确认，请等业主处理后再提交')
    if (earlier.length >= config.changeOrdersMax) throw new AppError(`每个订单最多提交${config.changeOrdersMax}次变更`)
    const row = await trx
      .insertInto('renovation_change_orders')
      .values({ order_id: order.id, master_id: member.id, reason, photos: photos.join(','), delta, state: 'pending', created_at: now, decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const lines = [...added.map((item) => ({ item, direction: 1 })), ...removed.map((item) => ({ item, direction: -1 }))]
    await trx
      .insertInto('renovation_change_items')
      .values(lines.map(({ item, direction }, index) => ({ change_id: row.id, direction, ...itemColumns(item, index) })))
      .execute()
    const text = `师傅提交了变更单，订单价格${signedYuan(delta)}`
    await addStep(trx, order.id, { text, photos, note: reason }, now)
    await sendOrderMessage(trx, order.member_id, { orderId: order.id, title: '师傅提交了变更单', content: `${text}，变更原因：${reason}。请查看并确认。` })
    return row.id
  })
}

/** Why a change no longer waits for the owner's answer. */
function settledText(change: Pick<ChangeOrderRow, 'state' | 'closed_reason'>): AppError {
  if (change.state === 'withdrawn') return new AppError('师傅已撤回该变更单')
  if (change.state === 'closed') return new AppError(`该变更单已失效：${change.closed_reason}`)
  return new AppError('该变更单已处理')
}

export interface DecisionInput {
  id: number
  approve: boolean
}

/**
 * upload/changeconfirm: the owner approves or declines a waiting change. The
 * change's state is the re-check: of two answers at once, one is taken. An
 * approval also re-checks the price it started from and closes a payment still
 * pending at the old amount, which could no longer settle its installment.
 */
export async function decideChange(db: Db, member: SignedInMember, input: DecisionInput, now = nowSeconds()): Promise<void> {
  const change = await db.selectFrom('renovation_change_orders').selectAll().where('id', '=', input.id).executeTakeFirst()
  if (!change) throw new AppError('变更单不存在')
  const { order, isOwner } = await participantOrder(db, member, change.order_id)
  if (!isOwner) throw new AppError('只有业主可以确认变更单')
  if (change.state !== 'pending') throw settledText(change)

  await db.transaction().execute(async (trx) => {
    await trx.updateTable('renovation_orders').set({ updated_at: now }).where('id', '=', order.id).execute()
    const taken = await trx
      .updateTable('renovation_change_orders')
      .set({ state: input.approve ? 'approved' : 'declined', decided_at: now })
      .where('id', '=', change.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) {
      throw settledText(await trx.selectFrom('renovation_change_orders').select(['state', 'closed_reason']).where('id', '=', change.id).executeTakeFirstOrThrow())
    }
    const delta = Number(change.delta)
    if (!input.approve) {
      await addStep(trx, order.id, { text: `业主已拒绝变更单（${signedYuan(delta)}），订单价格不变` }, now)
      await sendOrderMessage(trx, change.master_id, { orderId: order.id, title: '业主已拒绝变更单', content: `业主已拒绝您提交的变更单（${signedYuan(delta)}），订单价格不变。` })
      return
    }
    const current = await trx.selectFrom('renovation_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    if (!priceMayChange(current)) throw stageClosed()
    const before = Number(current.price)
    const after = changedPrice(before, delta, await paidInto(trx, order.id))
    const moved = await trx
      .updateTable('renovation_orders')
      .set({ price: after, updated_at: now })
      .where('id', '=', order.id)
      .where('price', '=', before)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError('订单价格已变化，请刷新后重试')
    await trx.updateTable('renovation_change_orders').set({ price_before: before, price_after: after }).where('id', '=', change.id).execute()
    await closePending(trx, order.id)
    const text = `业主已同意变更单，订单价格由￥${fenToYuan(before)}调整为￥${fenToYuan(after)}`
    await addStep(trx, order.id, { text }, now)
    await sendOrderMessage(trx, change.master_id, { orderId: order.id, title: '业主已同意变更单', content: `${text}。` })
  })
}

/** upload/changewithdraw: the master who proposed a change takes it back while it waits for the owner. */
export async function withdrawChange(db: Db, member: SignedInMember, id: number, now = nowSeconds()): Promise<void> {
  const change = await db.selectFrom('renovation_change_orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!change) throw new AppError('变更单不存在')
  const { order, isMaster } = await participantOrder(db, member, change.order_id)
  if (!isMaster || change.master_id !== member.id) throw new AppError('只有提交变更单的师傅可以撤回')
  const notWaiting = () => new AppError('只能撤回等待业主确认的变更单')
  if (change.state !== 'pending') throw notWaiting()

  await db.transaction().execute(async (trx) => {
    // The order's row first, as every write on its changes, so an approval under way is waited for.
    await trx.updateTable('renovation_orders').set({ updated_at: now }).where('id', '=', order.id).execute()
    const taken = await trx
      .updateTable('renovation_change_orders')
      .set({ state: 'withdrawn', decided_at: now })
      .where('id', '=', change.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw notWaiting()
    const what = `变更单（${signedYuan(Number(change.delta))}）`
    await addStep(trx, order.id, { text: `师傅已撤回${what}，订单价格不变` }, now)
    await sendOrderMessage(trx, order.member_id, { orderId: order.id, title: '师傅已撤回变更单', content: `师傅已撤回${what}，订单价格不变，无需再处理。` })
  })
}
