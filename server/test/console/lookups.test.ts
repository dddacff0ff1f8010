/*
 * Checks how console staff find a member or an order and what they may then see or do. The tests
 * share one app and one reviewer session, so records from earlier tests stay in the database and
 * each assertion is tied to ids created in its own test. Data is set up through the phone API or
 * directly in the database, then read back through the console API. Phone answers use status 1 for
 * success and 3 for a token that no longer works, while refused roles and missing tokens appear as
 * HTTP 403.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { signUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { auditRows, consoleCall, consoleOk, consoleRaw, operatorSession, type ConsoleSession } from '../helpers/console.js'
import { bought } from '../material-orders/helpers.js'
import { advance, chosenOrder, requestAftersale } from '../orders-stages/helpers.js'
import { payMethods, plainGoods, store } from '../shop/helpers.js'

const built = build()
let reviewer: ConsoleSession

beforeAll(async () => {
  reviewer = await operatorSession(built.app, ['reviewer'])
})

/**
 * Encoding matters here: a raw % in the query string would be read as the start of an escape and
 * never reach the search as typed.
 */
const search = async (q: string) => (await consoleOk(built.app, reviewer, 'GET', `/members?q=${encodeURIComponent(q)}`)).list.map((m: any) => m.id)

describe('looking a member up', () => {
  it('finds by the first digits of the mobile number or by a part of the name, taking % and _ literally', async () => {
    const chen = await signUp(built.app)
    const percent = await signUp(built.app)
    await built.app.db.updateTable('members').set({ realname: '陈大文' }).where('id', '=', chen.record.id).execute()
    // This nickname holds both SQL LIKE wildcards as ordinary characters, so a search that failed
    // to escape them would give different results below.
    await built.app.db.updateTable('members').set({ nickname: '百分_之%百' }).where('id', '=', percent.record.id).execute()
    expect(await search(chen.mobile)).toEqual([chen.record.id])
    // Seven digits are a prefix that both sign-ups share. arrayContaining leaves room for other
    // members with the same prefix, unlike the full number, which must give exactly one.
    expect(await search(chen.mobile.slice(0, 7))).toEqual(expect.arrayContaining([chen.record.id, percent.record.id]))
    expect(await search('大文')).toEqual([chen.record.id])
    expect(await search('_之%')).toEqual([percent.record.id])
    // As a wildcard, a lone % would match members with any name at all. Finding just this one
    // shows it was compared literally.
    expect(await search('%')).toEqual([percent.record.id])
    // %20 decodes to a single space, so a query of blanks is refused instead of listing members.
    expect(await consoleCall(built.app, reviewer, 'GET', '/members?q=%20')).toMatchObject({ status: 0, message: '请输入手机号或姓名' })
  })

  it("reads the member's file and signs the member out of every phone", async () => {
    const deal = await chosenOrder(built.app)
    // A second login with the same account opens a second session beside the one the owner already
    // has, which gives the count of 2 expected below.
    const again = await post(built.app, '/apiv1/login/login', { mobile: deal.owner.mobile, pwd: deal.owner.pwd })
    expect(again.status).toBe(1)
    const file = await consoleOk(built.app, reviewer, 'GET', `/members/${deal.owner.record.id}`)
    expect(file).toMatchObject({ member: { id: deal.owner.record.id, balance: '0.00' }, renovation_orders: [{ id: deal.orderId, role: 'owner', order_status: 10 }] })
    expect(file.sessions).toHaveLength(2)
    const masterFile = await consoleOk(built.app, reviewer, 'GET', `/members/${deal.master.record.id}`)
    expect(masterFile.renovation_orders).toMatchObject([{ id: deal.orderId, role: 'master', order_status_text: '待业主付款' }])

    expect(await consoleOk(built.app, reviewer, 'POST', `/members/${deal.owner.record.id}/sign-out`)).toEqual({ id: deal.owner.record.id, sessions: 2 })
    // Both of the owner's tokens must fail, while the master's token on the next line still works:
    // the sign-out is limited to one member.
    for (const token of [deal.owner.token, again.data.token]) expect((await post(built.app, '/apiv1/member/index', {}, token)).status).toBe(3)
    expect((await post(built.app, '/apiv1/member/index', {}, deal.master.token)).status).toBe(1)
    // Taking the head of the list relies on auditRows putting the latest action first.
    const [entry] = await auditRows(built.app)
    expect(entry).toMatchObject({ action: 'member.sign-out', target_kind: 'member', target_id: String(deal.owner.record.id), after_state: '[]' })
    // The log keeps the two ended sessions as a JSON array in before_state; after_state is the
    // empty array.
    expect(JSON.parse(entry.before_state)).toHaveLength(2)
  })

  it('is for reviewers and finance, and the sign-out needs the CSRF token', async () => {
    const member = await signUp(built.app)
    const editor = await operatorSession(built.app, ['content'])
    expect((await consoleRaw(built.app, editor, 'GET', `/members/${member.record.id}`)).statusCode).toBe(403)
    // Built by hand to send the cookie alone. The reviewer does have the role for this action, so
    // the 403 can come only from the absent CSRF token.
    const res = await built.app.inject({ method: 'POST', url: `/console/api/members/${member.record.id}/sign-out`, headers: { cookie: reviewer.cookie } })
    expect(res.statusCode).toBe(403)
    // The refused request must have changed nothing, so the member's token still works.
    expect((await post(built.app, '/apiv1/member/index', {}, member.token)).status).toBe(1)
  })
})

describe('looking an order up by its number', () => {
  it('answers a renovation order with its whole history', async () => {
    const deal = await chosenOrder(built.app)
    await advance(built.app, deal, 60)
    await requestAftersale(built.app, deal)
    const sn = (await post(built.app, '/apiv1/upload/orderdetails', { id: deal.orderId }, deal.owner.token)).data.order_sn
    // The number is typed in lower case, yet the answer must carry it in its stored capitals: the
    // lookup ignores case.
    const order = await consoleOk(built.app, reviewer, 'GET', `/orders?sn=${sn.toLowerCase()}`)
    expect(order).toMatchObject({ kind: 'renovation', id: deal.orderId, order_sn: sn, order_status: 60, price: '10000.00', owner: { id: deal.owner.record.id }, master: { id: deal.master.record.id } })
    expect(order.quotes).toMatchObject([{ master: { id: deal.master.record.id }, offer: '10000.00', status: 1 }])
    // The four stages add up to the price: 3 × 3000.00 + 1000.00 = 10000.00.
    expect(order.payments.map((p: any) => [p.stage, p.amount, p.state])).toEqual([
      [1, '3000.00', 'paid'],
      [2, '3000.00', 'paid'],
      [3, '3000.00', 'paid'],
      [4, '1000.00', 'paid'],
    ])
    expect(order.escrow.every((e: any) => e.released)).toBe(true)
    expect(order.progress.length).toBeGreaterThan(8)
    expect(order.aftersale).toMatchObject([{ status: 0, status_text: '待受理' }])
  })

  it('answers a material order with its lines and payments', async () => {
    await payMethods(built.app)
    const storeId = await store(built.app, '番禺建材')
    const paint = await plainGoods(built.app, storeId, { title: '防霉乳胶漆', price: 12_000, stock: 10 })
    const order = await bought(built.app, [{ goodsid: paint.id, optionid: 0, total: 2 }])
    const row = await built.app.db.selectFrom('material_orders').select('created_at').where('id', '=', order.orderid).executeTakeFirstOrThrow()
    // created_at counts seconds in UTC. Adding eight hours before cutting out the date gives the
    // day in China: 17:00 UTC on 1 May 2024 becomes 01:00 on 2 May, hence 20240502.
    const date = new Date((Number(row.created_at) + 8 * 3600) * 1000).toISOString().slice(0, 10).replace(/-/g, '')
    // The id is padded to six digits, so order 42 of that day would be ML20240502000042.
    const sn = `ML${date}${String(order.orderid).padStart(6, '0')}`
    expect(await consoleOk(built.app, reviewer, 'GET', `/orders?sn=${sn}`)).toMatchObject({
      kind: 'material',
      ordersn: sn,
      status: 21,
      merchname: '番禺建材',
      buyer: { id: order.buyer.record.id },
      lines: [{ title: '防霉乳胶漆', total: 2 }],
    })
  })

  // The first row keeps a real order's id and changes just the date, which shows that the date
  // part is checked too and the id alone is not enough.
  it.each([
    ['a number with another date', (sn: string) => sn.replace(/^JL\d{8}/, 'JL20000101')],
    ['no number at all', () => 'hello'],
    ['a number of no order', () => 'JL20240501999999'],
  ])('refuses %s', async (_what, typed) => {
    const deal = await chosenOrder(built.app)
    const sn = (await post(built.app, '/apiv1/upload/orderdetails', { id: deal.orderId }, deal.owner.token)).data.order_sn
    // The three failures share one message, so the answer does not tell a wrong date from an
    // unknown order.
    expect(await consoleCall(built.app, reviewer, 'GET', `/orders?sn=${typed(sn)}`)).toMatchObject({ status: 0, message: '未找到该订单号的订单' })
  })
})
