/*
 * Sets up one app with two stores in beforeAll, then has each test place its own orders as a fresh
 * buyer and act on them as staff, owner or console. Stores and goods are shared while orders are
 * not, so broad lists are checked for containing an order, and exact lists are used only where the
 * search singles it out. Effects are read where they land: the order row, the buyer's messages and
 * balance, and the store's log. An order waiting to be shipped has status 40, and shipping moves
 * it to 45.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { chinaDayStart } from '../../src/domain/china-time.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { giveBalance } from '../helpers/ledger.js'
import { merchantCall, merchantOk, merchantSession, type MerchantSession } from '../helpers/merchant.js'
import { operatorCall } from '../helpers/operator.js'
import { uploadedBy } from '../helpers/uploads.js'
import { orderMessages, photos } from '../orders-stages/helpers.js'
import { addAddress, create, payMethods, plainGoods, type Goods } from '../shop/helpers.js'

// The store's own orders in its back office: the list and its searches, the record,
// shipping one by one or by a CSV file, and the after-sale requests — the console's
// rules run for the store, scoped to it, logged in its log, and racing the console once.

const built = build({ balancePay: true })
/**
 * owner and staff work in the same store, staff with the orders role only; other owns the second
 * store. They are filled in beforeAll, so they can be used inside tests but not while the tests
 * are being declared.
 */
let owner: MerchantSession
let staff: MerchantSession
let other: MerchantSession
let goods: Goods
let othersGoods: Goods

/**
 * Sets both flags directly in the row, before the setup adds goods to the store.
 */
const openStore = (storeId: number) => built.app.db.updateTable('stores').set({ status: 1, owner_online: 1 }).where('id', '=', storeId).execute()

// The order matters: the staff session needs the owner's store id, and both stores are opened
// before goods are added and ordered.
beforeAll(async () => {
  await payMethods(built.app)
  owner = await merchantSession(built.app)
  staff = await merchantSession(built.app, 'orders', owner.storeId)
  other = await merchantSession(built.app)
  await openStore(owner.storeId)
  await openStore(other.storeId)
  // Prices are in hundredths, so 12_000 shows as 120.00 in the answers below. The stock of 1000 is
  // far above what the tests buy, so no order fails for lack of it.
  goods = await plainGoods(built.app, owner.storeId, { title: '防水涂料', price: 12_000, stock: 1000 })
  othersGoods = await plainGoods(built.app, other.storeId, { title: '别家瓷砖', price: 3_000, stock: 1000 })
})

interface Order {
  buyer: SignedUp
  id: number
  ordersn: string
}

/** A fresh buyer's order of one unit, paid from the balance unless `unpaid`. */
async function order(options: { of?: Goods; unpaid?: boolean; mobile?: string } = {}): Promise<Order> {
  const buyer = await signUp(built.app)
  // 100_000 is 1000.00, enough for the 120.00 order. It is given for unpaid orders as well, so the
  // two kinds differ only in the payment type.
  await giveBalance(built.app, buyer.record.id, 100_000)
  const address = await addAddress(built.app, buyer, options.mobile ? { mobile: options.mobile } : {})
  // Type 3 pays from the balance as the order is made, which is why the app is built with
  // balancePay; type 1 leaves the order waiting for payment.
  const created = await create(built.app, buyer, address, [{ goodsid: (options.of ?? goods).id, optionid: 0, total: 1 }], { paytype: options.unpaid ? 1 : 3 })
  // A failed setup stops here with the shop's own message, instead of surfacing later as an
  // undefined order id.
  if (created.status !== 1) throw new Error(created.message)
  return { buyer, id: created.data.orderid, ordersn: created.data.ordersn }
}

/**
 * Reads the table directly, so a test can tell whether a refused request really left the order
 * alone.
 */
const row = (id: number) => built.app.db.selectFrom('material_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Returns the whole store's entries for one action. Other tests write to the same store, so
 * callers look for their own order id among them.
 */
const logOf = (storeId: number, action: string) => built.app.db.selectFrom('merchant_audit').selectAll().where('store_id', '=', storeId).where('action', '=', action).execute()
/**
 * A valid shipment: 15 letters and digits lie within the 6 to 32 that the rule allows.
 */
const SHIP = { express_company: '顺丰速运', express_sn: 'SF1234567890123' }
const ids = (list: { id: number }[]) => list.map((one) => one.id)

describe('the store’s order list', () => {
  it('shows the store’s orders by tab and search, and no other store’s', async () => {
    // The ending 2468 is searched for below with an exact result, so no other order of this store
    // may go to a number ending in it.
    const paid = await order({ mobile: '13911112468' })
    const unpaid = await order({ unpaid: true })
    const elsewhere = await order({ of: othersGoods })
    // The page is made large because orders from the other tests gather in the same store and
    // could push these off a short one.
    const list = async (query = '') => ids((await merchantOk(built.app, staff, 'GET', `/orders?limit=100${query}`)).list)

    const all = await list()
    expect(all).toEqual(expect.arrayContaining([paid.id, unpaid.id]))
    expect(all).not.toContain(elsewhere.id)
    // Newest first: the unpaid order was made second, so it stands before the paid one.
    expect(all.indexOf(unpaid.id)).toBeLessThan(all.indexOf(paid.id))
    expect(await list('&tab=paid')).toContain(paid.id)
    expect(await list('&tab=paid')).not.toContain(unpaid.id)
    expect(await list('&tab=unpaid')).toEqual(expect.arrayContaining([unpaid.id]))
    expect(await list(`&ordersn=${paid.ordersn}`)).toEqual([paid.id])
    // Order numbers are found whatever the letter case they are typed in.
    expect(await list(`&ordersn=${paid.ordersn.toLowerCase()}`)).toEqual([paid.id])
    // A valid number from another store gives an empty list, not an error that would tell the two
    // cases apart.
    expect(await list(`&ordersn=${elsewhere.ordersn}`)).toEqual([])
    expect(await list('&phone=2468')).toEqual([paid.id])

    const entry = (await merchantOk(built.app, staff, 'GET', `/orders?ordersn=${paid.ordersn}`)).list[0]
    // The list masks the recipient's phone to its first three and last four digits, even though
    // this order still waits to be shipped.
    expect(entry).toMatchObject({ statusstr: '待发货', price: '120.00', mobile: '139****2468', title: '防水涂料', count: 1 })
  })

  it('takes a range of China days, both ends included', async () => {
    const early = await order()
    const late = await order()
    // 23:30 on 1 May and 00:30 on 3 May, China time.
    await built.app.db.updateTable('material_orders').set({ created_at: chinaDayStart('2024-05-01')! + 84_600 }).where('id', '=', early.id).execute()
    // Moving both orders to 2024 also keeps the orders of other tests, made at the present time,
    // out of the exact lists below.
    await built.app.db.updateTable('material_orders').set({ created_at: chinaDayStart('2024-05-03')! + 1_800 }).where('id', '=', late.id).execute()
    const list = async (query: string) => ids((await merchantOk(built.app, owner, 'GET', `/orders?${query}`)).list)
    // The range must run to the end of its last day. The order lies 84,600 seconds into a day of
    // 86,400, so reading the end date as that day's first moment would lose it.
    expect(await list('from=2024-05-01&to=2024-05-01')).toEqual([early.id])
    expect(await list('from=2024-05-02&to=2024-05-03')).toEqual([late.id])
    expect(await list('from=2024-05-01&to=2024-05-03')).toEqual([late.id, early.id])
  })

  // Each query is wrong in one way: a well-formed date that does not exist, a reversed range, a
  // letter among four characters, and so on. The last row has no sentence, so only its refusal is
  // checked.
  it.each([
    ['a day no calendar has', 'from=2024-02-30', '开始日期不正确'],
    ['an end before the start', 'from=2024-05-03&to=2024-05-01', '开始日期不能晚于结束日期'],
    ['more than the phone’s last four digits', 'phone=12a4', '请输入手机号后四位'],
    ['a number that is not an order’s', 'ordersn=XX123', '订单号不正确'],
    ['a tab there is not', 'tab=lost', undefined],
  ])('refuses %s', async (_case, query, message) => {
    const answer = await merchantCall(built.app, owner, 'GET', `/orders?${query}`)
    expect(answer.status).toBe(0)
    if (message) expect(answer.message).toBe(message)
  })

  it('is closed to the goods and finance staff', async () => {
    // Both accounts belong to the store whose orders are asked for, so the refusal rests on the
    // role alone.
    for (const role of ['goods', 'finance'] as const) {
      const session = await merchantSession(built.app, role, owner.storeId)
      expect((await merchantCall(built.app, session, 'GET', '/orders')).message).toBe('没有权限执行该操作')
      expect((await merchantCall(built.app, session, 'GET', '/aftersale')).message).toBe('没有权限执行该操作')
    }
  })
})

describe('an order’s record and shipping', () => {
  it('shows the recipient’s phone whole only while the order waits to be shipped', async () => {
    const o = await order({ mobile: '13700001357' })
    const before = await merchantOk(built.app, staff, 'GET', `/orders/${o.id}`)
    // Two phones are involved: the recipient's is whole because the parcel still has to be
    // addressed, while the buyer's own is masked even at this stage.
    expect(before).toMatchObject({ can_ship: 1, address: { mobile: '13700001357' }, goods: [{ title: '防水涂料', price: '120.00', total: 1 }], freight: '0.00' })
    expect(before.buyer_mobile).toMatch(/^\d{3}\*{4}\d{4}$/)
    await merchantOk(built.app, staff, 'POST', `/orders/${o.id}/ship`, SHIP)
    const after = await merchantOk(built.app, staff, 'GET', `/orders/${o.id}`)
    // Once shipped, can_ship drops to 0 and the same recipient's phone comes back masked.
    expect(after).toMatchObject({ status: 45, statusstr: '待收货', can_ship: 0, address: { mobile: '137****1357' }, express_company: '顺丰速运', express_sn: 'SF1234567890123' })
    expect(after.log[0].text).toBe('商品已发货')
  })

  it('ships with the console’s rule and message, logs it, and the console then finds it shipped', async () => {
    const o = await order()
    // This number breaks the rule twice: it contains a space and has only five characters.
    const refused = await merchantCall(built.app, staff, 'POST', `/orders/${o.id}/ship`, { express_company: '顺丰速运', express_sn: 'SF 12' })
    expect(refused.message).toBe('运单号应为6到32位字母、数字或短横线')
    expect((await row(o.id)).status).toBe(40)
    // A refused attempt leaves no log entry for this order; the log records what was done, not
    // what was tried.
    expect(await logOf(owner.storeId, 'orders.ship').then((rows) => rows.filter((r) => r.target_id === String(o.id)))).toHaveLength(0)

    await merchantOk(built.app, staff, 'POST', `/orders/${o.id}/ship`, SHIP)
    const messages = await orderMessages(built.app, o.buyer)
    // Exactly one message, so neither the refused attempt nor the success sent an extra one.
    expect(messages.filter((m) => m.title === '订单已发货')).toHaveLength(1)
    const entry = (await logOf(owner.storeId, 'orders.ship')).find((r) => r.target_id === String(o.id))!
    expect(entry).toMatchObject({ account_id: staff.account.id, target_kind: 'material-orders' })
    // The states before and after are stored as JSON text, so they are parsed before comparing: 40
    // turns into 45 with the waybill filled in.
    expect(JSON.parse(entry.before_state)).toMatchObject({ status: 40 })
    expect(JSON.parse(entry.after_state)).toMatchObject({ status: 45, express_sn: 'SF1234567890123' })
    // The console works on the same order, so it meets the new status and refuses to ship again.
    expect((await operatorCall(built.app, 'POST', `/operator/material-orders/${o.id}/ship`, SHIP)).message).toBe('该订单已发货')
  })

  it('answers another store’s order as missing and leaves it alone', async () => {
    const o = await order({ of: othersGoods })
    expect((await merchantCall(built.app, owner, 'GET', `/orders/${o.id}`)).message).toBe('记录不存在')
    expect((await merchantCall(built.app, owner, 'POST', `/orders/${o.id}/ship`, SHIP)).message).toBe('记录不存在')
    // The message alone would not prove that nothing happened, so the row is checked to be still
    // waiting.
    expect((await row(o.id)).status).toBe(40)
  })

  it('ships once when the store and the console ship at the same time', async () => {
    const o = await order()
    // The two requests carry different waybill numbers and start together; the test does not
    // assume which one wins.
    const answers = await Promise.all([
      merchantCall(built.app, staff, 'POST', `/orders/${o.id}/ship`, SHIP),
      operatorCall(built.app, 'POST', `/operator/material-orders/${o.id}/ship`, { ...SHIP, express_sn: 'YT9876543210' }),
    ])
    // Sorted because either side may be the one that succeeds. One success and one refusal, with a
    // single message to the buyer, show that the loser had no effect.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect((await orderMessages(built.app, o.buyer)).filter((m) => m.title === '订单已发货')).toHaveLength(1)
  })
})

describe('shipping by a CSV file', () => {
  it('previews each line with what is wrong, and ships nothing while any line is', async () => {
    const good = await order()
    const unpaid = await order({ unpaid: true })
    const elsewhere = await order({ of: othersGoods })
    const csv = [
      '订单号,快递公司,运单号',
      `${good.ordersn},顺丰速运,SF1000000001`,
      `${unpaid.ordersn},顺丰速运,SF1000000002`,
      `${elsewhere.ordersn},顺丰速运,SF1000000003`,
      `${good.ordersn},中通快递,ZT1000000004`,
      'ML20240101999999,顺丰速运,SF1000000005',
      '',
      `"${good.ordersn}",<b>快递</b>,SF1`,
    ].join('\r\n')
    const preview = await merchantOk(built.app, staff, 'POST', '/shipments/csv/preview', { csv })
    // ready is 0 as soon as one line has an error, even though the first line could be shipped.
    expect(preview.ready).toBe(0)
    // Another store's order and a number that does not exist get the same error, so the file gives
    // no hint of which orders belong to others.
    expect(preview.lines.map((l: { line: number; error: string }) => [l.line, l.error])).toEqual([
      [2, ''],
      [3, '只有待发货的订单可以发货'],
      [4, '订单不存在'],
      [5, '订单号重复'],
      [6, '订单不存在'],
      [8, '订单号重复'],
    ])
    const refused = await merchantCall(built.app, staff, 'POST', '/shipments/csv', { csv })
    expect(refused.message).toBe('第3行：只有待发货的订单可以发货，未发货任何订单')
    expect((await row(good.id)).status).toBe(40)
  })

  it('ships every line in one go, each logged and told to its buyer', async () => {
    const first = await order()
    const second = await order()
    const csv = `${first.ordersn},顺丰速运,SF2000000001\n${second.ordersn}，"京东物流（华南）",JDVA0123-1\n`
    const preview = await merchantOk(built.app, owner, 'POST', '/shipments/csv/preview', { csv })
    expect(preview).toMatchObject({ ready: 1, lines: [{ order_id: first.id, error: '' }, { order_id: second.id, express_company: '京东物流（华南）', error: '' }] })
    expect(await merchantOk(built.app, owner, 'POST', '/shipments/csv', { csv })).toEqual({ shipped: 2 })
    expect(await row(second.id)).toMatchObject({ status: 45, express_company: '京东物流（华南）', express_sn: 'JDVA0123-1' })
    // The file leaves one entry per order, under its own action name, so an import can be told
    // apart from orders shipped singly.
    const logged = (await logOf(owner.storeId, 'orders.ship-csv')).map((r) => r.target_id)
    expect(logged).toEqual(expect.arrayContaining([String(first.id), String(second.id)]))
    for (const o of [first, second]) expect((await orderMessages(built.app, o.buyer)).some((m) => m.title === '订单已发货')).toBe(true)
  })

  it('ships none of the file when an order moved after the preview', async () => {
    const first = await order()
    const second = await order()
    const csv = `${first.ordersn},顺丰速运,SF3000000001\n${second.ordersn},顺丰速运,SF3000000002`
    // The preview accepts the file at this point; the console then ships the second order behind
    // its back.
    expect((await merchantOk(built.app, owner, 'POST', '/shipments/csv/preview', { csv })).ready).toBe(1)
    await operatorCall(built.app, 'POST', `/operator/material-orders/${second.id}/ship`, SHIP)
    expect((await merchantCall(built.app, owner, 'POST', '/shipments/csv', { csv })).message).toBe('第2行：该订单已发货，未发货任何订单')
    // The first order's own line was in order and came earlier, yet it still waits: the file ships
    // as a whole or not at all.
    expect((await row(first.id)).status).toBe(40)
  })

  // A header with blank lines counts as empty. The second file has 201 lines, one over the limit,
  // each with a different order number so that repeats are not what gets it refused.
  it.each([
    ['an empty file', '订单号,快递公司,运单号\n\n', '文件中没有发货信息'],
    ['more lines than one file may hold', Array.from({ length: 201 }, (_, i) => `ML20240101${String(i + 1).padStart(6, '0')},顺丰,SF10000000`).join('\n'), '一次最多导入200行'],
  ])('refuses %s', async (_case, csv, message) => {
    expect((await merchantCall(built.app, owner, 'POST', '/shipments/csv/preview', { csv })).message).toBe(message)
  })
})

describe('after-sale requests', () => {
  /** The buyer asks for a refund (0), a return with refund (1) or an exchange (2) on a paid order. */
  async function asked(o: Order, rtype = 0): Promise<number> {
    // The helper gives a comma-joined string, while the request wants a JSON array, so it is split
    // here and encoded again below.
    const imgs = photos(1).split(',')
    // The pictures are recorded as this buyer's uploads before the request names them.
    await uploadedBy(built.app, o.buyer, imgs.join(','))
    // The goodsids field of the request takes the ids of order lines, not of goods; all lines of
    // the order are sent.
    const lines = await built.app.db.selectFrom('material_order_lines').select('id').where('order_id', '=', o.id).execute()
    const answer = await post(built.app, '/apiv1/refund/refundsubmit', { orderid: o.id, refundcontent: '漏水', rtype, goodsids: lines.map((l) => l.id).join(','), imgs: JSON.stringify(imgs) }, o.buyer.token)
    if (answer.status !== 1) throw new Error(answer.message)
    return answer.data.refundid
  }
  // In hundredths and read from the table, so a refund of 120.00 shows as 12_000 more.
  const balance = async (buyer: SignedUp) => Number((await built.app.db.selectFrom('members').select('balance').where('id', '=', buyer.record.id).executeTakeFirstOrThrow()).balance)

  it('lists the store’s requests only, with the buyer’s phone masked', async () => {
    const mine = await asked(await order())
    // The same kind of request in the other store, so its absence from the list can come only from
    // the store it belongs to.
    const theirs = await asked(await order({ of: othersGoods }))
    const list = (await merchantOk(built.app, staff, 'GET', '/aftersale?state=open&limit=100')).list
    expect(ids(list)).toContain(mine)
    expect(ids(list)).not.toContain(theirs)
    expect(list.find((r: { id: number }) => r.id === mine).member_mobile).toMatch(/^\d{3}\*{4}\d{4}$/)
    expect((await merchantCall(built.app, staff, 'GET', `/aftersale/${theirs}`)).message).toBe('记录不存在')
    // Approving would pay out money, so the route that changes things is checked as well as the
    // one that reads.
    expect((await merchantCall(built.app, staff, 'POST', `/aftersale/${theirs}/approve`, {})).message).toBe('记录不存在')
    // The console does list it, which proves the request exists and is open, and that the store's
    // answers above hide it.
    expect((await operatorCall(built.app, 'GET', `/operator/refunds?state=open&limit=100`)).data.list.map((r: { id: number }) => r.id)).toContain(theirs)
  })

  it('refunds through the payment when the store approves, once, and the console then finds it decided', async () => {
    const o = await order()
    const id = await asked(o)
    // Taken after the order was paid, so the 12,000 is already gone from it and a full refund must
    // bring it back.
    const paidOut = await balance(o.buyer)
    const approved = await merchantOk(built.app, staff, 'POST', `/aftersale/${id}/approve`, { reply: '已核实' })
    expect(approved).toMatchObject({ state: 1, refund_state_text: '已退款' })
    expect(await balance(o.buyer)).toBe(paidOut + 12_000)
    expect((await orderMessages(built.app, o.buyer)).find((m) => m.title === '售后申请已通过').remark).toContain('商家说明：已核实')
    // The log must hold the request as it was before the decision, in state 0, which is open.
    expect((await logOf(owner.storeId, 'aftersale.approve')).some((r) => r.target_id === String(id) && JSON.parse(r.before_state).state === 0)).toBe(true)
    expect((await operatorCall(built.app, 'POST', `/operator/refunds/${id}/approve`)).message).toBe('该售后申请已审核')
    // Read again after the console's late approval, to show that the refusal came without a second
    // payment.
    expect(await balance(o.buyer)).toBe(paidOut + 12_000)
  })

  it('pays back once when the store and the console approve at the same time', async () => {
    const o = await order()
    const id = await asked(o)
    const paidOut = await balance(o.buyer)
    // Both approvals start together. The balance below must rise by 12,000 once; a rise of 24,000
    // would mean that both got past the state check.
    const answers = await Promise.all([merchantCall(built.app, staff, 'POST', `/aftersale/${id}/approve`, {}), operatorCall(built.app, 'POST', `/operator/refunds/${id}/approve`)])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(await balance(o.buyer)).toBe(paidOut + 12_000)
  })

  it('refuses with a reason the buyer reads, and asks for one', async () => {
    const o = await order()
    const id = await asked(o)
    // A reason made only of spaces counts as none. The request stays open after this, so the next
    // call can still reject it.
    expect((await merchantCall(built.app, staff, 'POST', `/aftersale/${id}/reject`, { reason: '  ' })).message).toBe('请填写驳回原因')
    expect(await merchantOk(built.app, staff, 'POST', `/aftersale/${id}/reject`, { reason: '商品已使用' })).toMatchObject({ state: 2, reason: '商品已使用' })
    expect((await orderMessages(built.app, o.buyer)).find((m) => m.title === '售后申请被驳回').remark).toContain('商品已使用')
    expect((await row(o.id)).is_rujin).toBe(0)
    expect((await logOf(owner.storeId, 'aftersale.reject')).some((r) => r.target_id === String(id))).toBe(true)
  })

  it('carries a return with refund to its end: approved, sent back by the buyer, received with the money back', async () => {
    const o = await order()
    const id = await asked(o, 1)
    const paidOut = await balance(o.buyer)
    // For a return, approval leads to state 3 and not to 1 as with a plain refund: the goods have
    // to come back first.
    expect(await merchantOk(built.app, staff, 'POST', `/aftersale/${id}/approve`, {})).toMatchObject({ state: 3 })
    // Receiving is refused until the buyer has handed in a waybill, so the steps cannot be taken
    // out of order.
    expect((await merchantCall(built.app, staff, 'POST', `/aftersale/${id}/receive`)).message).toBe('买家尚未寄回商品')
    // This step is the buyer's, so it goes through the shop's endpoint with the buyer's token.
    // After it the same receive call succeeds.
    expect((await post(built.app, '/apiv1/refund/returnsubmit', { refundid: id, carrier: '顺丰速运', waybill: 'SF5550001111' }, o.buyer.token)).status).toBe(1)
    expect(await merchantOk(built.app, staff, 'POST', `/aftersale/${id}/receive`)).toMatchObject({ state: 1, refund_state_text: '已退款' })
    // The balance is compared with the one read before approval, so over all the steps the money
    // came back exactly once.
    expect(await balance(o.buyer)).toBe(paidOut + 12_000)
  })
})
