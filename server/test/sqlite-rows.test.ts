/*
 * Runs queries through Kysely and the project's SQLite dialect and compares the rows with what
 * better-sqlite3 returns for the same SQL. Both sides use one in-memory connection, since a second
 * one would open an empty database of its own. The order of the tests matters: the third adds a
 * column to table a.
 */
import Database from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { sqliteDialect } from '../src/db/sqlite.js'

// The SQLite driver reads rows as arrays and names them itself: each must come
// out as better-sqlite3's own row objects would.
const sqlite = new Database(':memory:')
sqlite.exec(`
  create table a (id integer primary key, name text, note text);
  create table b (id integer primary key, a_id integer, name text);
  insert into a values (1, '张', null), (2, '李', 'x');
  insert into b values (10, 1, 'b1'), (20, 2, 'b2');
`)
const db = new Kysely<any>({ dialect: sqliteDialect(sqlite) })
afterAll(() => db.destroy())

/**
 * Both tables have id and name, so the six selected columns become four keys; id is 10 from b, not
 * 1 from a.
 */
const joined = 'select a.*, b.* from a join b on b.a_id = a.id order by a.id'

describe('rows read through the driver', () => {
  it('match better-sqlite3’s objects, a later column of a repeated name winning', async () => {
    const { rows } = await sql.raw(joined).execute(db)
    expect(rows).toEqual(sqlite.prepare(joined).all())
    expect(rows[0]).toEqual({ id: 10, name: 'b1', note: null, a_id: 1 })
  })

  it('are the same when streamed', async () => {
    const streamed: unknown[] = []
    for await (const row of db.selectFrom('a').selectAll().orderBy('id').stream()) streamed.push(row)
    expect(streamed).toEqual(sqlite.prepare('select * from a order by id').all())
  })

  it('carry a column added after the statement was first prepared', async () => {
    const all = () => db.selectFrom('a').selectAll().orderBy('id').execute()
    expect(Object.keys((await all())[0])).toEqual(['id', 'name', 'note'])
    // The query text stays the same, so column names remembered from the first run would leave out
    // city.
    sqlite.exec("alter table a add column city text default '深圳'")
    expect((await all())[0]).toEqual({ id: 1, name: '张', note: null, city: '深圳' })
  })

  it('leave writes as they were: changes and the new row id', async () => {
    const result = await db.insertInto('b').values({ id: 30, a_id: 2, name: 'b3' }).executeTakeFirst()
    // Both values are bigints, so plain 1 and 30 would not be equal to them.
    expect([result.numInsertedOrUpdatedRows, result.insertId]).toEqual([1n, 30n])
  })
})
