/*
 * Follows an after-sales request from the buyer's submission to the operator's decision, checking
 * the answers, the stored rows and where the money goes. `bought` makes a checkout of two orders
 * under one payment of 330.50, and `asked` files a valid request for the order worth 250.50, which
 * `approve` or `reject` then settles. A request's state is 0 while open, 1 once approved and 2
 * once rejected. The order's is_rujin mark is set on filing, stays after approval and is cleared
 * by a rejection.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { expectRefused, listRefusals, operatorCall } from '../helpers/operator.js'
import { paymentIdOf, photos, sandbox, signOf, uploadedBy } from '../orders-stages/helpers.js'
import { addAddress, create, payMethods, plainGoods, store, type Goods } from './helpers.js'
import { giveBalance } from '../helpers/ledger.js'

/**
 * Balance payment is on for the whole file because `bought('balance')` pays that way.
 */
const built = build({ balancePay: true })
let paint: Goods
let tiles: Goods

beforeAll(async () => {
  await payMethods(built.app)
  const shop = await store(built.app)
  paint = await plainGoods(built.app, shop, { title: '净味乳胶漆', price: 25_050, stock: 1000 })
  tiles = await plainGoods(built.app, await store(built.app), { title: '瓷砖胶', price: 4_000, stock: 1000 })
})

/**
 * `orderid` is the order the requests are about and `orderids` holds both orders of the checkout.
 * `lineIds` are the lines of `orderid` only, so they fit a request for that order and not for the
 * other.
 */
interface Bought {
  member: SignedUp
  orderid: number
  orderids: number[]
  lineIds: number[]
}

/** A checkout of paint (250.50) and two tiles (2 × 40.00) over two stores, unpaid unless a method pays it. */
async function bought(pay: 'wxpay' | 'balance' | 'unpaid' = 'wxpay'): Promise<Bought> {
  const member = await signUp(built.app)
  // 1_000_00 cents is 1000.00, enough for the checkout's 330.50. It must be credited before the
  // order is created, because paytype 3 takes the money then.
  if (pay === 'balance') await giveBalance(built.app, member.record.id, 1_000_00)
  const address = await addAddress(built.app, member)
  const lines = [{ goodsid: paint.id, optionid: 0, total: 1 }, { goodsid: tiles.id, optionid: 0, total: 2 }]
  // 'unpaid' also chooses paytype 1, but the confirmation below is skipped for it, so its payment
  // never completes.
  const created = await create(built.app, member, address, lines, { paytype: pay === 'balance' ? 3 : 1 })
  if (created.status !== 1) throw new Error(created.message)
  // The provider's part is played at once: start the payment, then confirm it with the full amount
  // and the genuine signature.
  if (pay === 'wxpay') {
    const answer = await post(built.app, '/apiv1/order/pay', { orderid: created.data.orderid }, member.token)
    const notice = await sandbox(built.app, 'POST', `/sandbox/pay/${paymentIdOf(answer.data)}/confirm`, { amount: '330.50', sign: signOf(answer.data) })
    if (notice.status !== 1) throw new Error(notice.message)
  }
  const rows = await built.app.db.selectFrom('material_order_lines').select('id').where('order_id', '=', created.data.orderid).orderBy('id').execute()
  return { member, orderid: created.data.orderid, orderids: created.data.orderids, lineIds: rows.map((r) => r.id) }
}

/** The member's own uploads, as many as asked: pictures, and a video last when `video`. */
async function media(member: SignedUp, count: number, video = false): Promise<string[]> {
  // The video counts towards `count`: three files with a video are two pictures and one mp4. The
  // filter drops any empty entry the split leaves when no picture is wanted.
  const list = [...photos(video ? count - 1 : count).split(','), ...(video ? [photos(1, 'mp4')] : [])].filter(Boolean)
  // The files must be on record as this member's uploads, since a request naming files of unknown
  // origin is refused.
  await uploadedBy(built.app, member, list.join(','))
  return list
}

/**
 * The default `imgs` is an empty list, which the server refuses, so a caller that wants success
 * must pass files. Fields are spread last and can replace any default.
 */
const submit = (order: Bought, fields: Record<string, unknown> = {}) =>
  post(built.app, '/apiv1/refund/refundsubmit', { orderid: order.orderid, refundcontent: '瓷砖有裂纹', rtype: 0, goodsids: order.lineIds.join(','), price: '250.50', imgs: '[]', ...fields }, order.member.token)

/**
 * Files a request that should succeed, with one picture and one video, and returns its id. A
 * refusal throws, so tests of refusals call `submit` instead.
 */
async function asked(order: Bought, fields: Record<string, unknown> = {}): Promise<number> {
  const answer = await submit(order, { imgs: JSON.stringify(await media(order.member, 2, true)), ...fields })
  if (answer.status !== 1) throw new Error(answer.message)
  return answer.data.refundid
}

const orderRow = (id: number) => built.app.db.selectFrom('material_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Finds the completed payment that covers the order and throws when there is none. The payment is
 * shared with the checkout's other order, so its amount is 33_050 while a refund here takes
 * 25_050.
 */
const paymentOf = async (orderId: number) =>
  built.app.db
    .selectFrom('material_payments as p')
    .innerJoin('material_payment_orders as po', 'po.payment_id', 'p.id')
    .select(['p.id', 'p.amount', 'p.refunded'])
    .where('po.order_id', '=', orderId)
    .where('p.state', '=', 'paid')
    .executeTakeFirstOrThrow()
/**
 * Converted to a number so that the tests can add cents to it.
 */
const balanceOf = async (member: SignedUp) => Number((await built.app.db.selectFrom('members').select('balance').where('id', '=', member.record.id).executeTakeFirstOrThrow()).balance)
const approve = (id: number) => operatorCall(built.app, 'POST', `/operator/refunds/${id}/approve`)
const reject = (id: number, reason: string) => operatorCall(built.app, 'POST', `/operator/refunds/${id}/reject`, { reason })

describe('refund/refundsubmit', () => {
  it('files the whole order at its own price, keeps the files and marks the order', async () => {
    const order = await bought()
    const files = await media(order.member, 3, true)
    // The price sent is 0.01, yet the stored amount must be the order's own 25_050: the client's
    // figure has no say.
    const answer = await submit(order, { imgs: JSON.stringify(files), rtype: 1, price: '0.01' })
    expect(answer).toMatchObject({ status: 1, message: '申请已提交，请等待审核' })
    const row = await built.app.db.selectFrom('material_refunds').selectAll().where('id', '=', answer.data.refundid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ order_id: order.orderid, rtype: 1, content: '瓷砖有裂纹', goods_ids: order.lineIds.join(','), state: 0 })
    expect(Number(row.amount)).toBe(25_050)
    expect(JSON.parse(row.imgs)).toEqual(files)
    // Filing marks the order, and the refusal cases below check that the mark stays 0.
    expect((await orderRow(order.orderid)).is_rujin).toBe(1)
  })

  // The request is valid apart from the fields a case replaces, so each refusal has one cause. An
  // undefined message means that the wording is not fixed for that case.
  it.each([
    ['no file', { imgs: '[]' }, '请您描述问题并上传收到商品照片'],
    ['an empty description', { refundcontent: '  ' }, '请您描述问题并上传收到商品照片'],
    ['an unknown kind', { rtype: 3 }, undefined],
    ['a line of another order', { goodsids: '999999' }, '商品信息不正确，请刷新后重试'],
    ['a file nobody uploaded', { imgs: JSON.stringify([photos(1)]) }, '只能提交您自己上传的照片或视频，请重新上传'],
    ['a file that is no upload', { imgs: JSON.stringify(['/static/a.jpg']) }, '图片或视频地址不正确，请重新上传'],
  ])('refuses %s and leaves the order unmarked', async (_what, fields, message) => {
    const order = await bought()
    const own = JSON.stringify(await media(order.member, 1))
    await expectRefused(() => submit(order, { imgs: own, ...fields }), message)
    expect((await orderRow(order.orderid)).is_rujin).toBe(0)
  })

  it('takes nine files and refuses ten', async () => {
    const order = await bought()
    // Ten files go first because a refusal leaves no request behind. The other way round, the open
    // request from the nine could be the reason the ten are refused.
    expect(await submit(order, { imgs: JSON.stringify(await media(order.member, 10)) })).toMatchObject({ status: 0, message: '最多可上传9张' })
    expect((await submit(order, { imgs: JSON.stringify(await media(order.member, 9)) })).status).toBe(1)
  })

  it.each([
    ['an unpaid order', 'unpaid' as const, false, '订单未付款，不能申请售后'],
    ["another member's order", 'wxpay' as const, true, '订单不存在'],
  ])('refuses %s', async (_what, pay, stranger, message) => {
    const order = await bought(pay)
    // The stranger sends files of their own, so the upload check cannot be what refuses them; only
    // the order's owner differs.
    const asker = stranger ? await signUp(built.app) : order.member
    const imgs = JSON.stringify(await media(asker, 1))
    await expectRefused(() => submit({ ...order, member: asker }, { imgs }), message)
  })

  it('keeps one open request per order, also when two come at once', async () => {
    const order = await bought()
    const imgs = JSON.stringify(await media(order.member, 2))
    // Both requests start before either has answered, so a check for an open request that is not
    // guarded against concurrency would let both in. The row count below proves that just one was
    // stored.
    const answers = await Promise.all([submit(order, { imgs }), submit(order, { imgs })])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.status === 0).message).toBe('该订单已有售后申请在处理中，请耐心等待')
    expect(await built.app.db.selectFrom('material_refunds').select('id').where('order_id', '=', order.orderid).execute()).toHaveLength(1)
  })

  it('answers status 3 without a token', async () => {
    expect((await post(built.app, '/apiv1/refund/refundsubmit', { orderid: 1 })).status).toBe(3)
  })
})

describe('the operator on refunds', () => {
  it('lists open requests oldest first with their files as full addresses', async () => {
    const first = await asked(await bought())
    const second = await asked(await bought())
    const listed = await operatorCall(built.app, 'GET', '/operator/refunds?limit=100')
    const ids = listed.data.list.map((r: any) => r.id)
    // Only the relative order is compared, as other tests leave open requests in the same list.
    expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(second))
    const shown = listed.data.list.find((r: any) => r.id === first)
    expect(shown).toMatchObject({ rtype: 0, rtype_text: '仅退款', amount: '250.50', state: 0, ordersn: expect.stringMatching(/^ML\d{14}$/) })
    // Files are stored as given, without a host; the operator's list turns them into full
    // addresses.
    expect(shown.imgs[0]).toMatch(/^https?:\/\/.+\/uploads\//)
  })

  // listRefusals is handed a function that calls this list with a given query, and supplies the
  // cases to run through it.
  it.each(listRefusals((query) => operatorCall(built.app, 'GET', `/operator/refunds${query}`)))('refuses %s', async (_what, call, message) => {
    await expectRefused(call, message)
  })

  it('approves through the provider: the payment records the money back, the order keeps its mark, the buyer hears', async () => {
    const order = await bought()
    const id = await asked(order)
    const approved = await approve(id)
    expect(approved).toMatchObject({ status: 1, data: { state: 1 } })
    const payment = await paymentOf(order.orderid)
    // The approval names the payment that the money went back through.
    expect(approved.data.payment_id).toBe(payment.id)
    expect(Number(payment.refunded)).toBe(25_050)
    const view = await sandbox(built.app, 'GET', `/sandbox/pay/${payment.id}`)
    // Only the order's share is returned, 250.50 of 330.50, so the payment stays `paid` with 80.00
    // still kept for the other order.
    expect(view.data).toMatchObject({ amount: '330.50', refunded: '250.50', state: 'paid' })
    expect((await orderRow(order.orderid)).is_rujin).toBe(1)
    const messages = await built.app.db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', order.member.record.id).execute()
    expect(messages).toContainEqual({ title: '售后申请已通过', content: expect.stringContaining('￥250.50将原路退回') })
    const imgs = JSON.stringify(await media(order.member, 1))
    // An approved order cannot be asked about again, unlike a rejected one. Fresh files are
    // uploaded first, so it is not the files that are refused.
    await expectRefused(() => submit(order, { imgs }), '该订单的售后申请已处理')
  })

  it('pays back to the balance when the balance paid', async () => {
    const order = await bought('balance')
    // Read after the purchase, so the difference at the end is the refund alone.
    const before = await balanceOf(order.member)
    await approve(await asked(order))
    expect(await balanceOf(order.member)).toBe(before + 25_050)
  })

  it('moves no money for an exchange', async () => {
    const order = await bought()
    expect((await approve(await asked(order, { rtype: 2 }))).status).toBe(1)
    // The approval itself succeeds, but nothing is given back on the payment for rtype 2.
    expect(Number((await paymentOf(order.orderid)).refunded)).toBe(0)
  })

  it('pays back once when two approvals come at once', async () => {
    const order = await bought('balance')
    const before = await balanceOf(order.member)
    const id = await asked(order)
    // Three approvals compete for one open request. One finds it at state 0 and pays; the other
    // two are told it has been decided.
    const answers = await Promise.all([approve(id), approve(id), approve(id)])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 0, 1])
    expect(answers.filter((a) => a.status === 0).map((a) => a.message)).toEqual(['该售后申请已审核', '该售后申请已审核'])
    expect(await balanceOf(order.member)).toBe(before + 25_050)
    // Both the balance and the payment's own record must show a single refund of 25_050, not the
    // 75_150 that three would make.
    expect(Number((await paymentOf(order.orderid)).refunded)).toBe(25_050)
  })

  it('never pays back more than the payment took', async () => {
    const order = await bought()
    const id = await asked(order)
    // The checkout's one payment (330.50) has already given back all but 100.00.
    await built.app.db.updateTable('material_payments').set({ refunded: 23_050 }).where('id', '=', (await paymentOf(order.orderid)).id).execute()
    // 33_050 was taken and 23_050 already returned, which leaves 10_000, less than the 25_050
    // asked for. The limit is the payment as a whole, not the order's price.
    await expectRefused(() => approve(id), '退款金额不能超过实付金额')
    const row = await built.app.db.selectFrom('material_refunds').select('state').where('id', '=', id).executeTakeFirstOrThrow()
    // The failed approval must not settle the request: it stays open at state 0.
    expect(row.state).toBe(0)
    // The made-up earlier refunds never happened in the books.
    await built.app.db.updateTable('material_payments').set({ refunded: 0 }).where('id', '=', (await paymentOf(order.orderid)).id).execute()
  })

  it('rejects with a reason the buyer reads, and the order may be asked about again', async () => {
    const order = await bought()
    const id = await asked(order)
    // A reason of blanks counts as none. The request stays open, which is why the rejection after
    // it can succeed.
    await expectRefused(() => reject(id, ' '), '请填写驳回原因')
    expect(await reject(id, '照片看不出问题')).toMatchObject({ status: 1, data: { state: 2, reason: '照片看不出问题' } })
    // The rejection clears the mark, so the order is free for a new request.
    expect((await orderRow(order.orderid)).is_rujin).toBe(0)
    const messages = await built.app.db.selectFrom('messages').select('content').where('member_id', '=', order.member.record.id).execute()
    expect(messages.map((m) => m.content)).toContainEqual(expect.stringContaining('被驳回：照片看不出问题'))
    // A decision is final: a rejected request cannot be approved afterwards. Asking again makes a
    // new request with a higher id and does not reopen the old one.
    await expectRefused(() => approve(id), '该售后申请已审核')
    expect(await asked(order)).toBeGreaterThan(id)
  })

  it('answers an unknown request as missing', async () => {
    await expectRefused(() => approve(999_999), '售后申请不存在')
  })
})
