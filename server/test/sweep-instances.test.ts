import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.js'
import { createSweep } from '../src/domain/sweep/index.js'
import { issueToken } from '../src/domain/tokens.js'
import { build } from './helpers/build.js'
import { onPostgres } from './helpers/database.js'
import { bought, orderRow as materialOrder, type Bought } from './material-orders/helpers.js'
import { advance, balanceOf, chosenOrder, escrowOf, moveAftersale, orderMessages, orderRow, pay, requestAftersale, type Deal } from './orders-stages/helpers.js'
import { interleaving } from './orders-stages/interleaving.js'
import { payMethods, plainGoods, stockOf, store, type Goods } from './shop/helpers.js'
import { DAY, plainReport, reviewOf } from './stage-release/helpers.js'

// Every instance runs the sweep on its own timer, so two passes over the same due
// items at the same moment are the usual case, not a rare one. On PostgreSQL the
// two passes go through two connection pools of their own, as two instances'
// would; on SQLite (one instance's store) through one, their queries interleaved.
// Whatever the order, each item moves once: its stock back once, its money
// released once, each message sent once.

const s = build()
let second: Db | undefined
afterAll(async () => second?.destroy())

interface Due {
  goods: Goods
  stockBefore: number
  unpaid: Bought
  shipped: Bought
  repaired: Deal & { rid: number }
  confirming: Deal
  reminding: Deal
  expiredToken: string
  now: number
}
let due: Due

beforeAll(async () => {
  await payMethods(s.app)
  const goods = await plainGoods(s.app, await store(s.app), { title: '瓷砖胶', price: 8_000, stock: 500 })
  const stockBefore = await stockOf(s.app, goods)
  const unpaid = await bought(s.app, [{ goodsid: goods.id, optionid: 0, total: 4 }])

  const repairedDeal = await chosenOrder(s.app, '10000')
  await advance(s.app, repairedDeal, 60)
  const rid = (await requestAftersale(s.app, repairedDeal)).data.id
  for (const status of [1, 2, 4]) await moveAftersale(s.app, rid, status)

  const confirming = await chosenOrder(s.app, '1000')
  await pay(s.app, confirming)
  await plainReport(s.app, confirming)
  const now = (await reviewOf(s.app, confirming)).reported_at + 8 * DAY

  // Reported a day and a minute before the sweep: its first reminder is due, nothing else.
  const reminding = await chosenOrder(s.app, '1000')
  await pay(s.app, reminding)
  await plainReport(s.app, reminding)
  await s.app.db.updateTable('stage_reviews').set({ reported_at: now - DAY - 60 }).where('id', '=', (await reviewOf(s.app, reminding)).id).execute()

  // Shipped longer ago than the buyer has to confirm receipt.
  const shipped = await bought(s.app, [{ goodsid: goods.id, optionid: 0, total: 1 }])
  await s.app.db.updateTable('material_orders').set({ status: 45, paid_at: now - 12 * DAY, shipped_at: now - 11 * DAY }).where('id', '=', shipped.orderid).execute()

  const expiredToken = await issueToken(s.app.db, confirming.owner.record.id, now - 31 * DAY)
  due = { goods, stockBefore: stockBefore - 1, unpaid, shipped, repaired: { ...repairedDeal, rid }, confirming, reminding, expiredToken, now }
})

const titled = async (member: Deal['owner'], title: string) => (await orderMessages(s.app, member)).filter((m) => m.title === title)

describe('two instances sweeping the same due items at once', () => {
  it('move each once, with every effect once', async () => {
    second = onPostgres ? await openDatabase(s.config) : undefined
    const [one, two] = second ? [s.app.db, second].map(interleaving) : [interleaving(s.app.db), interleaving(s.app.db)]
    const passes = await Promise.all([one, two].map((db) => createSweep(db, s.config, { clock: () => due.now }).runOnce()))

    // Between them the two passes moved each item exactly once.
    const total = (duty: string) => passes.reduce((sum, pass) => sum + pass[duty], 0)
    expect(['aftersale-unanswered', 'material-orders-unpaid', 'material-orders-unreceived', 'stages-unanswered', 'stage-reminders', 'expired-tokens'].map(total)).toEqual([1, 1, 1, 1, 1, 1])

    // The unpaid order closed, its stock back once.
    expect((await materialOrder(s.app, due.unpaid)).status).toBe(22)
    expect(await stockOf(s.app, due.goods)).toBe(due.stockBefore)

    // The shipped order received once, its buyer told once.
    expect((await materialOrder(s.app, due.shipped)).status).toBe(50)
    expect(await titled(due.shipped.buyer, '订单已自动确认收货')).toHaveLength(1)

    // The repair completed, with one entry and one message to each side.
    const { repaired } = due
    const request = await s.app.db.selectFrom('aftersale_requests').select('status').where('id', '=', repaired.rid).executeTakeFirstOrThrow()
    expect(request.status).toBe(5)
    const steps = await s.app.db.selectFrom('aftersale_steps').select('id').where('request_id', '=', repaired.rid).where('title', '=', '售后已自动完成').execute()
    expect(steps).toHaveLength(1)
    expect(await titled(repaired.owner, '售后已自动完成')).toHaveLength(1)
    expect(await titled(repaired.master, '售后已完成')).toHaveLength(1)

    // The stage confirmed, its money released once, each side told once.
    const { confirming } = due
    expect(await orderRow(s.app, confirming.orderId)).toMatchObject({ order_status: 10, type: 2 })
    expect(await escrowOf(s.app, confirming.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 1 }])
    expect(await balanceOf(s.app, confirming.master)).toBe(30_000)
    expect(await titled(confirming.master, '系统已自动确认')).toHaveLength(1)
    expect(await titled(confirming.owner, '系统已自动确认')).toHaveLength(1)

    // The other stage's owner reminded once, the stage still waiting.
    expect(await titled(due.reminding.owner, '施工待确认提醒')).toHaveLength(1)
    expect(await reviewOf(s.app, due.reminding)).toMatchObject({ state: 'waiting', reminders: 1 })

    // The expired token gone; the members' own tokens still live.
    const tokens = await s.app.db.selectFrom('tokens').select('expires_at').where('member_id', '=', confirming.owner.record.id).execute()
    expect(tokens.every((token) => token.expires_at > due.now)).toBe(true)
  })
})
