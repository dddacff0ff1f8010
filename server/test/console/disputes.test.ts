/*
 * Takes disputes from an owner's complaint to an operator's decision and checks the queue, the
 * money and the audit log. The disputed helper drives an order through the app's endpoints and
 * test helpers until its first stage is contested, and each test that needs a dispute makes its
 * own. Decisions then go through the console with one of four role sessions set up beforehand.
 * Disputes from earlier tests stay in the same database, so checks look for particular ids rather
 * than whole lists.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '../../src/domain/operators/index.js'
import { build, post } from '../helpers/build.js'
import { auditRows, consoleCall, consoleOk, consoleRaw, operatorSession, type ConsoleSession } from '../helpers/console.js'
import { balanceOf, chosenOrder, escrowOf, orderMessages, orderRow, pay, type Deal } from '../orders-stages/helpers.js'
import { plainReport, plainUploads } from '../stage-release/helpers.js'

const built = build({ balancePay: true })
/**
 * Starts empty despite its type and is filled in beforeAll, so tables outside the tests hold role
 * names and the session is looked up inside the test.
 */
const sessions = {} as Record<Role, ConsoleSession>

beforeAll(async () => {
  for (const role of ['content', 'reviewer', 'finance', 'admin'] as const) sessions[role] = await operatorSession(built.app, [role])
})

/** A 1000-yuan order whose first stage (300.00 held) the owner disputed with two photos; its dispute's id. */
async function disputed(): Promise<Deal & { id: number; photos: string[] }> {
  const deal = await chosenOrder(built.app, '1000')
  // The order matters: the payment puts the first installment in escrow, the report gives the
  // owner something to dispute, and only then can the dispute be filed.
  await pay(built.app, deal)
  await plainReport(built.app, deal)
  const photos = await plainUploads(built.app, deal.owner, 2)
  const answer = await post(built.app, '/apiv1/upload/stage_dispute', { orderid: deal.orderId, reason: '墙砖空鼓，敲击有空响', image: photos.join(',') }, deal.owner.token)
  // The answer's message is passed along so that a failed setup shows the service's reason instead
  // of a bare status.
  expect(answer.status, answer.message).toBe(1)
  const row = await built.app.db.selectFrom('stage_disputes').select('id').where('order_id', '=', deal.orderId).executeTakeFirstOrThrow()
  return { ...deal, id: row.id, photos }
}

/**
 * The limit of 100 leaves room for disputes that other tests left open, which could otherwise push
 * the wanted one off the page.
 */
const queue = async (session: ConsoleSession, state = 'open') => (await consoleOk(built.app, session, 'GET', `/queues/disputes?state=${state}&limit=100`)).list as any[]

describe('the dispute queue', () => {
  it('lists a dispute oldest first with its order, the held installment, the report with its marks and the owner’s photos', async () => {
    const first = await disputed()
    const second = await disputed()
    const list = await queue(sessions.reviewer)
    const ids = list.map((entry) => entry.id)
    // Only the relative position is compared, as other open disputes may stand before, between or
    // after these two.
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id))
    const entry = list.find((one) => one.id === first.id)
    // The held sum appears twice, as text in yuan and as a whole number of fen: 300.00 is 30,000.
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
    })
    expect(entry.order_sn).toMatch(/\d+/)
    expect(entry.report.photos).toHaveLength(6)
    expect(entry.report.photos[0]).toMatchObject({ path: expect.any(String), on_site: true, mark: '现场拍摄', taken_time: expect.any(String) })
  })

  it.each([
    ['content', 403],
    ['reviewer', 200],
    ['finance', 200],
    ['admin', 200],
  ] as const)('opens to the %s role: %i', async (role, code) => {
    expect((await consoleRaw(built.app, sessions[role], 'GET', '/queues/disputes')).statusCode).toBe(code)
  })

  it('refuses a decision without the CSRF token or from the content role, and leaves the dispute open', async () => {
    const deal = await disputed()
    const body = { outcome: 'master', reason: '师傅施工合格' }
    // Carries the finance session's cookie but no CSRF token. Finance may decide disputes, as a
    // later test shows, so the missing token is what causes the 403.
    const bare = await built.app.inject({ method: 'POST', url: `/console/api/queues/disputes/${deal.id}/resolve`, headers: { cookie: sessions.finance.cookie }, payload: body })
    expect(bare.statusCode).toBe(403)
    expect((await consoleRaw(built.app, sessions.content, 'POST', `/queues/disputes/${deal.id}/resolve`, body)).statusCode).toBe(403)
    // Both refusals must leave no trace: the order keeps its status and no audit row exists for
    // the dispute.
    expect((await orderRow(built.app, deal.orderId)).order_status).toBe(56)
    expect((await auditRows(built.app)).filter((row) => row.target_kind === 'disputes' && row.target_id === String(deal.id))).toEqual([])
  })

  it('splits the held money, tells both sides the reason, logs before and after, and decides once', async () => {
    const deal = await disputed()
    const body = { outcome: 'split', master_fen: 20_000, reason: '墙砖返工部分由业主承担' }
    const resolved = await consoleOk(built.app, sessions.finance, 'POST', `/queues/disputes/${deal.id}/resolve`, body)
    // Of the 30,000 fen held, 20,000 go to the master, and the owner's share is the remainder:
    // 10,000 fen, or 100.00.
    expect(resolved).toMatchObject({ state: 'resolved', outcome: 'split', master_amount: '200.00', owner_amount: '100.00', resolution: body.reason })
    // The escrow row keeps its full amount and is marked released; the split does not reduce it.
    expect(await escrowOf(built.app, deal.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 1 }])
    expect(await balanceOf(built.app, deal.master)).toBe(20_000)
    for (const member of [deal.owner, deal.master]) expect((await orderMessages(built.app, member))[0].remark).toContain(body.reason)

    const [row] = (await auditRows(built.app)).filter((one) => one.target_kind === 'disputes' && one.target_id === String(deal.id))
    expect(row).toMatchObject({ action: 'disputes.resolve', operator_id: sessions.finance.operator.id })
    // Both states are stored as JSON text and have to be parsed before they can be compared.
    expect(JSON.parse(row.before_state)).toMatchObject({ state: 'open', outcome: '' })
    expect(JSON.parse(row.after_state)).toMatchObject({ state: 'resolved', outcome: 'split', master_amount: '200.00' })

    expect((await queue(sessions.reviewer)).map((entry) => entry.id)).not.toContain(deal.id)
    expect((await queue(sessions.reviewer, 'resolved')).map((entry) => entry.id)).toContain(deal.id)
    // A different role asking for a different outcome is still refused, so a decision cannot be
    // overturned by deciding again.
    expect(await consoleCall(built.app, sessions.admin, 'POST', `/queues/disputes/${deal.id}/resolve`, { outcome: 'owner', reason: '再改' })).toMatchObject({ status: 0, message: '该争议已处理' })
  })

  // The split must leave something for each side, so with 30,000 held the master's share may run
  // from 1 to 29,999. A reason made only of a space counts as missing.
  it.each([
    ['a split of all that is held', { outcome: 'split', master_fen: 30_000, reason: '平分' }, '分给师傅的金额（分）须大于0且小于冻结的30000分'],
    ['no reason', { outcome: 'owner', reason: ' ' }, '请填写处理说明'],
  ])('refuses %s and logs nothing', async (_what, body, message) => {
    const deal = await disputed()
    expect(await consoleCall(built.app, sessions.reviewer, 'POST', `/queues/disputes/${deal.id}/resolve`, body)).toMatchObject({ status: 0, message })
    expect((await auditRows(built.app)).filter((row) => row.target_kind === 'disputes' && row.target_id === String(deal.id))).toEqual([])
  })
})
