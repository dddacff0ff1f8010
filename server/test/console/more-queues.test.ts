/*
 * Takes a member's request through each console queue: made through the member's own API, found in
 * the queue, decided by an operator, then checked from the member's side or in the log. The
 * reviewer session decides levels, complaints and merchants, the finance session refunds. Both
 * sessions and the app are shared, so each test creates its own member or order and picks its
 * entry out of the queue by that id. Within a refund the steps must keep their order: payment
 * confirmed, refund asked for, then the operator's decision.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { orderNumber } from '../../src/domain/orders/number.js'
import { freshMobile, signUp, type SignedUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { auditRows, consoleCall, consoleOk, operatorSession, type ConsoleSession } from '../helpers/console.js'
import { resumeForm, resumeOf, submitResume } from '../masters/helpers.js'
import { chosenOrder, orderMessages, orderRow, paymentIdOf, photos, sandbox, signOf, uploadedBy } from '../orders-stages/helpers.js'
import { GUANGZHOU, master, workTypes } from '../orders/helpers.js'
import { addAddress, create, payMethods, plainGoods, store } from '../shop/helpers.js'

const built = build()
let reviewer: ConsoleSession
let finance: ConsoleSession

beforeAll(async () => {
  reviewer = await operatorSession(built.app, ['reviewer'])
  finance = await operatorSession(built.app, ['finance'])
})

/**
 * The limit already opens the query string, so a further filter has to start with '&', as in
 * '&state=approved'.
 */
const queue = async (session: ConsoleSession, name: string, query = '') => (await consoleOk(built.app, session, 'GET', `/queues/${name}?limit=100${query}`)).list as any[]
/**
 * Filters by kind as well as id, because rows of different kinds can carry the same number. The
 * log holds the target id as text, hence String(id). The actions come out newest first.
 */
const logOf = async (kind: string, id: number) => (await auditRows(built.app)).filter((row) => row.target_kind === kind && row.target_id === String(id)).map((row) => row.action)

describe('the level queue', () => {
  it('approves the level a master claimed, which owners then see', async () => {
    const works = await workTypes(built.app)
    const member = await master(built.app)
    // The level is claimed as the text '3'. Until approval the entry shows it as level_claim 3
    // while level itself stays 0.
    await submitResume(built.app, member, resumeForm([works.pipes], GUANGZHOU, { instructions: '3' }))
    expect((await queue(reviewer, 'level')).find((entry) => entry.id === member.record.id)).toMatchObject({ level_claim: 3, level: 0 })
    await consoleOk(built.app, reviewer, 'POST', `/queues/level/${member.record.id}/approve`)
    expect(await resumeOf(built.app, member)).toMatchObject({ level: 3, instructions_doable: 2 })
    expect(await logOf('level', member.record.id)).toEqual(['level.approve'])
  })
})

describe('the complaint queue', () => {
  it('shows the complaint with its order and people, and the one reply reaches the member', async () => {
    const deal = await chosenOrder(built.app)
    // The member complains under the order number, while the queue entry is matched by the order's
    // row id, so both are needed.
    const sn = orderNumber(await orderRow(built.app, deal.orderId))
    expect((await post(built.app, '/apiv1/upload/complaints', { orderid: sn, why: '师傅迟到两个小时', picture: '[]' }, deal.owner.token)).status).toBe(1)
    const [entry] = (await queue(reviewer, 'complaints')).filter((e) => e.order_id === deal.orderId)
    expect(entry).toMatchObject({ why: '师傅迟到两个小时', state: 'open', order: { order_sn: sn, owner: { id: deal.owner.record.id }, master: { id: deal.master.record.id } } })
    // A single space counts as no content. The refused call leaves the complaint open, so the real
    // reply below still goes through and is the one action in its log.
    expect(await consoleCall(built.app, reviewer, 'POST', `/queues/complaints/${entry.id}/reply`, { content: ' ' })).toMatchObject({ status: 0, message: '请输入回复内容' })
    await consoleOk(built.app, reviewer, 'POST', `/queues/complaints/${entry.id}/reply`, { content: '已提醒师傅准时到场' })
    expect((await orderMessages(built.app, deal.owner)).map((m) => m.title)).toContain('投诉处理回复')
    // Once answered, the complaint is found under the replied state.
    expect((await queue(reviewer, 'complaints', '&state=replied')).map((e) => e.id)).toContain(entry.id)
    expect(await logOf('complaints', entry.id)).toEqual(['complaints.reply'])
  })
})

describe('the refund queue', () => {
  it('shows the request beside its order and payment, and approval pays the price back once', async () => {
    await payMethods(built.app)
    // Prices are set in hundredths: 25_050 here is the '250.50' that is paid, asked back and
    // refunded below.
    const paint = await plainGoods(built.app, await store(built.app), { title: '净味乳胶漆', price: 25_050, stock: 100 })
    const buyer = await signUp(built.app)
    const created = await create(built.app, buyer, await addAddress(built.app, buyer), [{ goodsid: paint.id, optionid: 0, total: 1 }], { paytype: 1 })
    const orderid = created.data.orderid
    const pay = await post(built.app, '/apiv1/order/pay', { orderid }, buyer.token)
    // The order counts as paid only after this confirmation. Its payment id and signature are both
    // taken from the answer to the pay call, so that call has to come first.
    expect((await sandbox(built.app, 'POST', `/sandbox/pay/${paymentIdOf(pay.data)}/confirm`, { amount: '250.50', sign: signOf(pay.data) })).status).toBe(1)
    const imgs = photos(2).split(',')
    // The pictures are put down as the buyer's own uploads before the request names them.
    await uploadedBy(built.app, buyer, imgs.join(','))
    // The refund request names order lines, not goods, and the answer to the order's creation is
    // not used for them, so their ids are read from the database.
    const lines = await built.app.db.selectFrom('material_order_lines').select('id').where('order_id', '=', orderid).execute()
    const asked = await post(built.app, '/apiv1/refund/refundsubmit', { orderid, refundcontent: '乳胶漆结块', rtype: 0, goodsids: lines.map((l) => l.id).join(','), price: '250.50', imgs: JSON.stringify(imgs) }, buyer.token)
    expect(asked.status, asked.message).toBe(1)

    const [entry] = (await queue(finance, 'refunds')).filter((e) => e.order_id === orderid)
    // Before approval the payment is still whole: 250.50 paid and 0.00 refunded.
    expect(entry).toMatchObject({ content: '乳胶漆结块', amount: '250.50', order: { status: 40, lines: [{ title: '净味乳胶漆', total: 1 }], payments: [{ amount: '250.50', state: 'paid', refunded: '0.00' }] } })
    expect(entry.imgs).toHaveLength(2)
    expect(await consoleOk(built.app, finance, 'POST', `/queues/refunds/${entry.id}/approve`)).toMatchObject({ state: 1 })
    // A second approval is refused, so the refunded sum below stays at 250.50 instead of doubling
    // to 501.00, and the log keeps a single approval.
    expect(await consoleCall(built.app, finance, 'POST', `/queues/refunds/${entry.id}/approve`)).toMatchObject({ status: 0, message: '该售后申请已审核' })
    expect((await queue(finance, 'refunds', '&state=approved')).find((e) => e.id === entry.id).order.payments[0].refunded).toBe('250.50')
    expect(await logOf('refunds', entry.id)).toEqual(['refunds.approve'])
    expect((await queue(finance, 'refunds', '&state=approved')).find((e) => e.id === entry.id).order.payments[0].state_text).toBe('已退款')
  })

  it('carries an exchange through the return and the new shipment, each move logged', async () => {
    const tiles = await plainGoods(built.app, await store(built.app), { title: '仿古砖', price: 9_000, stock: 100 })
    const buyer = await signUp(built.app)
    const created = await create(built.app, buyer, await addAddress(built.app, buyer), [{ goodsid: tiles.id, optionid: 0, total: 1 }], { paytype: 1 })
    const orderid = created.data.orderid
    const pay = await post(built.app, '/apiv1/order/pay', { orderid }, buyer.token)
    await sandbox(built.app, 'POST', `/sandbox/pay/${paymentIdOf(pay.data)}/confirm`, { amount: '90.00', sign: signOf(pay.data) })
    const imgs = photos(1).split(',')
    await uploadedBy(built.app, buyer, imgs.join(','))
    // An exchange is asked for with rtype 2 and, unlike the refund above, names no lines and no
    // price.
    const asked = await post(built.app, '/apiv1/refund/refundsubmit', { orderid, refundcontent: '颜色不对', rtype: 2, imgs: JSON.stringify(imgs) }, buyer.token)
    const id = asked.data.refundid
    // Approving an exchange does not finish it. The state goes to 3 here, to 4 when the buyer
    // sends the goods back, to 5 on receipt and to 6 when the new goods are shipped.
    expect(await consoleOk(built.app, finance, 'POST', `/queues/refunds/${id}/approve`, { reply: '请寄回原包装' })).toMatchObject({ state: 3, reply: '请寄回原包装' })
    // Receipt cannot be recorded before the buyer has given a return waybill. The same call
    // succeeds below, once returnsubmit has moved the state to 4.
    expect(await consoleCall(built.app, finance, 'POST', `/queues/refunds/${id}/receive`)).toMatchObject({ status: 0, message: '买家尚未寄回商品' })
    await post(built.app, '/apiv1/refund/returnsubmit', { refundid: id, carrier: '顺丰速运', waybill: 'SF100200300' }, buyer.token)
    expect((await queue(finance, 'refunds', '&state=returning')).find((e) => e.id === id)).toMatchObject({ state: 4, return_waybill: 'SF100200300' })
    expect(await consoleOk(built.app, finance, 'POST', `/queues/refunds/${id}/receive`)).toMatchObject({ state: 5 })
    expect(await consoleOk(built.app, finance, 'POST', `/queues/refunds/${id}/ship`, { carrier: '中通快递', waybill: 'ZT100200300' })).toMatchObject({ state: 6 })
    // Newest first, and operators' successful moves alone: neither the receipt refused at state 3
    // nor the buyer's own return is in the list.
    expect(await logOf('refunds', id)).toEqual(['refunds.ship', 'refunds.receive', 'refunds.approve'])
    expect(await consoleCall(built.app, reviewer, 'POST', `/queues/refunds/${id}/ship`, { carrier: '中通快递', waybill: 'ZT100200300' })).toMatchObject({ status: 0 })
  })
})

describe('the merchant queue', () => {
  // Files a complete application for a new member. The member's id is part of the store name and
  // the login name, so the two cases below do not apply under the same names.
  async function applied(): Promise<SignedUp> {
    const member = await signUp(built.app)
    const [front, back] = photos(2).split(',')
    await uploadedBy(built.app, member, `${front},${back}`)
    const form = { merchname: `好邻居建材${member.record.id}`, desc: '瓷砖、地板一站购齐', realname: '李法人', mobile: freshMobile(), reason: '', uname: `haolinju_${member.record.id}`, upass: 'secret-pass', id_card_r: front, id_card_f: back }
    const answer = await post(built.app, '/apiv1/merch/register', form, member.token)
    expect(answer.status, answer.message).toBe(1)
    return member
  }

  // Each row gives the test's title, the decision as it stands in the address and in the logged
  // action, the body sent, and the fields expected back. Approval yields a numeric store_id,
  // rejection leaves it null and keeps the reason.
  it.each([
    ['approves an application, opening its store', 'approve', {}, { state: 1, store_id: expect.any(Number) }],
    ['rejects one with the reason the member reads', 'reject', { reason: '营业执照不清晰' }, { state: 2, reason: '营业执照不清晰', store_id: null }],
  ])('%s', async (_what, decision, body, after) => {
    // A new application for each case, since each case decides the one it has.
    const member = await applied()
    const [entry] = (await queue(reviewer, 'merchants')).filter((e) => e.member_id === member.record.id)
    expect(entry).toMatchObject({ realname: '李法人', id_card_r: expect.stringMatching(/\/uploads\//) })
    // The whole entry is turned into text so that a password field or a scrypt hash is caught at
    // any depth, not just at the top level.
    expect(JSON.stringify(entry)).not.toMatch(/password|scrypt/)
    expect(await consoleOk(built.app, reviewer, 'POST', `/queues/merchants/${entry.id}/${decision}`, body)).toMatchObject(after)
    expect(await logOf('merchants', entry.id)).toEqual([`merchants.${decision}`])
  })
})
