/*
 * These tests take a disputed stage payment from the queue to its settlement. A helper builds a
 * paid, reported and disputed order, one operator records a decision, and a second step by finance
 * or an admin confirms it or sends it back. The order status, escrow and master's balance are read
 * after the steps to show that money moves at confirmation and only once. The sessions are opened
 * once and the disputes pile up in one app, so entries are found by id and counts are compared
 * with earlier ones. The last group ages disputes in the database and runs the reminder sweep with
 * a given clock.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/domain/china-time.js'
import type { Role } from '../../src/domain/operators/index.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { build, post } from '../helpers/build.js'
import { auditRows, consoleCall, consoleOk, consoleRaw, operatorSession, type ConsoleSession } from '../helpers/console.js'
import { balanceOf, chosenOrder, escrowOf, orderMessages, orderRow, pay, type Deal } from '../orders-stages/helpers.js'
import { atSite, details, plainReport, plainUploads, reportWith } from '../stage-release/helpers.js'

const built = build({ balancePay: true })
/**
 * Starts empty behind a cast and is filled in beforeAll, so it can be read inside tests but not
 * while the test tables are being built. The second finance operator is needed because one may not
 * confirm their own decision.
 */
const sessions = {} as Record<Role | 'finance2', ConsoleSession>

beforeAll(async () => {
  for (const role of ['content', 'reviewer', 'finance', 'admin'] as const) sessions[role] = await operatorSession(built.app, [role])
  sessions.finance2 = await operatorSession(built.app, ['finance'])
})

/** A 1000-yuan order whose first stage (300.00 held) the owner disputed with two photos; its dispute's id. */
async function disputed(): Promise<Deal & { id: number; photos: string[] }> {
  // The order of steps matters: the master reports on a stage that has been paid for, and the
  // owner then disputes that report.
  const deal = await chosenOrder(built.app, '1000')
  await pay(built.app, deal)
  await plainReport(built.app, deal)
  const photos = await plainUploads(built.app, deal.owner, 2)
  // The photos are uploaded by the owner first and then named in one comma-separated field.
  const answer = await post(built.app, '/apiv1/upload/stage_dispute', { orderid: deal.orderId, reason: '墙砖空鼓，敲击有空响', image: photos.join(',') }, deal.owner.token)
  expect(answer.status, answer.message).toBe(1)
  // The id is read from the table by order. Each call makes a new order, so the first match is the
  // one just disputed.
  const row = await built.app.db.selectFrom('stage_disputes').select('id').where('order_id', '=', deal.orderId).executeTakeFirstOrThrow()
  return { ...deal, id: row.id, photos }
}

/**
 * Asks for 100 entries because open disputes from earlier tests stay in the list and could push
 * the wanted one off a shorter page.
 */
const queue = async (session: ConsoleSession, state = 'open') => (await consoleOk(built.app, session, 'GET', `/queues/disputes?state=${state}&limit=100`)).list as any[]
/**
 * Gives undefined when the dispute is not in the asked state, so a decided one must be looked up
 * with 'decided'.
 */
const entryOf = async (session: ConsoleSession, id: number, state = 'open') => (await queue(session, state)).find((one) => one.id === id)
/**
 * Newest first, as the log checks below expect. The target id is stored as text.
 */
const logOf = async (id: number) => (await auditRows(built.app)).filter((row) => row.target_kind === 'disputes' && row.target_id === String(id))
const act = (session: ConsoleSession, id: number, what: 'decide' | 'confirm' | 'send-back', body: unknown) => consoleCall(built.app, session, 'POST', `/queues/disputes/${id}/${what}`, body)

/**
 * Of the 30,000 fen held, 20,000 (200.00 yuan) go to the master and the remaining 10,000 (100.00
 * yuan) to the owner.
 */
const SPLIT = { outcome: 'split', master_fen: 20_000, reason: '墙砖返工部分由业主承担' }
/**
 * A confirmation repeats the decision the operator has on screen. It must match the stored one, or
 * the server refuses it.
 */
const SEEN = { outcome: 'split', master_fen: 20_000 }

/** What has moved of the dispute's money: the order's status, the escrow, the master's balance. */
const money = async (deal: Deal) => ({
  status: (await orderRow(built.app, deal.orderId)).order_status,
  escrow: await escrowOf(built.app, deal.orderId),
  balance: await balanceOf(built.app, deal.master),
})
/**
 * The state before any settlement: 56 is the status of the order while its dispute is pending, and
 * the 300.00 yuan are still in escrow.
 */
const HELD = { status: 56, escrow: [{ stage: 1, amount: 30_000, released: 0 }], balance: 0 }
/**
 * released is a flag and not an amount. It turns 1 for the whole 30,000 although the master
 * receives 20,000. The status is left out and checked separately.
 */
const SPLIT_PAID = { escrow: [{ stage: 1, amount: 30_000, released: 1 }], balance: 20_000 }

describe('the dispute queue', () => {
  it('lists a dispute oldest first with its order, the held installment, the report with its marks, the owner’s photos and its deadline', async () => {
    const first = await disputed()
    const second = await disputed()
    const list = await queue(sessions.reviewer)
    const ids = list.map((entry) => entry.id)
    // Compares positions relative to each other, since disputes from other tests may stand before
    // or between them.
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id))
    const entry = list.find((one) => one.id === first.id)
    expect(entry).toMatchObject({
      stage: 1,
      stage_name: '第1阶段',
      reason: '墙砖空鼓，敲击有空响',
      photos: first.photos,
      held: '300.00',
      held_fen: 30_000,
      order: { price: '1000.00', installment: '第1期工程款' },
      owner: { id: first.owner.record.id },
      master: { id: first.master.record.id },
      state: 'open',
      state_text: '争议处理中',
      waited_text: '已等待不足1小时',
      deadline_state: '',
      actions: ['decide'],
    })
    // The deadline and order number vary with each run, so only their form is checked.
    expect(entry.deadline_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    expect(entry.order_sn).toMatch(/\d+/)
    expect(entry.report.photos).toHaveLength(6)
    // The phone's position when reporting is all these photos have: never "现场拍摄".
    expect(entry.report.photos[0]).toMatchObject({ path: expect.any(String), on_site: false, mark: '报告时位置', place_source: '手机定位', duplicate: false, taken_time: expect.any(String) })
  })

  it("shows the photos a master's report took from another order as used before", async () => {
    const earlier = await chosenOrder(built.app, '1000')
    await pay(built.app, earlier)
    const photos = await plainUploads(built.app, earlier.master, 6)
    expect((await reportWith(built.app, earlier, photos, atSite(photos))).status).toBe(1)
    // The same master takes a second order, so the same six photos can be sent for two different
    // sites.
    const deal = await chosenOrder(built.app, '1000', { master: earlier.master })
    await pay(built.app, deal)
    // The repeated photos do not block the report. They are accepted here and marked later for
    // whoever decides the dispute.
    expect((await reportWith(built.app, deal, photos, atSite(photos))).status).toBe(1)
    expect((await post(built.app, '/apiv1/upload/stage_dispute', { orderid: deal.orderId, reason: '照片不是本工地的', image: '' }, deal.owner.token)).status).toBe(1)
    const row = await built.app.db.selectFrom('stage_disputes').select('id').where('order_id', '=', deal.orderId).executeTakeFirstOrThrow()
    const entry = await entryOf(sessions.reviewer, row.id)
    // All six photos carry the duplicate mark, which takes the place of a mark about where they
    // were taken.
    expect(entry.report.photos.map((photo: { mark: string; duplicate: boolean }) => [photo.mark, photo.duplicate])).toEqual(Array(6).fill(['与其他订单照片重复', true]))
  })

  it.each([
    ['content', 403],
    ['reviewer', 200],
    ['finance', 200],
    ['admin', 200],
  ] as const)('opens to the %s role: %i', async (role, code) => {
    expect((await consoleRaw(built.app, sessions[role], 'GET', '/queues/disputes')).statusCode).toBe(code)
    // The count of disputes due is held to the same roles as the list.
    expect((await consoleRaw(built.app, sessions[role], 'GET', '/queues/disputes/due')).statusCode).toBe(code)
  })

  it('refuses a decision without the CSRF token or from the content role, and leaves the dispute open', async () => {
    const deal = await disputed()
    const body = { outcome: 'master', reason: '师傅施工合格' }
    // Sent by hand with a valid cookie but no x-csrf-token header. Finance may decide disputes, so
    // the missing token is what causes the 403.
    const bare = await built.app.inject({ method: 'POST', url: `/console/api/queues/disputes/${deal.id}/decide`, headers: { cookie: sessions.finance.cookie }, payload: body })
    expect(bare.statusCode).toBe(403)
    expect((await consoleRaw(built.app, sessions.content, 'POST', `/queues/disputes/${deal.id}/decide`, body)).statusCode).toBe(403)
    expect((await entryOf(sessions.reviewer, deal.id)).state).toBe('open')
    expect(await logOf(deal.id)).toEqual([])
  })

  // A split must leave something for both sides. With 30,000 held, 30,000 for the master leaves
  // the owner nothing and is refused, while the 20,000 used elsewhere passes. A reason of only a
  // space counts as none.
  it.each([
    ['a split of all that is held', { outcome: 'split', master_fen: 30_000, reason: '平分' }, '分给师傅的金额（分）须大于0且小于冻结的30000分'],
    ['no reason', { outcome: 'owner', reason: ' ' }, '请填写处理说明'],
  ])('refuses to record %s and logs nothing', async (_what, body, message) => {
    const deal = await disputed()
    expect(await act(sessions.reviewer, deal.id, 'decide', body)).toMatchObject({ status: 0, message })
    expect(await logOf(deal.id)).toEqual([])
  })
})

describe('a decision and its confirmation', () => {
  it('moves nothing on the reviewer’s decision; finance’s confirmation moves the money once and tells both sides', async () => {
    const deal = await disputed()
    // Creating and paying the order may already have sent messages, so the number is noted before
    // the decision.
    const messagesBefore = (await orderMessages(built.app, deal.owner)).length

    const decided = await act(sessions.reviewer, deal.id, 'decide', SPLIT)
    expect(decided).toMatchObject({ status: 1, message: '处理意见已提交，等待财务确认' })
    expect(decided.data).toMatchObject({ state: 'decided', state_text: '待财务确认', outcome: 'split', master_amount: '200.00', owner_amount: '100.00', decided_by: { id: sessions.reviewer.operator.id, name: sessions.reviewer.operator.name } })
    // Nothing has moved yet: the status, the escrow and the balance are the same as before the
    // decision.
    expect(await money(deal)).toEqual(HELD)
    // The members read a decision only once it is final.
    expect((await details(built.app, deal)).dispute).toMatchObject({ state: 'open', outcome: '', resolution: '' })
    expect(await orderMessages(built.app, deal.owner)).toHaveLength(messagesBefore)
    // A decided dispute leaves the open list and waits under the state 'decided'.
    expect((await queue(sessions.reviewer)).map((one) => one.id)).not.toContain(deal.id)

    // A reviewer may not confirm, nor decide again.
    expect((await entryOf(sessions.reviewer, deal.id, 'decided')).actions).toEqual([])
    // The body matches the decision exactly, so the reviewer's role is the only ground for the
    // 403.
    expect((await consoleRaw(built.app, sessions.reviewer, 'POST', `/queues/disputes/${deal.id}/confirm`, SEEN)).statusCode).toBe(403)
    // Finance may decide in general, so this refusal comes from the state of the dispute. A
    // pending decision must be sent back before another can be made.
    expect(await act(sessions.finance, deal.id, 'decide', { outcome: 'owner', reason: '改判' })).toMatchObject({ status: 0, message: '该争议已有处理意见，等待财务确认' })
    expect(await money(deal)).toEqual(HELD)

    // The list tells the console which buttons to offer, and it depends on the operator: the
    // reviewer got none for the same dispute.
    expect((await entryOf(sessions.finance, deal.id, 'decided')).actions).toEqual(['confirm', 'send_back'])
    const confirmed = await act(sessions.finance, deal.id, 'confirm', SEEN)
    expect(confirmed.status, confirmed.message).toBe(1)
    expect(confirmed.data).toMatchObject({ state: 'resolved', confirmed_by: { id: sessions.finance.operator.id }, decided_by: { id: sessions.reviewer.operator.id }, resolution: SPLIT.reason })
    expect(await money(deal)).toMatchObject(SPLIT_PAID)
    expect((await orderRow(built.app, deal.orderId)).order_status).not.toBe(56)
    expect((await details(built.app, deal)).dispute).toMatchObject({ state: 'resolved', outcome: 'split', master_amount: '200.00' })
    // The newest message comes first, and both sides are given the reason written by the reviewer.
    for (const member of [deal.owner, deal.master]) expect((await orderMessages(built.app, member))[0].remark).toContain(SPLIT.reason)

    // An admin is allowed to confirm, so only the finished state stops this second attempt. The
    // balance below stays at 20,000 and does not become 40,000.
    expect(await act(sessions.admin, deal.id, 'confirm', SEEN)).toMatchObject({ status: 0, message: '该争议已处理' })
    expect(await money(deal)).toMatchObject(SPLIT_PAID)

    const log = await logOf(deal.id)
    // Two entries for two successful steps, newest first. The refused decision and the second
    // confirmation left none.
    expect(log.map((row) => [row.action, row.operator_id])).toEqual([
      ['disputes.confirm', sessions.finance.operator.id],
      ['disputes.decide', sessions.reviewer.operator.id],
    ])
    expect(JSON.parse(log[1].before_state)).toMatchObject({ state: 'open', outcome: '' })
    // The state before the confirmation equals the one the decision left, so the two entries form
    // a chain from open through decided to resolved.
    expect(JSON.parse(log[0].before_state)).toMatchObject({ state: 'decided', outcome: 'split' })
    expect(JSON.parse(log[0].after_state)).toMatchObject({ state: 'resolved', master_amount: '200.00' })
  })

  it('moves the money once when two finance operators confirm at once', async () => {
    const deal = await disputed()
    await act(sessions.reviewer, deal.id, 'decide', SPLIT)
    // Both requests are started before either is awaited. Two different finance operators are used
    // so that neither is turned away for having made the decision.
    const answers = await Promise.all([act(sessions.finance, deal.id, 'confirm', SEEN), act(sessions.finance2, deal.id, 'confirm', SEEN)])
    // Which request wins is not fixed, so the statuses are sorted: exactly one success and one
    // refusal.
    expect(answers.map((answer) => answer.status).sort()).toEqual([0, 1])
    expect(await money(deal)).toMatchObject(SPLIT_PAID)
    expect((await logOf(deal.id)).filter((row) => row.action === 'disputes.confirm')).toHaveLength(1)
  })

  // Finance needs a second person from finance, whereas an admin may confirm their own decision.
  // The status column says whether the confirmation succeeds.
  it.each([
    ['finance', 'finance', 0, '处理意见须由另一位财务确认'],
    ['finance', 'finance2', 1, ''],
    ['admin', 'admin', 1, ''],
  ] as const)('lets a decision by %s be confirmed by %s: %i', async (decider, confirmer, status, message) => {
    const deal = await disputed()
    expect(await act(sessions[decider], deal.id, 'decide', SPLIT)).toMatchObject({ status: 1 })
    // An operator barred from confirming their own decision can still send it back, so that action
    // stays on offer.
    expect((await entryOf(sessions[confirmer], deal.id, 'decided')).actions).toEqual(status ? ['confirm', 'send_back'] : ['send_back'])
    expect(await act(sessions[confirmer], deal.id, 'confirm', SEEN)).toMatchObject({ status, ...(message ? { message } : {}) })
    // The balance shows the effect and not just the answer: 20,000 after a confirmation, 0 after a
    // refusal.
    expect((await money(deal)).balance).toBe(status ? 20_000 : 0)
  })

  it('refuses to confirm a decision other than the one finance saw', async () => {
    const deal = await disputed()
    await act(sessions.reviewer, deal.id, 'decide', SPLIT)
    // First the amount differs (25,000 against 20,000), then the outcome. Either difference is
    // enough to refuse, so finance cannot approve terms it has not seen.
    expect(await act(sessions.finance, deal.id, 'confirm', { outcome: 'split', master_fen: 25_000 })).toMatchObject({ status: 0, message: '处理意见已变更，请刷新后再确认' })
    expect(await act(sessions.finance, deal.id, 'confirm', { outcome: 'master', master_fen: 20_000 })).toMatchObject({ status: 0, message: '处理意见已变更，请刷新后再确认' })
    expect(await money(deal)).toEqual(HELD)
  })

  it('sends a decision back with the reason the next decision reads; only finance may', async () => {
    const deal = await disputed()
    await act(sessions.reviewer, deal.id, 'decide', SPLIT)
    expect((await consoleRaw(built.app, sessions.reviewer, 'POST', `/queues/disputes/${deal.id}/send-back`, { reason: '撤回' })).statusCode).toBe(403)
    // Blank space does not count as a reason, the same rule as for a decision.
    expect(await act(sessions.finance, deal.id, 'send-back', { reason: '  ' })).toMatchObject({ status: 0, message: '请填写退回原因' })

    const back = await act(sessions.finance, deal.id, 'send-back', { reason: '拆分比例缺少依据，请补充现场核实' })
    expect(back).toMatchObject({ status: 1, message: '处理意见已退回' })
    // The decision is wiped and the dispute can be decided anew. Only the reason for sending it
    // back remains for the next operator.
    expect(back.data).toMatchObject({ state: 'open', outcome: '', master_fen: null, decided_by: null, sent_back: '拆分比例缺少依据，请补充现场核实', actions: ['decide'] })
    expect(await money(deal)).toEqual(HELD)
    // SEEN matches the decision that was sent back, but that one no longer stands, so an old
    // screen cannot confirm it.
    expect(await act(sessions.finance, deal.id, 'confirm', SEEN)).toMatchObject({ status: 0, message: '该争议尚无处理意见' })

    await act(sessions.reviewer, deal.id, 'decide', { outcome: 'owner', reason: '业主举证充分' })
    // When the owner wins, the master's share to be confirmed is 0.
    expect(await act(sessions.finance, deal.id, 'confirm', { outcome: 'owner', master_fen: 0 })).toMatchObject({ status: 1 })
    // The escrow entry is closed with the flag at 1 even though the master gets nothing. The flag
    // means settled, not paid to the master.
    expect(await money(deal)).toMatchObject({ escrow: [{ stage: 1, amount: 30_000, released: 1 }], balance: 0 })
    // Two full rounds appear, newest first. The refused attempts in between are absent.
    expect((await logOf(deal.id)).map((row) => row.action)).toEqual(['disputes.confirm', 'disputes.decide', 'disputes.send_back', 'disputes.decide'])
  })
})

describe('the operators’ deadline', () => {
  const DAY = 86_400
  const aged = async (days: number) => {
    const deal = await disputed()
    // Moves the creation time back instead of waiting. Rounding keeps the column a whole number of
    // seconds: 0.2 days become 17,280.
    await built.app.db.updateTable('stage_disputes').set({ created_at: nowSeconds() - Math.round(days * DAY) }).where('id', '=', deal.id).execute()
    return deal
  }
  const reminders = (now: number) => {
    const config = built.app.config
    // Keeps just the reminder duty, so the sweep's other duties cannot touch the disputes, and
    // takes the time as an argument so that a later run can be simulated.
    return createSweep(built.app.db, config, { clock: () => now, duties: duties(config).filter((duty) => duty.name === 'dispute-reminders') }).runOnce()
  }

  it('shows each dispute’s age, marks those a day from the deadline once, flags those past it, and counts them until the money moves', async () => {
    // The ages below are chosen around this setting. With another number of days, the marks and
    // counts expected here would no longer hold.
    expect(built.app.config.disputeDecideDays).toBe(7)
    // Earlier tests' disputes are fresh; these are the ones the sweep may mark.
    const fresh = await aged(0.2)
    const nearing = await aged(6.5)
    const late = await aged(8)
    const decided = await aged(6.2)
    // Decided but not confirmed: it must still be reminded of, because the money has not moved.
    await act(sessions.reviewer, decided.id, 'decide', SPLIT)
    // Read after the disputes were aged but before the sweep. The later rise by three therefore
    // comes from the sweep's marks and not from age alone.
    const before = (await consoleOk(built.app, sessions.reviewer, 'GET', '/queues/disputes/due')).count

    // With 7 days allowed, marking begins one day earlier, at 6. Ages 6.5, 8 and 6.2 qualify and
    // 0.2 does not, which makes three.
    expect(await reminders(nowSeconds())).toEqual({ 'dispute-reminders': 3 })
    // A run a minute later finds the same disputes but marks none again.
    expect(await reminders(nowSeconds() + 60)).toEqual({ 'dispute-reminders': 0 })
    expect((await consoleOk(built.app, sessions.reviewer, 'GET', '/queues/disputes/due')).count).toBe(before + 3)

    const open = await queue(sessions.reviewer)
    const of = (id: number) => open.find((one) => one.id === id)
    // 0.2 days are 4.8 hours, shown as 4. Days are cut in the same way, so 6.5 reads as 6.
    expect(of(fresh.id)).toMatchObject({ waited_text: '已等待4小时', deadline_state: '' })
    expect(of(nearing.id)).toMatchObject({ waited_text: '已等待6天', deadline_state: 'near' })
    // Eight days exceed the seven allowed, hence 'late', while the two past six days are 'near'.
    expect(of(late.id)).toMatchObject({ waited_text: '已等待8天', deadline_state: 'late' })
    expect(await entryOf(sessions.finance, decided.id, 'decided')).toMatchObject({ waited_text: '已等待6天', deadline_state: 'near' })

    await act(sessions.finance, decided.id, 'confirm', SEEN)
    // Confirming takes one dispute out of the count. The decision alone had not, as the decided
    // dispute was among the three.
    expect((await consoleOk(built.app, sessions.reviewer, 'GET', '/queues/disputes/due')).count).toBe(before + 2)
    // Once the dispute is resolved there is nothing left to wait for, so its age and deadline come
    // back empty.
    expect(await entryOf(sessions.finance, decided.id, 'resolved')).toMatchObject({ waited_text: '', deadline_time: '', deadline_state: '' })
  })
})
