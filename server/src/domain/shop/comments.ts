import type { Db } from '../../db/index.js'
import { chinaDate } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { goodsOnSale } from './goods.js'
import { jsonList } from './text.js'

// Comments on goods: a page of them, newest first, with the count and the share
// of good ones (four or five stars) over all of the goods' comments.

export const ANONYMOUS_NAME = '匿名用户'
const GOOD_SCORE = 4

export interface CommentEntry {
  id: number
  nickname: string
  /** Full address of the avatar; empty for none (the app shows its default). */
  headimgurl: string
  /** 1–5 stars. */
  level: number
  content: string
  images: string[]
  /** "2024-05-01", China time. */
  createtime: string
  /** The combination bought, "黑色+大号"; empty for goods without options. */
  optiontitle: string
  anonymous: 0 | 1
  /** The store's answer; empty while it has not answered. */
  reply: string
}

export interface CommentPage {
  list: CommentEntry[]
  count: { all: number; good: number }
}

export async function goodsComments(db: Db, serviceHost: string, goodsId: number, window: Window): Promise<CommentPage> {
  await goodsOnSale(db, goodsId)
  const counted = await db
    .selectFrom('goods_comments')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when('score', '>=', GOOD_SCORE).then(1).else(0).end()).as('good'),
    ])
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  const all = Number(counted.all)
  const good = Number(counted.good ?? 0)
  const rows =
    window.limit === 0
      ? []
      : await db
          .selectFrom('goods_comments')
          .leftJoin('goods_options', 'goods_options.id', 'goods_comments.option_id')
          .select([
            'goods_comments.id',
            'goods_comments.nickname',
            'goods_comments.avatar',
            'goods_comments.score',
            'goods_comments.content',
            'goods_comments.images',
            'goods_comments.anonymous',
            'goods_comments.created_at',
            'goods_comments.reply',
            'goods_options.title as option_title',
          ])
          .where('goods_comments.goods_id', '=', goodsId)
          .orderBy('goods_comments.created_at', 'desc')
          .orderBy('goods_comments.id', 'desc')
          .limit(window.limit)
          .offset(window.offset)
          .execute()
  return {
    list: rows.map((row) => ({
      id: row.id,
      nickname: row.anonymous ? ANONYMOUS_NAME : row.nickname,
      headimgurl: row.anonymous || !row.avatar ? '' : absoluteUrl(serviceHost, row.avatar),
      level: row.score,
      content: row.content,
      images: jsonList(row.images).map((path) => absoluteUrl(serviceHost, path)),
      createtime: chinaDate(row.created_at),
      optiontitle: row.option_title ?? '',
      anonymous: row.anonymous ? 1 : 0,
      reply: row.reply,
    })),
    // With nothing said yet, nothing bad was said either.
    count: { all, good: all === 0 ? 100 : Math.round((good * 100) / all) },
  }
}
