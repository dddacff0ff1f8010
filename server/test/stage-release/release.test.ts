/*
 * Tests what happens to a reported stage while the owner stays silent: its automatic confirmation,
 * the race between that and another sweep or the owner, and the reminders sent beforehand. Each
 * test builds its own deal, takes the report time stored in the review row as its zero point and
 * hands stageSweep a fixed time, so days pass without waiting. runOnce() answers counts keyed by
 * duty name. The tests compare those counts with the order, escrow, balance and messages, because
 * a count alone would not show money released twice.
 */
import { describe, expect, it } from 'vitest'
import { confirmStage } from '../../src/domain/orders/stages.js'
import { reminderDays } from '../../src/domain/stage-release/sweep.js'
import { build, post } from '../helpers/build.js'
import { balanceOf, chosenOrder, confirmNext, escrowOf, orderMessages, orderRow, pay, type Deal } from '../orders-stages/helpers.js'
import { interleaving } from '../orders-stages/interleaving.js'
import { completionReported, DAY, details, plainReport, reviewOf, stageSweep } from './helpers.js'

const s = build()

/** An order whose stage 1 (1000 yuan, 300 of it held) waits for the owner; when it was reported. */
async function reported(): Promise<Deal & { reportedAt: number }> {
  const deal = await chosenOrder(s.app, '1000')
  await pay(s.app, deal)
  await plainReport(s.app, deal)
  // The deadline counts from the stored time, so the tests read it back; a clock read here could
  // differ by a second and upset the checks made to the second.
  return { ...deal, reportedAt: (await reviewOf(s.app, deal)).reported_at }
}

/**
 * confirmStage takes a member row instead of a token, so the race test reads the owner's row
 * directly.
 */
const ownerRow = (deal: Deal) => s.app.db.selectFrom('members').selectAll().where('id', '=', deal.owner.record.id).executeTakeFirstOrThrow()
const titled = async (member: Deal['owner'], title: string) => (await orderMessages(s.app, member)).filter((m) => m.title === title)

describe('a reported stage the owner leaves unanswered', () => {
  it('is confirmed by the sweep after the seven days the settings give, not a second before, and its money released', async () => {
    // The 7 * DAY sums and the message texts below rest on this setting, which stageSweep uses
    // when no number of days is passed.
    expect(s.config.stageConfirmDays).toBe(7)
    const deal = await reported()
    const due = deal.reportedAt + 7 * DAY
    // One second early the sweep must count nothing and leave the order at status 55, still
    // waiting for the owner.
    expect((await stageSweep(s.app, due - 1).runOnce())['stages-unanswered']).toBe(0)
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(55)

    expect((await stageSweep(s.app, due).runOnce())['stages-unanswered']).toBe(1)
    expect(await orderRow(s.app, deal.orderId)).toMatchObject({ order_status: 10, type: 2 })
    // Amounts are in hundredths of a yuan: 30_000 is the ￥300.00 named in the messages below.
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 1 }])
    expect(await balanceOf(s.app, deal.master)).toBe(30_000)
    // closed_at carries the sweep's own clock, not the real time at which the test runs.
    expect(await reviewOf(s.app, deal)).toMatchObject({ state: 'auto', closed_at: due })
    const detail = await details(s.app, deal)
    expect(detail.step[0].text).toBe('业主7天内未确认，系统已自动确认第1阶段施工完成')
    expect(detail.confirm_left).toBeNull()
    expect((await titled(deal.master, '系统已自动确认'))[0].remark).toBe('业主7天内未确认，系统已自动确认第1阶段施工完成，工程款￥300.00已转入您的余额。')
    expect((await titled(deal.owner, '系统已自动确认'))[0].remark).toBe('您7天内未确认也未提出争议，系统已自动确认第1阶段施工完成，该阶段工程款￥300.00已转给师傅。')
    // A later sweep finds nothing more to do.
    expect((await stageSweep(s.app, due + DAY).runOnce())['stages-unanswered']).toBe(0)
    expect(await balanceOf(s.app, deal.master)).toBe(30_000)
  })

  it('waits as many days as STAGE_CONFIRM_DAYS says', async () => {
    const deal = await reported()
    // The database is passed only to reach the fourth argument, which replaces stageConfirmDays in
    // a copy of the settings. With 3 days the stage falls due 259,200 seconds after the report.
    expect((await stageSweep(s.app, deal.reportedAt + 3 * DAY - 1, s.app.db, 3).runOnce())['stages-unanswered']).toBe(0)
    expect((await stageSweep(s.app, deal.reportedAt + 3 * DAY, s.app.db, 3).runOnce())['stages-unanswered']).toBe(1)
  })

  it('confirms a completion report too, moving the order to its final installment', async () => {
    const deal = await chosenOrder(s.app, '1000')
    await completionReported(s.app, deal)
    const review = await reviewOf(s.app, deal)
    // After three work stages the completion report is stored as stage 4, with a reported_at of
    // its own from which its seven days run.
    expect(review.stage).toBe(4)
    await stageSweep(s.app, review.reported_at + 7 * DAY).runOnce()
    expect(await orderRow(s.app, deal.orderId)).toMatchObject({ order_status: 10, type: 4 })
    expect((await titled(deal.owner, '系统已自动确认'))[0].remark).toBe('您7天内未确认也未提出争议，系统已自动确认完工。')
  })

  it('shows the owner and the master how long is left', async () => {
    const deal = await reported()
    for (const token of [deal.owner.token, deal.master.token]) {
      const left = (await details(s.app, deal, token)).confirm_left
      // The details request takes no time from the test, so a few seconds may have passed since
      // the report. Anything above 604,740 and up to 604,800 seconds is accepted.
      expect(left).toBeGreaterThan(7 * DAY - 60)
      expect(left).toBeLessThanOrEqual(7 * DAY)
    }
    expect((await confirmNext(s.app, deal)).status).toBe(1)
    expect((await details(s.app, deal)).confirm_left).toBeNull()
  })
})

describe('the sweep racing others on one stage', () => {
  it('two sweeps at once confirm it once and release the money once', async () => {
    const deal = await reported()
    // Queries sent through this wrapper interleave, so both sweeps can find the stage due before
    // either has moved it.
    const db = interleaving(s.app.db)
    const at = deal.reportedAt + 7 * DAY
    const runs = await Promise.all([stageSweep(s.app, at, db).runOnce(), stageSweep(s.app, at, db).runOnce()])
    // Either sweep may win, so the counts are sorted before comparing; the loser must report 0
    // instead of counting the same stage again.
    expect(runs.map((r) => r['stages-unanswered']).sort()).toEqual([0, 1])
    expect(await balanceOf(s.app, deal.master)).toBe(30_000)
    expect(await titled(deal.master, '系统已自动确认')).toHaveLength(1)
  })

  it.each([
    ['the sweep reads first', true],
    ['the owner reads first', false],
  ])('the sweep and the owner confirming together (%s) move the order once and release the money once', async (_, sweepFirst) => {
    const deal = await reported()
    const db = interleaving(s.app.db)
    const member = await ownerRow(deal)
    const at = deal.reportedAt + 7 * DAY
    // Both contenders are functions so that nothing starts until the array below is built. Its
    // elements are evaluated left to right, which decides who reads first.
    const sweep = () => stageSweep(s.app, at, db).runOnce()
    // The owner taps in the last second of the seven days, the sweep runs at their end.
    const confirm = () => confirmStage(db, member, deal.orderId, 7, at - 1).then((done) => (done.automatic ? 'auto' : 'confirmed'), (error: Error) => error.message)
    const [first, second] = sweepFirst ? [sweep(), confirm()] : [confirm(), sweep()]
    // confirm() turns a rejection into its message, so losing the race cannot reject Promise.all
    // and hide the sweep's result.
    const results = await Promise.all([first, second])
    const swept = (sweepFirst ? results[0] : results[1]) as Record<string, number>
    const confirmed = sweepFirst ? results[1] : results[0]
    // Exactly one of them moved it; an owner who came second hears that it was confirmed automatically.
    expect([swept['stages-unanswered'], confirmed === 'confirmed' ? 1 : 0].sort()).toEqual([0, 1])
    // Any error text from confirmStage would also land here and fail, so an owner who loses must
    // get a normal answer marked automatic.
    if (confirmed !== 'confirmed') expect(confirmed).toBe('auto')
    expect(await orderRow(s.app, deal.orderId)).toMatchObject({ order_status: 10, type: 2 })
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 1 }])
    expect(await balanceOf(s.app, deal.master)).toBe(30_000)
    // The pattern is only a fragment of the automatic entry's text, so the one entry is found
    // whichever side won, and a second one would be counted.
    const entries = (await details(s.app, deal)).step.filter((e: { text: string }) => /确认第1阶段/.test(e.text))
    expect(entries).toHaveLength(1)
  })
})

describe('reminders to the owner', () => {
  // Reminders fall on day 1 and on the day before the deadline. With 2 days these are the same
  // day, giving one reminder; with 1 day, day 1 is already the deadline, so there is none.
  it.each([
    [7, [1, 6]],
    [3, [1, 2]],
    [2, [1]],
    [1, []],
  ])('with %i days to answer come on days %j', (days, reminders) => {
    expect(reminderDays(days)).toEqual(reminders)
  })

  it('come on day 1 and day 6, each once however often the sweep runs', async () => {
    const deal = await reported()
    const at = (days: number, extra = 0) => deal.reportedAt + days * DAY + extra
    const remind = async (time: number) => (await stageSweep(s.app, time).runOnce())['stage-reminders']
    expect(await remind(at(1, -1))).toBe(0)
    expect(await remind(at(1))).toBe(1)
    // A minute later day 1 is still the latest reminder day reached, and its reminder has gone
    // out, so nothing is sent.
    expect(await remind(at(1, 60))).toBe(0)
    expect(await remind(at(5))).toBe(0)
    expect(await remind(at(6))).toBe(1)
    expect(await remind(at(6, 3600))).toBe(0)
    const sent = await titled(deal.owner, '施工待确认提醒')
    // The later message comes first: day 6 leaves 7 - 6 = 1 day, day 1 leaves 7 - 1 = 6.
    expect(sent.map((m) => m.remark)).toEqual([
      '师傅已完成第1阶段施工，请查看现场照片后确认，有问题可提出争议。1天后仍未处理的，系统将自动确认并把该阶段工程款转给师傅。',
      '师傅已完成第1阶段施工，请查看现场照片后确认，有问题可提出争议。6天后仍未处理的，系统将自动确认并把该阶段工程款转给师傅。',
    ])
    expect(await titled(deal.master, '施工待确认提醒')).toEqual([])
    expect((await reviewOf(s.app, deal)).reminders).toBe(2)
  })

  it('two sweeps at once remind once', async () => {
    const deal = await reported()
    const db = interleaving(s.app.db)
    const at = deal.reportedAt + DAY
    await Promise.all([stageSweep(s.app, at, db).runOnce(), stageSweep(s.app, at, db).runOnce()])
    expect(await titled(deal.owner, '施工待确认提醒')).toHaveLength(1)
  })

  it('a sweep that missed both days reminds once, and none comes once the stage is answered or past its deadline', async () => {
    const late = await reported()
    // Days 1 and 6 have both passed without a sweep; the owner gets a single message, not one for
    // each missed day.
    await stageSweep(s.app, late.reportedAt + 6 * DAY + 10).runOnce()
    expect(await titled(late.owner, '施工待确认提醒')).toHaveLength(1)

    const answered = await reported()
    expect((await confirmNext(s.app, answered)).status).toBe(1)
    await stageSweep(s.app, answered.reportedAt + DAY).runOnce()
    expect(await titled(answered.owner, '施工待确认提醒')).toEqual([])

    const disputed = await reported()
    expect((await post(s.app, '/apiv1/upload/stage_dispute', { orderid: disputed.orderId, reason: '墙砖空鼓' }, disputed.owner.token)).status).toBe(1)
    // Day 6 would bring a reminder if the stage were still waiting; the dispute has ended the
    // wait.
    await stageSweep(s.app, disputed.reportedAt + 6 * DAY).runOnce()
    expect(await titled(disputed.owner, '施工待确认提醒')).toEqual([])
  })
})
