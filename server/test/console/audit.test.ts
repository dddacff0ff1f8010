/*
 * Checks that console actions leave audit entries that can be listed by operator or by target, and
 * that nothing can alter them afterwards. Each test signs in an administrator and creates
 * operators to produce entries, then reads them through the console or straight from the table.
 * Changes are attempted on both levels: through console routes and through direct database
 * statements.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'
import { auditRows, consoleOk, consoleRaw, OPERATOR_PASSWORD, operatorSession } from '../helpers/console.js'

const built = build()

describe('the audit log', () => {
  it('reads newest first, by target or by operator', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    const first = await consoleOk(built.app, admin, 'POST', '/operators', { username: 'audit.one', name: '一号', password: OPERATOR_PASSWORD, roles: ['content'] })
    const second = await consoleOk(built.app, admin, 'POST', '/operators', { username: 'audit.two', name: '二号', password: OPERATOR_PASSWORD, roles: ['finance'] })
    await consoleOk(built.app, admin, 'POST', `/operators/${first.id}`, { name: '一号改' })

    // The filter keeps to this test's own administrator, so entries of other operators cannot
    // disturb the exact list of three.
    const mine = await consoleOk(built.app, admin, 'GET', `/audit?operator_id=${admin.operator.id}`)
    expect(mine.list.map((e: any) => [e.action, e.target_id])).toEqual([
      ['operator.change', String(first.id)],
      ['operator.add', String(second.id)],
      ['operator.add', String(first.id)],
    ])
    // The newest entry is the rename, with the old name under before and the new one under after.
    expect(mine.list[0]).toMatchObject({ operator_name: admin.operator.name, before: { name: '一号' }, after: { name: '一号改' }, created_at: expect.any(Number) })
    const ofFirst = await consoleOk(built.app, admin, 'GET', `/audit?target_kind=operator&target_id=${first.id}`)
    expect(ofFirst.list.map((e: any) => e.action)).toEqual(['operator.change', 'operator.add'])
  })

  it('has no way to change or remove an entry through the console', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    await consoleOk(built.app, admin, 'POST', '/operators', { username: 'audit.three', name: '三号', password: OPERATOR_PASSWORD, roles: ['content'] })
    const [entry] = await auditRows(built.app)
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'] as const) {
      for (const url of ['/audit', `/audit/${entry.id}`]) {
        // DELETE is sent without a body, the other methods with one.
        const res = await consoleRaw(built.app, admin, method, url, method === 'DELETE' ? undefined : { action: 'nothing' })
        // Comparing method and address along with the status makes a failure name the combination
        // that broke. The expected 404 means there is no such route, rather than one closed to
        // this role.
        expect([method, url, res.statusCode]).toEqual([method, url, 404])
      }
    }
    expect((await auditRows(built.app))[0]).toEqual(entry)
  })

  it('is refused by the storage itself any update or delete', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    await consoleOk(built.app, admin, 'POST', '/operators', { username: 'audit.four', name: '四号', password: OPERATOR_PASSWORD, roles: ['content'] })
    const [entry] = await auditRows(built.app)
    // Goes past the console to the app's own database handle, so the refusal must come from below
    // the routes. The same holds for the delete.
    await expect(built.app.db.updateTable('operator_audit').set({ action: 'forged' }).where('id', '=', entry.id).execute()).rejects.toThrow(/append-only/)
    await expect(built.app.db.deleteFrom('operator_audit').where('id', '=', entry.id).execute()).rejects.toThrow(/append-only/)
    expect((await auditRows(built.app))[0]).toEqual(entry)
  })
})
