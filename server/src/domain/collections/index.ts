import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { absoluteUrl, type Window } from '../content.js'
import { MEMBER_MASTER } from '../members.js'
import { shownName } from '../masters/particulars.js'
import { fenToYuan } from '../orders/money.js'
import { GOODS_ON_SALE } from '../shop/goods.js'
import { shownStores } from '../shop/stores.js'
import { scoreText } from '../shop/text.js'

// 我的收藏: what a member keeps, by kind, newest first. Each kind is its own
// table (master_collects, store_collects, goods_favorites); what is no longer
// shown (a master no longer verified, a store offline, goods off sale) stays
// kept but is not listed, and comes back with its item.

export const COLLECTION_KINDS = ['master', 'store', 'goods'] as const
export type CollectionKind = (typeof COLLECTION_KINDS)[number]

export interface CollectedMaster {
  id: number
  avatar: string
  realname: string
  score: number
  evaluation_count: number
  is_verified: 1
}

export interface CollectedStore {
  id: number
  logo: string
  merchname: string
  score: string
}

export interface CollectedGoods {
  id: number
  thumb: string
  title: string
  marketprice: string
}

export type CollectedItem = CollectedMaster | CollectedStore | CollectedGoods

async function masters(db: Kysely<DB>, memberId: number, window: Window): Promise<CollectedMaster[]> {
  const rows = await db
    .selectFrom('master_collects as k')
    .innerJoin('members as m', 'm.id', 'k.master_id')
    .select(['m.id', 'm.avatar', 'm.realname', 'm.nickname'])
    .select((eb) => [
      eb.selectFrom('master_evaluations as e').select(eb.fn.countAll().as('n')).whereRef('e.master_id', '=', 'm.id').as('evaluation_count'),
      eb.selectFrom('master_evaluations as e').select(sql<number>`avg((e.result + e.serve + e.speed) / 3.0)`.as('mean')).whereRef('e.master_id', '=', 'm.id').as('score'),
      // His clients read his full name here as on his profile.
      eb
        .exists(eb.selectFrom('renovation_orders as o').select('o.id').whereRef('o.master_id', '=', 'm.id').where('o.member_id', '=', memberId))
        .as('client'),
    ])
    .where('k.member_id', '=', memberId)
    .where('m.type', '=', MEMBER_MASTER)
    .where('m.is_verified', '=', 1)
    .orderBy('k.created_at', 'desc')
    .orderBy('k.master_id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    avatar: row.avatar,
    realname: shownName(row.realname, row.nickname, Boolean(Number(row.client))),
    score: Math.round(Number(row.score ?? 0) * 10) / 10,
    evaluation_count: Number(row.evaluation_count ?? 0),
    is_verified: 1,
  }))
}

async function stores(db: Kysely<DB>, memberId: number, window: Window): Promise<CollectedStore[]> {
  const rows = await shownStores(db.selectFrom('store_collects as k').innerJoin('stores', 'stores.id', 'k.store_id'))
    .select(['stores.id', 'stores.logo', 'stores.merchname', 'stores.score_x100'])
    .where('k.member_id', '=', memberId)
    .orderBy('k.created_at', 'desc')
    .orderBy('k.store_id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => ({ id: row.id, logo: row.logo, merchname: row.merchname, score: scoreText(row.score_x100) }))
}

async function goods(db: Kysely<DB>, serviceHost: string, memberId: number, window: Window): Promise<CollectedGoods[]> {
  const rows = await db
    .selectFrom('goods_favorites as k')
    .innerJoin('goods as g', 'g.id', 'k.goods_id')
    .select(['g.id', 'g.thumb', 'g.title', 'g.marketprice'])
    .where('k.member_id', '=', memberId)
    .where('g.status', '=', GOODS_ON_SALE)
    .orderBy('k.created_at', 'desc')
    .orderBy('k.goods_id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => ({ id: row.id, thumb: absoluteUrl(serviceHost, row.thumb), title: row.title, marketprice: fenToYuan(row.marketprice) }))
}

/** One page of one kind of the member's collection. */
export async function collectionPage(db: Db, serviceHost: string, memberId: number, kind: CollectionKind, window: Window): Promise<CollectedItem[]> {
  if (window.limit === 0) return []
  if (kind === 'master') return masters(db, memberId, window)
  if (kind === 'store') return stores(db, memberId, window)
  return goods(db, serviceHost, memberId, window)
}

/**
 * Lets one item go. Removing what is not kept changes nothing, so a second tap,
 * or a tap on a list another device already emptied, never puts it back.
 */
export async function uncollect(db: Db, memberId: number, kind: CollectionKind, id: number): Promise<void> {
  if (kind === 'master') await db.deleteFrom('master_collects').where('member_id', '=', memberId).where('master_id', '=', id).execute()
  else if (kind === 'store') await db.deleteFrom('store_collects').where('member_id', '=', memberId).where('store_id', '=', id).execute()
  else await db.deleteFrom('goods_favorites').where('member_id', '=', memberId).where('goods_id', '=', id).execute()
}
