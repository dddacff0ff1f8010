/*
 * Serves one page of a master's evaluations together with the total. The master is checked first,
 * then the evaluations are counted, then the page is read with each author's member row and shaped
 * for display. Hiding an anonymous author happens in that last step, so the raw rows must not be
 * returned directly.
 */
import type { Db } from '../../db/index.js'
import { chinaDateTime } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { maskPhone } from '../orders/records.js'
import { visibleMaster } from './details.js'

// The evaluations owners gave a master (upload/evaluation), newest first. An
// anonymous one carries only what the screen shows of its author: the last
// character of the name, and no portrait.

export interface EvaluationRecord {
  id: number
  headimgurl: string
  nickname: string
  isanonymous: number
  /** "2024-05-01 09:30", China time. */
  createtime: string
  content: string
  /** Full addresses of the pictures and videos, joined by ",". */
  images: string
  result: number
  serve: number
  speed: number
}

/**
 * The count covers all evaluations of the master, not this page: with 23 of them and a limit of
 * 10, list holds at most 10.
 */
export interface EvaluationPage {
  count: number
  list: EvaluationRecord[]
}

export async function masterEvaluations(db: Db, serviceHost: string, masterId: number, window: Window): Promise<EvaluationPage> {
  // Throws for an id that is not a verified master, so an empty page always means a visible
  // master.
  await visibleMaster(db, masterId)
  // A count yields a row even when nothing matches, so a master without evaluations gets 0 and not
  // an error.
  const total = await db
    .selectFrom('master_evaluations')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('master_id', '=', masterId)
    .executeTakeFirstOrThrow()
  // A limit of 0 asks for the count alone. The id as second sort key keeps evaluations of the same
  // second in a fixed order, so they do not shift between pages.
  const rows = window.limit === 0
    ? []
    : await db
        .selectFrom('master_evaluations as e')
        .innerJoin('members as m', 'm.id', 'e.member_id')
        .select(['e.id', 'e.result', 'e.serve', 'e.speed', 'e.content', 'e.images', 'e.isanonymous', 'e.created_at', 'm.nickname', 'm.mobile', 'm.avatar'])
        .where('e.master_id', '=', masterId)
        .orderBy('e.created_at', 'desc')
        .orderBy('e.id', 'desc')
        .limit(window.limit)
        .offset(window.offset)
        .execute()
  return {
    count: Number(total.n),
    list: rows.map((row) => {
      // Without a nickname the masked phone stands in, and an anonymous author then shows its last
      // character.
      const name = row.nickname || maskPhone(row.mobile)
      const anonymous = row.isanonymous !== 0
      // Spreading the name splits it by code points, so a final emoji made of two code units is
      // not cut in half. Empty parts of images are dropped before addresses are built:
      // "a.jpg,,b.jpg" gives two.
      return {
        id: row.id,
        headimgurl: anonymous ? '' : absoluteUrl(serviceHost, row.avatar),
        nickname: anonymous ? [...name].slice(-1).join('') : name,
        isanonymous: anonymous ? 1 : 0,
        createtime: chinaDateTime(row.created_at),
        content: row.content,
        images: row.images
          .split(',')
          .filter(Boolean)
          .map((path) => absoluteUrl(serviceHost, path))
          .join(','),
        result: row.result,
        serve: row.serve,
        speed: row.speed,
      }
    }),
  }
}
