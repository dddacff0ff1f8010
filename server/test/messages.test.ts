/*
 * Exercises the two kinds of message, system and order, from sending to listing, counting and
 * marking as read. Messages are sent through the operator endpoints or the domain functions, and
 * members read them through their own endpoints with the token from sign-up. One app and its
 * database serve the whole run, so messages published in one test are still listed in the next,
 * and the tests use new members to get counts of their own. The clock is faked and moved by hand,
 * because what is unread depends on whether a message came before or after the member joined.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, post } from './helpers/build.js'
import { signUp, type SignedUp } from './helpers/accounts.js'
import { sendOrderMessage, sendSystemMessage } from '../src/domain/messages.js'

const s = build()

/**
 * Returns the raw response, so callers parse the body themselves. Leaving the token out, or
 * passing undefined, sends the default one.
 */
function operator(url: string, payload: unknown, token = 'test-operator') {
  return s.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: payload as object })
}

/**
 * The total over both kinds. The status is checked here, so a failed call stops the test instead
 * of passing for a count.
 */
async function unread(member: SignedUp): Promise<number> {
  const res = await post(s.app, '/apiv1/message/weidu', {}, member.token)
  expect(res.status).toBe(1)
  return res.data
}

/** The unread count per kind, as the messages tab shows it beside each list. */
async function unreadKinds(member: SignedUp): Promise<{ order: number; system: number }> {
  const res = await post(s.app, '/apiv1/message/unread', {}, member.token)
  expect(res.status).toBe(1)
  return res.data
}

/** Moves the clock on, so that what happens next is clearly later than what came before. */
function later(seconds = 10) {
  // Date.now() already reads the faked clock, so calls add up: two of them move it 20 seconds.
  vi.setSystemTime(Date.now() + seconds * 1000)
}

beforeAll(() => {
  // Date alone is faked. Real timers keep running, so waiting inside the app or the database
  // driver does not hang.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})

describe('system messages published by the operator', () => {
  it('reach every member, count as unread until read, and stay read', async () => {
    const owner = await signUp(s.app)
    const master = await signUp(s.app, { type: 2 })
    // Without this step the message would share the second in which the members joined and would
    // not count as unread.
    later()
    const published = await operator('/operator/messages/system', { title: '平台升级通知', content: '今晚 23:00 起维护一小时', link: 'pages/index/notice/list' })
    expect(published.json()).toMatchObject({ status: 1, data: { id: expect.any(Number) } })

    for (const member of [owner, master]) {
      expect(await unread(member)).toBe(1)
      const list = await post(s.app, '/apiv1/message/system', { page: 1, pagesize: 20 }, member.token)
      expect(list.data.list[0]).toMatchObject({ title: '平台升级通知', remark: '今晚 23:00 起维护一小时', link: 'pages/index/notice/list' })
      expect(list.data.list[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    }

    // Reading is kept per member: the owner drops to 0 while the other member still has 1.
    expect(await post(s.app, '/apiv1/message/yidu', { type: 'system' }, owner.token)).toMatchObject({ status: 1 })
    expect(await unread(owner)).toBe(0)
    expect(await unread(master)).toBe(1)

    // Puts the second message clearly after the owner's reading, so that it counts as new: 0
    // becomes 1 for the owner, 1 becomes 2 for the other.
    later()
    await operator('/operator/messages/system', { title: '第二条', content: '内容' })
    expect(await unread(owner)).toBe(1)
    expect(await unread(master)).toBe(2)
  })

  it('shows a member who joined later the earlier ones without counting them unread', async () => {
    later()
    await operator('/operator/messages/system', { title: '注册前发布', content: '历史消息' })
    later()
    const newcomer = await signUp(s.app)
    expect(await unread(newcomer)).toBe(0)
    const list = await post(s.app, '/apiv1/message/system', {}, newcomer.token)
    expect(list.data.list.map((m: any) => m.title)).toContain('注册前发布')
    // Messages from before the sign-up are marked as read in the list, which keeps it in step with
    // the count of 0.
    expect(list.data.list.find((m: any) => m.title === '注册前发布').is_read).toBe(1)

    later()
    await operator('/operator/messages/system', { title: '注册后发布', content: '新消息' })
    expect(await unread(newcomer)).toBe(1)
  })

  it('does not count a message published in the same second, just before the member joined', async () => {
    later()
    await operator('/operator/messages/system', { title: '同一秒发布', content: '注册前一刻' })
    // There is no later() before this sign-up. The faked clock stands still, so message and member
    // carry the same second, and the tie goes to read.
    const newcomer = await signUp(s.app)
    expect(await unread(newcomer)).toBe(0)
    const list = await post(s.app, '/apiv1/message/system', {}, newcomer.token)
    expect(list.data.list.find((m: any) => m.title === '同一秒发布').is_read).toBe(1)
  })
})

describe('system messages for one member', () => {
  it('are listed among the published ones by time, and read with them', async () => {
    later()
    const member = await signUp(s.app)
    const other = await signUp(s.app)
    later()
    await operator('/operator/messages/system', { title: '公开一', content: '' })
    later()
    // Sent between the two published messages, so a list that merely appended one source to the
    // other would show the wrong order.
    await sendSystemMessage(s.app.db, member.record.id, { title: '认证已通过', content: '您可以开始报价了' })
    later()
    await operator('/operator/messages/system', { title: '公开二', content: '' })

    const titles = async (who: SignedUp, page: number, pagesize: number) =>
      (await post(s.app, '/apiv1/message/system', { page, pagesize }, who.token)).data.list.map((m: any) => m.title)
    expect(await titles(member, 1, 2)).toEqual(['公开二', '认证已通过'])
    // Looks at the first title alone, because messages published by earlier tests may follow it on
    // this page.
    expect((await titles(member, 2, 2))[0]).toBe('公开一')
    expect(await titles(other, 1, 2)).toEqual(['公开二', '公开一'])

    // Two published messages and the member's own notice make 3; the other member, who never gets
    // the notice, has 2.
    expect(await unread(member)).toBe(3)
    // The member's own notice (a review's outcome) counts where it is listed: among the system notices.
    expect(await unreadKinds(member)).toEqual({ order: 0, system: 3 })
    await post(s.app, '/apiv1/message/yidu', { type: 'system' }, member.token)
    expect(await unread(member)).toBe(0)
    expect(await unreadKinds(member)).toEqual({ order: 0, system: 0 })
    expect(await unread(other)).toBe(2)
  })
})

describe('order messages', () => {
  it('go to one member only and are read by kind', async () => {
    const owner = await signUp(s.app)
    const other = await signUp(s.app)
    // Clears the system side for both members, so that the totals below come from order messages.
    await post(s.app, '/apiv1/message/yidu', { type: 'system' }, owner.token)
    await post(s.app, '/apiv1/message/yidu', { type: 'system' }, other.token)

    // No link is given here. The list further down shows one made from order_id, ending in id=42.
    const sent = await operator('/operator/messages/order', { member_id: owner.record.id, title: '师傅已报价', content: '您的订单收到新的报价', order_id: 42 })
    expect(sent.json().status).toBe(1)
    // The clock has not moved since the message before, yet this one is expected first, so
    // messages of the same second are listed with the last sent on top.
    await sendOrderMessage(s.app.db, owner.record.id, { title: '订单已完工', content: '请验收', link: 'pages/personal/order/detail?id=7' })

    expect(await unread(owner)).toBe(2)
    expect(await unread(other)).toBe(0)
    const list = await post(s.app, '/apiv1/message/order', { page: 1, pagesize: 20 }, owner.token)
    expect(list.data.list).toMatchObject([
      { title: '订单已完工', remark: '请验收', link: 'pages/personal/order/detail?id=7' },
      { title: '师傅已报价', link: 'pages/personal/order/detail?id=42' },
    ])
    expect((await post(s.app, '/apiv1/message/order', {}, other.token)).data.list).toEqual([])

    // Reading system messages leaves order messages unread.
    await sendSystemMessage(s.app.db, owner.record.id, { title: '实名认证未通过', content: '身份证照片模糊' })
    expect(await unreadKinds(owner)).toEqual({ order: 2, system: 1 })
    await post(s.app, '/apiv1/message/yidu', { type: 'system' }, owner.token)
    // The total falls from 3 to 2 because the system notice alone was read.
    expect(await unread(owner)).toBe(2)
    expect(await unreadKinds(owner)).toEqual({ order: 2, system: 0 })
    await post(s.app, '/apiv1/message/yidu', { type: 'order' }, owner.token)
    expect(await unread(owner)).toBe(0)
  })

  it('pages newest first with a page past the end empty', async () => {
    const member = await signUp(s.app)
    // Five messages ten seconds apart, read two at a time: 5 and 4, then 3 and 2, then 1, then
    // nothing.
    for (let i = 1; i <= 5; i++) {
      later()
      await sendOrderMessage(s.app.db, member.record.id, { title: `消息${i}`, content: '' })
    }
    const page = async (n: number) => (await post(s.app, '/apiv1/message/order', { page: n, pagesize: 2 }, member.token)).data.list.map((m: any) => m.title)
    expect(await page(1)).toEqual(['消息5', '消息4'])
    expect(await page(2)).toEqual(['消息3', '消息2'])
    expect(await page(3)).toEqual(['消息1'])
    expect(await page(4)).toEqual([])
  })

  it('keeps titles with SQL metacharacters verbatim', async () => {
    const member = await signUp(s.app)
    // Holds a quote, a comment mark, the LIKE wildcards % and _, and a single backslash, which the
    // template literal writes as two. The text has to come back unchanged, neither run as SQL nor
    // escaped twice.
    const title = `'; DROP TABLE messages; -- "%_\\`
    await operator('/operator/messages/order', { member_id: member.record.id, title, content: "' OR '1'='1" })
    const list = await post(s.app, '/apiv1/message/order', {}, member.token)
    expect(list.data.list[0]).toMatchObject({ title, remark: "' OR '1'='1" })
  })

  it('refuses a message to a member who does not exist', async () => {
    const res = await operator('/operator/messages/order', { member_id: 999999, title: 't', content: 'c' })
    expect(res.json()).toMatchObject({ status: 0, message: '会员不存在' })
  })
})

describe('message endpoints', () => {
  // Tried with an empty token and with a 64-character one that belongs to nobody. The type sent is
  // a valid one, so that the missing sign-in is what message/yidu refuses.
  it.each(['/apiv1/message/weidu', '/apiv1/message/unread', '/apiv1/message/order', '/apiv1/message/system', '/apiv1/message/yidu'])(
    '%s needs a signed-in member',
    async (url) => {
      expect(await post(s.app, url, { type: 'order' }, '')).toMatchObject({ status: 3 })
      expect(await post(s.app, url, { type: 'order' }, 'f'.repeat(64))).toMatchObject({ status: 3 })
    },
  )

  // The type may be absent, unknown or carry SQL after a valid word; it has to match a known kind
  // in full. The pattern accepts the wording for a missing type or for a wrong one.
  it.each([[{}], [{ type: 'all' }], [{ type: "order' OR 1=1 --" }]])('message/yidu refuses %j', async (fields) => {
    const member = await signUp(s.app)
    const res = await post(s.app, '/apiv1/message/yidu', fields, member.token)
    expect(res.status).toBe(0)
    expect(res.message).toMatch(/^类型(不能为空|不正确)$/)
  })
})

describe('operator publishing', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-token'],
  ])('is refused with %s', async (_name, token) => {
    // Built by hand because operator() would replace an undefined token with its default and the
    // call would succeed. Here the header is left out altogether when there is no token.
    const res = await s.app.inject({
      method: 'POST',
      url: '/operator/messages/system',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { title: 't', content: 'c' },
    })
    // Unlike the member endpoints, which are checked by the status in the body, a refused operator
    // also gets HTTP 401.
    expect(res.statusCode).toBe(401)
    expect(res.json().status).toBe(0)
  })

  it('names a missing field', async () => {
    // The valid default token is sent, so the refusal is about the missing title.
    const res = await operator('/operator/messages/system', { content: 'c' })
    expect(res.json()).toMatchObject({ status: 0, message: '标题不能为空' })
  })
})
