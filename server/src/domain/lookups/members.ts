/*
 * Finds members by mobile prefix or part of a name, assembles one member's file, and ends all of a
 * member's sessions. Both reads pass their member rows through the same mapper, which turns the
 * balance from integer fen into yuan text. The file is gathered by separate queries outside a
 * transaction, so its lists can reflect slightly different moments. Signing out is the one write,
 * and it runs inside an audited transaction.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import type { Window } from '../content.js'
import { materialOrderNumber, materialStatusText } from '../material-orders/status.js'
import { fenToYuan } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import { statusText } from '../orders/status.js'
import { nowSeconds, revokeAllTokens } from '../tokens.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'

// Looking a member up: by mobile number (its first digits will do) or by a
// part of the name, then the member's file — balance, latest orders of both
// kinds, and the sessions the member is signed in with.

export const FILE_ROWS = 20

export interface MemberCard {
  id: number
  mobile: string
  nickname: string
  realname: string
  /** 1 owner, 2 master. */
  type: number
  is_verified: number
  balance: string
  created_at: number
}

/**
 * Search and file select this same list, and the mapper spreads the whole row, so a column added
 * here also reaches the answer.
 */
const CARD_COLUMNS = ['id', 'mobile', 'nickname', 'realname', 'type', 'is_verified', 'balance', 'created_at'] as const

/**
 * The overrides must come after the spread, or the raw fen balance would win. Number() also
 * accepts counts that arrive as strings.
 */
const card = (row: { id: number; mobile: string; nickname: string; realname: string; type: number; is_verified: number; balance: number; created_at: number }): MemberCard => ({
  ...row,
  balance: fenToYuan(Number(row.balance)),
  created_at: Number(row.created_at),
})

/** LIKE treats % and _ as wildcards; a typed one means itself (the escape is named, as SQLite has none by default). */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)
/**
 * The column is quoted as an identifier and the pattern is bound as a parameter. The pattern must
 * already have gone through `literal`: typed 5% becomes 5\% and matches a real percent sign.
 */
const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`

export async function searchMembers(db: Db, text: string, window: Window): Promise<MemberCard[]> {
  const q = text.trim()
  // An empty text would otherwise build the pattern %% and list every member who has a name.
  if (!q) throw new AppError('请输入手机号或姓名')
  // Three to eleven digits mean a mobile number: 138 searches mobiles starting with 138, while 12
  // is too short and is looked for inside names. A nickname made of such digits is therefore not
  // found by name.
  const byMobile = /^\d{3,11}$/.test(q)
  const pattern = byMobile ? `${literal(q)}%` : `%${literal(q)}%`
  // Ordering by id keeps limit and offset pages from overlapping.
  const rows = await db
    .selectFrom('members')
    .select([...CARD_COLUMNS])
    .where((eb) => (byMobile ? like('mobile', pattern) : eb.or([like('realname', pattern), like('nickname', pattern)])))
    .orderBy('id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map(card)
}

export interface MemberFile {
  member: MemberCard
  renovation_orders: { id: number; order_sn: string; role: 'owner' | 'master'; order_status: number; order_status_text: string; price: string; details: string; created_at: number }[]
  material_orders: { id: number; ordersn: string; status: number; statusstr: string; price: string; created_at: number }[]
  sessions: { id: number; created_at: number; expires_at: number }[]
}

export async function memberFile(db: Db, id: number, now = nowSeconds()): Promise<MemberFile> {
  const member = await db.selectFrom('members').select([...CARD_COLUMNS]).where('id', '=', id).executeTakeFirst()
  if (!member) throw new AppError('会员不存在')
  // Covers orders the member placed as well as those worked on as master, newest first.
  const orders = await db
    .selectFrom('renovation_orders')
    .select(['id', 'member_id', 'order_status', 'price', 'details', 'created_at'])
    .where((eb) => eb.or([eb('member_id', '=', id), eb('master_id', '=', id)]))
    .orderBy('id', 'desc')
    .limit(FILE_ROWS)
    .execute()
  const bought = await db
    .selectFrom('material_orders')
    .select(['id', 'status', 'price', 'created_at'])
    .where('member_id', '=', id)
    .orderBy('id', 'desc')
    .limit(FILE_ROWS)
    .execute()
  // A token expiring exactly now is already left out.
  const sessions = await db
    .selectFrom('tokens')
    .select(['id', 'created_at', 'expires_at'])
    .where('member_id', '=', id)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(FILE_ROWS)
    .execute()
  // The role is worked out per order from who placed it; anyone else the query let through is its
  // master, and the status wording follows that side.
  return {
    member: card(member),
    renovation_orders: orders.map((order) => ({
      id: order.id,
      order_sn: orderNumber({ id: order.id, created_at: Number(order.created_at) }),
      role: order.member_id === id ? 'owner' : 'master',
      order_status: order.order_status,
      order_status_text: statusText(order.order_status, order.member_id !== id),
      price: fenToYuan(Number(order.price)),
      details: order.details,
      created_at: Number(order.created_at),
    })),
    material_orders: bought.map((order) => ({
      id: order.id,
      ordersn: materialOrderNumber({ id: order.id, created_at: Number(order.created_at) }),
      status: order.status,
      statusstr: materialStatusText(order.status),
      price: fenToYuan(Number(order.price)),
      created_at: Number(order.created_at),
    })),
    sessions: sessions.map((s) => ({ id: s.id, created_at: Number(s.created_at), expires_at: Number(s.expires_at) })),
  }
}

/** Signs the member out on every phone: every token goes. Answers how many live sessions there were. */
export async function signOutEverywhere(db: Db, id: number, audit?: Audit, now = nowSeconds()): Promise<{ id: number; sessions: number }> {
  // Checked before the transaction opens, so an unknown member is refused without any write.
  const member = await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst()
  if (!member) throw new AppError('会员不存在')
  return inAuditedTransaction(db, audit, async (trx) => {
    // Counted before the revocation, since afterwards there would be nothing left to count.
    // Expired tokens are not in the number.
    const live = await trx
      .selectFrom('tokens')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', id)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow()
    await revokeAllTokens(trx, id)
    return { id, sessions: Number(live.n) }
  })
}
