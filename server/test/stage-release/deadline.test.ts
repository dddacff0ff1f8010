/*
 * Pins down what happens to a reported stage when its owner answers around or after the end of the
 * time allowed. Each test builds its own order up to the report, then either shifts the stored
 * report back and goes through the app, or hands an exact second to the domain functions and the
 * sweep. One shared check reads order, review, escrow, balance, steps, messages and disputes
 * together for a stage confirmed automatically. The last group runs a dispute and the sweep at
 * once over a wrapped database.
 */
import { describe, expect, it } from 'vitest'
import { confirmStage } from '../../src/domain/orders/stages.js'
import { disputeStage } from '../../src/domain/stage-release/disputes.js'
import { build } from '../helpers/build.js'
import { balanceOf, chosenOrder, confirmNext, escrowOf, orderMessages, orderRow, pay, type Deal } from '../orders-stages/helpers.js'
import { interleaving } from '../orders-stages/interleaving.js'
import { completionReported, DAY, details, plainReport, reviewOf, stageSweep } from './helpers.js'

// The seven days the owner has to answer a report end at the same second for
// every action on the stage: the sweep only catches up with what an owner's
// late tap would find already done.

const s = build()

/** An order whose stage 1 (1000 yuan, 300 of it held) waits for the owner; when its time to answer ends. */
async function reported(): Promise<Deal & { due: number }> {
  const deal = await chosenOrder(s.app, '1000')
  await pay(s.app, deal)
  await plainReport(s.app, deal)
  // Worked out from the stored report time, not from the test's clock: a report at second
  // 1,000,000 is due at 1,604,800. It is a snapshot, so moving the report later with `age` does
  // not change it.
  return { ...deal, due: (await reviewOf(s.app, deal)).reported_at + 7 * DAY }
}

/** Moves the report `days` back in time, as if the owner had let them pass. */
const age = (deal: Deal, days: number) =>
  s.app.db.updateTable('stage_reviews').set((eb) => ({ reported_at: eb('reported_at', '-', days * DAY) })).where('order_id', '=', deal.orderId).execute()

const ownerRow = (deal: Deal) => s.app.db.selectFrom('members').selectAll().where('id', '=', deal.owner.record.id).executeTakeFirstOrThrow()

/**
 * Calls the domain function directly so that a test can choose the second and the database.
 * Success and refusal both become a plain string, so a refused dispute does not reject the
 * Promise.all it runs in.
 */
const dispute = async (deal: Deal, now: number, db = s.app.db) =>
  disputeStage(db, await ownerRow(deal), { orderid: deal.orderId, reason: '墙面开裂', photos: [] }, 7, now).then(
    () => 'disputed',
    (error: Error) => error.message,
  )

const TOO_LATE = '确认期已过，系统已自动确认第1阶段施工完成，无法再提出争议'
const AUTO_STEP = '业主7天内未确认，系统已自动确认第1阶段施工完成'

/** The stage was confirmed automatically, once: order, review, money, entry and both messages. */
async function expectConfirmedAutomatically(deal: Deal): Promise<void> {
  expect(await orderRow(s.app, deal.orderId)).toMatchObject({ order_status: 10, type: 2 })
  expect((await reviewOf(s.app, deal)).state).toBe('auto')
  // 30 percent of 1000 yuan is 300 yuan, kept as 30,000 fen. `released: 1` alone would not show a
  // double payout; the master's balance does, as it would then read 60,000.
  expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 1 }])
  expect(await balanceOf(s.app, deal.master)).toBe(30_000)
  // Keeps the steps that speak of stage 1 work and drops the master's own report of it. What is
  // left must be the automatic entry alone, so a second one would fail the comparison.
  const entries = (await details(s.app, deal)).step.filter((e: { text: string }) => /第1阶段施工/.test(e.text) && !/师傅已完成/.test(e.text))
  expect(entries.map((e: { text: string }) => e.text)).toEqual([AUTO_STEP])
  for (const member of [deal.owner, deal.master]) {
    expect((await orderMessages(s.app, member)).filter((m) => m.title === '系统已自动确认')).toHaveLength(1)
  }
  expect(await s.app.db.selectFrom('stage_disputes').select('id').where('order_id', '=', deal.orderId).execute()).toEqual([])
}

describe('the owner answering after the time to answer is over, the sweep not yet run', () => {
  it('a confirmation is the automatic one, and the sweep after it finds nothing to do', async () => {
    const deal = await reported()
    // Seven days exactly puts the end at the second the report was really made, so the request,
    // which comes at that second or later, is already too late.
    await age(deal, 7)
    expect(await confirmNext(s.app, deal)).toMatchObject({ status: 1, message: '确认期已过，系统已自动确认第1阶段施工完成' })
    await expectConfirmedAutomatically(deal)
    // `due` still counts from the report time before ageing, so this sweep runs eight days after
    // it. A count of 0 shows the late tap did the whole job.
    expect((await stageSweep(s.app, deal.due + DAY).runOnce())['stages-unanswered']).toBe(0)
    expect(await balanceOf(s.app, deal.master)).toBe(30_000)
  })

  it('a dispute is refused with why, and the stage stands confirmed automatically', async () => {
    const deal = await reported()
    await age(deal, 7)
    const answer = await s.app.inject({
      method: 'POST',
      url: '/apiv1/upload/stage_dispute',
      headers: { token: deal.owner.token },
      payload: { orderid: String(deal.orderId), reason: '墙面开裂', image: '' },
    })
    expect(answer.json()).toMatchObject({ status: 0, message: TOO_LATE })
    await expectConfirmedAutomatically(deal)
  })

  it('a completion confirmed late moves the order to its final installment', async () => {
    const deal = await chosenOrder(s.app, '1000')
    await completionReported(s.app, deal)
    await age(deal, 8)
    expect(await confirmNext(s.app, deal)).toMatchObject({ status: 1, message: '确认期已过，系统已自动确认完工' })
    expect(await orderRow(s.app, deal.orderId)).toMatchObject({ order_status: 10, type: 4 })
    expect((await reviewOf(s.app, deal)).state).toBe('auto')
  })

  // Offsets are seconds from the end. The end itself already belongs to the automatic side: with
  // an end at 1,604,800, an answer at 1,604,799 is the owner's and one at 1,604,800 is not.
  it.each([
    ['a second before the end, a confirmation is the owner’s', 'confirm', -1, 'owner'],
    ['at the end, a confirmation is the automatic one', 'confirm', 0, 'auto'],
    ['a second before the end, a dispute stops the order', 'dispute', -1, 'disputed'],
    ['at the end, a dispute is too late', 'dispute', 0, 'late'],
  ] as const)('%s', async (_, action, offset, outcome) => {
    const deal = await reported()
    const at = deal.due + offset
    if (action === 'confirm') {
      const done = await confirmStage(s.app.db, await ownerRow(deal), deal.orderId, 7, at)
      expect(done).toEqual({ automatic: outcome === 'auto', stage: 1 })
      expect((await reviewOf(s.app, deal)).state).toBe(outcome === 'auto' ? 'auto' : 'confirmed')
      return
    }
    const said = await dispute(deal, at)
    if (outcome === 'disputed') {
      expect(said).toBe('disputed')
      expect((await orderRow(s.app, deal.orderId)).order_status).toBe(56)
    } else {
      expect(said).toBe(TOO_LATE)
      await expectConfirmedAutomatically(deal)
    }
  })
})

describe('the owner answering once the sweep has confirmed the stage', () => {
  it('hears that it was confirmed automatically, whether confirming or disputing, and nothing moves again', async () => {
    const deal = await reported()
    expect((await stageSweep(s.app, deal.due).runOnce())['stages-unanswered']).toBe(1)
    expect(await confirmNext(s.app, deal)).toMatchObject({ status: 1, message: '确认期已过，系统已自动确认第1阶段施工完成' })
    expect(await dispute(deal, deal.due + 60)).toBe(TOO_LATE)
    await expectConfirmedAutomatically(deal)
  })
})

describe('the owner disputing while the sweep runs', () => {
  it.each([
    ['the sweep reads first', true],
    ['the owner reads first', false],
  ])('after the end (%s): confirmed once, the dispute refused', async (_, sweepFirst) => {
    const deal = await reported()
    const db = interleaving(s.app.db)
    const sweep = () => stageSweep(s.app, deal.due, db).runOnce()
    const late = () => dispute(deal, deal.due, db)
    // Starting order is what the two cases vary. The second array comes back as dispute then
    // sweep, so it is reversed to keep the dispute's answer at index 1 in both.
    const results = sweepFirst ? await Promise.all([sweep(), late()]) : (await Promise.all([late(), sweep()])).reverse()
    expect(results[1]).toBe(TOO_LATE)
    await expectConfirmedAutomatically(deal)
  })

  it('in the last second (the owner reading first): one of them moves the stage, and the other says so', async () => {
    const deal = await reported()
    const db = interleaving(s.app.db)
    // Each call is in time by its own clock, the dispute one second before the end and the sweep
    // at it, so either may win. Both results are accepted, but answers, order and money must
    // agree.
    const [said, swept] = await Promise.all([dispute(deal, deal.due - 1, db), stageSweep(s.app, deal.due, db).runOnce()])
    const order = await orderRow(s.app, deal.orderId)
    if (said === 'disputed') {
      expect(swept['stages-unanswered']).toBe(0)
      expect(order.order_status).toBe(56)
      expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 0 }])
    } else {
      expect(said).toBe(TOO_LATE)
      expect(swept['stages-unanswered']).toBe(1)
      await expectConfirmedAutomatically(deal)
    }
  })
})
