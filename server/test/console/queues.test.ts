/*
 * Takes identity checks, after-sale requests and withdrawals through the console's queues, from
 * the master's or owner's request to the message that reports the decision. The queues are shared
 * by the tests in one app, so each test finds its own entry by member or order id. Decisions are
 * judged from three sides: the console's answer, what the person concerned then reads, and the
 * before and after states in the audit log. Work types and sessions are prepared once and must
 * exist before a resume can be submitted or a queue read.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'
import { auditRows, consoleCall, consoleOk, operatorSession, type ConsoleSession } from '../helpers/console.js'
import { masterWithBalance, ownQr, walletForm, withdraw } from '../master-work/helpers.js'
import { resumeForm, resumeOf, submitResume, systemMessages } from '../masters/helpers.js'
import { advance, chosenOrder, orderMessages, requestAftersale } from '../orders-stages/helpers.js'
import { GUANGZHOU, master, workTypes, type WorkTypes } from '../orders/helpers.js'

const built = build()
let works: WorkTypes
let reviewer: ConsoleSession
let finance: ConsoleSession

beforeAll(async () => {
  works = await workTypes(built.app)
  reviewer = await operatorSession(built.app, ['reviewer'])
  finance = await operatorSession(built.app, ['finance'])
})

/**
 * The extra query follows limit=100, so callers begin it with an ampersand, as in '&state=closed'.
 */
const queue = async (session: ConsoleSession, name: string, query = '') => (await consoleOk(built.app, session, 'GET', `/queues/${name}?limit=100${query}`)).list as any[]

describe('the identity queue', () => {
  it('shows each waiting master with the whole resume, oldest first', async () => {
    const first = await master(built.app, { verified: false })
    const second = await master(built.app, { verified: false })
    // Submitted one after the other, not in parallel, because the order of arrival is what the
    // test measures.
    for (const member of [first, second]) expect((await submitResume(built.app, member, resumeForm([works.pipes], GUANGZHOU))).status).toBe(1)
    const list = await queue(reviewer, 'identity')
    const ids = list.map((entry) => entry.id)
    // Compares the two positions rather than the whole list, which may hold masters from other
    // tests.
    expect(ids.indexOf(first.record.id)).toBeLessThan(ids.indexOf(second.record.id))
    expect(list.find((entry) => entry.id === first.record.id)).toMatchObject({
      mobile: first.mobile,
      id_card_f: expect.stringMatching(/^\/uploads\//),
      resume: { workingyear: '2010', work_name: ['水电安装'], instructions: 2, table_off: expect.stringMatching(/^\/uploads\//), content: expect.stringMatching(/\.mp4$/) },
    })
  })

  it('verifies a master with the legal name, tells the master, and logs before and after', async () => {
    const member = await master(built.app, { verified: false })
    await submitResume(built.app, member, resumeForm([works.pipes], GUANGZHOU))
    // The reviewer supplies the legal name with the approval, and it becomes the member's
    // realname.
    const after = await consoleOk(built.app, reviewer, 'POST', `/queues/identity/${member.record.id}/approve`, { realname: '赵师傅' })
    expect(after).toMatchObject({ id: member.record.id, is_verified: 1, realname: '赵师傅', identity_state: 2 })
    // The answer is built from the member's record, so its text is searched for any trace of the
    // password hash.
    expect(JSON.stringify(after)).not.toContain('scrypt')
    expect(await resumeOf(built.app, member)).toMatchObject({ canvital: 0, identity_state: 2 })
    expect((await systemMessages(built.app, member)).map((m) => m.title)).toEqual(['实名认证已通过'])
    const [entry] = await auditRows(built.app)
    expect(entry).toMatchObject({ operator_id: reviewer.operator.id, action: 'identity.approve', target_kind: 'identity', target_id: String(member.record.id) })
    // In these tests identity_state is 1 while waiting, 2 once verified and 3 after a rejection.
    // is_verified changes together with it.
    expect(JSON.parse(entry.before_state)).toMatchObject({ is_verified: 0, identity_state: 1 })
    expect(JSON.parse(entry.after_state)).toMatchObject({ is_verified: 1, identity_state: 2 })
    // A decided entry leaves the default list, so nobody is offered it a second time.
    expect((await queue(reviewer, 'identity')).map((e) => e.id)).not.toContain(member.record.id)
  })

  it('asks for the reason of a rejection, which the master reads', async () => {
    const member = await master(built.app, { verified: false })
    await submitResume(built.app, member, resumeForm([works.pipes], GUANGZHOU))
    // Two spaces count as no reason. The refusal leaves the entry waiting, so the next call can
    // still reject it.
    expect(await consoleCall(built.app, reviewer, 'POST', `/queues/identity/${member.record.id}/reject`, { reason: '  ' })).toMatchObject({ status: 0, message: '请填写驳回原因' })
    await consoleOk(built.app, reviewer, 'POST', `/queues/identity/${member.record.id}/reject`, { reason: '身份证照片模糊' })
    expect(await resumeOf(built.app, member)).toMatchObject({ identity_state: 3, identity_reason: '身份证照片模糊' })
    // The last message is the newest one, and it must quote the reason word for word.
    expect((await systemMessages(built.app, member)).at(-1)?.content).toContain('身份证照片模糊')
  })
})

describe('the after-sale queue', () => {
  it('carries the evidence and moves a request through its states to complete, telling the owner each time', async () => {
    const deal = await chosenOrder(built.app)
    // The after-sale request is made once the order has reached status 60, which the queue entry
    // below also reports.
    await advance(built.app, deal, 60)
    const asked = await requestAftersale(built.app, deal)
    expect(asked.status, asked.message).toBe(1)
    const [entry] = (await queue(reviewer, 'aftersale')).filter((e) => e.order.id === deal.orderId)
    expect(entry).toMatchObject({
      status: 0,
      content: '卫生间又漏水了',
      pictures: expect.arrayContaining([expect.stringMatching(/\.jpg$/)]),
      videos: [expect.stringMatching(/\.mov$/), expect.stringMatching(/\.mov$/)],
      owner: { id: deal.owner.record.id },
      master: { id: deal.master.record.id },
      order: { order_status: 60, price: '10000.00' },
      moves: [1, 7],
    })
    expect(entry.pictures).toHaveLength(4)
    // The master's stage reports, with their photos, are part of the evidence.
    expect(entry.order.progress.filter((p: any) => p.order1.split(',').length === 6).length).toBe(4)

    // Each pair is the status to set and the moves offered from there. A new request allows 1 or
    // 7, and the path runs 0 → 1 → 2 → 4 → 5. Rejection, 7, stays possible up to status 2; from 4
    // the sole way on is 5, which ends the request with no moves left.
    for (const [status, moves] of [[1, [2, 7]], [2, [4, 7]], [4, [5]], [5, []]] as const) {
      const moved = await consoleOk(built.app, reviewer, 'POST', `/queues/aftersale/${entry.id}/move`, { status, content: `第${status}步说明` })
      expect(moved).toMatchObject({ status, moves })
    }
    const titles = (await orderMessages(built.app, deal.owner)).map((m) => m.title)
    // One title for each of the four moves. arrayContaining allows for the owner's other messages
    // about the same order.
    expect(titles).toEqual(expect.arrayContaining(['平台已受理售后申请', '师傅正在重修', '重修已完成', '售后已完成']))
    // Four moves, four rows: each step is logged on its own.
    expect((await auditRows(built.app)).filter((row) => row.target_kind === 'aftersale' && row.target_id === String(entry.id))).toHaveLength(4)
    expect((await queue(reviewer, 'aftersale', '&state=closed')).map((e) => e.id)).toContain(entry.id)
  })

  // The first row is a permitted move from status 0 but lacks its reason. The second has a text
  // but jumps from 0 to 5, which is not among the offered moves 1 and 7.
  it.each([
    ['a rejection without a reason', 7, '', '请填写驳回原因'],
    ['a move the state does not allow', 5, '好了', '售后申请当前为「待受理」，不能改为「售后完成」'],
  ])('refuses %s and logs nothing', async (_what, status, content, message) => {
    const deal = await chosenOrder(built.app)
    await advance(built.app, deal, 60)
    await requestAftersale(built.app, deal)
    const [entry] = (await queue(reviewer, 'aftersale')).filter((e) => e.order.id === deal.orderId)
    // Other tests have added rows too, so the log's length is noted just before the refused call.
    const logged = (await auditRows(built.app)).length
    expect(await consoleCall(built.app, reviewer, 'POST', `/queues/aftersale/${entry.id}/move`, { status, content })).toMatchObject({ status: 0, message })
    expect((await auditRows(built.app)).length).toBe(logged)
  })
})

describe('the withdrawal queue', () => {
  it("shows the master's balance and history beside the request, and approval tells the master", async () => {
    // The balance is held in hundredths: 50_000 is 500.00. Asking for 120 lowers it at once, so
    // the queue shows 500.00 − 120.00 = 380.00 before anyone has approved.
    const builder = await masterWithBalance(built.app, 50_000)
    expect((await withdraw(built.app, builder, walletForm(await ownQr(built.app, builder), { amount: '120' }))).status).toBe(1)
    const [entry] = (await queue(finance, 'withdrawals')).filter((e) => e.member_id === builder.record.id)
    expect(entry).toMatchObject({ amount: '120.00', balance: '380.00', state: 1, withdrawals: [{ amount: '120.00', state: 1 }], income: [] })
    const approved = await consoleOk(built.app, finance, 'POST', `/queues/withdrawals/${entry.id}/approve`)
    expect(approved).toMatchObject({ id: entry.id, state: 2 })
    expect((await systemMessages(built.app, builder)).map((m) => m.title)).toContain('提现已到账')
    // A decided withdrawal cannot be approved again, which keeps one request from being paid out
    // twice.
    expect(await consoleCall(built.app, finance, 'POST', `/queues/withdrawals/${entry.id}/approve`)).toMatchObject({ status: 0, message: '该提现申请已审核' })
    const entries = (await auditRows(built.app)).filter((row) => row.target_kind === 'withdrawals' && row.target_id === String(entry.id))
    // The exact list proves two things: the state went from 1 to 2, and the refused second
    // approval left no row.
    expect(entries.map((row) => [row.action, JSON.parse(row.before_state).state, JSON.parse(row.after_state).state])).toEqual([['withdrawals.approve', 1, 2]])
  })

  it('returns the amount on a rejection with the reason', async () => {
    const builder = await masterWithBalance(built.app, 20_000)
    // This takes 50.00 from the balance of 200.00, leaving 150.00 while the request waits.
    await withdraw(built.app, builder, walletForm(await ownQr(built.app, builder), { amount: '50' }))
    const [entry] = (await queue(finance, 'withdrawals')).filter((e) => e.member_id === builder.record.id)
    await consoleOk(built.app, finance, 'POST', `/queues/withdrawals/${entry.id}/reject`, { reason: '收款码无法识别' })
    const balance = await built.app.db.selectFrom('members').select('balance').where('id', '=', builder.record.id).executeTakeFirstOrThrow()
    // Back to the full 20_000, so the rejection returned exactly the 5_000 that the request had
    // taken. Number() makes the comparison independent of whether the driver gives the column as
    // text or as a number.
    expect(Number(balance.balance)).toBe(20_000)
    expect((await systemMessages(built.app, builder)).at(-1)?.content).toContain('收款码无法识别')
  })
})
