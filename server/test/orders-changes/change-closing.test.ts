/*
 * Follows a proposed change to an end other than the owner's answer: the master takes it back, or
 * a payment or the confirmed completion closes it. The tests go through the app's routes, carrying
 * an order to a given moment, proposing a change and then triggering the event. The outcome is
 * read back from the change's state, the order's price, the progress entries and the messages to
 * both members. Amounts are sent and shown in yuan, while the stored price is in fen, so 1000 yuan
 * reads as 100_000.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { advance, confirmNext, orderMessages, orderRow, pay, type Deal } from '../orders-stages/helpers.js'
import { master } from '../orders/helpers.js'
import { changeOf, changesOf, decide, orderAt, propose } from './helpers.js'

// A change waiting for the owner never sticks: its master may take it back, and
// whatever makes it impossible closes it then and there, telling both sides.

const s = build()

/**
 * Sends the master's token unless another is given, which is how the refusal tests pose as someone
 * else.
 */
const withdraw = (deal: Deal, id: number, token = deal.master.token) => post(s.app, '/apiv1/upload/changewithdraw', { id }, token)

/**
 * Fails the test at once, showing the service's message, if the proposal is refused; otherwise
 * gives the id the later calls need.
 */
async function proposed(deal: Deal, yuan: string): Promise<number> {
  const answer = await propose(s.app, deal, changeOf(yuan))
  expect(answer.status, answer.message).toBe(1)
  return answer.data.id
}

/**
 * Entries come newest first: `[0]` is the latest event and `at(-1)` the choice of the master.
 */
const steps = async (deal: Deal): Promise<string[]> =>
  (await post(s.app, '/apiv1/upload/orderdetails', { id: deal.orderId }, deal.owner.token)).data.step.map((step: { text: string }) => step.text)

/**
 * Filtering by title leaves out the other messages a member receives as the order moves on.
 */
const titled = async (member: Deal['owner'], title: string) => (await orderMessages(s.app, member)).filter((m) => m.title === title)

describe('upload/changewithdraw', () => {
  it('takes a waiting change back: the price stays, the owner is told, and the master may propose again', async () => {
    const deal = await orderAt(s.app, '1000', 'stage 1 under way')
    const id = await proposed(deal, '200')
    expect(await withdraw(deal, id)).toMatchObject({ status: 1, message: '变更单已撤回' })
    for (const token of [deal.owner.token, deal.master.token]) {
      // `closed_reason` stays empty, because a withdrawal is a state of its own and not a closing
      // by the service.
      expect((await changesOf(s.app, deal, token))[0]).toMatchObject({ id, state: 'withdrawn', state_text: '师傅已撤回', closed_reason: '' })
    }
    expect(Number((await orderRow(s.app, deal.orderId)).price)).toBe(100_000)
    expect((await steps(deal))[0]).toBe('师傅已撤回变更单（+￥200.00），订单价格不变')
    expect((await titled(deal.owner, '师傅已撤回变更单'))[0].remark).toBe('师傅已撤回变更单（+￥200.00），订单价格不变，无需再处理。')
    expect(await decide(s.app, deal, id, 1)).toMatchObject({ status: 0, message: '师傅已撤回该变更单' })
    // A greater id shows that a new change was stored and the withdrawn one not reopened.
    expect(await proposed(deal, '100')).toBeGreaterThan(id)
  })

  it('is for the master who proposed it: the owner and another master are refused', async () => {
    const deal = await orderAt(s.app, '1000', 'stage 1 under way')
    const id = await proposed(deal, '200')
    const stranger = await master(s.app)
    expect(await withdraw(deal, id, deal.owner.token)).toMatchObject({ status: 0, message: '只有提交变更单的师傅可以撤回' })
    expect((await withdraw(deal, id, stranger.token)).status).toBe(0)
    expect((await changesOf(s.app, deal))[0].state).toBe('pending')
  })

  // The first column also serves as the expected state at the end, so a refused withdrawal must
  // leave the earlier outcome as it was. The last row withdraws twice.
  it.each([
    ['approved', (deal: Deal, id: number) => decide(s.app, deal, id, 1)],
    ['declined', (deal: Deal, id: number) => decide(s.app, deal, id, 0)],
    ['withdrawn', (deal: Deal, id: number) => withdraw(deal, id)],
  ] as const)('is refused once the change is %s', async (state, answer) => {
    const deal = await orderAt(s.app, '1000', 'stage 1 under way')
    const id = await proposed(deal, '200')
    // The first answer has to succeed, or the withdrawal below would meet a change still pending
    // and be accepted.
    expect((await answer(deal, id)).status).toBe(1)
    expect(await withdraw(deal, id)).toMatchObject({ status: 0, message: '只能撤回等待业主确认的变更单' })
    expect((await changesOf(s.app, deal))[0].state).toBe(state)
  })

  it('is refused for a change that does not exist', async () => {
    const deal = await orderAt(s.app, '1000', 'stage 1 under way')
    expect(await withdraw(deal, 99_999_999)).toMatchObject({ status: 0, message: '变更单不存在' })
  })
})

describe('a waiting change that can no longer apply', () => {
  it('is closed by the installment that makes the cut impossible, with the reason, a message to both and an entry', async () => {
    // 1000 − 750 = 250 is above the nothing paid yet; the first installment pays 300.
    const deal = await orderAt(s.app, '1000', 'before any payment')
    const id = await proposed(deal, '-750')
    await pay(s.app, deal)
    const reason = '变更后的订单价格不能低于已支付的￥300.00'
    for (const token of [deal.owner.token, deal.master.token]) {
      expect((await changesOf(s.app, deal, token))[0]).toMatchObject({ id, state: 'closed', state_text: '已失效', closed_reason: reason })
    }
    // The payment itself goes through and moves the order on to 50; only the change is given up,
    // and the price stays at 1000 yuan.
    expect(await orderRow(s.app, deal.orderId)).toMatchObject({ order_status: 50, price: 100_000 })
    // The closing is the newest entry, ahead of the one for the payment that caused it.
    expect((await steps(deal))[0]).toBe(`变更单（-￥750.00）已失效：${reason}，订单价格不变`)
    // Comparing the whole list also proves that exactly one message was sent. The wording differs
    // by side: the master may submit again, the owner has nothing left to do.
    expect((await titled(deal.master, '变更单已失效')).map((m) => m.remark)).toEqual([`您提交的变更单（-￥750.00）已失效：${reason}。订单价格不变，如仍需变更请重新提交。`])
    expect((await titled(deal.owner, '变更单已失效')).map((m) => m.remark)).toEqual([`师傅提交的变更单（-￥750.00）已失效：${reason}。订单价格不变，无需再处理。`])
    // Nothing is left waiting: the owner's answer says why, and the master may propose anew.
    expect(await decide(s.app, deal, id, 1)).toMatchObject({ status: 0, message: `该变更单已失效：${reason}` })
    expect(await withdraw(deal, id)).toMatchObject({ status: 0, message: '只能撤回等待业主确认的变更单' })
    // 1000 − 100 = 900 is above the 300 paid, so this cut is accepted.
    expect(await proposed(deal, '-100')).toBeGreaterThan(id)
  })

  it('stays waiting when the installment leaves it possible', async () => {
    const deal = await orderAt(s.app, '1000', 'before any payment')
    // 1000 − 500 = 500 still covers the 300 about to be paid, so the payment leaves the change
    // waiting and the owner can approve it.
    const id = await proposed(deal, '-500')
    await pay(s.app, deal)
    expect((await changesOf(s.app, deal))[0]).toMatchObject({ id, state: 'pending' })
    expect(await decide(s.app, deal, id, 1)).toMatchObject({ status: 1 })
    expect(Number((await orderRow(s.app, deal.orderId)).price)).toBe(50_000)
  })

  it('is closed when the completion is confirmed, since the price is settled then', async () => {
    const deal = await orderAt(s.app, '1000', 'completion reported')
    // A rise of 10 yuan could never fall below what was paid, so only the confirmed completion can
    // be what closes it.
    const id = await proposed(deal, '10')
    expect((await confirmNext(s.app, deal)).status).toBe(1)
    expect((await changesOf(s.app, deal))[0]).toMatchObject({ id, state: 'closed', closed_reason: '订单已完工确认，价格不能再变更' })
    expect(await titled(deal.owner, '变更单已失效')).toHaveLength(1)
    expect(await titled(deal.master, '变更单已失效')).toHaveLength(1)
    expect(Number((await orderRow(s.app, deal.orderId)).price)).toBe(100_000)
  })
})

describe('a cut to nothing or below', () => {
  // With nothing paid there is no paid amount to name, so the refusal speaks of 0. The cuts lead
  // to 0 and to −500.50.
  it.each([
    ['to nothing', '-1000'],
    ['below nothing', '-1500.50'],
  ])('%s, before anything is paid, says the price must stay above 0', async (_, yuan) => {
    const deal = await orderAt(s.app, '1000', 'before any payment')
    expect(await propose(s.app, deal, changeOf(yuan))).toMatchObject({ status: 0, message: '变更后的订单价格必须大于0' })
  })
})

describe('the progress history', () => {
  it('keeps the figures of each moment: the chosen price stays as chosen after two changes', async () => {
    const deal = await orderAt(s.app, '2309.98', 'stage 1 under way')
    // Each change is proposed and approved before the next is proposed, since a second one is
    // refused while the first waits. In yuan: 2309.98 − 100 = 2209.98, then + 20.02 = 2230.00.
    for (const yuan of ['-100', '20.02']) expect((await decide(s.app, deal, await proposed(deal, yuan), 1)).status).toBe(1)
    expect(Number((await orderRow(s.app, deal.orderId)).price)).toBe(223_000)
    const history = await steps(deal)
    expect(history.at(-1)).toBe('业主已选定师傅，报价￥2309.98')
    expect(history).toContain('业主已同意变更单，订单价格由￥2309.98调整为￥2209.98')
    expect(history).toContain('业主已同意变更单，订单价格由￥2209.98调整为￥2230.00')
    // The first installment was paid before either change: 30% of 2309.98 is 692.994, shown as
    // 692.99, and the later prices do not rewrite it.
    expect(history).toContain('业主已支付第1期工程款￥692.99')
  })

  it('reads the same for an order at the end of its life', async () => {
    const deal = await orderAt(s.app, '1000', 'before any payment')
    expect((await decide(s.app, deal, await proposed(deal, '500'), 1)).status).toBe(1)
    await advance(s.app, deal, 100)
    // The price has been 1500 since the approval, yet the oldest entry still quotes the 1000 that
    // was chosen.
    expect((await steps(deal)).at(-1)).toBe('业主已选定师傅，报价￥1000.00')
  })
})
