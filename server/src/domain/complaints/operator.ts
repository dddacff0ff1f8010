/*
 * Lets an operator list complaints, open one in full and send its single reply. Rows come from the
 * complaints table; people() then loads the members they name in one query, and entry() shapes the
 * short form that record() widens with the order and full picture addresses. The reply path checks
 * the text and the complaint, then inside inAuditedTransaction marks the row, sends the message
 * and reads the record back. Open or replied is decided throughout by whether replied_at is null.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { ComplaintRow } from '../../db/tables/order-stages.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { sendOrderMessage } from '../messages.js'
import { orderNumber } from '../orders/number.js'
import { statusText } from '../orders/status.js'
import { boundedText } from '../text.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'

// The operator's side of complaints: reading them with the order they name, and
// one reply, which reaches the complaining member as an order message.

export const REPLY_MAX = 2000

/**
 * Not a stored column: entry() derives it from replied_at, and listComplaints turns it back into a
 * null test on that column.
 */
export type ComplaintState = 'open' | 'replied'

export interface Person {
  id: number
  mobile: string
  nickname: string
  realname: string
  /** 1 owner, 2 master. */
  type: number
}

export interface ComplaintEntry {
  id: number
  order_id: number
  /**
   * The number as the member typed it, trimmed and upper-cased when the complaint was filed; the
   * order's own order_sn below is worked out from the order row instead.
   */
  order_sn: string
  member: Person
  why: string
  picture: string[]
  state: ComplaintState
  created_at: number
  replied_at: number | null
}

export interface ComplaintRecord extends ComplaintEntry {
  /** The pictures as full addresses. */
  picture_urls: string[]
  reply: string
  order: {
    id: number
    order_sn: string
    order_status: number
    order_status_text: string
    details: string
    owner: Person
    /**
     * Null while the order has no chosen master.
     */
    master: Person | null
  }
}

const complaintMissing = () => new AppError('投诉不存在')

/** The members named, by id, as the operator reads them. */
export async function people(db: Kysely<DB>, ids: (number | null)[]): Promise<Map<number, Person>> {
  // Nulls are dropped and repeats merged, so [7, null, 7, 9] asks for 7 and 9. A caller can pass
  // an order's master_id without testing it first.
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  // Returns before the query, because an empty list would leave the IN condition without values.
  if (wanted.length === 0) return new Map()
  const rows = await db.selectFrom('members').select(['id', 'mobile', 'nickname', 'realname', 'type']).where('id', 'in', wanted).execute()
  return new Map(rows.map((row) => [row.id, row]))
}

const pictures = (complaint: ComplaintRow): string[] => {
  // The column holds a JSON array written by fileComplaint. An empty text reads as [], and JSON
  // that is not an array also gives no pictures; text that is not JSON throws.
  const parsed: unknown = JSON.parse(complaint.picture || '[]')
  return Array.isArray(parsed) ? parsed.map(String) : []
}

function entry(complaint: ComplaintRow, member: Person): ComplaintEntry {
  return {
    id: complaint.id,
    order_id: complaint.order_id,
    order_sn: complaint.order_sn,
    member,
    why: complaint.why,
    picture: pictures(complaint),
    state: complaint.replied_at === null ? 'open' : 'replied',
    created_at: complaint.created_at,
    replied_at: complaint.replied_at,
  }
}

/** Oldest first, so the complaint waiting longest comes up first. */
export async function listComplaints(db: Db, filter: { state?: ComplaintState }, window: Window): Promise<ComplaintEntry[]> {
  let query = db.selectFrom('complaints').selectAll()
  // Without a state neither condition is added, so open and replied complaints come mixed in one
  // list.
  if (filter.state === 'open') query = query.where('replied_at', 'is', null)
  if (filter.state === 'replied') query = query.where('replied_at', 'is not', null)
  const rows = await query.orderBy('created_at').orderBy('id').limit(window.limit).offset(window.offset).execute()
  // One lookup for the whole page rather than one per complaint; a member with several complaints
  // on it is fetched once.
  const members = await people(db, rows.map((row) => row.member_id))
  return rows.map((row) => entry(row, members.get(row.member_id)!))
}

/** A renovation order as the operator's records name it. */
export const orderBrief = (order: RenovationOrderRow) => ({
  id: order.id,
  order_sn: orderNumber(order),
  order_status: order.order_status,
  order_status_text: statusText(order.order_status, false),
  details: order.details,
})

/**
 * Takes the wider Kysely type so it runs on the plain connection for complaintDetail and on the
 * open transaction for replyToComplaint. The order row must exist, otherwise
 * executeTakeFirstOrThrow fails the whole read.
 */
async function record(db: Kysely<DB>, serviceHost: string, complaint: ComplaintRow): Promise<ComplaintRecord> {
  const order = await db.selectFrom('renovation_orders').selectAll().where('id', '=', complaint.order_id).executeTakeFirstOrThrow()
  const members = await people(db, [complaint.member_id, order.member_id, order.master_id])
  const base = entry(complaint, members.get(complaint.member_id)!)
  return {
    ...base,
    picture_urls: base.picture.map((path) => absoluteUrl(serviceHost, path)),
    reply: complaint.reply,
    order: {
      ...orderBrief(order),
      owner: members.get(order.member_id)!,
      master: order.master_id === null ? null : members.get(order.master_id)!,
    },
  }
}

async function findComplaint(db: Kysely<DB>, id: number): Promise<ComplaintRow> {
  const complaint = await db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst()
  if (!complaint) throw complaintMissing()
  return complaint
}

export async function complaintDetail(db: Db, serviceHost: string, id: number): Promise<ComplaintRecord> {
  return record(db, serviceHost, await findComplaint(db, id))
}

/** Stores the operator's one reply and sends it to the member who complained. */
export async function replyToComplaint(db: Db, serviceHost: string, id: number, reply: string, audit?: Audit, now = nowSeconds()): Promise<ComplaintRecord> {
  const text = boundedText(reply, REPLY_MAX, '回复内容', '请输入回复内容')
  const complaint = await findComplaint(db, id)
  // Gives the early answer for a complaint already replied to. It does not settle a race between
  // two operators; the conditional update below does.
  if (complaint.replied_at !== null) throw new AppError('该投诉已回复')
  return inAuditedTransaction(db, audit, async (trx) => {
    const marked = await trx
      .updateTable('complaints')
      .set({ reply: text, replied_at: now })
      .where('id', '=', id)
      .where('replied_at', 'is', null)
      .executeTakeFirst()
    // Two replies can both pass the check above, but the update matches only while replied_at is
    // null. The later one changes 0 rows and stops here, before a second message goes out.
    if (Number(marked.numUpdatedRows) === 0) throw new AppError('该投诉已回复')
    await sendOrderMessage(trx, complaint.member_id, {
      orderId: complaint.order_id,
      title: '投诉处理回复',
      content: `您对订单${complaint.order_sn}的投诉，平台回复：${text}`,
    })
    // Read again through trx, since the row fetched earlier still has no reply and db would not
    // see the uncommitted update.
    return record(trx, serviceHost, await findComplaint(trx, id))
  })
}
