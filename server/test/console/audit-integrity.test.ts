/*
 * These tests check two properties of the operator audit log: the database itself refuses to alter
 * written entries, and a change is stored together with its entry or not at all. One group attacks
 * the table with direct SQL. Another installs a trigger that makes chosen inserts fail and then
 * looks for leftovers of the change. The last follows writes made through the operator API. They
 * share one app and one growing log, so they compare snapshots or read the newest entry rather
 * than expect an empty table.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../../src/db/migrations/columns.js'
import { createOperator } from '../../src/domain/operators/index.js'
import { build } from '../helpers/build.js'
import { onPostgres } from '../helpers/database.js'
import { auditRows, consoleCall, OPERATOR_PASSWORD, operatorSession, signIn } from '../helpers/console.js'
import { operatorCall } from '../helpers/operator.js'
import { systemMessages } from '../masters/helpers.js'
import { master } from '../orders/helpers.js'

const built = build()
const db = () => built.app.db
const pg = () => isPostgres(db())

/**
 * Relies on auditRows giving the newest entry first. Call it straight after the write under test,
 * since a sign-in or any other logged action in between would take its place.
 */
const lastEntry = async () => (await auditRows(built.app))[0]

describe('the log, as the storage keeps it', () => {
  let entry: Awaited<ReturnType<typeof lastEntry>>
  // The operator is added through the console so that a real entry exists. It is the newest one at
  // this point because the admin's own sign-in was logged earlier.
  beforeAll(async () => {
    const admin = await operatorSession(built.app, ['admin'])
    await consoleCall(built.app, admin, 'POST', '/operators', { username: 'kept.one', name: '留存', password: OPERATOR_PASSWORD, roles: ['content'] })
    entry = await lastEntry()
  })

  // A function, because entry is filled by beforeAll, after the list of ways has been built. The
  // copy keeps the original id, which is what makes the insert collide.
  const forged = () => ({ ...entry, action: 'forged' })
  // Each attempt is wrapped in a function so that nothing runs while the tests are being
  // collected. The statements go straight to the database and pass by the application's own code.
  const ways: [string, () => Promise<unknown>][] = [
    ['an update', () => db().updateTable('operator_audit').set({ action: 'forged' }).where('id', '=', entry.id).execute()],
    ['a delete of one entry', () => db().deleteFrom('operator_audit').where('id', '=', entry.id).execute()],
    ['a delete of them all', () => db().deleteFrom('operator_audit').execute()],
    ['an upsert on an existing id', () => db().insertInto('operator_audit').values(forged()).onConflict((oc) => oc.column('id').doUpdateSet({ action: 'forged' })).execute()],
    // PostgreSQL's TRUNCATE fires no row trigger; SQLite's REPLACE deletes the row it collides with
    // without firing delete triggers (recursive_triggers is off, as it is by default).
    ...((onPostgres
      ? [['a truncate', () => sql`TRUNCATE operator_audit`.execute(db())]]
      : [
          ['an insert or replace', () => db().replaceInto('operator_audit').values(forged()).execute()],
          ['a replace of every entry by a copy', () => sql`INSERT OR REPLACE INTO operator_audit SELECT * FROM operator_audit`.execute(db())],
        ]) as [string, () => Promise<unknown>][]),
  ]
  // Matching the message matters: a syntax error or a plain key conflict would also reject, but
  // would not show that the append-only rule stopped the statement.
  it.each(ways)('refuses %s', async (_way, attempt) => {
    const before = await auditRows(built.app)
    await expect(attempt()).rejects.toThrow(/append-only/)
    expect(await auditRows(built.app)).toEqual(before)
    // Shows that the entry was present, unaltered, before this attempt, so the equality above
    // cannot hold merely because an earlier attempt had already removed or changed it.
    expect(before.find((row) => row.id === entry.id)).toEqual(entry)
  })
})

describe('a change and its entry', () => {
  // Stands for a failure between the change and its entry (a lost connection, a full disk):
  // the log refuses entries of operators named "broken…" (their sign-ins aside).
  beforeAll(async () => {
    // PostgreSQL triggers must call a function, while SQLite takes the body inline, so the same
    // fault is written twice.
    if (pg()) {
      await sql`CREATE FUNCTION audit_fault() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'the log could not be written'; END $$ LANGUAGE plpgsql`.execute(db())
      // Leaving out the "session." actions lets the broken operator sign in. Without that
      // exception the tests would fail at sign-in and never reach the change they are about.
      await sql`CREATE TRIGGER audit_fault BEFORE INSERT ON operator_audit FOR EACH ROW WHEN (NEW.operator_name LIKE 'broken%' AND NEW.action NOT LIKE 'session.%') EXECUTE FUNCTION audit_fault()`.execute(db())
    } else {
      await sql`CREATE TRIGGER audit_fault BEFORE INSERT ON operator_audit WHEN NEW.operator_name LIKE 'broken%' AND NEW.action NOT LIKE 'session.%' BEGIN SELECT RAISE(ABORT, 'the log could not be written'); END`.execute(db())
    }
  })
  afterAll(async () => {
    // PostgreSQL requires the table name when dropping a trigger and SQLite's grammar has no place
    // for it, hence the optional fragment.
    await sql`DROP TRIGGER audit_fault${pg() ? sql` ON operator_audit` : sql``}`.execute(db())
  })

  const brokenSession = async () => {
    // Both the username and the name begin with lower-case "broken", as the trigger's pattern
    // needs. The two roles let the same kind of operator decide on masters and edit content, so a
    // refusal comes from the log and not from permissions.
    const operator = await createOperator(db(), built.app.config.scryptCostLog2, { username: `broken${Date.now() % 100000}`, name: 'broken 审核', password: OPERATOR_PASSWORD, roles: ['reviewer', 'content'] })
    return signIn(built.app, operator.username)
  }

  it('are both kept when the entry is written', async () => {
    const reviewer = await operatorSession(built.app, ['reviewer'])
    const member = await master(built.app, { verified: false })
    expect(await consoleCall(built.app, reviewer, 'POST', `/queues/identity/${member.record.id}/approve`, {})).toMatchObject({ status: 1 })
    expect(await lastEntry()).toMatchObject({ operator_id: reviewer.operator.id, action: 'identity.approve', target_id: String(member.record.id) })
    // The row keeps its states as JSON text, so they are parsed before being compared.
    expect(JSON.parse((await lastEntry()).after_state)).toMatchObject({ is_verified: 1 })
  })

  it('are both lost when the entry cannot be written: a decision on a master', async () => {
    const broken = await brokenSession()
    const member = await master(built.app, { verified: false })
    // Taken after the sign-in, which writes an entry of its own. Taken earlier, the snapshot would
    // differ even if the approval left nothing behind.
    const entries = await auditRows(built.app)
    expect(await consoleCall(built.app, broken, 'POST', `/queues/identity/${member.record.id}/approve`, {})).toMatchObject({ status: 0 })
    const row = await db().selectFrom('members').select('is_verified').where('id', '=', member.record.id).executeTakeFirstOrThrow()
    expect(row.is_verified).toBe(0)
    // The master must not be told of an approval that was undone, so the message has to disappear
    // along with the flag.
    expect(await systemMessages(built.app, member)).toEqual([])
    expect(await auditRows(built.app)).toEqual(entries)
  })

  it('are both lost when the entry cannot be written: content made and published', async () => {
    const broken = await brokenSession()
    // Number evens out the drivers: PostgreSQL's returns a count as a string, SQLite's as a
    // number.
    const count = async () => Number((await db().selectFrom('notices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const notices = await count()
    expect(await consoleCall(built.app, broken, 'POST', '/content/notices', { title: '不该留下', detail: '<p>正文</p>' })).toMatchObject({ status: 0 })
    expect(await count()).toBe(notices)
    const editor = await operatorSession(built.app, ['content'])
    // A working editor makes the draft, because the broken operator cannot create one. This
    // separates a failed publish from the failed creation above.
    const made = await consoleCall(built.app, editor, 'POST', '/content/notices', { title: '待发布', detail: '<p>正文</p>' })
    expect(await consoleCall(built.app, broken, 'POST', `/content/notices/${made.data.id}/publish`, { published: 1 })).toMatchObject({ status: 0 })
    expect(await db().selectFrom('notices').select('published').where('id', '=', made.data.id).executeTakeFirstOrThrow()).toEqual({ published: 0 })
    // The newest entry is still the editor's creation, so the failed publish left none.
    expect(await lastEntry()).toMatchObject({ operator_id: editor.operator.id, action: 'notices.create' })
  })
})

describe('the operator API in the log', () => {
  const apiEntry = { operator_name: '运维接口' }

  it('logs a verification with the master before and after', async () => {
    const member = await master(built.app, { verified: false })
    expect(await operatorCall(built.app, 'POST', `/operator/members/${member.record.id}/verify`, { realname: '钱师傅' })).toMatchObject({ status: 1 })
    const entry = await lastEntry()
    // The id is a number in the record and text in the log, hence String.
    expect(entry).toMatchObject({ ...apiEntry, action: 'identity.approve', target_kind: 'identity', target_id: String(member.record.id) })
    expect(JSON.parse(entry.before_state)).toMatchObject({ is_verified: 0 })
    expect(JSON.parse(entry.after_state)).toMatchObject({ is_verified: 1, realname: '钱师傅' })
  })

  it('logs what it publishes under the id it was given', async () => {
    const answer = await operatorCall(built.app, 'POST', '/operator/notices', { title: '停水通知', detail: '<p>明日停水</p>' })
    expect(answer).toMatchObject({ status: 1 })
    const entry = await lastEntry()
    // The id exists only once the notice is inserted, so this checks that the entry carries the id
    // returned to the caller.
    expect(entry).toMatchObject({ ...apiEntry, action: 'notices.create', target_kind: 'notices', target_id: String(answer.data.id) })
    expect(JSON.parse(entry.after_state)).toMatchObject({ id: answer.data.id, title: '停水通知' })
  })

  it('logs nothing for a refused write', async () => {
    const member = await master(built.app)
    // Both snapshots surround just the refused call, so equality means that it added no entry.
    const entries = await auditRows(built.app)
    expect(await operatorCall(built.app, 'POST', `/operator/members/${member.record.id}/verify/reject`, { reason: '照片模糊' })).toMatchObject({ status: 0 })
    expect(await auditRows(built.app)).toEqual(entries)
  })

  it('acts through an account nobody can sign in with or manage', async () => {
    const { id } = await db().selectFrom('operators').select('id').where('name', '=', '运维接口').executeTakeFirstOrThrow()
    const admin = await operatorSession(built.app, ['admin'])
    // The larger page keeps the absence from being a mere effect of a short first page.
    expect((await consoleCall(built.app, admin, 'GET', '/operators?limit=100')).data.list.map((o: { id: number }) => o.id)).not.toContain(id)
    // The id is real, yet the answer is the one for an operator who does not exist, so the account
    // cannot be given a password this way.
    expect(await consoleCall(built.app, admin, 'POST', `/operators/${id}`, { active: true, password: 'now-i-can-sign-in' })).toMatchObject({ status: 0, message: '操作员不存在' })
    expect(await consoleCall(built.app, null, 'POST', '/session', { username: '@operator-api', password: '' })).toMatchObject({ status: 0 })
  })
})
