// Material orders created per second: 200 buyers at once, each buying its own
// goods (so no two wait on the same stock row's refusal), through order/create
// with the service's rate limits in force, each buyer on its own network address.
//
//   npx tsx bench/material-orders.ts        (also run at the end of npm run bench)
//
// Knobs: BENCH_BUYERS (200), BENCH_ORDERS_PER_BUYER (10, within the per-member limit).
import crypto from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { afterBulkWrite } from '../server/src/db/index.js'
import { createMember } from '../server/src/domain/members.js'
import { issueToken } from '../server/src/domain/tokens.js'
import { databaseName, withBenchApp } from './radius-support.js'

const BUYERS = Number(process.env.BENCH_BUYERS ?? 200)
const PER_BUYER = Number(process.env.BENCH_ORDERS_PER_BUYER ?? 10)
/**
 * Printed beside the rate on SQLite; falling short of it does not fail the bench.
 */
const AIM_PER_SECOND = 500

export async function materialOrdersBench(): Promise<void> {
  await withBenchApp('jlj-material-', { operatorToken: crypto.randomBytes(24).toString('hex') }, async (app, config) => {
    const db = app.db
    await db.insertInto('pay_methods').values({ paytype: 1, paytypename: '微信支付', enabled: 1, sort: 1 }).onConflict((oc) => oc.column('paytype').doNothing()).execute()
    const stores: number[] = []
    for (let s = 0; s < 10; s++) {
      const row = await db.insertInto('stores').values({ merchname: `建材店${s}`, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
      stores.push(row.id)
    }
    const buyers: { token: string; body: string; address: string }[] = []
    for (let i = 0; i < BUYERS; i++) {
      const member = await createMember(db, config, { mobile: `1360000${String(i).padStart(4, '0')}`, password: 'bench-pass', type: 1 })
      const goods = await db
        .insertInto('goods')
        .values({ store_id: stores[i % stores.length], title: `商品${i}`, marketprice: 1_000 + i, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('goods_options').values({ goods_id: goods.id, spec_key: '', marketprice: 1_000 + i, stock: PER_BUYER * 10 }).execute()
      const address = await db
        .insertInto('member_addresses')
        .values({ member_id: member.id, realname: `买家${i}`, mobile: '13800138000', province: '广东省', city: '广州市', area: '天河区', address: '体育西路1号', isdefault: 1, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const body = new URLSearchParams({ addressid: String(address.id), packageid: '', fromcart: '0', paytype: '1', goods: JSON.stringify([{ goodsid: goods.id, optionid: 0, total: 1, merchid: 0 }]) }).toString()
      buyers.push({ token: await issueToken(db, member.id), body, address: `10.${(i >> 8) & 255}.${i & 255}.1` })
    }
    await afterBulkWrite(db)

    const order = (buyer: (typeof buyers)[number]) =>
      app.inject({ method: 'POST', url: '/apiv1/order/create', remoteAddress: buyer.address, headers: { 'content-type': 'application/x-www-form-urlencoded', token: buyer.token }, payload: buyer.body })
    let created = 0
    let refused = ''
    const started = performance.now()
    await Promise.all(
      buyers.map(async (buyer) => {
        for (let n = 0; n < PER_BUYER; n++) {
          const answer = (await order(buyer)).json()
          if (answer.status === 1) created += 1
          else refused ||= answer.message
        }
      }),
    )
    const seconds = (performance.now() - started) / 1000
    if (refused) throw new Error(`order/create refused: ${refused}`)
    const rate = created / seconds
    const database = await databaseName(db)
    console.log(`\nmaterial orders: order/create, ${BUYERS} concurrent buyers over distinct goods, ${created} orders in ${seconds.toFixed(2)} s, on ${database}`)
    // The aim was set on SQLite; on PostgreSQL the rate is reported alone.
    const aim = database.startsWith('SQLite') ? `   aim ≥ ${AIM_PER_SECOND}/s: ${rate >= AIM_PER_SECOND ? 'met' : 'NOT MET'}` : ''
    console.log(`  ${rate.toFixed(0)} orders/s${aim}`)
  })
}

// Holds only when this module is the script being started. bench/run.ts imports the function and
// calls it itself, and without this test the import would run the bench too.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await materialOrdersBench()
