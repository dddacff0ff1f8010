/*
 * Takes changes from proposal to decision and checks what they do to the price and to the
 * installments still due. Most tests work through the routes: `orderAt` carries an order to a
 * moment, `propose` and `decide` act as master and owner, and `payToTheEnd` pays whatever is asked
 * until the order waits for its evaluation. The last group calls `decideChange` itself, so that
 * several answers can meet on one change. Stored prices are in fen, the amounts sent and shown in
 * yuan.
 */
import { describe, expect, it } from 'vitest'
import { decideChange } from '../../src/domain/orders/change-orders.js'
import { build, post } from '../helpers/build.js'
import { chosenOrder, orderMessages, orderRow, uploadPicture, type Deal } from '../orders-stages/helpers.js'
import { interleaving } from '../orders-stages/interleaving.js'
import { changeOf, changesOf, decide, labour, material, orderAt, paidFen, payToTheEnd, propose, type Moment } from './helpers.js'

// Change orders: the master proposes, the owner decides. An approved change
// moves the price, and the installments still due make the total paid equal the
// final price to the fen; a declined one changes nothing.

const s = build()

/**
 * Proposes and approves in one go, for tests concerned with what follows an approval. The
 * service's message is attached to both checks, so a refusal explains itself in the test output.
 */
async function approved(deal: Deal, fields: Record<string, unknown>): Promise<void> {
  const proposed = await propose(s.app, deal, fields)
  expect(proposed.status, proposed.message).toBe(1)
  const decided = await decide(s.app, deal, proposed.data.id, 1)
  expect(decided.status, decided.message).toBe(1)
}

const priceOf = async (deal: Deal) => Number((await orderRow(s.app, deal.orderId)).price)

describe('an approved change', () => {
  // The figures fit running shares of 30, 60 and 90%, rounded down to the fen, less what was paid.
  // For 11234.56 they are 3370.36, 6740.73 and 10111.10: after 3000.00 paid, stage 2 asks 3740.73,
  // stage 3 asks 3370.37 and the last takes the remaining 1123.46. The last installment absorbs
  // the odd fen, as with 100.01, which ends in 10.01.
  it.each<[string, string, Moment, string, string[]]>([
    // price, when, change → every installment paid (30/30/30/10 of the price, less what was paid)
    ['a rise while stage 1 is built', '10000', 'stage 1 under way', '1234.56', ['3000.00', '3740.73', '3370.37', '1123.46']],
    ['a cut of one fen before anything is paid', '100.01', 'before any payment', '-0.01', ['30.00', '30.00', '30.00', '10.00']],
    ['a rise before anything is paid, in odd fen', '99.99', 'before any payment', '0.02', ['30.00', '30.00', '30.00', '10.01']],
    ['a rise once the completion is reported', '10000', 'completion reported', '0.03', ['3000.00', '3000.00', '3000.00', '1000.03']],
    // Stage 2's share of 4000 (2400) is below the 3000 paid: it comes to nothing, never below, and the later ones make up the rest.
    ['a cut below the share already paid', '10000', 'stage 2 due', '-6000', ['3000.00', '0.00', '600.00', '400.00']],
  ])('%s: %s yuan, %s, %s yuan → installments %j', async (_case, price, moment, change, installments) => {
    const deal = await orderAt(s.app, price, moment)
    // Read before the change, to tell whether any installments were paid at the old price.
    const before = await paidFen(s.app, deal.orderId)
    await approved(deal, changeOf(change))
    const paidNow = await payToTheEnd(s.app, deal)
    // `payToTheEnd` reports only what it pays itself. Installments paid earlier are filled in from
    // the front of the expected list, so the comparison tests the ones after the change, and the
    // total in escrow below accounts for the earlier ones.
    const all = [...(before > 0 ? installments.slice(0, installments.length - paidNow.length) : []), ...paidNow]
    expect(all).toEqual(installments)
    const final = await priceOf(deal)
    // Rounding removes the floating-point residue of adding yuan and multiplying by 100.
    expect(final).toBe(Math.round((Number(price) + Number(change)) * 100))
    expect(await paidFen(s.app, deal.orderId)).toBe(final)
  })

  it('moves the price by its added lines less its removed ones, rounded per line, and says so on both sides', async () => {
    const deal = await orderAt(s.app, '5000', 'stage 1 under way')
    // Uploaded as the master who proposes, since pictures the sender did not upload are refused.
    const photo = await uploadPicture(s.app, deal.master)
    const proposed = await propose(s.app, deal, {
      add_items: JSON.stringify([labour('更换水管', '6.5', '米', '12.35'), material('PPR管', '6.5', '米', '8.88')]),
      remove_items: JSON.stringify([labour('墙面找平', '1', '项', '50')]),
      reason: '拆开墙面后发现水管老化',
      images: photo,
    })
    expect(proposed.status).toBe(1)
    const [waiting] = await changesOf(s.app, deal)
    // 80.275 → 80.28, 57.72; less 50.00
    expect(waiting).toMatchObject({
      id: proposed.data.id,
      state: 'pending',
      state_text: '待业主确认',
      reason: '拆开墙面后发现水管老化',
      photos: [photo],
      delta: '88.00',
      added: [
        { name: '更换水管', quantity: '6.5', unit: '米', unit_price: '12.35', amount: '80.28', kind_text: '人工' },
        { name: 'PPR管', amount: '57.72', kind_text: '材料' },
      ],
      removed: [{ name: '墙面找平', amount: '50.00' }],
      price_before: '',
      price_after: '',
    })
    // Proposing alone does not move the price; the 88.00 is added only by the decision below.
    expect(await priceOf(deal)).toBe(500_000)
    expect((await decide(s.app, deal, proposed.data.id, 1)).message).toBe('已同意变更')
    expect(await priceOf(deal)).toBe(508_800)
    expect((await changesOf(s.app, deal, deal.master.token))[0]).toMatchObject({ state: 'approved', state_text: '业主已同意', price_before: '5000.00', price_after: '5088.00' })
    const steps = (await post(s.app, '/apiv1/upload/orderdetails', { id: deal.orderId }, deal.owner.token)).data.step.map((step: any) => step.text)
    // Newest first, so the approval stands before the proposal it answers.
    expect(steps.slice(0, 2)).toEqual(['业主已同意变更单，订单价格由￥5000.00调整为￥5088.00', '师傅提交了变更单，订单价格+￥88.00'])
    expect((await orderMessages(s.app, deal.owner))[0]).toMatchObject({ title: '师傅提交了变更单' })
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({ title: '业主已同意变更单' })
  })

  it('closes a payment still pending at the old amount, so the owner pays the new one', async () => {
    const deal = await orderAt(s.app, '1000', 'before any payment')
    // Calls the pay route directly and goes no further, which leaves a payment open for the first
    // 300.00.
    await post(s.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 1 }, deal.owner.token)
    await approved(deal, changeOf('100'))
    const states = await s.app.db.selectFrom('payments').select('state').where('order_id', '=', deal.orderId).execute()
    expect(states).toEqual([{ state: 'closed' }])
    // 30% of the new price of 1100 is 330.00. Were the old payment still open, the owner could
    // settle 300.00 against a price that no longer holds.
    expect((await post(s.app, '/apiv1/upload/paydetail', { id: deal.orderId }, deal.owner.token)).data.order_price).toBe('330.00')
  })
})

describe('a declined change', () => {
  it('changes nothing but its own state, and lets the master propose again', async () => {
    const deal = await orderAt(s.app, '2000', 'stage 1 under way')
    const proposed = await propose(s.app, deal, changeOf('500'))
    expect(await decide(s.app, deal, proposed.data.id, 0)).toMatchObject({ status: 1, message: '已拒绝变更' })
    expect(await priceOf(deal)).toBe(200_000)
    expect((await changesOf(s.app, deal))[0]).toMatchObject({ state: 'declined', state_text: '业主已拒绝', price_after: '' })
    // 600.00 was paid at stage 1, so these three make up the original 2000, untouched by the
    // declined 500.
    expect(await payToTheEnd(s.app, deal)).toEqual(['600.00', '600.00', '200.00'])
    expect((await propose(s.app, await orderAt(s.app, '2000', 'stage 1 under way'), changeOf('1'))).status).toBe(1)
  })
})

describe('proposing a change', () => {
  // `propose` fills in a valid reason and empty line lists, and each row overrides only what it is
  // about; an empty object therefore sends no lines. With 300 paid, a cut of 800 leaves 200 and is
  // measured against the payment, while cuts to 0 or below get the message about 0 even though
  // something was paid.
  it.each<[string, (deal: Deal) => Record<string, unknown>, string]>([
    ['no lines', () => ({}), '请至少填写一项变更内容'],
    ['no reason', () => ({ ...changeOf('10'), reason: ' ' }), '请填写变更原因'],
    ['a bad line', () => ({ add_items: JSON.stringify([labour('更换水管', '1', '', '10')]) }), '新增项目第1项请填写单位'],
    ['a photo that was never uploaded', () => ({ ...changeOf('10'), images: '/uploads/ab/abababababababababababababababab.jpg' }), '只能提交您自己上传的图片，请重新上传'],
    ['a price that would fall below what was paid', () => changeOf('-800'), '变更后的订单价格不能低于已支付的￥300.00'],
    ['a price cut to nothing', () => changeOf('-1000'), '变更后的订单价格必须大于0'],
    ['a price cut below nothing', () => changeOf('-1200'), '变更后的订单价格必须大于0'],
  ])('is refused with %s', async (_case, fields, message) => {
    const deal = await orderAt(s.app, '1000', 'stage 1 under way')
    expect(await propose(s.app, deal, fields(deal))).toMatchObject({ status: 0, message })
    // A refused proposal leaves no change behind on the order.
    expect(await changesOf(s.app, deal)).toEqual([])
  })

  it('is for the order\'s master only, and not once the completion is confirmed', async () => {
    const deal = await chosenOrder(s.app, '1000')
    expect((await propose(s.app, deal, changeOf('10'), deal.owner.token)).message).toBe('只有接单师傅可以提交变更单')
    const done = await orderAt(s.app, '1000', 'completion reported')
    // Confirming the completion settles the price, so the same proposal is now turned down because
    // of the order's stage.
    await post(s.app, '/apiv1/upload/confirm_next', { orderid: done.orderId }, done.owner.token)
    expect((await propose(s.app, done, changeOf('10'))).message).toBe('当前订单阶段无法变更价格')
  })

  it('waits while another change waits for the owner, and stops at the most an order may collect', async () => {
    const built = await orderAt(s.app, '1000', 'stage 1 under way')
    const first = await propose(s.app, built, changeOf('1'))
    expect((await propose(s.app, built, changeOf('2'))).message).toBe('还有变更单等待业主确认，请等业主处理后再提交')
    await decide(s.app, built, first.data.id, 0)
    // Starts at 2 because the declined first change counts towards the limit too. Each one is
    // decided before the next, as only one may wait at a time. The proposal after the loop is one
    // over `changeOrdersMax`.
    for (let n = 2; n <= s.config.changeOrdersMax; n++) {
      const next = await propose(s.app, built, changeOf('1'))
      await decide(s.app, built, next.data.id, 0)
    }
    expect((await propose(s.app, built, changeOf('1'))).message).toBe(`每个订单最多提交${s.config.changeOrdersMax}次变更`)
    expect(await changesOf(s.app, built)).toHaveLength(s.config.changeOrdersMax)
  })
})

describe('deciding a change', () => {
  it('is for the order\'s owner, once', async () => {
    const deal = await orderAt(s.app, '1000', 'stage 1 under way')
    const proposed = await propose(s.app, deal, changeOf('10'))
    expect((await decide(s.app, deal, proposed.data.id, 1, deal.master.token)).message).toBe('只有业主可以确认变更单')
    expect((await decide(s.app, deal, proposed.data.id, 1)).status).toBe(1)
    // The opposite answer is refused as well, so an approval cannot be undone by declining later.
    expect(await decide(s.app, deal, proposed.data.id, 0)).toMatchObject({ status: 0, message: '该变更单已处理' })
    expect(await priceOf(deal)).toBe(101_000)
  })
})

describe('answers racing on one change', () => {
  // `decideChange` takes the member's row where the route takes a token.
  const ownerRow = (deal: Deal) => s.app.db.selectFrom('members').selectAll().where('id', '=', deal.owner.record.id).executeTakeFirstOrThrow()

  it.each([
    ['two approvals', [true, true]],
    ['an approval and a decline', [true, false]],
    ['five approvals', [true, true, true, true, true]],
  ])('%s: one is taken, and the price moves at most once', async (_case, answers) => {
    const deal = await orderAt(s.app, '1000', 'stage 1 under way')
    const proposed = await propose(s.app, deal, changeOf('250'))
    const member = await ownerRow(deal)
    const db = interleaving(s.app.db)
    // The answers start together without waiting for one another. `allSettled` is needed because
    // the losers reject, and the test must see every result.
    const results = await Promise.allSettled(answers.map((approve) => decideChange(db, member, { id: proposed.data.id, approve })))
    // Results keep the order of `answers`, so the index recovers which answer was accepted.
    const taken = results.flatMap((result, index) => (result.status === 'fulfilled' ? [answers[index]] : []))
    expect(taken).toHaveLength(1)
    for (const result of results) if (result.status === 'rejected') expect(result.reason.message).toBe('该变更单已处理')
    const [change] = await changesOf(s.app, deal)
    // With an approval against a decline either may win, so the expected state and price follow
    // from the winner: 125_000 fen if approved, 100_000 if declined.
    expect(change.state).toBe(taken[0] ? 'approved' : 'declined')
    expect(await priceOf(deal)).toBe(taken[0] ? 125_000 : 100_000)
    // The pattern leaves the verb open, so it is not tied to an approval. A single row means that
    // the losing answers left no entry in the history.
    const steps = await s.app.db.selectFrom('renovation_order_steps').select('text').where('order_id', '=', deal.orderId).where('text', 'like', '业主已%变更单%').execute()
    expect(steps).toHaveLength(1)
  })
})
