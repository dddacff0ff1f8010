import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { afterBulkWrite, migrate, openDatabase, type Db } from '../src/db/index.js'
import { freshDatabase, onPostgres, type TestDatabase } from './helpers/database.js'

// What the database does after a big write: SQLite does not keep a log as large as
// the data it carried; PostgreSQL knows the new rows before autovacuum comes by.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-storage-'))
const LIMIT_MB = 1
let database: TestDatabase
let db: Db

beforeAll(async () => {
  database = await freshDatabase()
  db = await openDatabase({ dataDir: dir, databaseUrl: database.databaseUrl, sqliteJournalLimitMb: LIMIT_MB })
  await migrate(db)
})
afterAll(async () => {
  await db.destroy()
  await database.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** About `mb` megabytes of feedback rows in one transaction; answers how many rows. */
async function bigWrite(mb: number): Promise<number> {
  const text = 'x'.repeat(4000)
  const batches = Math.ceil((mb * 256) / 100)
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < batches; i++) {
      await trx.insertInto('feedback').values(Array.from({ length: 100 }, () => ({ desc: text, mobile: '', thumbs_url: '[]', created_at: 1 }))).execute()
    }
  })
  return batches * 100
}

const walBytes = () => fs.statSync(path.join(dir, 'jiangliju.sqlite-wal')).size

describe.skipIf(onPostgres)('the SQLite log after a big write', () => {
  it('is cut back to the limit once the next write follows', async () => {
    await bigWrite(8)
    await db.insertInto('feedback').values({ desc: 'a small one after', mobile: '', thumbs_url: '[]', created_at: 2 }).execute()
    expect(walBytes()).toBeLessThanOrEqual(LIMIT_MB * 1024 * 1024)
  })

  it('is emptied at once by the step after bulk work', async () => {
    await bigWrite(4)
    expect(walBytes()).toBeGreaterThan(LIMIT_MB * 1024 * 1024)
    await afterBulkWrite(db)
    expect(walBytes()).toBe(0)
  })
})

describe.runIf(onPostgres)('PostgreSQL after a big write', () => {
  it('has the statistics of the new rows from the step after bulk work', async () => {
    const before = await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const written = await bigWrite(1)
    await afterBulkWrite(db)
    const stats = await sql<{ rows: number }>`select reltuples::int as rows from pg_class where relname = 'feedback'`.execute(db)
    expect(stats.rows[0].rows).toBe(Number(before.n) + written)
  })
})
