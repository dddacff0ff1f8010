/*
 * Drives the console's sign-in, session and write endpoints with injected requests, and checks the
 * JSON answers, the cookie and the rows left in the database. The tests share one app and its
 * database, so they add operators of their own, and the two guessing tests use separate addresses
 * to keep their failure counts apart. Session expiry is tested below HTTP, by passing explicit
 * clock values to openSession and sessionOperator. A second app with an https host covers the
 * Secure flag.
 */
import { describe, expect, it } from 'vitest'
import { openSession, sessionOperator } from '../../src/domain/operators/index.js'
import type { FastifyInstance } from 'fastify'
import { build } from '../helpers/build.js'
import { addOperator, consoleCall, consoleRaw, OPERATOR_PASSWORD, operatorSession, signIn, signInRaw } from '../helpers/console.js'

const built = build()

/**
 * remoteAddress sets the peer address the app sees, so a test can sign in as if from any client.
 * The raw response is returned, and callers parse it themselves.
 */
const signInFrom = (app: FastifyInstance, address: string, username: string, password: string) =>
  app.inject({ method: 'POST', url: '/console/api/session', remoteAddress: address, payload: { username, password } })

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie for the console only, and answers the CSRF token', async () => {
    const operator = await addOperator(built.app, ['reviewer'])
    // The name goes in as upper case while the answer must carry it as addOperator gave it, so the
    // lookup may not depend on letter case.
    const res = await signInRaw(built.app, operator.username.toUpperCase(), OPERATOR_PASSWORD)
    expect(res.json()).toMatchObject({ status: 1, data: { operator: { username: operator.username, roles: ['reviewer'] }, csrf: expect.any(String) } })
    const cookie = String(res.headers['set-cookie'])
    // 43 URL-safe base64 characters are what 32 bytes encode to without padding: 256 bits at 6 per
    // character, rounded up.
    expect(cookie).toMatch(/^jlj_console=[A-Za-z0-9_-]{43}; /)
    expect(cookie).toContain('Path=/console')
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).not.toContain('Secure')
    expect(cookie).toContain(`Max-Age=${12 * 3600}`)
    // Searches the whole serialized body, so the word is caught under any field name.
    expect(JSON.stringify(res.json())).not.toContain('scrypt')
  })

  // The second column picks the setup: 'unknown' swaps in another name, 'closed' switches the
  // account off, and 'right' matches neither check, so the real name goes with a wrong password.
  // All three expect the same sentence, so the answer does not tell which part failed.
  it.each([
    ['a wrong password', 'right', 'wrong-password'],
    ['an unknown name', 'unknown', OPERATOR_PASSWORD],
    ['a closed account', 'closed', OPERATOR_PASSWORD],
  ])('refuses %s with one sentence and no cookie', async (_what, who, password) => {
    const operator = await addOperator(built.app, ['finance'])
    // Closed only after creation, so name and password are still correct and active = 0 is the one
    // reason left to refuse.
    if (who === 'closed') await built.app.db.updateTable('operators').set({ active: 0 }).where('id', '=', operator.id).execute()
    const res = await signInRaw(built.app, who === 'unknown' ? 'nobody-here' : operator.username, password)
    expect(res.json()).toMatchObject({ status: 0, message: '用户名或密码错误' })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it("keeps an operator's sign-in open whatever strangers guess elsewhere, and slows the guessing address", async () => {
    const operator = await addOperator(built.app, ['content'])
    const stranger = (password: string) => signInFrom(built.app, '203.0.113.66', operator.username, password)
    const answers: string[] = []
    // Awaited one by one so that answers[i] belongs to guess i: indexes 0 to 4 must be the plain
    // refusal, 5 to 29 the wait sentence with its seconds.
    for (let i = 0; i < 30; i++) answers.push((await stranger(`wrong-${i}-password`)).json().message)
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('用户名或密码错误'))
    expect(answers.slice(5).every((m) => /^密码错误次数过多，请\d+秒后再试$/.test(m))).toBe(true)
    // The guessing address waits even with the right password; the operator's own address does not.
    expect((await stranger(OPERATOR_PASSWORD)).json().message).toMatch(/^密码错误次数过多/)
    expect((await signInRaw(built.app, operator.username, OPERATOR_PASSWORD)).json().status).toBe(1)
  })

  it('counts parallel guesses from one address each', async () => {
    const operator = await addOperator(built.app, ['content'])
    // All 20 requests start before any is awaited. A limiter that read the count before checking a
    // password and raised it only afterwards would let more than five through, so exactly five
    // plain refusals are expected. Which five is left open.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signInFrom(built.app, '203.0.113.67', operator.username, `parallel-${i}-guess`)))
    expect(answers.filter((res) => res.json().message === '用户名或密码错误')).toHaveLength(5)
  })

  it('logs sign-ins and refused passwords, with the name tried and the address but never the password', async () => {
    const operator = await addOperator(built.app, ['reviewer'])
    await signInFrom(built.app, '198.51.100.77', operator.username, 'not-the-password-1')
    await signInFrom(built.app, '198.51.100.77', 'No-Such.Name', 'not-the-password-2')
    await signInFrom(built.app, '198.51.100.78', operator.username, OPERATOR_PASSWORD)
    // Newest first, so the expected rows run in reverse of the three requests above. The limit
    // keeps out rows that earlier tests logged.
    const rows = await built.app.db.selectFrom('operator_audit').selectAll().where('target_kind', '=', 'console-session').orderBy('id', 'desc').limit(3).execute()
    // after_state is stored as JSON text and parsed before comparing. The unknown name is logged
    // in lower case with a null operator_id, since no operator matches it.
    expect(rows.map((row) => [row.action, row.operator_id, row.operator_name, row.target_id, JSON.parse(row.after_state)])).toEqual([
      ['session.sign-in', operator.id, operator.name, operator.username, { username: operator.username, address: '198.51.100.78' }],
      ['session.sign-in-refused', null, 'no-such.name', 'no-such.name', { username: 'no-such.name', address: '198.51.100.77' }],
      ['session.sign-in-refused', operator.id, operator.name, operator.username, { username: operator.username, address: '198.51.100.77' }],
    ])
    expect(JSON.stringify(rows)).not.toMatch(/not-the-password|scrypt/)
    expect(await built.app.db.selectFrom('operators').select('id').where('username', '=', 'no-such.name').executeTakeFirst()).toBeUndefined()
  })

  it('knows who is signed in, and forgets them once signed out', async () => {
    const session = await operatorSession(built.app, ['reviewer', 'finance'])
    // The token must equal the one from sign-in, so a client can get it back without signing in
    // again.
    expect(await consoleCall(built.app, session, 'GET', '/session')).toMatchObject({ status: 1, data: { operator: { id: session.operator.id, roles: ['reviewer', 'finance'] }, csrf: session.csrf } })
    const out = await consoleRaw(built.app, session, 'DELETE', '/session')
    expect(out.json().status).toBe(1)
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0')
    // The old cookie is sent again on purpose: clearing it in the browser would not end the
    // session, so the server itself must have forgotten it.
    const after = await consoleRaw(built.app, session, 'GET', '/session')
    expect(after.json()).toMatchObject({ status: 3, message: '请先登录', data: null })
    expect((await consoleRaw(built.app, session, 'GET', '/audit')).statusCode).toBe(401)
  })
})

describe('console session lifetime', () => {
  it('ends a session at its expiry, and with the account closed', async () => {
    const operator = await addOperator(built.app, ['content'])
    // Opened at second 1000 for 3600 seconds, the session ends at 4600: 4599 is still inside,
    // while 4600 itself is already too late.
    const token = await openSession(built.app.db, operator.id, 3600, 1_000)
    expect((await sessionOperator(built.app.db, token, 4_599))?.id).toBe(operator.id)
    expect(await sessionOperator(built.app.db, token, 4_600)).toBeUndefined()
    // This session has its full hour ahead, so the undefined below comes from the closed account
    // and not from expiry.
    const fresh = await openSession(built.app.db, operator.id, 3600)
    await built.app.db.updateTable('operators').set({ active: 0 }).where('id', '=', operator.id).execute()
    expect(await sessionOperator(built.app.db, fresh)).toBeUndefined()
  })
})

describe('console writes', () => {
  // Headers are built by functions because the token exists only once the test has signed in. The
  // third case sends the right token, which leaves the origin as the reason for its 403.
  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ 'x-csrf-token': 'A'.repeat(43) })],
    ['the token with another origin', (csrf: string) => ({ 'x-csrf-token': csrf, origin: 'https://evil.example' })],
  ])('are refused with %s', async (_what, headers) => {
    const session = await operatorSession(built.app, ['admin'])
    const res = await built.app.inject({
      method: 'POST',
      url: '/console/api/operators',
      headers: { cookie: session.cookie, ...headers(session.csrf) },
      payload: { username: 'should-not-exist', name: '新人', password: OPERATOR_PASSWORD, roles: ['content'] },
    })
    expect(res.statusCode).toBe(403)
    // The status alone would not show that nothing was written, so the table is checked too.
    expect(await built.app.db.selectFrom('operators').select('id').where('username', '=', 'should-not-exist').executeTakeFirst()).toBeUndefined()
  })

  it("take only the token of the session they come with, not another operator's", async () => {
    const mine = await operatorSession(built.app, ['admin'])
    const theirs = await operatorSession(built.app, ['admin'])
    // The spread keeps the first session's cookie and replaces only its token. The second DELETE
    // then succeeds, which shows that the refused one had not signed the session out.
    const res = await consoleRaw(built.app, { ...mine, csrf: theirs.csrf }, 'DELETE', '/session')
    expect(res.statusCode).toBe(403)
    expect((await consoleRaw(built.app, mine, 'DELETE', '/session')).statusCode).toBe(200)
  })

  it('need a session even for the sign-out', async () => {
    // Without a session the answer is 401, not the 403 of a token that does not match.
    const res = await consoleRaw(built.app, null, 'DELETE', '/session')
    expect(res.statusCode).toBe(401)
  })
})

describe('console sessions over https', () => {
  const secure = build({ serviceHost: 'https://jlj.example' })

  it('mark the cookie Secure', async () => {
    const operator = await addOperator(secure.app, ['admin'])
    const res = await signInRaw(secure.app, operator.username, OPERATOR_PASSWORD)
    // Anchored at the end, so Secure has to stay the last attribute of the cookie.
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/)
    await signIn(secure.app, operator.username)
  })
})
