import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { MEMBER_MASTER } from '../members.js'
import { sendOrderMessage } from '../messages.js'
import { orderMissing } from '../orders/access.js'
import { entries, type OrderEntry } from '../orders/records.js'
import { QUOTING } from '../orders/status.js'
import { boundedText } from '../text.js'

// Invitations to quote: an owner asks one verified master to quote on one of his
// open orders; the master finds it pinned above his order hall and in his
// messages, and may decline it. His quote, once sent, answers it.

export const INVITE_MESSAGE_MAX = 100
export const MASTER_MISSING = '师傅不存在'
export const MASTER_NOT_VERIFIED = '该师傅暂未实名认证，无法邀请报价'
export const ALREADY_INVITED = '您已邀请该师傅为这个订单报价，请勿重复邀请'
export const ALREADY_QUOTED = '该师傅已为这个订单报价，无需邀请'
export const ORDER_CLOSED = '该订单已停止报价'
export const INVITATION_MISSING = '邀请不存在'
export const INVITATION_ANSWERED = '该邀请已处理'
export const invitesFull = (max: number) => `每天最多发出${max}个邀请，请明天再试`

const DAY_SECONDS = 24 * 3600

export interface InviteInput {
  orderid: number
  /** The master's member id. */
  masterid: number
  message: string
}

/** A short summary of an order for a message: its first words. */
function summaryOf(details: string): string {
  const chars = [...details.trim()]
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : chars.join('')
}

/** The owner invites a master; answers the invitation's id. */
export async function sendInvitation(
  db: Db,
  config: Pick<Config, 'invitesPerDay'>,
  member: SignedInMember,
  input: InviteInput,
  now = nowSeconds(),
): Promise<number> {
  const message = boundedText(input.message, INVITE_MESSAGE_MAX, '留言')
  try {
    return await db.transaction().execute(async (trx) => {
      // The owner's row first, so two invitations sent at once count each other.
      await trx.updateTable('members').set({ updated_at: now }).where('id', '=', member.id).execute()
      const order = await trx.selectFrom('renovation_orders').select(['id', 'member_id', 'order_status', 'details']).where('id', '=', input.orderid).executeTakeFirst()
      // Another owner's order is answered as if it did not exist: no order ids are probed this way.
      if (!order || order.member_id !== member.id) throw orderMissing()
      if (order.order_status !== QUOTING) throw new AppError(ORDER_CLOSED)
      const master = await trx
        .selectFrom('members')
        .select(['id', 'type', 'is_verified', 'deleted_at'])
        .where('id', '=', input.masterid)
        .executeTakeFirst()
      if (!master || master.type !== MEMBER_MASTER || master.deleted_at !== null) throw new AppError(MASTER_MISSING)
      if (master.is_verified !== 1) throw new AppError(MASTER_NOT_VERIFIED)
      const quoted = await trx.selectFrom('renovation_quotes').select('id').where('order_id', '=', order.id).where('master_id', '=', master.id).executeTakeFirst()
      if (quoted) throw new AppError(ALREADY_QUOTED)
      const repeat = await trx.selectFrom('quote_invitations').select('id').where('order_id', '=', order.id).where('master_id', '=', master.id).executeTakeFirst()
      if (repeat) throw new AppError(ALREADY_INVITED)
      const sent = await trx
        .selectFrom('quote_invitations')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('owner_id', '=', member.id)
        .where('created_at', '>', now - DAY_SECONDS)
        .executeTakeFirstOrThrow()
      if (Number(sent.n) >= config.invitesPerDay) throw new AppError(invitesFull(config.invitesPerDay))
      const row = await trx
        .insertInto('quote_invitations')
        .values({ order_id: order.id, master_id: master.id, owner_id: member.id, message, state: 'invited', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const words = message ? `，留言：${message}` : ''
      await sendOrderMessage(trx, master.id, {
        title: '邀请报价',
        content: `业主邀请您为订单“${summaryOf(order.details)}”报价${words}`,
        orderId: order.id,
        link: `pages/maser/quote?id=${order.id}`,
      })
      return row.id
    })
  } catch (error) {
    if (!(error instanceof AppError) && isUniqueViolation(error)) throw new AppError(ALREADY_INVITED)
    throw error
  }
}

/** An invitation pinned above the master's hall, with the order it is about. */
export interface InvitationEntry {
  id: number
  orderid: number
  message: string
  addtime: number
  order: OrderEntry
}

/** One page of the invitations a master has not answered, on orders still taking quotes, newest first. */
export async function pendingInvitations(db: Db, member: SignedInMember, window: Window): Promise<InvitationEntry[]> {
  if (member.type !== MEMBER_MASTER) return []
  const rows = await db
    .selectFrom('quote_invitations as i')
    .innerJoin('renovation_orders as o', 'o.id', 'i.order_id')
    .select(['i.id', 'i.order_id', 'i.message', 'i.created_at'])
    .where('i.master_id', '=', member.id)
    .where('i.state', '=', 'invited')
    .where('o.order_status', '=', QUOTING)
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  if (rows.length === 0) return []
  const orders = await db.selectFrom('renovation_orders').selectAll().where('id', 'in', rows.map((r) => r.order_id)).execute()
  const byId = new Map((await entries(db, orders, true)).map((entry) => [entry.id, entry]))
  return rows.flatMap((r) => {
    const order = byId.get(r.order_id)
    return order ? [{ id: r.id, orderid: r.order_id, message: r.message, addtime: Number(r.created_at), order }] : []
  })
}

/** The master declines; the owner is told. */
export async function declineInvitation(db: Db, member: SignedInMember, id: number, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const invitation = await trx
      .selectFrom('quote_invitations as i')
      .innerJoin('renovation_orders as o', 'o.id', 'i.order_id')
      .innerJoin('members as m', 'm.id', 'i.master_id')
      .select(['i.id', 'i.order_id', 'i.owner_id', 'o.details', 'm.realname', 'm.nickname'])
      .where('i.id', '=', id)
      .where('i.master_id', '=', member.id)
      .executeTakeFirst()
    if (!invitation) throw new AppError(INVITATION_MISSING)
    const moved = await trx
      .updateTable('quote_invitations')
      .set({ state: 'declined', answered_at: now })
      .where('id', '=', id)
      .where('state', '=', 'invited')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError(INVITATION_ANSWERED)
    const name = invitation.realname || invitation.nickname || '师傅'
    await sendOrderMessage(trx, invitation.owner_id, {
      title: '邀请未被接受',
      content: `${name}暂时无法为订单“${summaryOf(invitation.details)}”报价，您可以邀请其他师傅`,
      orderId: invitation.order_id,
    })
  })
}

/** Within a quote's transaction: the master's invitation to that order, if any, is answered by it. */
export async function markQuoted(db: Db, orderId: number, masterId: number, now: number): Promise<void> {
  await db
    .updateTable('quote_invitations')
    .set({ state: 'quoted', answered_at: now })
    .where('order_id', '=', orderId)
    .where('master_id', '=', masterId)
    .where('state', '!=', 'quoted')
    .execute()
}

/** Of these masters, those invited to quote on the order. */
export async function invitedMasters(db: Db, orderId: number, masterIds: number[]): Promise<Set<number>> {
  if (masterIds.length === 0) return new Set()
  const rows = await db.selectFrom('quote_invitations').select('master_id').where('order_id', '=', orderId).where('master_id', 'in', masterIds).execute()
  return new Set(rows.map((r) => r.master_id))
}
