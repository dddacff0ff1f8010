/*
 * Builds a database at an older migration, fills it with hand-written rows, runs the remaining
 * migrations over them and then lets one sweep duty pay out the refunds they produced. The steps
 * depend on their order: the rows must go in before the ledger is opened, and the sweep has work
 * only because opening it recorded pending refunds. The ledger is checked for balance both after
 * the migration and after the refunds.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../src/db/index.js'
import { migrations } from '../../src/db/migrations/index.js'
import { checkLedger, orderMoney } from '../../src/domain/ledger/index.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { loadConfig } from '../../src/config.js'
import { freshDatabase } from '../helpers/database.js'

// Books kept before the ledger, with the money they lost on the way: a dispute's
// share for the owner that went nowhere, an overpayment still waiting for the
// operator, a payment that reached a closed material order. Opening the ledger
// carries all of it in balanced, and the sweep then sends back what was owed.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-ledger-'))
/**
 * Created while the module loads, so it is ready before the test runs; afterAll drops it.
 */
const database = await freshDatabase()
afterAll(async () => {
  await database.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('opening the ledger on books that came before it', () => {
  it('carries every payment, hold, release and withdrawal over, balanced, and refunds what was lost', async () => {
    const db = await openDatabase({ dataDir: dir, databaseUrl: database.databaseUrl })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // Kysely's migrator hands a failure back in its result and does not throw, so without this
    // check a failed migration would only show up later as confusing insert errors.
    expect((await migrator.migrateTo('021_content_publishing')).error).toBeUndefined()
    // Gives up type checking for the inserts: their tables and columns have to match the schema at
    // that migration by hand.
    const old = db as any
    const at = 1_700_000_000
    const member = async (mobile: string, balance: number) =>
      (await old.insertInto('members').values({ mobile, password_hash: 'x', balance, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id as number
    const owner = await member('13900000001', 0)
    // 500 left after reserving 100 for a withdrawal under review.
    const master = await member('13900000002', 50_000)
    // Amounts are in hundredths, as the 50_000 above for 500 shows, so this price is 1000 and each
    // payment below is 300.
    const order = (await old.insertInto('renovation_orders').values({ member_id: owner, master_id: master, order_status: 50, type: 2, price: 100_000, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id
    const payment = (id: string, stage: number) => ({ id, order_id: order, member_id: owner, stage, amount: 30_000, paytype: 1, state: 'paid', created_at: at, settled_at: at })
    // The second and third payments are both for stage 2. The second is the one held in escrow;
    // the third is the surplus.
    await old.insertInto('payments').values([payment('a'.repeat(32), 1), payment('b'.repeat(32), 2), payment('c'.repeat(32), 2)]).execute()
    await old
      .insertInto('escrow_entries')
      .values([
        // Stage 1 disputed and returned to the owner in words only.
        { order_id: order, stage: 1, payment_id: 'a'.repeat(32), master_id: master, amount: 30_000, released: 1, returned: 30_000, created_at: at, released_at: at },
        { order_id: order, stage: 2, payment_id: 'b'.repeat(32), master_id: master, amount: 30_000, released: 0, returned: 0, created_at: at, released_at: null },
      ])
      .execute()
    // The surplus payment has no escrow entry, so this row is what marks it as owed back.
    await old.insertInto('overpayments').values({ payment_id: 'c'.repeat(32), order_id: order, member_id: owner, stage: 2, amount: 30_000, created_at: at }).execute()
    // These 10_000 had already left the master's balance, so carrying the withdrawal over must not
    // take them again.
    await old.insertInto('withdrawals').values({ member_id: master, amount: 10_000, way: 1, way_name: '微信', account: 'wx', mobile: '13900000002', orders: '/uploads/qr.png', state: 1, created_at: at }).execute()
    const store = (await old.insertInto('stores').values({ merchname: '建材店', created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id
    const closed = (await old
      .insertInto('material_orders')
      .values({ checkout: 'k1', store_id: store, member_id: owner, status: 22, goodsprice: 5_000, price: 5_000, realname: '王', mobile: '13900000001', province: '广东省', city: '广州市', area: '天河区', address: '体育西路1号', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()).id
    await old.insertInto('material_payments').values({ id: 'd'.repeat(32), member_id: owner, amount: 5_000, paytype: 2, state: 'paid', returned: 1, created_at: at, settled_at: at }).execute()
    // Ties the payment to the closed order; the payment row itself names no order.
    await old.insertInto('material_payment_orders').values({ payment_id: 'd'.repeat(32), order_id: closed }).execute()

    await migrate(db)
    expect((await checkLedger(db)).problems).toEqual([])
    // Three payments of 30_000 make 90_000. Returned is the disputed stage 1 plus the surplus,
    // 60_000, and stage 2 is still held, so 0 + 60_000 + 30_000 accounts for all of it.
    expect(await orderMoney(db, 'renovation', order)).toEqual({ paid: 90_000, released: 0, returned: 60_000, held: 30_000 })
    expect(await orderMoney(db, 'material', closed)).toEqual({ paid: 5_000, released: 0, returned: 5_000, held: 0 })
    // The three amounts add up to 65_000, the same as the two returned figures above: money counts
    // as returned in the ledger while its refund is still pending. Sorting by id keeps the
    // comparison stable.
    const owed = await db.selectFrom('payment_refunds').select(['reason', 'amount', 'state']).orderBy('id').execute()
    expect(owed).toEqual([
      { reason: 'dispute', amount: 30_000, state: 'pending' },
      { reason: 'overpayment', amount: 30_000, state: 'pending' },
      { reason: 'closed-order', amount: 5_000, state: 'pending' },
    ])
    // The balance is what it was before, with the reserved withdrawal neither added back nor
    // deducted twice.
    expect((await db.selectFrom('members').select('balance').where('id', '=', master).executeTakeFirstOrThrow()).balance).toBe(50_000)

    const config = loadConfig({}, { dataDir: dir })
    // Only the refund duty is kept, so no other duty touches the books and the result has the
    // single key that toEqual expects. The clock is fixed one minute after the rows were made.
    const sweep = createSweep(db, config, { clock: () => at + 60, duties: duties(config).filter((d) => d.name === 'owed-refunds') })
    expect(await sweep.runOnce()).toEqual({ 'owed-refunds': 3 })
    // A second run finds nothing left, so no refund is sent twice.
    expect(await sweep.runOnce()).toEqual({ 'owed-refunds': 0 })
    expect((await db.selectFrom('payment_refunds').select('state').execute()).map((r) => r.state)).toEqual(['refunded', 'refunded', 'refunded'])
    // The old overpayment row is settled along with its refund, so it no longer waits for the
    // operator.
    expect(await db.selectFrom('overpayments').select(['state', 'note']).execute()).toEqual([{ state: 'refunded', note: '已自动原路退回' }])
    const told = await db.selectFrom('messages').select('title').where('member_id', '=', owner).execute()
    // One message for each refund, all to the owner, who made every payment here.
    expect(told.map((m) => m.title)).toEqual(['款项已退回', '款项已退回', '款项已退回'])
    expect((await checkLedger(db)).problems).toEqual([])
    // Closes the connections before afterAll drops the database and removes the folder.
    await db.destroy()
  })
})
