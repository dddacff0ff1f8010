/*
 * Tests the console's API client and the shell around it, both over a fake service. The client
 * tests cover addresses, the CSRF token and how failed answers become errors. The shell tests
 * follow a session: start reads it, the roles decide the sections, and a refusal with status 401
 * or a sign-out ends it. Api and shell share one client, so a lost session noticed by any request
 * reaches the shell, which the tests check through operator and the token.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi, ConsoleError, NETWORK_FAILED } from './api'
import { FakeService, okAnswer, refusal } from './fake-service'
import { ConsoleShell } from './shell'
import type { OperatorRecord, Role } from './types'

const operator = (roles: Role[]): OperatorRecord => ({ id: 7, username: 'li', name: '李审核', roles, active: true, created_at: 1, updated_at: 1 })

/**
 * Returns the client beside the shell because several tests read its token or send a request
 * through it directly.
 */
function setup() {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  return { service, api, shell: new ConsoleShell(api) }
}

describe('the console API', () => {
  it('sends the CSRF token on writes only, and queries as the address', async () => {
    const { service, api } = setup()
    service.on('GET', '/members', okAnswer({ list: [] })).on('POST', '/members/3/sign-out', okAnswer({ sessions: 1 }))
    api.csrf = 'TOKEN'
    await api.get('/members', { q: '陈 %', page: 1, skipped: '' })
    await api.post('/members/3/sign-out')
    // The space and the percent sign are escaped as %20 and %25, and the empty value leaves its
    // key out of the address.
    expect(service.requests[0]).toMatchObject({ path: '/console/api/members?q=%E9%99%88%20%25&page=1', headers: {} })
    // A write called without a body still sends an empty JSON object.
    expect(service.requests[1]).toMatchObject({ method: 'POST', headers: { 'x-csrf-token': 'TOKEN', 'content-type': 'application/json' }, json: {} })
  })

  // The three cases are a refusal whose sentence is passed on, a 401 that also marks the session
  // as gone, and an answer without JSON, which gets the general network sentence.
  it.each([
    ['a refusal', refusal('该提现申请已审核'), '该提现申请已审核', false],
    ['a lost session', refusal('请先登录', 401), '请先登录', true],
    ['a page that is no envelope', { status: 502, json: null }, NETWORK_FAILED, false],
  ])('turns %s into an error with the sentence', async (_what, answer, message, signedOut) => {
    const { service, api } = setup()
    let told = 0
    api.onSignedOut = () => told++
    service.on('GET', '/audit', answer)
    const error = await api.get('/audit').catch((e: ConsoleError) => e)
    expect(error).toBeInstanceOf(ConsoleError)
    expect(error).toMatchObject({ message, signedOut })
    // The signed-out callback runs once for the 401 and not at all for the other failures.
    expect(told).toBe(signedOut ? 1 : 0)
  })
})

describe('the console frame', () => {
  it('counts the disputes near their deadline beside the queue on every opening, for those who open it', async () => {
    const { service, shell } = setup()
    // The handler reads this variable at each request, so changing it later changes the next
    // count.
    let due = 2
    service.on('GET', '/session', okAnswer({ operator: operator(['finance']), csrf: 'C1' })).on('GET', '/queues/disputes/due', () => okAnswer({ count: due }))
    await shell.start('withdrawals')
    expect(shell.badges).toEqual({ disputes: 2 })
    due = 0
    await shell.open('refunds')
    // A count of 0 is kept as an entry, unlike the empty badges below for an operator who cannot
    // open disputes.
    expect(shell.badges).toEqual({ disputes: 0 })

    const other = setup()
    other.service.on('GET', '/session', okAnswer({ operator: operator(['content']), csrf: 'C1' }))
    await other.shell.start()
    expect(other.shell.badges).toEqual({})
    // Just the session was asked for: without access to the disputes the count is not requested
    // either.
    expect(other.service.requests.map((request) => request.route)).toEqual(['/session'])
  })

  // The lists are compared in order, so they fix the menu's sequence as well as its contents. Two
  // roles give the union in that same sequence, not one list after the other: content plus finance
  // keeps 'content' after 'store-payouts'.
  it.each([
    [['reviewer'], ['identity', 'level', 'aftersale', 'complaints', 'merchants', 'stores', 'disputes', 'material-orders', 'members', 'orders', 'account-deletions']],
    [['finance'], ['disputes', 'withdrawals', 'refunds', 'payment-refunds', 'reconciliation', 'store-payouts', 'members', 'orders']],
    [['content'], ['content']],
    [['content', 'finance'], ['disputes', 'withdrawals', 'refunds', 'payment-refunds', 'reconciliation', 'store-payouts', 'content', 'members', 'orders']],
    [['admin'], ['identity', 'level', 'aftersale', 'complaints', 'merchants', 'stores', 'disputes', 'withdrawals', 'refunds', 'payment-refunds', 'reconciliation', 'store-payouts', 'material-orders', 'content', 'members', 'orders', 'account-deletions', 'operators', 'audit']],
  ] as [Role[], string[]][])('opens to %j exactly its sections', async (roles, sections) => {
    const { service, shell } = setup()
    service.on('GET', '/session', okAnswer({ operator: operator(roles), csrf: 'C1' }))
    // Asks for 'audit', which only the admin row contains, so the other rows exercise the
    // fallback.
    await shell.start('audit')
    expect(shell.sections.map((s) => s.key)).toEqual(sections)
    // A section the roles do not open falls back to the first one.
    expect(shell.section).toBe(sections.includes('audit') ? 'audit' : sections[0])
  })

  it('without a network shows its own offline page rather than the sign-in, and opens the section asked for once a retry gets an answer', async () => {
    const { service, shell } = setup()
    service.on('GET', '/session', okAnswer({ operator: operator(['finance']), csrf: 'C1' })).on('GET', '/queues/disputes/due', okAnswer({ count: 0 }))
    // The answers are registered already; being offline is the only thing that stops them, and it
    // can be switched off mid-test.
    service.offline = true
    await shell.start('withdrawals')
    expect(shell).toMatchObject({ ready: true, offline: true, operator: null })
    await shell.retry()
    // A retry that fails again leaves the offline page in place.
    expect(shell.offline).toBe(true)
    service.offline = false
    await shell.retry()
    // The section given to start survives both failed attempts and is opened by the first
    // successful one.
    expect(shell).toMatchObject({ offline: false, section: 'withdrawals', operator: { name: '李审核' } })
    // Once signed in, a retry asks nothing more.
    const asked = service.requests.length
    await shell.retry()
    expect(service.requests).toHaveLength(asked)
  })

  // A 401 on the first read is an answer, so it leads to the sign-in and not to the offline page.
  it('shows the sign-in when the browser holds no session, and signs in with the CSRF token kept', async () => {
    const { service, shell, api } = setup()
    service.on('GET', '/session', refusal('请先登录', 401))
    // One wrong and one right password, so a single handler serves both attempts.
    service.on('POST', '/session', (request) => ((request.json as any).password === 'right-pass' ? okAnswer({ operator: operator(['finance']), csrf: 'C2' }) : refusal('用户名或密码错误')))
    await shell.start('refunds')
    expect(shell).toMatchObject({ ready: true, operator: null })

    await shell.signIn()
    expect(shell.signInError).toBe('请输入用户名和密码')
    // The one request is the session read from start; empty fields are refused without asking.
    expect(service.requests).toHaveLength(1)

    shell.username = ' wang '
    shell.password = 'wrong'
    await shell.signIn()
    expect(shell).toMatchObject({ signInError: '用户名或密码错误', operator: null })

    shell.password = 'right-pass'
    await shell.signIn()
    // The name goes out trimmed, ' wang ' as 'wang'.
    expect(service.last('/session')?.json).toEqual({ username: 'wang', password: 'right-pass' })
    // Success clears the error and the typed password, and opens the section asked for before
    // signing in.
    expect(shell).toMatchObject({ signInError: '', password: '', section: 'refunds', operator: { roles: ['finance'] } })
    expect(api.csrf).toBe('C2')
  })

  it('goes back to the sign-in when any answer says the session is gone', async () => {
    const { service, shell, api } = setup()
    service.on('GET', '/session', okAnswer({ operator: operator(['reviewer']), csrf: 'C3' })).on('GET', '/queues/identity', refusal('请先登录', 401))
    await shell.start()
    // The request goes through the client directly, not through a screen; the shell must still
    // notice. The rejection is swallowed because only its effect on the session matters here.
    await api.get('/queues/identity').catch(() => undefined)
    expect(shell.operator).toBeNull()
    expect(api.csrf).toBe('')
  })

  it("enters a section's screen each time it opens, and drops the screens when the session goes", async () => {
    const service = new FakeService()
    const api = new ConsoleApi(service.transport)
    const entered: string[] = []
    // Replaces the real screens with stubs that note their key on entering, so the order of
    // entries can be checked.
    const shell = new ConsoleShell(api, (key) => ({ enter: async () => void entered.push(key) }))
    service.on('GET', '/session', okAnswer({ operator: operator(['finance']), csrf: 'C5' }))
    await shell.start('refunds')
    const refunds = shell.screen
    await shell.open('withdrawals')
    await shell.open('refunds')
    expect(entered).toEqual(['refunds', 'withdrawals', 'refunds'])
    // Coming back gives the same object, so a screen is kept between openings while enter runs
    // again each time.
    expect(shell.screen).toBe(refunds)
    await shell.signOut()
    // Dropped with the session, so what one operator had loaded does not remain for the next.
    expect(shell.screens).toEqual({})
  })

  // No answer is registered for the DELETE in this test, yet the operator and the token must be
  // gone afterwards.
  it('signs out with the token, and forgets the session even when the service refuses', async () => {
    const { service, shell, api } = setup()
    service.on('GET', '/session', okAnswer({ operator: operator(['content']), csrf: 'C4' }))
    await shell.start()
    await shell.signOut()
    // The request still carries the token, so it has to be sent before the token is cleared.
    expect(service.last('/session')).toMatchObject({ method: 'DELETE', headers: { 'x-csrf-token': 'C4' } })
    expect(shell.operator).toBeNull()
    expect(api.csrf).toBe('')
  })
})
