/*
 * Pays for material orders as a buyer, then handles them as an operator through the console's HTTP
 * routes, checking the answer, the state lists and the audit log after each step. One app, one
 * goods item and one reviewer session are set up before the tests and shared by them. Each test
 * pays for fresh orders and finds them by id, so orders left by another test do no harm. The log
 * is shared too, which is why it is read right after a write or compared with an earlier count.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'
import { auditRows, consoleCall, consoleOk, operatorSession, type ConsoleSession } from '../helpers/console.js'
import { bought, orderRow, paid, SHIPPING, type Bought } from '../material-orders/helpers.js'
import { payMethods, plainGoods, store, type Goods } from '../shop/helpers.js'

// The console's material orders: the paid ones shipped with carrier and waybill,
// the shipped ones completed, every write in the log with the order before and after.

const built = build()
let reviewer: ConsoleSession
let goods: Goods

beforeAll(async () => {
  await payMethods(built.app)
  goods = await plainGoods(built.app, await store(built.app, '白云灯饰'), { title: '吸顶灯', price: 19_900, stock: 100 })
  reviewer = await operatorSession(built.app, ['reviewer'])
})

const paidOrder = async (): Promise<Bought> => {
  const order = await bought(built.app, [{ goodsid: goods.id, optionid: 0, total: 1 }])
  await paid(built.app, order)
  return order
}

/**
 * Gives ids alone, in the order the console lists them, so callers can check both membership and
 * position.
 */
const listed = async (state: string) => ((await consoleOk(built.app, reviewer, 'GET', `/material-orders?state=${state}&limit=100`)).list as any[]).map((o) => o.id)

describe('the console’s material orders', () => {
  it('ships a paid order, then completes it, each step logged with the order before and after', async () => {
    // Two orders are paid one after the other so that the list's order can be checked: the one
    // paid first must stand before the second.
    const first = await paidOrder()
    const order = await paidOrder()
    const waiting = await listed('paid')
    expect(waiting.indexOf(first.orderid)).toBeLessThan(waiting.indexOf(order.orderid))
    const [entry] = (await consoleOk(built.app, reviewer, 'GET', '/material-orders?state=paid&limit=100')).list.filter((o: any) => o.id === order.orderid)
    expect(entry).toMatchObject({ status: 40, statusstr: '待发货', merchname: '白云灯饰', address: expect.stringContaining('体育西路1号'), lines: [{ title: '吸顶灯', total: 1 }] })

    const shipped = await consoleOk(built.app, reviewer, 'POST', `/material-orders/${order.orderid}/ship`, SHIPPING)
    expect(shipped).toMatchObject({ id: order.orderid, status: 45, statusstr: '待收货', ...SHIPPING })
    expect(await listed('paid')).not.toContain(order.orderid)
    expect(await listed('shipped')).toContain(order.orderid)
    // The log comes newest first, so the first row is the write just made. Another write in
    // between would put a different row here.
    const [shipEntry] = await auditRows(built.app)
    expect(shipEntry).toMatchObject({ operator_id: reviewer.operator.id, action: 'material-orders.ship', target_kind: 'material-orders', target_id: String(order.orderid) })
    // Both states are stored as JSON text and must be parsed before matching. Here status goes
    // from 40 to 45 and the waybill from empty to the one sent.
    expect(JSON.parse(shipEntry.before_state)).toMatchObject({ status: 40, express_sn: '' })
    expect(JSON.parse(shipEntry.after_state)).toMatchObject({ status: 45, express_sn: SHIPPING.express_sn })

    expect(await consoleOk(built.app, reviewer, 'POST', `/material-orders/${order.orderid}/complete`)).toMatchObject({ status: 50, received_by: 'operator' })
    expect(await listed('completed')).toContain(order.orderid)
    const [completeEntry] = await auditRows(built.app)
    expect(completeEntry).toMatchObject({ action: 'material-orders.complete', target_id: String(order.orderid) })
  })

  it('refuses a bad waybill, and a second shipping, and logs neither', async () => {
    const order = await paidOrder()
    // Counted after the order is paid, so that the difference at the end comes from the three ship
    // calls alone.
    const logged = (await auditRows(built.app)).length
    // The waybill '单号' breaks the rule twice: it has 2 characters where 6 is the least, and
    // neither is a letter, digit or hyphen.
    expect(await consoleCall(built.app, reviewer, 'POST', `/material-orders/${order.orderid}/ship`, { express_company: '顺丰速运', express_sn: '单号' })).toMatchObject({
      status: 0,
      message: '运单号应为6到32位字母、数字或短横线',
    })
    await consoleOk(built.app, reviewer, 'POST', `/material-orders/${order.orderid}/ship`, SHIPPING)
    // The body is the one just accepted, so the refusal comes from the order's state and not from
    // its fields.
    expect(await consoleCall(built.app, reviewer, 'POST', `/material-orders/${order.orderid}/ship`, SHIPPING)).toMatchObject({ status: 0, message: '该订单已发货' })
    // Three attempts, one accepted: the count grows by exactly 1.
    expect((await auditRows(built.app)).length).toBe(logged + 1)
    expect((await orderRow(built.app, order)).status).toBe(45)
  })

  it('is the reviewers’ work', async () => {
    const finance = await operatorSession(built.app, ['finance'])
    const order = await paidOrder()
    expect(await consoleCall(built.app, finance, 'POST', `/material-orders/${order.orderid}/ship`, SHIPPING)).toMatchObject({ status: 0, message: '没有权限执行该操作' })
    expect(await consoleCall(built.app, finance, 'GET', '/material-orders')).toMatchObject({ status: 0 })
    // The reviewer may read this list, so it is the unknown state that is refused here, not the
    // role.
    expect(await consoleCall(built.app, reviewer, 'GET', '/material-orders?state=lost')).toMatchObject({ status: 0 })
  })
})
