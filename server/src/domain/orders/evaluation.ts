/*
 * Turns an owner's scores, text and pictures into a stored evaluation and closes the order. Checks
 * made on the order as first read give specific refusals; the status is then tested again by the
 * update inside the transaction, which settles competing submissions. The status change,
 * evaluation row, step and message share that transaction, so an error in one undoes the database
 * writes of the others.
 */
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { sendOrderMessage } from '../messages.js'
import { participantOrder } from './detail.js'
import { storedPaths } from '../media.js'
import { stateChanged } from './stages.js'
import { AWAITING_EVALUATION, DONE } from './status.js'
import { addStep } from './steps.js'
import { boundedText } from '../text.js'
import { isUniqueViolation } from '../../db/errors.js'

// The owner evaluates the master once the final installment is paid; the order is then done.

export interface EvaluationInput {
  orderid: number
  result: number
  speed: number
  serve: number
  content: string
  thumbs: string[]
  /**
   * Stored as a flag: 0 stays 0, while 2 becomes 1.
   */
  isanonymous: number
}

export const CONTENT_MAX = 1000

/**
 * Whole numbers only: 1 and 5 pass, while 0, 4.5 and NaN fail.
 */
const isScore = (n: number) => Number.isInteger(n) && n >= 1 && n <= 5

const evaluatedAlready = () => new AppError('该订单已评价，请勿重复提交')

/** upload/commentsubmit */
export async function evaluateMaster(db: Db, member: SignedInMember, input: EvaluationInput, now = nowSeconds()): Promise<void> {
  const { order, isOwner } = await participantOrder(db, member, input.orderid)
  if (!isOwner) throw new AppError('只有业主可以评价师傅')
  // Must precede the next check, which would also refuse a finished order but with the less
  // specific message.
  if (order.order_status === DONE) throw evaluatedAlready()
  if (order.order_status !== AWAITING_EVALUATION || order.master_id === null) throw new AppError('当前订单还不能评价')
  if (![input.result, input.speed, input.serve].every(isScore)) throw new AppError('评分应为1到5分')
  const content = boundedText(input.content, CONTENT_MAX, '评价内容')
  const images = storedPaths(input.thumbs, 'media')
  // A separate constant keeps the non-null type from the check above inside the async callback.
  const masterId = order.master_id

  try {
    await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('renovation_orders')
        .set({ order_status: DONE, updated_at: now })
        .where('id', '=', order.id)
        .where('member_id', '=', member.id)
        .where('order_status', '=', AWAITING_EVALUATION)
        .executeTakeFirst()
      // Zero rows means the order no longer matched after it was read; throwing here rolls back
      // before an evaluation is inserted.
      if (Number(moved.numUpdatedRows) === 0) throw stateChanged()
      await trx
        .insertInto('master_evaluations')
        .values({
          order_id: order.id,
          master_id: masterId,
          member_id: member.id,
          result: input.result,
          speed: input.speed,
          serve: input.serve,
          content,
          images: images.join(','),
          isanonymous: input.isanonymous ? 1 : 0,
          created_at: now,
        })
        .execute()
      await addStep(trx, order.id, { text: '业主已评价师傅，订单已完成' }, now)
      await sendOrderMessage(trx, masterId, {
        orderId: order.id,
        title: '业主已评价',
        content: `业主已评价您的服务（施工效果${input.result}星、施工速度${input.speed}星、服务态度${input.serve}星），订单已完成。`,
      })
    })
  } catch (error) {
    // A unique violation gets the same answer as the early check on a finished order; an AppError
    // such as the one from `stateChanged` passes through unchanged.
    if (!(error instanceof AppError) && isUniqueViolation(error)) throw evaluatedAlready()
    throw error
  }
}
