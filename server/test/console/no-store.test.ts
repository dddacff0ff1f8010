/*
 * Sends one request per case to the console or the operator API and checks the cache header of the
 * answer. The cases cover successes as well as refusals over sign-in, role, CSRF token, input and
 * business rule. Whole responses are needed here, headers included, so the calls go through the
 * raw helpers or straight to inject.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'
import { consoleRaw, operatorSession, signInRaw } from '../helpers/console.js'

const built = build()

// The console's answers carry its CSRF token and members' numbers, the operator API's
// the same records: no browser or proxy may keep one, a refusal no more than a success.
describe('answers kept by nobody', () => {
  // Each row holds a function, not a response, so its request and any session it needs are made
  // when that test runs. The CSRF case sends the session's cookie by hand and leaves the token
  // out.
  it.each([
    ['the console, signed out', async () => consoleRaw(built.app, null, 'GET', '/session')],
    ['the console, a refused sign-in', async () => signInRaw(built.app, 'nobody.here', 'wrong-password')],
    ['the console, a sign-in', async () => signInRaw(built.app, (await operatorSession(built.app, ['content'])).operator.username, 'console-secret-1')],
    ['the console, a read', async () => consoleRaw(built.app, await operatorSession(built.app, ['admin']), 'GET', '/operators')],
    ['the console, a field refused', async () => consoleRaw(built.app, await operatorSession(built.app, ['admin']), 'GET', '/operators?limit=100000')],
    ['the console, a role refused', async () => consoleRaw(built.app, await operatorSession(built.app, ['content']), 'GET', '/operators')],
    ['the console, a write without its CSRF token', async () => built.app.inject({ method: 'POST', url: '/console/api/operators', headers: { cookie: (await operatorSession(built.app, ['admin'])).cookie }, payload: {} })],
    ['the console, a rule refused', async () => consoleRaw(built.app, await operatorSession(built.app, ['admin']), 'POST', '/operators/999999', { name: '无人' })],
    ['the operator API, a read', async () => built.app.inject({ method: 'GET', url: '/operator/withdrawals', headers: { authorization: 'Bearer test-operator' } })],
    ['the operator API, no token', async () => built.app.inject({ method: 'GET', url: '/operator/withdrawals' })],
    ['the operator API, a rule refused', async () => built.app.inject({ method: 'POST', url: '/operator/members/999999/verify', headers: { authorization: 'Bearer test-operator' } })],
  ])('%s', async (_case, call) => {
    const res = await call()
    // An exact match: the header must be no-store alone, with no other directive beside it.
    expect(res.headers['cache-control']).toBe('no-store')
  })
})
