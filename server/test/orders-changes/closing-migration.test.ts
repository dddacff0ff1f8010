/*
 * Checks how the migrations treat changes that were already waiting when closing was introduced.
 * The database is brought to an older migration, filled with three orders holding one pending
 * change each, and then migrated the rest of the way. Each change must come out as the running
 * service would leave it: closed with a reason if it can no longer apply, pending otherwise.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../src/db/index.js'
import { migrations } from '../../src/db/migrations/index.js'
import { freshDatabase } from '../helpers/database.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-migrate-changes-'))
const database = await freshDatabase()
afterAll(async () => {
  await database.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('migrating a database with changes left waiting', () => {
  it('closes those that can no longer apply, with why, and leaves the others waiting', async () => {
    const db = await openDatabase({ dataDir: dir, databaseUrl: database.databaseUrl })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('021_content_publishing')).error).toBeUndefined()
    const old = db as any
    const member = (mobile: string) => old.insertInto('members').values({ mobile, password_hash: 'x', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const owner = await member('13900000011')
    const builder = await member('13900000012')
    // Every order is priced at 100_000 fen, so the cases differ only in stage and in the amount
    // paid.
    const order = async (order_status: number, type: number, paid: number) => {
      const row = await old
        .insertInto('renovation_orders')
        .values({ member_id: owner.id, master_id: builder.id, order_status, type, price: 100_000, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (paid === 0) return row.id
      // The payment and its escrow entry share the id `p` plus the order's id, and both carry the
      // paid amount, as for a real installment.
      await old.insertInto('payments').values({ id: `p${row.id}`, order_id: row.id, member_id: owner.id, stage: 1, amount: paid, paytype: 1, state: 'paid', created_at: 1 }).execute()
      await old.insertInto('escrow_entries').values({ order_id: row.id, stage: 1, payment_id: `p${row.id}`, master_id: builder.id, amount: paid, created_at: 1 }).execute()
      return row.id
    }
    const change = (orderId: number, delta: number) =>
      old.insertInto('renovation_change_orders').values({ order_id: orderId, master_id: builder.id, reason: '改', delta, state: 'pending', created_at: 1 }).execute()
    // 100_000 − 75_000 = 25_000 is below the 30_000 paid, so this change must close.
    const stuck = await order(50, 1, 30_000)
    // 90_000 paid leaves only the last installment due. Its change is a rise, so the confirmed
    // completion alone can close it.
    const settled = await order(10, 4, 90_000)
    // Same stage and payment as `stuck`, but 100_000 − 50_000 = 50_000 still covers the 30_000, so
    // the change stays.
    const fine = await order(50, 1, 30_000)
    await change(stuck, -75_000)
    await change(settled, 1_000)
    await change(fine, -50_000)

    await migrate(db)
    const rows = await db.selectFrom('renovation_change_orders').select(['order_id', 'state', 'closed_reason']).orderBy('id').execute()
    expect(rows).toEqual([
      { order_id: stuck, state: 'closed', closed_reason: '变更后的订单价格不能低于已支付的￥300.00' },
      { order_id: settled, state: 'closed', closed_reason: '订单已完工确认，价格不能再变更' },
      { order_id: fine, state: 'pending', closed_reason: '' },
    ])
    await db.destroy()
  })
})
