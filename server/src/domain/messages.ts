import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { AppError } from '../plugins/envelope.js'
import { chinaDateTime, nowSeconds } from './china-time.js'
import { refuseBadAddresses } from './content.js'
import { inAuditedTransaction, type Audit } from './operators/audit.js'

// Members' messages. Order messages (and the odd system message meant for one
// member) are rows of `messages`. A system message published to everyone is one
// row of `system_messages`; each member keeps a read mark, the highest such id
// read, so publishing costs one row however many members there are, and a
// member who joins later sees the history without having it counted unread.

export type MessageKind = 'order' | 'system'

export interface MessageMember {
  id: number
  created_at: number
}

export interface MessageInput {
  title: string
  content: string
  /** Route of the screen the message is about. */
  link?: string
}

/** Tells a member about one of their orders. */
export async function sendOrderMessage(
  db: Db,
  memberId: number,
  input: MessageInput & { orderId?: number },
  audit?: Audit,
): Promise<number> {
  const link = input.link ?? (input.orderId !== undefined ? `pages/personal/order/detail?id=${input.orderId}` : '')
  // Sent within a change's transaction it needs none of its own; sent by an operator, it is a change logged with it.
  if (!audit) return insertMessage(db, memberId, 'order', { ...input, link }, input.orderId ?? null)
  return inAuditedTransaction(db, audit, (trx) => insertMessage(trx, memberId, 'order', { ...input, link }, input.orderId ?? null))
}

/** A system message for one member only. */
export async function sendSystemMessage(db: Db, memberId: number, input: MessageInput): Promise<number> {
  return insertMessage(db, memberId, 'system', input, null)
}

async function insertMessage(db: Db, memberId: number, kind: MessageKind, input: MessageInput, orderId: number | null) {
  refuseBadAddresses({ link: input.link })
  const member = await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
  if (!member) throw new AppError('会员不存在')
  const row = await db
    .insertInto('messages')
    .values({
      member_id: memberId,
      kind,
      title: input.title,
      content: input.content,
      order_id: orderId,
      link: input.link ?? '',
      is_read: 0,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A system message for every member, present and future. */
export async function publishSystemMessage(db: Db, input: MessageInput & { published?: number; created_at?: number }, audit?: Audit): Promise<number> {
  refuseBadAddresses(input)
  const id = await inAuditedTransaction(db, audit, async (trx) => {
    const row = await trx
      .insertInto('system_messages')
      .values({ title: input.title, content: input.content, link: input.link ?? '', published: input.published ?? 1, created_at: input.created_at ?? nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  return id
}

/**
 * Marks every system message published so far as read for a member who has just
 * joined: they were published before the member existed, even within the same second.
 */
export async function startReadMark(db: Db, memberId: number): Promise<void> {
  const newest = await db.selectFrom('system_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  const upTo = Number(newest?.id ?? 0)
  await db
    .insertInto('message_marks')
    .values({ member_id: memberId, system_read_id: upTo })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute()
}

async function readMark(db: Db, memberId: number): Promise<number> {
  const row = await db.selectFrom('message_marks').select('system_read_id').where('member_id', '=', memberId).executeTakeFirst()
  return row?.system_read_id ?? 0
}

/** Unread messages of each kind, counted as the two lists show them. */
export async function unreadByKind(db: Db, member: MessageMember): Promise<Record<MessageKind, number>> {
  const own = await db
    .selectFrom('messages')
    .select(['kind', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('member_id', '=', member.id)
    .where('is_read', '=', 0)
    .groupBy('kind')
    .execute()
  const mark = await readMark(db, member.id)
  const broadcast = await db
    .selectFrom('system_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('id', '>', mark)
    .where('created_at', '>=', member.created_at)
    .where('published', '=', 1)
    .executeTakeFirstOrThrow()
  const ownOf = (kind: MessageKind) => Number(own.find((row) => row.kind === kind)?.n ?? 0)
  return { order: ownOf('order'), system: ownOf('system') + Number(broadcast.n) }
}

/** Unread messages of both kinds: the badge. */
export async function unreadCount(db: Db, member: MessageMember): Promise<number> {
  const counts = await unreadByKind(db, member)
  return counts.order + counts.system
}

export interface MessageRecord {
  id: number
  title: string
  remark: string
  createtime: string
  link: string
  is_read: number
}

/** One page of a member's messages of a kind, newest first. */
export async function listMessages(
  db: Db,
  member: MessageMember,
  kind: MessageKind,
  window: { limit: number; offset: number },
): Promise<{ list: MessageRecord[] }> {
  if (kind === 'order') {
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'title', 'content', 'link', 'is_read', 'created_at'])
      .where('member_id', '=', member.id)
      .where('kind', '=', 'order')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute()
    return { list: rows.map((r) => record(r)) }
  }
  const mark = await readMark(db, member.id)
  // Own system messages and published ones, merged in one ordered page.
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'title', 'content', 'link', 'is_read', 'created_at', sql<string>`'own'`.as('source')])
    .where('member_id', '=', member.id)
    .where('kind', '=', 'system')
    .unionAll(
      db
        .selectFrom('system_messages')
        .select([
          'id',
          'title',
          'content',
          'link',
          (eb) => eb.case().when('id', '<=', mark).then(1).when('created_at', '<', member.created_at).then(1).else(0).end().as('is_read'),
          'created_at',
          sql<string>`'all'`.as('source'),
        ])
        .where('published', '=', 1),
    )
    .orderBy('created_at', 'desc')
    .orderBy('source')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return { list: rows.map((r) => record(r)) }
}

function record(r: { id: number; title: string; content: string; link: string; is_read: number; created_at: number }): MessageRecord {
  return { id: r.id, title: r.title, remark: r.content, createtime: chinaDateTime(r.created_at), link: r.link, is_read: Number(r.is_read) }
}

/** Marks every message of a kind read. */
export async function markRead(db: Db, memberId: number, kind: MessageKind): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('messages').set({ is_read: 1 }).where('member_id', '=', memberId).where('kind', '=', kind).where('is_read', '=', 0).execute()
    if (kind !== 'system') return
    const newest = await trx.selectFrom('system_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    const upTo = Number(newest?.id ?? 0)
    await trx
      .insertInto('message_marks')
      .values({ member_id: memberId, system_read_id: upTo })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ system_read_id: upTo }))
      .execute()
  })
}
