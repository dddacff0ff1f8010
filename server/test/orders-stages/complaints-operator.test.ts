/*
 * Covers the operator's side of complaints: listing, reading one and replying to it. Members file
 * complaints through their own route, and the operator's calls then work on what was stored. A
 * reply moves a complaint from open to replied and sends an order message to the member who filed
 * it, so the tests look at the operator's answers and the members' messages together.
 */
import { describe, expect, it } from 'vitest'
import { orderNumber } from '../../src/domain/orders/number.js'
import { build, post } from '../helpers/build.js'
import { expectRefused, listRefusals, operatorCall, type Refusal } from '../helpers/operator.js'
import { chosenOrder, orderMessages, orderRow, photoPath, type Deal } from './helpers.js'

const s = build()

const list = (query = '') => operatorCall(s.app, 'GET', `/operator/complaints${query}`)
const detail = (id: number) => operatorCall(s.app, 'GET', `/operator/complaints/${id}`)
const reply = (id: number, content: string) => operatorCall(s.app, 'POST', `/operator/complaints/${id}/reply`, { content })

/** Files a complaint about the deal's order as `who`, dated `ago` seconds back; answers its id. */
async function complaint(deal: Deal, who: 'owner' | 'master' = 'owner', picture: string[] = [], ago = 0): Promise<number> {
  // The route takes the order's number in `orderid`, not the row's id.
  const number = orderNumber(await orderRow(s.app, deal.orderId))
  const res = await post(s.app, '/apiv1/upload/complaints', { orderid: number, why: '师傅迟到两个小时', picture: JSON.stringify(picture) }, deal[who].token)
  if (res.status !== 1) throw new Error(res.message)
  // The id is looked up as the member's newest complaint. Complaints by the same member must
  // therefore be filed one after another, or the wrong one could be picked up.
  const row = await s.app.db.selectFrom('complaints').select(['id', 'created_at']).where('member_id', '=', deal[who].record.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Moves the complaint back in time after filing, so that an order by date can be tested without
  // waiting.
  await s.app.db.updateTable('complaints').set({ created_at: row.created_at - ago }).where('id', '=', row.id).execute()
  return row.id
}

/**
 * The member as the operator sees them: `type` is 1 for an owner and 2 for a master. Names only
 * have to be strings.
 */
const person = (member: Deal['owner'], type: number) => ({ id: member.record.id, mobile: member.mobile, nickname: expect.any(String), realname: expect.any(String), type })

describe('the operator reading complaints', () => {
  it('lists them oldest first, a page at a time, open or replied', async () => {
    const deal = await chosenOrder(s.app)
    // A member keeps one open complaint per order: the third is about another.
    const other = await chosenOrder(s.app)
    // Filed in the order recent, oldest, middle, while their dates run oldest (7200 seconds back),
    // middle (60), recent (0). A list sorted by id would therefore fail the check.
    const recent = await complaint(deal, 'owner', [], 0)
    const oldest = await complaint(deal, 'master', [], 7200)
    const middle = await complaint(other, 'owner', [], 60)
    const ids = (res: any) => res.data.list.map((c: any) => c.id)
    expect(ids(await list('?page=1&limit=2'))).toEqual([oldest, middle])
    expect(ids(await list('?page=2&limit=2'))).toEqual([recent])
    // A page past the end is an empty list, not an error.
    expect((await list('?page=3&limit=2')).data.list).toEqual([])

    await reply(middle, '已联系师傅')
    expect(ids(await list('?state=open'))).toEqual([oldest, recent])
    expect(ids(await list('?state=replied'))).toEqual([middle])
    // Compares the whole row, so a further field such as the reply's text would fail here.
    expect((await list('?state=replied')).data.list[0]).toEqual({
      id: middle,
      order_id: other.orderId,
      order_sn: orderNumber(await orderRow(s.app, other.orderId)),
      member: person(other.owner, 1),
      why: '师傅迟到两个小时',
      picture: [],
      state: 'replied',
      created_at: expect.any(Number),
      replied_at: expect.any(Number),
    })
  })

  it("shows one with its photos and the order's number, status, owner and master", async () => {
    const deal = await chosenOrder(s.app)
    const pictures = [photoPath(), photoPath('png')]
    const id = await complaint(deal, 'master', pictures)
    const res = await detail(id)
    expect(res.status).toBe(1)
    // The paths are kept as filed, and `picture_urls` puts the service's host in front of each.
    // The order has just been chosen and nothing is paid, hence status 10.
    expect(res.data).toMatchObject({
      id,
      why: '师傅迟到两个小时',
      picture: pictures,
      picture_urls: pictures.map((p) => `${s.config.serviceHost}${p}`),
      state: 'open',
      reply: '',
      replied_at: null,
      member: person(deal.master, 2),
      order: {
        id: deal.orderId,
        order_sn: orderNumber(await orderRow(s.app, deal.orderId)),
        order_status: 10,
        order_status_text: '待付款',
        details: '厨房和卫生间水管改造',
        owner: person(deal.owner, 1),
        master: person(deal.master, 2),
      },
    })
  })

  // The calls are wrapped in functions so that they run inside the test and not while the table is
  // built. `listRefusals` adds its own cases for the list route.
  it.each<Refusal>([
    ['an unknown complaint', () => detail(999999), '投诉不存在'],
    ['a reply to an unknown complaint', () => reply(999999, '好的'), '投诉不存在'],
    ...listRefusals(list),
  ])('refuses %s', async (_case, call, message) => expectRefused(call, message))

  it('needs the operator token', async () => {
    for (const [method, url] of [['GET', '/operator/complaints'], ['GET', '/operator/complaints/1'], ['POST', '/operator/complaints/1/reply']] as const) {
      // Sent straight to the app with no headers. The refusal is a real HTTP 401, unlike the rule
      // violations elsewhere, which answer with `status: 0` in the body.
      expect((await s.app.inject({ method, url })).statusCode).toBe(401)
    }
  })
})

describe('the operator replying to a complaint', () => {
  it('stores the reply and sends it to the member who complained as an order message', async () => {
    const deal = await chosenOrder(s.app)
    const id = await complaint(deal, 'master')
    // The spaces around the text are trimmed before it is stored, and the message to the member
    // carries the trimmed text too.
    const res = await reply(id, '  已核实，已提醒业主按时付款  ')
    expect(res).toMatchObject({ status: 1, data: { id, state: 'replied', reply: '已核实，已提醒业主按时付款', replied_at: expect.any(Number) } })
    const number = orderNumber(await orderRow(s.app, deal.orderId))
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({
      title: '投诉处理回复',
      remark: `您对订单${number}的投诉，平台回复：已核实，已提醒业主按时付款`,
      link: `pages/personal/order/detail?id=${deal.orderId}`,
    })
    // The owner, who is the other party to the order, is not told of the reply.
    expect((await orderMessages(s.app, deal.owner)).filter((m) => m.title === '投诉处理回复')).toEqual([])
    expect((await detail(id)).data).toMatchObject({ state: 'replied', reply: '已核实，已提醒业主按时付款' })
  })

  it('replies once, even to two replies sent together', async () => {
    const deal = await chosenOrder(s.app)
    const id = await complaint(deal)
    // Both replies are sent before either is answered. Which one wins is left open, so the
    // statuses are sorted and the refused answer is found by its status.
    const answers = await Promise.all([reply(id, '第一次回复'), reply(id, '第二次回复')])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.status === 0).message).toBe('该投诉已回复')
    // One message shows that the losing reply was stopped before it notified the member.
    expect((await orderMessages(s.app, deal.owner)).filter((m) => m.title === '投诉处理回复')).toHaveLength(1)
    expect(await reply(id, '第三次回复')).toMatchObject({ status: 0, message: '该投诉已回复' })
  })

  // Three spaces count as empty once trimmed, and 2001 characters is one over the limit.
  it.each([
    ['an empty reply', '   ', '请输入回复内容'],
    ['a reply over 2000 characters', '好'.repeat(2001), '回复内容不能超过2000个字'],
  ])('refuses %s and leaves the complaint open', async (_case, content, message) => {
    const deal = await chosenOrder(s.app)
    const id = await complaint(deal)
    expect(await reply(id, content)).toMatchObject({ status: 0, message })
    // The refused text must not use up the single reply: the complaint stays open and no message
    // goes out.
    expect((await detail(id)).data.state).toBe('open')
    expect((await orderMessages(s.app, deal.owner)).filter((m) => m.title === '投诉处理回复')).toEqual([])
  })
})
