/*
 * Follows a dispute from the owner's request to the operator's decision, through the HTTP routes
 * for both. An accepted dispute takes the order from status 55 to 56 and holds the stage's money;
 * a decision settles that money and sends the order on to status 10, as a confirmation would. The
 * helpers build on each other: a reported order, then a disputed one whose id is looked up in the
 * operator's list. The app is shared by the tests, so lists may hold disputes of earlier tests and
 * are searched by id, not compared whole.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { balanceOf, chosenOrder, confirmNext, escrowOf, orderMessages, orderRow, pay, type Deal } from '../orders-stages/helpers.js'
import { expectRefused, listRefusals, operatorCall } from '../helpers/operator.js'
import { completionReported, DAY, details, plainReport, plainUploads, reviewOf, stageSweep } from './helpers.js'
import { giveBalance } from '../helpers/ledger.js'

/**
 * Payment from the balance is needed by the decision tests, where a refund can then be read off
 * the owner's balance.
 */
const s = build({ balancePay: true })

const dispute = (deal: Deal, fields: Record<string, unknown> = {}, token = deal.owner.token) =>
  post(s.app, '/apiv1/upload/stage_dispute', { orderid: deal.orderId, reason: '墙砖空鼓，敲击有空响', ...fields }, token)

const resolve = (id: number, body: Record<string, unknown>) => operatorCall(s.app, 'POST', `/operator/stage-disputes/${id}/resolve`, body)

/**
 * Takes the first hundred, and the list runs oldest first, so a newly opened dispute is found only
 * while no more than a hundred are open.
 */
const openList = async () => (await operatorCall(s.app, 'GET', '/operator/stage-disputes?state=open&limit=100')).data.list

/** An order at `price` yuan whose stage 1 is reported; paid by WeChat unless the balance is named. */
async function reported(price = '1000', paytype = 1): Promise<Deal> {
  const deal = await chosenOrder(s.app, price)
  // Must come before the payment, which draws on it: 10,000,000 fen are 100,000 yuan, ample for
  // the prices used here.
  if (paytype === 3) await giveBalance(s.app, deal.owner.record.id, 10_000_000)
  await pay(s.app, deal, paytype)
  await plainReport(s.app, deal)
  return deal
}

async function disputed(price = '1000', paytype = 1): Promise<Deal & { disputeId: number }> {
  const deal = await reported(price, paytype)
  const photos = await plainUploads(s.app, deal.owner, 2)
  expect((await dispute(deal, { image: photos.join(',') })).status).toBe(1)
  const found = (await openList()).find((d: { order_id: number }) => d.order_id === deal.orderId)
  return { ...deal, disputeId: found.id }
}

describe('upload/stage_dispute', () => {
  it('stops the order, freezes the money and stops the countdown; both sides see "争议处理中"', async () => {
    const deal = await reported()
    const photos = await plainUploads(s.app, deal.owner, 2)
    expect(await dispute(deal, { image: photos.join(',') })).toMatchObject({ status: 1, message: '争议已提交' })
    expect(await orderRow(s.app, deal.orderId)).toMatchObject({ order_status: 56, type: 1 })
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 0 }])
    expect((await reviewOf(s.app, deal)).state).toBe('disputed')
    for (const token of [deal.owner.token, deal.master.token]) {
      const detail = await details(s.app, deal, token)
      expect(detail).toMatchObject({ order_status: 56, order_status_text: '争议处理中', confirm_left: null })
      expect(detail.dispute).toMatchObject({ state: 'open', state_text: '争议处理中', reason: '墙砖空鼓，敲击有空响', photos, held: '300.00', stage_name: '第1阶段' })
      expect(detail.step[0]).toMatchObject({ text: '业主对第1阶段施工提出争议：墙砖空鼓，敲击有空响', order1: photos.join(',') })
    }
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({
      title: '业主提出争议',
      remark: '业主对第1阶段施工提出争议：墙砖空鼓，敲击有空响。该阶段工程款￥300.00已冻结，平台将介入处理，结果会通知您。',
    })

    // Neither the owner's confirmation nor the sweep moves it now.
    expect((await confirmNext(s.app, deal)).message).toBe('当前订单没有待确认的施工')
    // Thirty days after the report is far past the seven the owner had, so a countdown still
    // running would be caught here.
    await stageSweep(s.app, (await reviewOf(s.app, deal)).reported_at + 30 * DAY).runOnce()
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(56)
    expect(await balanceOf(s.app, deal.master)).toBe(0)
    // It is still under construction in both lists.
    for (const [member, status] of [[deal.owner, 3], [deal.master, 2]] as const) {
      // The tab numbers differ by side: the order under dispute is expected in tab 3 for its owner
      // and in tab 2 for the master.
      const tab = await post(s.app, '/apiv1/upload/orderList', { status, page: 1, pagesize: 20 }, member.token)
      expect(tab.data.list.map((o: { id: number }) => o.id)).toContain(deal.orderId)
    }
  })

  it.each([
    ['the master', 'master', {}, '只有业主可以提出争议'],
    ['without a reason', 'owner', { reason: '  ' }, '请填写争议原因'],
    ['with a reason too long', 'owner', { reason: '长'.repeat(501) }, '争议原因不能超过500个字'],
    ['with ten photos', 'owner', { photos: 10 }, '最多只能上传9张图片'],
  ])('refuses a dispute by %s', async (_, who, fields: Record<string, unknown>, message) => {
    const deal = await reported()
    // In the table `photos` is a count, not a field of the request. It is taken out here and
    // turned into that many real uploads, whose paths go out as `image`.
    const { photos, ...rest } = fields as { photos?: number }
    const image = photos ? (await plainUploads(s.app, deal.owner, photos)).join(',') : ''
    const token = who === 'master' ? deal.master.token : deal.owner.token
    expect(await dispute(deal, { image, ...rest }, token)).toMatchObject({ status: 0, message })
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(55)
  })

  it('refuses a stage not waiting for the owner, and a second dispute', async () => {
    const building = await chosenOrder(s.app, '1000')
    await pay(s.app, building)
    expect((await dispute(building)).message).toBe('当前订单没有待确认的施工')
    const deal = await disputed()
    // The first dispute took the order out of waiting for the owner, so a second meets the same
    // refusal as a stage still being built.
    expect((await dispute(deal)).message).toBe('当前订单没有待确认的施工')
  })
})

describe('the operator decides a dispute', () => {
  // 1234.57 yuan: the first installment is 370.37 yuan, an odd number of fen.
  const PRICE = '1234.57'
  // 30 percent of 123,457 fen is 37,037.1, rounded to 37,037.
  const HELD = 37_037

  // Only the split rows name the master's part; the owner's is what remains. For 12,345 fen that
  // is 37,037 - 12,345 = 24,692, or 246.92 yuan. The split of 1 fen is the smallest allowed.
  it.each([
    ['master', undefined, HELD, 0, '工程款￥370.37转给师傅'],
    ['owner', undefined, 0, HELD, '工程款￥370.37退还业主'],
    ['split', 12_345, 12_345, HELD - 12_345, '工程款￥123.45转给师傅，￥246.92退还业主'],
    ['split', 1, 1, HELD - 1, '工程款￥0.01转给师傅，￥370.36退还业主'],
  ])('%s (%s fen to the master): the parts add up to the installment to the fen', async (outcome, masterFen, toMaster, toOwner, said) => {
    const deal = await disputed(PRICE, 3)
    // Read after the order was paid, so the difference later is the refund alone and the amount
    // topped up does not matter.
    const ownerBefore = await balanceOf(s.app, deal.owner)
    const answer = await resolve(deal.disputeId, { outcome, master_fen: masterFen, reason: '现场核实后裁定' })
    expect(answer).toMatchObject({ status: 1, message: '争议已处理' })
    expect(answer.data).toMatchObject({ state: 'resolved', outcome, held_fen: HELD, outcome_text: said, resolution: '现场核实后裁定' })
    expect(toMaster + toOwner).toBe(HELD)
    expect(await balanceOf(s.app, deal.master)).toBe(toMaster)
    // Paid from the owner's balance, so the owner's part goes back there.
    expect((await balanceOf(s.app, deal.owner)) - ownerBefore).toBe(toOwner)
    // The installment keeps its full amount and counts as released whoever receives it; what went
    // back to the owner stands apart in `returned`.
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: HELD, released: 1 }])
    const entry = await s.app.db.selectFrom('escrow_entries').select('returned').where('order_id', '=', deal.orderId).executeTakeFirstOrThrow()
    expect(Number(entry.returned)).toBe(toOwner)

    // The order moves on as after a confirmation; both read the decision and its reason.
    expect(await orderRow(s.app, deal.orderId)).toMatchObject({ order_status: 10, type: 2 })
    const text = `平台已处理第1阶段争议：${said}。处理说明：现场核实后裁定`
    for (const member of [deal.owner, deal.master]) {
      const detail = await details(s.app, deal, member.token)
      expect(detail.step[0].text).toBe(text)
      expect(detail.dispute).toMatchObject({ state: 'resolved', state_text: '争议已处理', outcome_text: said, resolution: '现场核实后裁定' })
      expect((await orderMessages(s.app, member))[0]).toMatchObject({ title: '争议处理结果', remark: `${text}。` })
    }
    const income = await post(s.app, '/apiv1/upload/incomelist', { page: 1, pagesize: 20 }, deal.master.token)
    // The income list shows the master's part in yuan, 12,345 fen as 123.45. When all of it goes
    // to the owner there must be no entry, not one of 0.00.
    expect(income.data.list.map((e: { price: string }) => e.price)).toEqual(toMaster > 0 ? [(toMaster / 100).toFixed(2)] : [])
  })

  it('returns the owner part of a payment by WeChat through that payment, leaving the balance alone', async () => {
    const deal = await disputed('1000', 1)
    expect((await resolve(deal.disputeId, { outcome: 'owner', reason: '未按约定施工' })).status).toBe(1)
    // This owner was given no balance, so 300 yuan returned to the wrong place would show here.
    expect(await balanceOf(s.app, deal.owner)).toBe(0)
    expect(await balanceOf(s.app, deal.master)).toBe(0)
  })

  // Both bounds are exclusive: a split of 0 or of the full 30,000 is refused, which leaves those
  // results to the outcomes `owner` and `master`. A missing amount gets the same answer as 0.
  it.each([
    [{ outcome: 'split', reason: '各担一半' }, '分给师傅的金额（分）须大于0且小于冻结的30000分'],
    [{ outcome: 'split', master_fen: 0, reason: '各担一半' }, '分给师傅的金额（分）须大于0且小于冻结的30000分'],
    [{ outcome: 'split', master_fen: 30_000, reason: '各担一半' }, '分给师傅的金额（分）须大于0且小于冻结的30000分'],
    [{ outcome: 'master', reason: ' ' }, '请填写处理说明'],
  ])('refuses %j and leaves the dispute open', async (body, message) => {
    const deal = await disputed()
    expect(await resolve(deal.disputeId, body)).toMatchObject({ status: 0, message })
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(56)
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 0 }])
  })

  it('decides once: two decisions at once release the money once', async () => {
    const deal = await disputed()
    const answers = await Promise.all([resolve(deal.disputeId, { outcome: 'master', reason: '完成' }), resolve(deal.disputeId, { outcome: 'owner', reason: '未完成' })])
    // Either decision may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    // The master's balance and the returned part must add up to 30,000 whichever won: 30,000 + 0
    // or 0 + 30,000. Releasing the money to both would give 60,000.
    const balances = [await balanceOf(s.app, deal.master), Number((await s.app.db.selectFrom('escrow_entries').select('returned').where('order_id', '=', deal.orderId).executeTakeFirstOrThrow()).returned)]
    expect(balances[0] + balances[1]).toBe(30_000)
    expect(await resolve(deal.disputeId, { outcome: 'master', reason: '再来一次' })).toMatchObject({ status: 0, message: '该争议已处理' })
    expect((await resolve(999_999, { outcome: 'master', reason: '无' })).message).toBe('争议不存在')
  })

  it('decides a disputed completion report, where nothing is held', async () => {
    const deal = await chosenOrder(s.app, '1000')
    await completionReported(s.app, deal)
    expect((await dispute(deal, { reason: '厨房还没收尾' })).status).toBe(1)
    const found = (await openList()).find((d: { order_id: number }) => d.order_id === deal.orderId)
    expect(found).toMatchObject({ stage: 4, stage_name: '完工', held_fen: 0 })
    // With nothing held, even 1 fen cannot be split. The refusal leaves the dispute open, which
    // the next decision on the same id relies on.
    expect((await resolve(found.id, { outcome: 'split', master_fen: 1, reason: '一半' })).message).toBe('该阶段没有冻结的工程款，无法分配')
    expect((await resolve(found.id, { outcome: 'master', reason: '已完工' })).data.outcome_text).toBe('平台支持师傅')
    expect(await orderRow(s.app, deal.orderId)).toMatchObject({ order_status: 10, type: 4 })
  })
})

describe('GET /operator/stage-disputes', () => {
  it('lists open or resolved disputes oldest first, a page at a time, with the order and both sides', async () => {
    const first = await disputed()
    const second = await disputed()
    const list = await openList()
    const ids = list.map((d: { id: number }) => d.id)
    expect(ids.indexOf(first.disputeId)).toBeLessThan(ids.indexOf(second.disputeId))
    const entry = list.find((d: { id: number }) => d.id === first.disputeId)
    expect(entry).toMatchObject({
      order_id: first.orderId,
      order_status: 56,
      reason: '墙砖空鼓，敲击有空响',
      held: '300.00',
      held_fen: 30_000,
      owner: { id: first.owner.record.id, mobile: first.owner.mobile },
      master: { id: first.master.record.id },
    })
    expect(entry.photo_urls).toEqual(entry.photos.map((path: string) => `${s.config.serviceHost}${path}`))
    expect(entry.order_sn).toMatch(/^JL\d+$/)

    const page = await operatorCall(s.app, 'GET', '/operator/stage-disputes?limit=1&page=2')
    expect(page.data.list).toHaveLength(1)
    // Compared with the second id of the whole list, not with `second`, because earlier tests may
    // have left older disputes open. The page has to be read before the decision below, which
    // takes an entry off the open list and shifts its pages.
    expect(page.data.list[0].id).toBe(ids[1])
    await resolve(first.disputeId, { outcome: 'master', reason: '完成' })
    const resolved = (await operatorCall(s.app, 'GET', '/operator/stage-disputes?state=resolved&limit=100')).data.list
    expect(resolved.map((d: { id: number }) => d.id)).toContain(first.disputeId)
    expect((await openList()).map((d: { id: number }) => d.id)).not.toContain(first.disputeId)
  })

  // The shared refusals get a function from query string to call, so that they run against this
  // route; the row added here names no message of its own.
  it.each([
    ...listRefusals((query) => operatorCall(s.app, 'GET', `/operator/stage-disputes${query}`)),
    ['an unknown outcome', () => operatorCall(s.app, 'POST', '/operator/stage-disputes/1/resolve', { outcome: 'half', reason: '各担一半' }), undefined],
  ])('refuses %s', async (_, call, message) => {
    await expectRefused(call, message)
  })

  it('is closed without the operator token', async () => {
    // Goes past `operatorCall`, so the request carries no token.
    const res = await s.app.inject({ method: 'GET', url: '/operator/stage-disputes' })
    expect(res.statusCode).toBe(401)
  })
})
