/*
 * Files complaints through upload/complaints and checks both the answer and the rows left in the
 * complaints table. Members and orders are made fresh inside the tests, so the hourly count per
 * member and the daily count per order start from zero in each. The second group works against
 * limits set low in the build call, and uses the operator's reply to close a complaint so that
 * another can be filed. Where a test must move the clock, it calls fileComplaint directly with a
 * time of its own.
 */
import { describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/domain/china-time.js'
import { COMPLAINT_OPEN, fileComplaint, orderComplaintsFull } from '../../src/domain/complaints/index.js'
import { build, post } from '../helpers/build.js'
import { operatorCall } from '../helpers/operator.js'
import { owner } from '../orders/helpers.js'
import { chosenOrder, photoPath } from './helpers.js'

/**
 * Several tests lean on these exact values. The stranger below tries five numbers in a row, which
 * can use up the whole hourly allowance, so a lower PER_MEMBER or a sixth number would bring the
 * too-frequent answer instead of 201.
 */
const PER_MEMBER = 5
/**
 * The 24-hour test files three complaints by hand before expecting a refusal, so changing this
 * number means changing those calls too.
 */
const PER_ORDER = 3
const s = build({ complaintsPerMember: PER_MEMBER, complaintsPerOrderDay: PER_ORDER })

/**
 * `fields` is spread last, so a case can replace the default text or pictures. `picture` travels
 * as JSON text, with '[]' for none.
 */
const complain = (token: string, fields: Record<string, unknown>) => post(s.app, '/apiv1/upload/complaints', { why: '师傅迟到两个小时', picture: '[]', ...fields }, token)
const numberOf = async (orderId: number, token: string) => (await post(s.app, '/apiv1/upload/paydetail', { id: orderId }, token)).data.order_sn as string
/**
 * The query asks for no order, so compare single rows or lengths, not positions.
 */
const complaintsOf = (memberId: number) => s.app.db.selectFrom('complaints').selectAll().where('member_id', '=', memberId).execute()

describe('upload/complaints', () => {
  it('files a complaint about an order the member took part in, by its number, with photos', async () => {
    const deal = await chosenOrder(s.app)
    const number = await numberOf(deal.orderId, deal.owner.token)
    const picture = [photoPath(), photoPath('png')]
    expect((await complain(deal.owner.token, { orderid: number, picture: JSON.stringify(picture) })).status).toBe(1)
    // The column holds the same JSON text that was sent, with the photos in the same order.
    expect(await complaintsOf(deal.owner.record.id)).toEqual([
      expect.objectContaining({ order_id: deal.orderId, order_sn: number, why: '师傅迟到两个小时', picture: JSON.stringify(picture) }),
    ])
    // The chosen master may complain about the same order; the number is read in any letter case.
    expect((await complain(deal.master.token, { orderid: ` ${number.toLowerCase()} ` })).status).toBe(1)
    // The number went in lower case with spaces around it, yet the row keeps it in the form
    // paydetail gave.
    expect(await complaintsOf(deal.master.record.id)).toEqual([expect.objectContaining({ order_sn: number, picture: '[]' })])
  })

  it('answers 201 for a number that names no order of the member, without telling whose it is', async () => {
    const deal = await chosenOrder(s.app)
    const number = await numberOf(deal.orderId, deal.owner.token)
    const stranger = await owner(s.app)
    // Changes only the eight date digits and keeps the rest, so a lookup that ignored the date
    // would still find the order.
    const wrongDate = number.replace(/^JL\d{8}/, 'JL19990101')
    for (const orderid of [number, wrongDate, 'JL20240101999999', '12345', String(deal.orderId)]) {
      const res = await complain(stranger.token, { orderid })
      // A real order of someone else gets the same answer as a number that does not exist; a
      // different text would reveal which numbers are in use.
      expect(res).toMatchObject({ status: 201, message: '未查询到您的该笔订单，请核对订单号后再提交' })
    }
    expect((await complain(deal.owner.token, { orderid: wrongDate })).status).toBe(201)
    expect(await complaintsOf(stranger.record.id)).toEqual([])
  })

  // A new member has no orders, so a lookup would answer 201. Getting status 0 with the field's
  // own message shows the fields are checked first.
  it.each([
    ['no order number', { orderid: '' }, '请输入订单号'],
    ['no complaint', { orderid: 'JL20240101000001', why: '  ' }, '请输入投诉内容'],
    ['a picture the service never stored', { orderid: 'JL20240101000001', picture: '["/etc/hosts"]' }, '图片地址不正确，请重新上传图片'],
  ])('refuses %s', async (_case, fields, message) => {
    const member = await owner(s.app)
    expect(await complain(member.token, fields)).toMatchObject({ status: 0, message })
  })

  it('needs a signed-in member', async () => {
    expect((await complain('', { orderid: 'JL20240101000001' })).status).toBe(3)
  })
})

describe('the bounds on complaints', () => {
  const reply = (id: number) => operatorCall(s.app, 'POST', `/operator/complaints/${id}/reply`, { content: '已联系师傅处理' })
  // An empty `replied_at` marks a complaint as open. This takes the first one across all the
  // member's orders, which is enough while each member here has a single order, and throws if none
  // is open.
  const openOf = async (memberId: number) =>
    (await s.app.db.selectFrom('complaints').select('id').where('member_id', '=', memberId).where('replied_at', 'is', null).executeTakeFirstOrThrow()).id

  it('keeps one open complaint per member and order, even sent twice at once; another may follow the reply', async () => {
    const deal = await chosenOrder(s.app)
    const orderid = await numberOf(deal.orderId, deal.owner.token)
    // Both calls start before either is awaited. Either may win, so the messages are sorted before
    // they are compared.
    const twice = await Promise.all([complain(deal.owner.token, { orderid }), complain(deal.owner.token, { orderid })])
    expect(twice.map((answer) => answer.message).sort()).toEqual([COMPLAINT_OPEN, '投诉已提交，我们会尽快处理'].sort())
    // A different text does not make it a new complaint: the member and the order decide.
    expect(await complain(deal.owner.token, { orderid, why: '另一件事' })).toEqual({ status: 0, message: COMPLAINT_OPEN, data: null })
    // The master's own complaint about the order is not the owner's repeat.
    expect((await complain(deal.master.token, { orderid })).status).toBe(1)
    expect((await reply(await openOf(deal.owner.record.id))).status).toBe(1)
    // This is the third accepted complaint on the order, after the owner's first and the master's,
    // so it just fits within PER_ORDER.
    expect((await complain(deal.owner.token, { orderid })).status).toBe(1)
    expect(await complaintsOf(deal.owner.record.id)).toHaveLength(2)
  })

  it(`takes at most ${PER_ORDER} complaints about one order in any 24 hours, from its owner and master together`, async () => {
    const deal = await chosenOrder(s.app)
    const orderid = await numberOf(deal.orderId, deal.owner.token)
    const now = nowSeconds()
    const file = (who: typeof deal.owner, at: number) => fileComplaint(s.app.db, s.app.config, who.record, { orderid, why: '师傅迟到', picture: [] }, at)
    await file(deal.owner, now)
    // Without the reply, the owner's next complaint would be refused as a repeat and the daily
    // bound would not be reached.
    await reply(await openOf(deal.owner.record.id))
    await file(deal.master, now + 60)
    await file(deal.owner, now + 120)
    await reply(await openOf(deal.owner.record.id))
    // Complaints at now, +60 and +120 seconds fill the three places. The owner has none open at
    // this point, so the daily bound is what refuses the fourth.
    await expect(file(deal.owner, now + 180)).rejects.toMatchObject({ message: orderComplaintsFull(PER_ORDER) })
    // A day after the first, it has room for one again.
    await expect(file(deal.owner, now + 24 * 3600 + 1)).resolves.toBeGreaterThan(0)
  })

  it(`hears at most ${PER_MEMBER} complaints from one member in an hour, refused ones counted`, async () => {
    const member = await owner(s.app)
    const answers = []
    // `<=` makes one call more than the limit: six calls for a limit of five. They run one after
    // another so that the refused one is the last.
    for (let i = 0; i <= PER_MEMBER; i++) answers.push((await complain(member.token, { orderid: 'JL20240101999999' })).message)
    expect(answers.slice(0, PER_MEMBER)).toEqual(Array(PER_MEMBER).fill('未查询到您的该笔订单，请核对订单号后再提交'))
    expect(answers[PER_MEMBER]).toBe('操作过于频繁，请稍后再试')
  })
})
