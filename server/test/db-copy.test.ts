import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { copyDatabase } from '../src/db/copy.js'
import { migrate, openDatabase, type Db } from '../src/db/index.js'
import { seedIfEmpty } from '../src/db/seed.js'
import { post } from './helpers/build.js'
import { freshDatabase, type TestDatabase } from './helpers/database.js'

// A small SQLite database, the demo seed and a few thousand rows more, copied into an
// empty database (PostgreSQL with TEST_DATABASE_URL, another SQLite file without),
// which the service then runs on.

const folders = [fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-copy-from-')), fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-copy-to-'))]
const settings = (dataDir: string, databaseUrl?: string): Config =>
  loadConfig({}, { dataDir, databaseUrl, logLevel: 'silent', scryptCostLog2: 10, operatorToken: 'test-operator', seedDemoPassword: 'demo-pass-123' })

let target: TestDatabase
let from: Db
let to: Db
let removedFeedback: number

/** Every table's rows, in an order that does not depend on the database. */
async function contents(db: Db, tables: string[]): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {}
  for (const table of tables) {
    const rows = await db.selectFrom(table as never).selectAll().execute()
    all[table] = rows.map((row) => JSON.stringify(Object.entries(row).sort(([a], [b]) => a.localeCompare(b)))).sort()
  }
  return all
}

async function tablesOf(db: Db): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite%' and name not like 'kysely%'`.execute(db)
  return rows.rows.map((row) => row.name)
}

beforeAll(async () => {
  const source = settings(folders[0])
  const app = await buildApp(source)
  await seedIfEmpty(app.db, app.files, source)
  // More feedback than one page of the copy, the last of it deleted: its id is handed out.
  const now = 1_700_000_000
  for (let at = 0; at < 2500; at += 500) {
    await app.db
      .insertInto('feedback')
      .values(Array.from({ length: 500 }, (_, i) => ({ member_id: null, desc: `反馈 ${at + i}`, mobile: '', thumbs_url: '[]', created_at: now })))
      .execute()
  }
  const last = await app.db.selectFrom('feedback').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  removedFeedback = last.id
  await app.db.deleteFrom('feedback').where('id', '=', last.id).execute()
  await app.close()

  target = await freshDatabase()
  from = await openDatabase({ dataDir: folders[0], databaseUrl: undefined })
  to = await openDatabase({ dataDir: folders[1], databaseUrl: target.databaseUrl })
  await migrate(to)
}, 60_000)

afterAll(async () => {
  await from?.destroy()
  await to?.destroy()
  await target?.drop()
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
})

describe('copying a SQLite database into an empty one', () => {
  it('brings every row of every table over unchanged, a page at a time', async () => {
    const copied = await copyDatabase(from, to)
    const tables = await tablesOf(from)
    expect(copied.map((entry) => entry.table).sort()).toEqual([...tables].sort())
    expect(copied.find((entry) => entry.table === 'feedback')?.rows).toBe(2499)
    expect(copied.find((entry) => entry.table === 'members')?.rows).toBeGreaterThan(0)
    expect(await contents(to, tables)).toEqual(await contents(from, tables))
  })

  it('refuses a target that already holds rows, and keeps nothing of the attempt', async () => {
    const tables = await tablesOf(from)
    const before = await contents(to, tables)
    await expect(copyDatabase(from, to)).rejects.toThrow(/already holds rows in members/)
    expect(await contents(to, tables)).toEqual(before)
  })

  describe('the service on the copy', () => {
    let app: FastifyInstance
    beforeAll(async () => {
      app = await buildApp(settings(folders[1], target.databaseUrl), { db: to })
    })
    afterAll(async () => app?.close())

    it('signs the demo member in with the password of the source', async () => {
      const signedIn = await post(app, '/apiv1/login/login', { mobile: '13800000001', pwd: 'demo-pass-123' })
      expect(signedIn.status).toBe(1)
      expect((await post(app, '/apiv1/member/index', {}, signedIn.data.token)).data.mobile).toBe('13800000001')
    })

    it('numbers new rows past every id the source handed out, deleted ones too', async () => {
      expect((await post(app, '/apiv1/member/feedback', { desc: '复制以后的第一条反馈意见', thumbs_url: '[]' })).status).toBe(1)
      const newest = await to.selectFrom('feedback').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(newest.id).toBe(removedFeedback + 1)
    })
  })
})
