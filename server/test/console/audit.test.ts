/*
 * These tests read the audit log through the console API and check its order, filters, paging and
 * lack of any editing route. The first group makes entries by ordinary console actions. The second
 * writes four entries with chosen times and order numbers through recordAudit, then queries them
 * by day, order number and operator. Each group uses the same app, so queries are narrowed by
 * operator or target to keep out entries from other tests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { recordAudit } from '../../src/domain/operators/index.js'
import { build } from '../helpers/build.js'
import { addOperator, auditRows, consoleCall, consoleOk, consoleRaw, OPERATOR_PASSWORD, operatorSession } from '../helpers/console.js'

const built = build()

describe('the audit log', () => {
  it('reads newest first, by target or by operator', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    const first = await consoleOk(built.app, admin, 'POST', '/operators', { username: 'audit.one', name: '一号', password: OPERATOR_PASSWORD, roles: ['content'] })
    const second = await consoleOk(built.app, admin, 'POST', '/operators', { username: 'audit.two', name: '二号', password: OPERATOR_PASSWORD, roles: ['finance'] })
    await consoleOk(built.app, admin, 'POST', `/operators/${first.id}`, { name: '一号改' })

    const mine = await consoleOk(built.app, admin, 'GET', `/audit?operator_id=${admin.operator.id}`)
    // Newest first, so the list ends with the sign-in that opened the session. That entry has the
    // username as its target, while the others have the id of the operator acted on.
    expect(mine.list.map((e: any) => [e.action, e.target_id])).toEqual([
      ['operator.change', String(first.id)],
      ['operator.add', String(second.id)],
      ['operator.add', String(first.id)],
      ['session.sign-in', admin.operator.username],
    ])
    // The API returns before and after as objects, whereas the stored rows hold before_state and
    // after_state as JSON text.
    expect(mine.list[0]).toMatchObject({ operator_name: admin.operator.name, before: { name: '一号' }, after: { name: '一号改' }, created_at: expect.any(Number) })
    // Both entries about the first operator come back, but not the addition of the second, which
    // has another target_id.
    const ofFirst = await consoleOk(built.app, admin, 'GET', `/audit?target_kind=operator&target_id=${first.id}`)
    expect(ofFirst.list.map((e: any) => e.action)).toEqual(['operator.change', 'operator.add'])
  })

  it('has no way to change or remove an entry through the console', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    await consoleOk(built.app, admin, 'POST', '/operators', { username: 'audit.three', name: '三号', password: OPERATOR_PASSWORD, roles: ['content'] })
    const [entry] = await auditRows(built.app)
    // Four methods on two addresses give eight requests. The status is compared together with the
    // method and address so that a failure names the request that got through.
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'] as const) {
      for (const url of ['/audit', `/audit/${entry.id}`]) {
        const res = await consoleRaw(built.app, admin, method, url, method === 'DELETE' ? undefined : { action: 'nothing' })
        expect([method, url, res.statusCode]).toEqual([method, url, 404])
      }
    }
    expect((await auditRows(built.app))[0]).toEqual(entry)
  })

  it('is refused by the storage itself any update or delete', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    await consoleOk(built.app, admin, 'POST', '/operators', { username: 'audit.four', name: '四号', password: OPERATOR_PASSWORD, roles: ['content'] })
    const [entry] = await auditRows(built.app)
    // Goes past the console to the table, so the refusal must come from the database. The row is
    // read again afterwards to show it is intact.
    await expect(built.app.db.updateTable('operator_audit').set({ action: 'forged' }).where('id', '=', entry.id).execute()).rejects.toThrow(/append-only/)
    await expect(built.app.db.deleteFrom('operator_audit').where('id', '=', entry.id).execute()).rejects.toThrow(/append-only/)
    expect((await auditRows(built.app))[0]).toEqual(entry)
  })
})

describe('the audit log, filtered', () => {
  // 2026-12-20 in China runs from 2026-12-19 16:00 to 2026-12-20 16:00 UTC.
  const at = (iso: string) => Date.parse(iso) / 1000
  // Kept as a promise so that tests can await the same seeding and take both operators from it.
  let seeded: Promise<{ admin: Awaited<ReturnType<typeof operatorSession>>; other: { id: number; name: string } }>
  beforeAll(() => {
    seeded = seed()
    // Waits for the seeding but gives the hook no value, as the runner may act on what a hook
    // returns.
    return seeded.then(() => undefined)
  })
  const seed = async () => {
    const admin = await operatorSession(built.app, ['admin'])
    const added = await addOperator(built.app, ['finance'])
    const other = { id: added.id, name: added.name }
    const me = { id: admin.operator.id, name: admin.operator.name }
    // Passing the time explicitly places entries on the edge of a day. The action doubles as the
    // target id, so an action name alone identifies an entry in the results.
    const write = (actor: typeof me, action: string, before: unknown, after: unknown, when: string) =>
      recordAudit(built.app.db, actor, { action, target: { kind: 'seeded', id: action }, before, after }, at(when))
    // One second before the China day opens: 23:59:59 on the 19th. The order number sits one level
    // down, under order.
    await write(me, 'before-day', null, { order: { order_sn: 'JL20261219000007' } }, '2026-12-19T15:59:59Z')
    // Exactly midnight in China, which belongs to the 20th. Here order_sn is at the top level.
    await write(me, 'day-opens', { order_sn: 'JL20261220000008' }, { order_sn: 'JL20261220000008', status: 1 }, '2026-12-19T16:00:00Z')
    // The last second of the 20th in China. This number is held in a field spelled ordersn, which
    // the filter must find as well.
    await write(other, 'day-closes', { order: { ordersn: 'JL20261220000009', status: 40 } }, { order: { ordersn: 'JL20261220000009', status: 45 } }, '2026-12-20T15:59:59Z')
    // Midnight opening the 21st. The number appears inside a sentence, so a plain text search
    // would wrongly match this entry.
    await write(me, 'after-day', { note: 'JL20261220000008 mentioned only in passing' }, null, '2026-12-20T16:00:00Z')
    return { admin, other }
  }

  const actions = async (query: string) => {
    const { admin } = await seeded
    // target_kind=seeded keeps out the sign-ins and other entries in the same log.
    return (await consoleOk(built.app, admin, 'GET', `/audit?target_kind=seeded&${query}`)).list.map((entry: { action: string }) => entry.action)
  }

  it.each([
    ['one China day', 'from=2026-12-20&to=2026-12-20', ['day-closes', 'day-opens']],
    ['from a day on', 'from=2026-12-20', ['after-day', 'day-closes', 'day-opens']],
    ['up to a day', 'to=2026-12-19', ['before-day']],
    ['a renovation order, before or after, at any depth', 'order_sn=JL20261219000007', ['before-day']],
    ['a material order, in small letters', 'order_sn=jl20261220000009', ['day-closes']],
    ['an order named only as a number field, not in passing', 'order_sn=JL20261220000008', ['day-opens']],
    ['an order and a day together', 'order_sn=JL20261220000008&from=2026-12-21', []],
  ])('by %s', async (_case, query, expected) => {
    // The order of names is checked too. The end day is included whole: to=2026-12-20 still takes
    // day-closes at 23:59:59.
    expect(await actions(query)).toEqual(expected)
  })

  it('by operator, together with the days', async () => {
    const { other } = await seeded
    expect(await actions(`operator_id=${other.id}&from=2026-12-20&to=2026-12-20`)).toEqual(['day-closes'])
  })

  // In a URL %25 stands for a percent sign, so the third value arrives as "JL%", which as an SQL
  // pattern would match every number beginning with JL. Cases with undefined check only the
  // status.
  it.each([
    ['a day no calendar has', 'from=2026-02-30', '开始日期不是有效的日期'],
    ['days the wrong way round', 'from=2026-12-21&to=2026-12-20', '开始日期不能晚于结束日期'],
    ['an order number a pattern would widen', 'order_sn=JL%25', undefined],
    ['a page beyond the bound', 'limit=101', undefined],
  ])('refuses %s', async (_case, query, message) => {
    const { admin } = await seeded
    const res = await consoleCall(built.app, admin, 'GET', `/audit?${query}`)
    expect(res.status).toBe(0)
    if (message) expect(res.message).toBe(message)
  })

  it('pages the filtered entries', async () => {
    // All four entries fall on or after the 19th, so pages of two split them 2 and 2 with no
    // overlap or gap.
    expect(await actions('from=2026-12-19&limit=2&page=1')).toEqual(['after-day', 'day-closes'])
    expect(await actions('from=2026-12-19&limit=2&page=2')).toEqual(['day-opens', 'before-day'])
  })
})
