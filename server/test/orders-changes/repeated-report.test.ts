/*
 * Sends the same stage report more than once and checks both the answer and what was written to
 * the order. Each test starts from a paid order whose first stage is under way, uploads photos as
 * the master, and then posts the form or calls the domain function directly. An accepted report
 * moves the order from status 50 to 55 and adds one progress step, so counting those steps shows
 * whether a repeat was taken twice.
 */
import { describe, expect, it } from 'vitest'
import { reportStage } from '../../src/domain/orders/stages.js'
import { build, post } from '../helpers/build.js'
import { chosenOrder, confirmNext, orderRow, pay, photos, uploadedBy, type Deal } from '../orders-stages/helpers.js'
import { interleaving } from '../orders-stages/interleaving.js'

// A stage report kept on the phone may be sent again when its answer was lost.
// Sent with the same key, it is answered as the first time and taken once.

const s = build()

async function building(): Promise<Deal> {
  // The order must be paid before a report is possible; payment leaves it at status 50, the state
  // the refusal tests expect to find unchanged.
  const deal = await chosenOrder(s.app, '1000')
  await pay(s.app, deal)
  return deal
}

async function reportForm(deal: Deal, key?: string): Promise<Record<string, unknown>> {
  const image = photos(6)
  // The photos are registered as the master's uploads before the form names them. Each call makes
  // a new form, so a test of resending has to keep one form and send it twice.
  await uploadedBy(s.app, deal.master, image)
  return { orderid: deal.orderId, image, note: '水电已完工', is_finish: 0, ...(key === undefined ? {} : { key }) }
}

const send = (deal: Deal, form: Record<string, unknown>) => post(s.app, '/apiv1/upload/severend', form, deal.master.token)
/**
 * The text filter keeps the master's own progress lines and leaves out steps written by other
 * events, such as payment.
 */
const reportSteps = (deal: Deal) =>
  s.app.db.selectFrom('renovation_order_steps').select(['text', 'photos']).where('order_id', '=', deal.orderId).where('text', 'like', '师傅已%').execute()

describe('a stage report sent again with its key', () => {
  it('is answered as the first time and taken once', async () => {
    const deal = await building()
    const form = await reportForm(deal, 'report-5f2c9a1e-0001')
    const first = await send(deal, form)
    const again = await send(deal, form)
    // The whole answer is compared, so a repeat cannot be told from the first by status, message
    // or data.
    expect(again).toEqual(first)
    expect(first).toMatchObject({ status: 1, message: '提交成功' })
    expect(await reportSteps(deal)).toEqual([{ text: '师傅已完成第1阶段施工', photos: String(form.image) }])
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(55)
  })

  it('is still answered as the first time after the order has moved on', async () => {
    const deal = await building()
    const form = await reportForm(deal, 'report-moved-on-0002')
    expect((await send(deal, form)).status).toBe(1)
    // The owner's confirmation moves the order on to the second installment, status 10 and type 2.
    // Judged by that state the report would be refused, so the repeat has to be recognised by its
    // key first.
    expect((await confirmNext(s.app, deal)).status).toBe(1)
    expect((await send(deal, form)).status).toBe(1)
    const row = await orderRow(s.app, deal.orderId)
    expect([row.order_status, row.type]).toEqual([10, 2])
    expect(await reportSteps(deal)).toHaveLength(1)
  })

  it('arriving twice at once moves the order once', async () => {
    const deal = await building()
    // The form is built without a key because only its uploaded photos are used; the key goes into
    // the input below.
    const form = await reportForm(deal)
    const masterRow = await s.app.db.selectFrom('members').selectAll().where('id', '=', deal.master.record.id).executeTakeFirstOrThrow()
    const db = interleaving(s.app.db)
    const input = { orderid: deal.orderId, photos: String(form.image).split(','), note: '', isFinish: false, key: 'report-together-0003' }
    // Both calls start before either is awaited. allSettled keeps the outcome of both, so a
    // rejected one shows in the comparison instead of ending the test early.
    const results = await Promise.allSettled([reportStage(db, masterRow, input), reportStage(db, masterRow, input)])
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled'])
    expect(await reportSteps(deal)).toHaveLength(1)
  })
})

describe('the key of a stage report', () => {
  it('tells two reports apart: another key on a reported stage is refused as before', async () => {
    const deal = await building()
    expect((await send(deal, await reportForm(deal, 'report-first-000004'))).status).toBe(1)
    // The first report left the order at 55, so a new key is treated as a new report and meets the
    // ordinary status check. The report without any key, sent next, is refused too.
    expect(await send(deal, await reportForm(deal, 'report-second-00004'))).toMatchObject({ status: 0, message: '当前订单不在施工中，无法提交阶段完成' })
    expect(await send(deal, await reportForm(deal))).toMatchObject({ status: 0 })
  })

  it('is not taken by a refused report, which may then be sent again once it is right', async () => {
    const deal = await building()
    const form = await reportForm(deal, 'report-refused-0005')
    // Five photos are one short of the minimum. The key is the same in both forms, so the second
    // send succeeds only if the refusal did not store it.
    const short = { ...form, image: String(form.image).split(',').slice(0, 5).join(',') }
    expect(await send(deal, short)).toMatchObject({ status: 0, message: '请至少上传6张现场施工图' })
    expect((await send(deal, form)).status).toBe(1)
  })

  it.each([
    ['too short', 'abc'],
    ['with other characters', 'report key with spaces'],
    ['too long', 'k'.repeat(65)],
  ])('is refused when %s', async (_case, key) => {
    const deal = await building()
    const res = await send(deal, await reportForm(deal, key))
    expect(res.status).toBe(0)
    // Status 50 shows that a malformed key stops the report altogether instead of being dropped
    // and the report taken without it.
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
  })

  it('stands for one report of one order: used on another order it is refused', async () => {
    const deal = await building()
    // Same owner and same master, so the order is the one thing that differs between the two uses
    // of the key.
    const other = await chosenOrder(s.app, '1000', { owner: deal.owner, master: deal.master })
    await pay(s.app, other)
    expect((await send(deal, await reportForm(deal, 'report-shared-00006'))).status).toBe(1)
    expect(await send(other, await reportForm(other, 'report-shared-00006'))).toMatchObject({ status: 0, message: '请求标识已被使用，请重新提交' })
    expect((await orderRow(s.app, other.orderId)).order_status).toBe(50)
  })
})
