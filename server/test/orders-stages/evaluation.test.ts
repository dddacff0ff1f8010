/*
 * Evaluates orders that `advance` has carried to a chosen status, then checks the answer, the
 * stored evaluation and the order's status. An order takes an evaluation at 60 and moves to 100
 * with it; the refusals cover bad fields, repeats, an order still at 50 and callers other than the
 * owner.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'
import { owner } from '../orders/helpers.js'
import { advance, chosenOrder, evaluate, orderMessages, orderRow, photoPath } from './helpers.js'

const s = build()

/**
 * Gives undefined when there is no evaluation, which the last test relies on.
 */
const evaluationOf = (orderId: number) => s.app.db.selectFrom('master_evaluations').selectAll().where('order_id', '=', orderId).executeTakeFirst()

describe('upload/commentsubmit', () => {
  it('records the evaluation once the final installment is paid, and the order is done', async () => {
    const deal = await chosenOrder(s.app)
    await advance(s.app, deal, 60)
    const media = [photoPath(), photoPath('png'), photoPath('mp4')]
    expect(await evaluate(s.app, deal, { thumbs: media.join(','), isanonymous: 1 })).toMatchObject({ status: 1, message: '评价提交成功' })
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(100)
    expect(await evaluationOf(deal.orderId)).toMatchObject({
      master_id: deal.master.record.id,
      member_id: deal.owner.record.id,
      result: 5,
      speed: 4,
      serve: 3,
      content: '师傅很专业',
      images: media.join(','),
      isanonymous: 1,
    })
    // The master already has messages from the earlier stages, so index 0 counts on the list being
    // newest first.
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({ title: '业主已评价' })
  })

  it('takes an empty text and no files', async () => {
    const deal = await chosenOrder(s.app)
    await advance(s.app, deal, 60)
    expect((await evaluate(s.app, deal, { content: '', thumbs: '', isanonymous: 0 })).status).toBe(1)
    expect(await evaluationOf(deal.orderId)).toMatchObject({ content: '', images: '', isanonymous: 0 })
  })

  it('refuses a second evaluation, including one sent at the same moment', async () => {
    const deal = await chosenOrder(s.app)
    await advance(s.app, deal, 60)
    const answers = await Promise.all([evaluate(s.app, deal), evaluate(s.app, deal)])
    // Either call may win the race, so only the pair of statuses is fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(await evaluate(s.app, deal)).toMatchObject({ status: 0, message: '该订单已评价，请勿重复提交' })
  })

  // '4.5' gets a different message from 0 and 6: being a whole number and being within 1 to 5 are
  // told apart.
  it.each([
    ['a score of 0', { result: 0 }, '评分应为1到5分'],
    ['a score of 6', { serve: 6 }, '评分应为1到5分'],
    ['a score that is not a whole number', { speed: '4.5' }, '服务评分不正确'],
    ['a file the service never stored', { thumbs: 'http://example.com/a.jpg' }, '图片或视频地址不正确，请重新上传'],
  ])('refuses %s', async (_case, fields, message) => {
    const deal = await chosenOrder(s.app)
    await advance(s.app, deal, 60)
    expect(await evaluate(s.app, deal, fields)).toMatchObject({ status: 0, message })
    // A refused evaluation leaves the order at 60, still waiting for one.
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(60)
  })

  it('refuses before the work is finished and paid, and from anyone but the owner', async () => {
    const deal = await chosenOrder(s.app)
    await advance(s.app, deal, 50)
    expect(await evaluate(s.app, deal)).toMatchObject({ status: 0, message: '当前订单还不能评价' })
    // A second order, already at 60, makes the caller the only reason for the refusals that
    // follow.
    const done = await chosenOrder(s.app)
    await advance(s.app, done, 60)
    // The master belongs to the order and is told that only the owner may evaluate; a stranger is
    // told they may not view the order.
    expect(await evaluate(s.app, done, {}, done.master.token)).toMatchObject({ status: 0, message: '只有业主可以评价师傅' })
    expect(await evaluate(s.app, done, {}, (await owner(s.app)).token)).toMatchObject({ status: 0, message: '无权查看该订单' })
    expect(await evaluationOf(done.orderId)).toBeUndefined()
  })
})
