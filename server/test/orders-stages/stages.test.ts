/*
 * Drives orders through the whole life of a renovation: pay an installment, report the stage with
 * photos, confirm it, and repeat until the completion report and the last payment. Status and
 * stage number are checked together, since the same statuses come back at each stage, and the
 * master's balance shows when held money is released. The later groups take one endpoint at a time
 * and check who may call it, what input it refuses, and that two calls at once move the order
 * once. The tests share one app but make their own orders.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { master, owner } from '../orders/helpers.js'
import { advance, balanceOf, chosenOrder, confirmNext, escrowOf, orderMessages, orderRow, pay, photoPath, photos, report, uploadedBy, uploadPicture, type Deal } from './helpers.js'

const s = build()

const details = (orderId: number, token: string) => post(s.app, '/apiv1/upload/orderdetails', { id: orderId }, token)
/**
 * Status and stage as a pair: [10, 2] means the second installment is due, [50, 2] that it is
 * paid, and [55, 2] that the work is reported.
 */
const state = async (orderId: number) => {
  const row = await orderRow(s.app, orderId)
  return [row.order_status, row.type]
}

describe('a renovation order from the first installment to the evaluation', () => {
  it('moves through every status and releases each installment to the master when its stage is confirmed', async () => {
    const deal = await chosenOrder(s.app, '10000.01')
    const price = 1_000_001
    const start = await balanceOf(s.app, deal.master)
    const earned = async () => (await balanceOf(s.app, deal.master)) - start

    // Cumulative shares, so the fen left by rounding land in the final installment.
    const installments = [300_000, 300_000, 300_000, 100_001]
    for (let stage = 1; stage <= 3; stage++) {
      expect(await state(deal.orderId)).toEqual([10, stage])
      await pay(s.app, deal)
      expect(await state(deal.orderId)).toEqual([50, stage])
      // Paying does not yet raise what the master has earned. In stage 2 it is still 300000 after
      // the payment and becomes 600000 after the confirmation below.
      expect(await earned()).toBe(installments.slice(0, stage - 1).reduce((a, b) => a + b, 0))
      expect((await report(s.app, deal)).status).toBe(1)
      expect(await state(deal.orderId)).toEqual([55, stage])
      expect((await confirmNext(s.app, deal)).status).toBe(1)
      expect(await earned()).toBe(installments.slice(0, stage).reduce((a, b) => a + b, 0))
    }
    // After the third stage the order goes to 90 and not to 10: the completion report comes before
    // the last installment is asked for.
    expect(await state(deal.orderId)).toEqual([90, 3])
    // The third argument makes this the completion report. It is what moves the order on to stage
    // 4.
    expect((await report(s.app, deal, true)).status).toBe(1)
    expect(await state(deal.orderId)).toEqual([55, 4])
    expect((await confirmNext(s.app, deal)).status).toBe(1)
    // Confirming completion releases nothing, because the fourth installment has not been paid
    // yet. It makes that installment due.
    expect(await state(deal.orderId)).toEqual([10, 4])
    await pay(s.app, deal)
    expect(await state(deal.orderId)).toEqual([60, 4])
    // The final installment is not held.
    expect(await earned()).toBe(price)
    expect(await escrowOf(s.app, deal.orderId)).toEqual(installments.map((amount, i) => ({ stage: i + 1, amount, released: 1 })))
  })

  it('tells the other side at every step', async () => {
    const deal = await chosenOrder(s.app)
    // Status 60 is reached after all four payments. Three stages are reported and confirmed in the
    // ordinary way, and the completion has titles of its own, hence the counts of 4 and 3.
    await advance(s.app, deal, 60)
    const toMaster = (await orderMessages(s.app, deal.master)).map((m) => m.title)
    const toOwner = (await orderMessages(s.app, deal.owner)).map((m) => m.title)
    expect(toMaster.filter((t) => t === '业主已付款')).toHaveLength(4)
    expect(toMaster.filter((t) => t === '业主已确认阶段施工')).toHaveLength(3)
    expect(toMaster).toContain('业主已确认完工')
    expect(toOwner.filter((t) => t === '阶段施工已完成')).toHaveLength(3)
    expect(toOwner).toContain('师傅申请完工')
  })
})

describe('upload/orderdetails', () => {
  it('shows the order with its progress, newest first, to the owner and to the chosen master', async () => {
    const deal = await chosenOrder(s.app, '8000')
    await pay(s.app, deal)
    const shots = photos(6)
    // Has to come before the report, which takes pictures only if they are recorded as the
    // master's own uploads.
    await uploadedBy(s.app, deal.master, shots)
    // Sent directly and not through the report helper, because the photos and the note are
    // compared with the stored step below.
    await post(s.app, '/apiv1/upload/severend', { orderid: deal.orderId, image: shots, note: '水管已改好', is_finish: 0 }, deal.master.token)

    const forOwner = await details(deal.orderId, deal.owner.token)
    expect(forOwner.status).toBe(1)
    expect(forOwner.data).toMatchObject({
      id: deal.orderId,
      order_status: 55,
      order_status_text: '待确认',
      type: 1,
      is_master: false,
      cid: deal.master.record.id,
      master: { realname: '张师傅' },
      name: '李女士',
      phone: '13800138000',
      price: '8000.00',
      work_name: ['水电安装'],
    })
    expect(forOwner.data.order_sn).toMatch(/^JL\d{8}\d{6}$/)
    expect(JSON.parse(forOwner.data.thumbs)).toHaveLength(2)
    // The installment shown is 30% of 8000.00, so 2400.00. The newest entry comes first, which is
    // why the report is at index 0 in the checks that follow.
    expect(forOwner.data.step.map((e: any) => e.text)).toEqual(['师傅已完成第1阶段施工', '业主已支付第1期工程款￥2400.00', '业主已选定师傅，报价￥8000.00'])
    // The step gives the photos back as the same comma-separated text that was sent, and the note
    // beside it.
    expect(forOwner.data.step[0]).toMatchObject({ order1: shots, order2: '水管已改好' })
    expect(forOwner.data.step[0].add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    const forMaster = await details(deal.orderId, deal.master.token)
    // The status is the same 55 for both sides, but its text depends on who is looking: the owner
    // has to confirm, and the master waits for the owner.
    expect(forMaster.data).toMatchObject({ is_master: true, order_status_text: '待业主确认' })
  })

  it('refuses anyone but the owner and the chosen master, a master who only quoted included', async () => {
    const deal = await chosenOrder(s.app)
    const stranger = await owner(s.app)
    const outbid = await master(s.app)
    // Quoting is closed once chosen; give the outbid master a quote row of his own directly.
    await s.app.db.insertInto('renovation_quotes').values({ order_id: deal.orderId, master_id: outbid.record.id, offer: 100, status: 2, created_at: 0, updated_at: 0 }).execute()
    // A quote on the order is not enough to see it. The outbid master gets the same answer as
    // someone with no tie to it.
    for (const member of [stranger, outbid]) {
      const res = await details(deal.orderId, member.token)
      expect(res).toMatchObject({ status: 0, data: null })
      expect(res.message).toBe('无权查看该订单')
    }
    // An unknown order number has its own message, apart from the one for lack of rights.
    expect((await details(999999, deal.owner.token)).message).toBe('订单不存在')
    expect((await details(deal.orderId, '')).status).toBe(3)
  })
})

describe('upload/severend', () => {
  // The two path cases still list six entries, five good ones and one bad, so the minimum count
  // can't be what refuses them.
  it.each([
    ['five photos', { image: photos(5) }, '请至少上传6张现场施工图'],
    ['ten photos', { image: photos(10) }, '最多只能上传9张现场施工图'],
    ['a path the service never handed out', { image: [...photos(5).split(','), '/etc/passwd'].join(',') }, '图片地址不正确，请重新上传图片'],
    ['a video among the photos', { image: [...photos(5).split(','), photoPath('mp4')].join(',') }, '图片地址不正确，请重新上传图片'],
    ['a completion report during a stage', { image: photos(6), is_finish: 1 }, '当前订单还不能申请完工'],
    ['a note over 200 characters', { image: photos(6), note: '好'.repeat(201) }, '备注不能超过200个字'],
  ])('refuses %s and leaves the order as it was', async (_case, fields, message) => {
    const deal = await chosenOrder(s.app)
    await pay(s.app, deal)
    // Records the listed paths as the master's uploads, the bad ones included, so that ownership
    // is not the reason for the refusal.
    await uploadedBy(s.app, deal.master, fields.image)
    // The case's fields are spread last, so they can replace the default note and is_finish.
    const res = await post(s.app, '/apiv1/upload/severend', { orderid: deal.orderId, note: '', is_finish: 0, ...fields }, deal.master.token)
    expect(res).toMatchObject({ status: 0, message })
    expect(await state(deal.orderId)).toEqual([50, 1])
  })

  describe("counts the master's own photos, each once", () => {
    const shots = (count: number) => photos(count).split(',')
    // The pictures are built by functions because they depend on the master's uploads and the deal
    // made inside the test. The first three cases send six entries but hold one, five and five
    // valid pictures. The last makes six new paths that were not recorded for anyone.
    it.each([
      ['one photo six times', async (own: string[]) => Array(6).fill(own[0]), '同一张图片不能重复提交，请换一张'],
      ['five photos and one of them again', async (own: string[]) => [...own.slice(0, 5), own[0]], '同一张图片不能重复提交，请换一张'],
      ["five photos and another member's upload", async (own: string[], deal: Deal) => [...own.slice(0, 5), await uploadPicture(s.app, deal.owner)], '只能提交您自己上传的图片，请重新上传'],
      ['six paths nobody uploaded', async () => shots(6), '只能提交您自己上传的图片，请重新上传'],
    ])('refuses %s', async (_case, image, message) => {
      const deal = await chosenOrder(s.app)
      await pay(s.app, deal)
      // Nine recorded uploads, more than the six a report needs, so no case fails because the
      // master has too few.
      const own = shots(9)
      await uploadedBy(s.app, deal.master, own.join(','))
      const res = await post(s.app, '/apiv1/upload/severend', { orderid: deal.orderId, image: (await image(own, deal)).join(','), note: '', is_finish: 0 }, deal.master.token)
      expect(res).toMatchObject({ status: 0, message })
      expect(await state(deal.orderId)).toEqual([50, 1])
    })

    it('takes six pictures the master uploaded through the service', async () => {
      const deal = await chosenOrder(s.app)
      await pay(s.app, deal)
      const image = []
      // These go through uploadPicture and are not recorded by uploadedBy, so the link between a
      // real upload and its member is tested as well.
      for (let i = 0; i < 6; i++) image.push(await uploadPicture(s.app, deal.master))
      const res = await post(s.app, '/apiv1/upload/severend', { orderid: deal.orderId, image: image.join(','), note: '', is_finish: 0 }, deal.master.token)
      expect(res).toMatchObject({ status: 1 })
      expect(await state(deal.orderId)).toEqual([55, 1])
    })
  })

  // Nine is the upper limit, as ten are refused in the table above.
  it('takes nine photos', async () => {
    const deal = await chosenOrder(s.app)
    await pay(s.app, deal)
    expect((await report(s.app, deal, false, 9)).status).toBe(1)
  })

  it('refuses a stage report before the installment is paid, and from anyone but the chosen master', async () => {
    const deal = await chosenOrder(s.app)
    // The order is still at 10, waiting for the first installment, so even the right master can't
    // report.
    expect((await report(s.app, deal)).message).toBe('当前订单不在施工中，无法提交阶段完成')
    await pay(s.app, deal)
    const other = await master(s.app)
    const fields = { orderid: deal.orderId, image: photos(6), note: '', is_finish: 0 }
    // The photos are in order and belong to the chosen master, which leaves the caller as the
    // reason for the two refusals.
    await uploadedBy(s.app, deal.master, fields.image)
    expect((await post(s.app, '/apiv1/upload/severend', fields, other.token)).message).toBe('无权查看该订单')
    // The owner may see the order, so the answer names the role that is needed. The other master
    // is refused access altogether.
    expect((await post(s.app, '/apiv1/upload/severend', fields, deal.owner.token)).message).toBe('只有接单师傅可以提交施工进度')
    expect(await state(deal.orderId)).toEqual([50, 1])
  })

  it('moves the order once when the master submits twice at the same moment', async () => {
    const deal = await chosenOrder(s.app)
    await pay(s.app, deal)
    const answers = await Promise.all([report(s.app, deal), report(s.app, deal)])
    // Either report may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    const steps = await s.app.db.selectFrom('renovation_order_steps').select('text').where('order_id', '=', deal.orderId).execute()
    // Counts the entry by its text, because the payment has left a step of its own on the order.
    expect(steps.filter((st) => st.text === '师傅已完成第1阶段施工')).toHaveLength(1)
  })
})

describe('upload/confirm_next', () => {
  it('moves the order once and releases the installment once when two confirmations arrive together', async () => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    await report(s.app, deal)
    const before = await balanceOf(s.app, deal.master)
    const answers = await Promise.all([confirmNext(s.app, deal), confirmNext(s.app, deal)])
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    // The loser may read the order before or after the winner's write. Reading late it finds
    // nothing to confirm, and reading early it finds that the state changed under it, so both
    // messages are right.
    for (const refused of answers.filter((a) => a.status !== 1)) {
      expect(['当前订单没有待确认的施工', '订单状态已变化，请刷新后重试']).toContain(refused.message)
    }
    // Stage 2 is due. A move applied twice would show up here in the stage or the status.
    expect(await state(deal.orderId)).toEqual([10, 2])
    // 30% of 100000 fen, released once; a second release would make it 60000.
    expect((await balanceOf(s.app, deal.master)) - before).toBe(30_000)
  })

  it('refuses the master, strangers, and an order with nothing to confirm', async () => {
    const deal = await chosenOrder(s.app)
    await pay(s.app, deal)
    expect((await confirmNext(s.app, deal)).message).toBe('当前订单没有待确认的施工')
    // From here there is something to confirm, so the next two refusals depend on who is asking.
    await report(s.app, deal)
    expect((await confirmNext(s.app, deal, deal.master.token)).message).toBe('只有业主可以确认施工')
    expect((await confirmNext(s.app, deal, (await owner(s.app)).token)).message).toBe('无权查看该订单')
    // The refused attempts leave the stage waiting for its owner.
    expect(await state(deal.orderId)).toEqual([55, 1])
  })
})
