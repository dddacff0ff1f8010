/*
 * Sets 200 buyers against 50 units in parallel and checks that exactly the stock is sold. Members,
 * addresses and tokens are made beforehand, so the race consists of order/create requests alone. A
 * watcher reads the stock while they run, and afterwards the answers, the order lines and the
 * remaining stock must all tell the same story.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createMember } from '../../src/domain/members.js'
import { issueToken } from '../../src/domain/tokens.js'
import { build, post } from '../helpers/build.js'
import { payMethods, plainGoods, stockOf, store, type Goods } from './helpers.js'

// Many buyers at once for goods in short supply: stock is taken by the conditional
// update inside each order's transaction, never by a read followed by a write.

const built = build()
const BUYERS = 200
const STOCK = 50

interface Buyer {
  token: string
  addressid: number
}

async function buyers(count: number): Promise<Buyer[]> {
  const made: Buyer[] = []
  for (let i = 0; i < count; i++) {
    // Padding the index to four digits gives distinct numbers of eleven digits, as 7 becomes
    // 13700000007. That holds for up to 10,000 buyers.
    const member = await createMember(built.app.db, built.config, { mobile: `1370000${String(i).padStart(4, '0')}`, password: 'secret123', type: 1 })
    const address = await built.app.db
      .insertInto('member_addresses')
      .values({ member_id: member.id, realname: `买家${i}`, mobile: '13800138000', province: '广东省', city: '广州市', area: '天河区', address: '体育西路1号', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    made.push({ token: await issueToken(built.app.db, member.id), addressid: address.id })
  }
  return made
}

let goods: Goods
let crowd: Buyer[]

beforeAll(async () => {
  await payMethods(built.app)
  goods = await plainGoods(built.app, await store(built.app), { title: '限量岩板', price: 99_900, stock: STOCK })
  crowd = await buyers(BUYERS)
})

describe(`${BUYERS} parallel buyers of goods with ${STOCK} in stock`, () => {
  it('sell exactly the stock, never take it below zero, and tell every refused buyer why', async () => {
    const lowest = { seen: STOCK }
    let racing = true
    // The watcher starts before the requests are sent and samples the stock until the flag drops.
    // setImmediate hands control back to the event loop between reads, so the orders can make
    // progress.
    const watch = (async () => {
      while (racing) {
        lowest.seen = Math.min(lowest.seen, await stockOf(built.app, goods))
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    const goodsField = JSON.stringify([{ goodsid: goods.id, optionid: 0, total: 1, merchid: goods.storeId }])
    const answers = await Promise.all(
      crowd.map((buyer) => post(built.app, '/apiv1/order/create', { addressid: buyer.addressid, packageid: '', fromcart: 0, goods: goodsField, paytype: 1 }, buyer.token)),
    )
    // The flag must drop before the wait, or the loop would never end.
    racing = false
    await watch

    const sold = answers.filter((a) => a.status === 1)
    const refused = answers.filter((a) => a.status !== 1)
    expect(sold).toHaveLength(STOCK)
    expect(refused).toHaveLength(BUYERS - STOCK)
    // A set of one entry means that all 150 refusals carry the same status and the same words.
    expect(new Set(refused.map((a) => `${a.status} ${a.message}`))).toEqual(new Set(['0 「限量岩板」已售罄']))

    const units = await built.app.db
      .selectFrom('material_order_lines')
      .select((eb) => [eb.fn.sum<number>('total').as('units'), eb.fn.countAll<number>().as('lines')])
      .where('goods_id', '=', goods.id)
      .executeTakeFirstOrThrow()
    // Fifty units over fifty lines means one unit a line. Number() is there because the driver may
    // return sums and counts as strings.
    expect([Number(units.units), Number(units.lines)]).toEqual([STOCK, STOCK])
    // Distinct ids show that no two buyers were answered with the same order.
    expect(new Set(sold.map((a) => a.data.orderid)).size).toBe(STOCK)
    expect(await stockOf(built.app, goods)).toBe(0)
    expect(lowest.seen).toBeGreaterThanOrEqual(0)
  })
})
