/*
 * Drives the invitation endpoints against one running service: an owner invites a master to quote
 * on an order, the master lists what still waits for him and may decline, and a quote answers the
 * invitation by itself. The helpers post as one member or read the tables directly, so a test can
 * compare the answer with the stored state and the messages sent. The service, one stranger and
 * one verified master are shared by the tests, so cases that change state create masters and
 * orders of their own.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, master, owner, postRequest, quote, quoteId, workTypes, type WorkTypes } from '../orders/helpers.js'

const INVITES_PER_DAY = 3
const s = build({ invitesPerDay: INVITES_PER_DAY })
let works: WorkTypes
let poster: SignedUp
/**
 * Plays two parts: the owner of somebody else's order, and a member who is no master.
 */
let stranger: SignedUp
let verified: SignedUp

beforeAll(async () => {
  works = await workTypes(s.app)
  stranger = await owner(s.app)
  verified = await master(s.app, { realname: '李师傅' })
})

// Each case invites as an owner of its own, whose day's number is untouched.
beforeEach(async () => {
  poster = await owner(s.app)
})

/**
 * The default owner is evaluated at each call, so it is the poster of the running test and not the
 * undefined value present when the module loads. beforeAll must have set works first.
 */
const newOrder = (by = poster, details = '厨房水管漏水需要更换') => postRequest(s.app, by.token, [works.pipes], GUANGZHOU, { details })
/**
 * The caller's token comes from by alone. Passing a stranger's order and leaving by out is how the
 * ownership refusal is provoked.
 */
const invite = (orderid: number, who: SignedUp, message = '', by = poster) => post(s.app, '/apiv1/upload/invite', { orderid, masterid: who.record.id, message }, by.token)
const pinned = (who: SignedUp, page = 1) => post(s.app, '/apiv1/upload/invites', { page, pagesize: 10 }, who.token)
/**
 * Sorted by id, so at(-1) is the latest message and slicing from an earlier count gives just those
 * added since.
 */
const messagesOf = (who: SignedUp | number) =>
  s.app.db
    .selectFrom('messages')
    .selectAll()
    .where('member_id', '=', typeof who === 'number' ? who : who.record.id)
    .orderBy('id')
    .execute()
/**
 * Reads the table because an answered invitation no longer shows in the master's list. Gives
 * undefined when there is no such row, hence the optional chaining where it is used.
 */
const stateOf = (orderId: number, who: SignedUp) =>
  s.app.db.selectFrom('quote_invitations').select('state').where('order_id', '=', orderId).where('master_id', '=', who.record.id).executeTakeFirst()

describe('upload/invite', () => {
  it('pins the invitation for the master and tells him in his order messages', async () => {
    const someone = await master(s.app)
    const orderId = await newOrder(poster, '卫生间防水重做，约六平方米，需要尽快开工')
    // The spaces around the message belong to the case: the list must show it trimmed.
    const res = await invite(orderId, someone, '  周末可以上门吗？  ')
    expect(res).toMatchObject({ status: 1, message: '邀请已发送' })
    const list = (await pinned(someone)).data
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ id: res.data.id, orderid: orderId, message: '周末可以上门吗？', order: { id: orderId, work_name: ['水电安装'] } })
    const message = (await messagesOf(someone)).at(-1)
    expect(message).toMatchObject({ kind: 'order', order_id: orderId, title: '邀请报价', link: `pages/maser/quote?id=${orderId}` })
    expect(message!.content).toContain('周末可以上门吗？')
  })

  // Each row holds a function because the table is built while the tests are being collected,
  // before beforeAll and beforeEach have set any member. Another owner's order gets the same
  // sentence as a missing one, so the answer does not reveal that it exists. The long message has
  // 101 characters, one over the bound of 100.
  it.each([
    ['an order of another owner, as missing', async () => invite(await newOrder(stranger), verified), '订单不存在'],
    ['an order that does not exist', async () => invite(999_999, verified), '订单不存在'],
    ['an unverified master', async () => invite(await newOrder(), await master(s.app, { verified: false })), '该师傅暂未实名认证，无法邀请报价'],
    ['an owner in place of a master', async () => invite(await newOrder(), stranger), '师傅不存在'],
    ['a message past its bound', async () => invite(await newOrder(), verified, '字'.repeat(101)), '留言不能超过100个字'],
  ])('refuses %s', async (_case, send, message) => {
    expect(await send()).toMatchObject({ status: 0, message })
  })

  it('refuses a repeat, a master who already quoted, and an order no longer taking quotes', async () => {
    const someone = await master(s.app)
    const orderId = await newOrder()
    expect((await invite(orderId, someone)).status).toBe(1)
    expect(await invite(orderId, someone)).toMatchObject({ status: 0, message: '您已邀请该师傅为这个订单报价，请勿重复邀请' })

    const quoter = await master(s.app)
    expect((await quote(s.app, quoter.token, orderId, '800')).status).toBe(1)
    expect(await invite(orderId, quoter)).toMatchObject({ status: 0, message: '该师傅已为这个订单报价，无需邀请' })

    // Choosing a quote is what stops the order from taking more, so this has to come after the two
    // refusals above, which need it open.
    const chosen = await quoteId(s.app, poster.token, orderId, quoter.record.id)
    expect((await post(s.app, '/apiv1/upload/confirm', { id: chosen }, poster.token)).status).toBe(1)
    // A master new to the order, so neither the repeat rule nor the already-quoted rule can be the
    // one that refuses.
    expect(await invite(orderId, await master(s.app))).toMatchObject({ status: 0, message: '该订单已停止报价' })
  })

  it('holds each owner to the day’s number, counted over the last 24 hours', async () => {
    const busy = await owner(s.app)
    const orderId = await newOrder(busy)
    // One master more than the limit, four for a limit of three, and all different so that the
    // repeat rule plays no part.
    const masters = await Promise.all(Array.from({ length: INVITES_PER_DAY + 1 }, () => master(s.app)))
    // Sent together and not in turn, so the limit must hold while invitations overlap. Which one
    // loses is not fixed, so the checks count the accepted answers and search for the refused one.
    const answers = await Promise.all(masters.map((m) => invite(orderId, m, '', busy)))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(INVITES_PER_DAY)
    expect(answers.find((a) => a.status === 0)!.message).toBe(`每天最多发出${INVITES_PER_DAY}个邀请，请明天再试`)
    // Another owner has a day of his own.
    expect((await invite(await newOrder(), masters[0]!)).status).toBe(1)

    // Ages the accepted invitations to 24 hours and one second, just outside the window, so they
    // stop counting.
    await s.app.db.updateTable('quote_invitations').set({ created_at: Math.floor(Date.now() / 1000) - 24 * 3600 - 1 }).where('owner_id', '=', busy.record.id).execute()
    // The refused master has no invitation to this order yet, so a second try cannot fail as a
    // repeat.
    const last = masters.find((_m, i) => answers[i]!.status === 0)!
    expect((await invite(orderId, last, '', busy)).status).toBe(1)
  })
})

describe('upload/invites', () => {
  it('lists only unanswered invitations on orders still taking quotes, newest first, paged', async () => {
    const someone = await master(s.app)
    const orders = [await newOrder(), await newOrder(), await newOrder()]
    // Three invitations from one poster use up the day's number exactly; a fourth order here would
    // be refused.
    for (const orderId of orders) expect((await invite(orderId, someone)).status).toBe(1)
    // Answered by a quote, and closed by another master's choice.
    expect((await quote(s.app, someone.token, orders[0]!, '500')).status).toBe(1)
    const other = await master(s.app)
    await quote(s.app, other.token, orders[1]!, '600')
    await post(s.app, '/apiv1/upload/confirm', { id: await quoteId(s.app, poster.token, orders[1]!, other.record.id) }, poster.token)
    // The first order left the list with the quote and the second with the other master's
    // selection, so the third alone remains. At ten a page, page 2 is then empty.
    expect((await pinned(someone)).data.map((i: any) => i.orderid)).toEqual([orders[2]])
    expect((await pinned(someone, 2)).data).toEqual([])
    // An owner who asks gets an empty list, not a refusal.
    expect((await pinned(poster)).data).toEqual([])
  })
})

describe('upload/invite_decline', () => {
  it('takes the invitation off the hall and tells the owner', async () => {
    const someone = await master(s.app, { realname: '王师傅' })
    const orderId = await newOrder()
    const id = (await invite(orderId, someone)).data.id
    // Counted after the invitation is sent, so the slice below holds only what the decline added.
    const before = (await messagesOf(poster)).length
    expect(await post(s.app, '/apiv1/upload/invite_decline', { id }, someone.token)).toMatchObject({ status: 1, message: '已婉拒该邀请' })
    expect((await pinned(someone)).data).toEqual([])
    expect((await stateOf(orderId, someone))?.state).toBe('declined')
    const told = (await messagesOf(poster)).slice(before)
    expect(told).toHaveLength(1)
    expect(told[0]).toMatchObject({ kind: 'order', order_id: orderId, title: '邀请未被接受' })
    expect(told[0]!.content).toContain('王师傅')

    expect(await post(s.app, '/apiv1/upload/invite_decline', { id }, someone.token)).toMatchObject({ status: 0, message: '该邀请已处理' })
    // The invitation is already declined, yet another master hears that it does not exist, not
    // that it was handled: ownership is decided before state.
    expect(await post(s.app, '/apiv1/upload/invite_decline', { id }, verified.token)).toMatchObject({ status: 0, message: '邀请不存在' })
  })
})

describe('the owner’s quote list', () => {
  it('marks the quotes of invited masters, and the invitation as answered by the quote', async () => {
    const invited = await master(s.app)
    const uninvited = await master(s.app)
    const orderId = await newOrder()
    await invite(orderId, invited)
    await quote(s.app, invited.token, orderId, '700')
    await quote(s.app, uninvited.token, orderId, '750')
    const list = (await post(s.app, '/apiv1/upload/lite', { orderid: orderId, page: 1, pagesize: 10 }, poster.token)).data
    expect(list.map((q: any) => [q.cid, q.invited])).toEqual([
      [invited.record.id, 1],
      [uninvited.record.id, 0],
    ])
    // Nothing here answers the invitation explicitly; sending the quote moved it to this state.
    expect((await stateOf(orderId, invited))?.state).toBe('quoted')
  })
})
