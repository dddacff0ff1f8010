import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import type { Window } from '../content.js'
import { nowSeconds } from '../china-time.js'
import { boundedText } from '../text.js'
import { inMerchantTransaction, type MerchantAudit } from './audit.js'
import { RECORD_MISSING } from './roles.js'

// The evaluations of a store's goods and the store's answer to each: given once,
// not changed afterwards (the buyer and every later reader see what was first said),
// shown under the comment on the goods page as "商家回复：…".

export const REPLY_MAX = 300

export interface StoreReview {
  id: number
  goods_id: number
  goods_title: string
  order_id: number | null
  /** As shown in the shop: "匿名用户" for an anonymous comment. */
  nickname: string
  score: number
  content: string
  images: string[]
  created_at: number
  reply: string
  reply_at: number | null
}

const imagesOf = (raw: string): string[] => {
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').slice(0, 9) : []
  } catch {
    return []
  }
}

const reviewsQuery = (db: Kysely<DB>, storeId: number) =>
  db
    .selectFrom('goods_comments as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select(['c.id', 'c.goods_id', 'g.title as goods_title', 'c.order_id', 'c.nickname', 'c.anonymous', 'c.score', 'c.content', 'c.images', 'c.created_at', 'c.reply', 'c.reply_at'])
    .where('c.store_id', '=', storeId)

type ReviewRow = Awaited<ReturnType<ReturnType<typeof reviewsQuery>['executeTakeFirstOrThrow']>>

const reviewOf = (row: ReviewRow): StoreReview => ({
  id: row.id,
  goods_id: row.goods_id,
  goods_title: row.goods_title,
  order_id: row.order_id,
  nickname: row.anonymous ? '匿名用户' : row.nickname,
  score: row.score,
  content: row.content,
  images: imagesOf(row.images),
  created_at: Number(row.created_at),
  reply: row.reply,
  reply_at: row.reply_at === null ? null : Number(row.reply_at),
})

/** The store's evaluations, newest first; `waiting` only those it has not answered. */
export async function storeReviews(db: Db, storeId: number, filter: { waiting?: boolean }, window: Window): Promise<StoreReview[]> {
  let query = reviewsQuery(db, storeId)
  if (filter.waiting) query = query.where('c.reply', '=', '')
  const rows = await query.orderBy('c.id', 'desc').limit(window.limit).offset(window.offset).execute()
  return rows.map(reviewOf)
}

/** One evaluation of the store's goods; another store's answers as missing. */
export async function storeReview(db: Kysely<DB>, storeId: number, id: number): Promise<StoreReview> {
  const row = await reviewsQuery(db, storeId).where('c.id', '=', id).executeTakeFirst()
  if (!row) throw new AppError(RECORD_MISSING)
  return reviewOf(row)
}

/** The store answers an evaluation, once. */
export async function replyToReview(db: Db, storeId: number, id: number, text: string, audit?: MerchantAudit<StoreReview>, now = nowSeconds()): Promise<StoreReview> {
  const reply = boundedText(text, REPLY_MAX, '回复内容', '请填写回复内容')
  return inMerchantTransaction(db, audit, async (trx) => {
    const current = await storeReview(trx, storeId, id)
    if (current.reply) throw new AppError('该评价已回复，回复不能修改')
    const moved = await trx.updateTable('goods_comments').set({ reply, reply_at: now }).where('id', '=', id).where('store_id', '=', storeId).where('reply', '=', '').executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError('该评价已回复，回复不能修改')
    return storeReview(trx, storeId, id)
  })
}
