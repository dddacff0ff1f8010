/*
 * Turns a buyer's scores, text and pictures into goods comments and refreshes the store's stored
 * score. The order and the input are checked first, outside any transaction, so a refusal writes
 * nothing. The status move, the comments and the new score then commit together or not at all.
 */
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { CONTENT_MAX, type EvaluationInput } from '../orders/evaluation.js'
import { storedPaths } from '../media.js'
import { boundedText } from '../text.js'
import { buyersOrder } from './records.js'
import { stateChanged } from './settle.js'
import { COMPLETED, EVALUATED } from './status.js'

// The buyer evaluates a completed material order once (50 → 52). Every goods of the
// order gets the comment, scored by how well it matched its description, and the
// store's score becomes the average of its goods' comments.

const isScore = (n: number) => Number.isInteger(n) && n >= 1 && n <= 5

/** order/commentsubmit */
export async function evaluateMaterialOrder(db: Db, member: SignedInMember, input: EvaluationInput, now = nowSeconds()): Promise<void> {
  const order = await buyersOrder(db, member, input.orderid)
  // Tested before the completed check, so a repeat submission gets its own message instead of the
  // general refusal below.
  if (order.status === EVALUATED || order.iscomment) throw new AppError('该订单已评价，请勿重复提交')
  if (order.status !== COMPLETED) throw new AppError('当前订单还不能评价')
  // All three scores must be whole numbers from 1 to 5, though only `result` is written to the
  // comments.
  if (![input.result, input.speed, input.serve].every(isScore)) throw new AppError('评分应为1到5分')
  const content = boundedText(input.content, CONTENT_MAX, '评价内容')
  const images = JSON.stringify(storedPaths(input.thumbs, 'media'))

  await db.transaction().execute(async (trx) => {
    // The order was read before this transaction, so the update repeats its conditions: of two
    // simultaneous submissions only one changes a row, and the other throws before inserting
    // comments.
    const moved = await trx
      .updateTable('material_orders')
      .set({ status: EVALUATED, iscomment: 1, updated_at: now })
      .where('id', '=', order.id)
      .where('member_id', '=', member.id)
      .where('status', '=', COMPLETED)
      .where('iscomment', '=', 0)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw stateChanged()
    const lines = await trx.selectFrom('material_order_lines').select(['goods_id', 'option_id']).where('order_id', '=', order.id).orderBy('id').execute()
    const seen = new Set<number>()
    // One comment per goods, keeping the option of its lowest line id: lines (goods 7, option 1),
    // (7, 2), (9, 4) give two comments, for options 1 and 4. `seen.add` returns the set, which is
    // truthy, so a first occurrence passes.
    const comments = lines
      .filter((line) => !seen.has(line.goods_id) && seen.add(line.goods_id))
      .map((line) => ({
        goods_id: line.goods_id,
        store_id: order.store_id,
        member_id: member.id,
        option_id: line.option_id,
        order_id: order.id,
        nickname: member.nickname,
        avatar: member.avatar,
        score: input.result,
        content,
        images,
        anonymous: input.isanonymous ? 1 : 0,
        created_at: now,
      }))
    await trx.insertInto('goods_comments').values(comments).execute()
    // Runs after the insert in the same transaction, so the average includes the new comments.
    const average = await trx.selectFrom('goods_comments').select((eb) => eb.fn.avg<number>('score').as('score')).where('store_id', '=', order.store_id).executeTakeFirstOrThrow()
    // Stored as an integer in hundredths: scores 5, 4 and 4 average 4.333…, saved as 433.
    await trx
      .updateTable('stores')
      .set({ score_x100: Math.round(Number(average.score) * 100), updated_at: now })
      .where('id', '=', order.store_id)
      .execute()
  })
}
