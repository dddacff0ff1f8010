/*
 * Checks what the later migrations do to rows that already exist. Each test opens a fresh
 * database, moves its schema to a named older migration, inserts rows as they stood then, and runs
 * `migrate` to bring it up to date before reading them back. The rows must go in between those two
 * steps, since the data changes under test act on what is already stored. The first test uses the
 * database opened at the top, the second opens its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { freshDatabase } from './helpers/database.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-migrate-'))
const database = await freshDatabase()
afterAll(async () => {
  await database.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('migrating a database with after-sale requests under way', () => {
  it('dates the wait of a repaired request from its last change, and leaves the others undated', async () => {
    const db = await openDatabase({ dataDir: dir, databaseUrl: database.databaseUrl })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // `migrateTo` hands a failure back in `error` instead of throwing, so without this check a
    // broken setup would go unnoticed here.
    expect((await migrator.migrateTo('004_order_stages')).error).toBeUndefined()
    // The typed handle describes the current schema, so inserts into the older one go through
    // `any`.
    const old = db as any
    const member = await old.insertInto('members').values({ mobile: '13900000001', password_hash: 'x', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const order = await old.insertInto('renovation_orders').values({ member_id: member.id, order_status: 60, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const request = (status: number, updated: number) => ({ order_id: order.id, member_id: member.id, type: 2, content: '漏水', imgs: '', status, created_at: 1, updated_at: updated })
    // With `created_at` fixed at 1 and a different `updated_at` per row, a `repaired_at` of 1000
    // can only be the first row's own last change.
    await old.insertInto('aftersale_requests').values([request(4, 1000), request(2, 2000), request(5, 3000)]).execute()

    await migrate(db)
    const rows = await db.selectFrom('aftersale_requests').select(['status', 'repaired_at']).orderBy('id').execute()
    expect(rows).toEqual([
      { status: 4, repaired_at: 1000 },
      { status: 2, repaired_at: null },
      { status: 5, repaired_at: null },
    ])
    await db.destroy()
  })
})

describe('migrating material orders marked shipped while still paid', () => {
  it('moves them to the shipped state and leaves the others where they are', async () => {
    const other = await freshDatabase()
    const db = await openDatabase({ dataDir: fs.mkdtempSync(path.join(dir, 'shipping-')), databaseUrl: other.databaseUrl })
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      expect((await migrator.migrateTo('021_content_publishing')).error).toBeUndefined()
      const old = db as any
      const member = await old.insertInto('members').values({ mobile: '13900000002', password_hash: 'x', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
      const store = await old.insertInto('stores').values({ merchname: '天河建材', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
      // `checkout` differs per row: c401000, c40 and c501000. Only the first pairs status 40 with
      // a shipping time, which is what moves it to 45; the second lacks the time and the third is
      // already at 50.
      const order = (status: number, shipped: number | null) => ({
        checkout: `c${status}${shipped ?? ''}`, store_id: store.id, member_id: member.id, status, goodsprice: 100, price: 100,
        realname: '王业主', mobile: '13900000002', province: '广东省', city: '广州市', area: '天河区', address: '体育西路1号', created_at: 1, shipped_at: shipped, updated_at: 1,
      })
      await old.insertInto('material_orders').values([order(40, 1000), order(40, null), order(50, 1000)]).execute()

      await migrate(db)
      const rows = await db.selectFrom('material_orders').select(['status', 'express_sn', 'received_by']).orderBy('id').execute()
      expect(rows).toEqual([
        { status: 45, express_sn: '', received_by: '' },
        { status: 40, express_sn: '', received_by: '' },
        { status: 50, express_sn: '', received_by: '' },
      ])
    } finally {
      // The connection is closed before its database is dropped. The data directory lies inside
      // `dir`, so `afterAll` removes it.
      await db.destroy()
      await other.drop()
    }
  })
})
