/*
 * Verifies that console roles decide which routes answer. One table of read addresses is walked
 * with a session for each role, and further tests cover combined roles, writes and a change of
 * roles during a session. A permitted read gives 200, a refused one 403.
 */
import { describe, expect, it } from 'vitest'
import type { Role } from '../../src/domain/operators/index.js'
import { build } from '../helpers/build.js'
import { consoleRaw, operatorSession, type ConsoleSession } from '../helpers/console.js'

const built = build()

// What each role may read: every console route checks the roles it allows.
const READS: [url: string, allowed: Role[]][] = [
  ['/queues/identity', ['reviewer']],
  ['/queues/level', ['reviewer']],
  ['/queues/aftersale', ['reviewer']],
  ['/queues/complaints', ['reviewer']],
  ['/queues/merchants', ['reviewer']],
  ['/queues/withdrawals', ['finance']],
  ['/queues/refunds', ['finance']],
  ['/content/articles', ['content']],
  ['/categories', ['content']],
  ['/members?q=139', ['reviewer', 'finance']],
  ['/operators', []],
  ['/audit', []],
]

/**
 * The administrator appears in no list of the table. An empty list therefore means that no other
 * role may read the address.
 */
const ROLES: Role[] = ['content', 'reviewer', 'finance', 'admin']

describe('console roles', () => {
  const sessions = {} as Record<Role, ConsoleSession>

  it.each(ROLES)('let %s read exactly its own pages (an administrator every one)', async (role) => {
    // Signs in once for a role and keeps the session for later use.
    sessions[role] ??= await operatorSession(built.app, [role])
    for (const [url, allowed] of READS) {
      const res = await consoleRaw(built.app, sessions[role], 'GET', url)
      const expected = role === 'admin' || allowed.includes(role) ? 200 : 403
      // The URL is compared along with the code so that a failure names the route.
      expect([url, res.statusCode]).toEqual([url, expected])
    }
  })

  it('add up when an operator holds several', async () => {
    const both = await operatorSession(built.app, ['content', 'finance'])
    const codes = await Promise.all(['/content/banners', '/queues/withdrawals', '/queues/identity'].map(async (url) => (await consoleRaw(built.app, both, 'GET', url)).statusCode))
    // The third address belongs to neither role: holding two roles gives the sum of their pages
    // and nothing beyond.
    expect(codes).toEqual([200, 200, 403])
  })

  it('check writes as well as reads', async () => {
    const editor = await operatorSession(built.app, ['content'])
    // The editor is refused because of the role, whether or not a withdrawal with id 1 exists.
    const res = await consoleRaw(built.app, editor, 'POST', '/queues/withdrawals/1/approve', {})
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toBe('没有权限执行该操作')
  })

  it('follow a change of roles at once, without signing in again', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    const clerk = await operatorSession(built.app, ['content'])
    expect((await consoleRaw(built.app, clerk, 'GET', '/queues/refunds')).statusCode).toBe(403)
    expect((await consoleRaw(built.app, admin, 'POST', `/operators/${clerk.operator.id}`, { roles: ['finance'] })).json().status).toBe(1)
    // The same session is used before and after the change, so the roles must be looked up at the
    // request, not fixed at sign-in.
    expect((await consoleRaw(built.app, clerk, 'GET', '/queues/refunds')).statusCode).toBe(200)
    // The new list replaces the old one: content is lost as finance is gained.
    expect((await consoleRaw(built.app, clerk, 'GET', '/content/banners')).statusCode).toBe(403)
  })
})
