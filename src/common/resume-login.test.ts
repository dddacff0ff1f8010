/*
 * Starts `resumeLogin` from different stored sign-ins and checks what the member ends up with in
 * the store, the storage and the third tab's text. Storage is filled first, then the answer to
 * member/index is scripted or held back, then the sign-in is resumed. Holding the answer separates
 * what is restored at once from what the check changes later. Further tests open real pages on the
 * restored state and follow the prompt for updated agreements, which comes after a successful
 * check.
 */
import { describe, expect, it } from 'vitest'
import type CategoryScreen from '@/pages/category/category'
import type FreeOrderScreen from '@/pages/free_order/free_order'
import { resumeLogin } from '@/common/resume-login'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'

const master = { type: 2, nickname: '王师傅', mobile: '13800000002' }
/** Storage as a master's earlier sign-in left it. */
const signedInMaster = { token: 'T1', storage: { userinfo: master, usertype: 2 } }

/**
 * Filters a fixed list, so the result has the same order whatever order the keys were stored in,
 * and can be compared with a plain array.
 */
const signInKeys = (app: TestApp) => ['token', 'userinfo', 'usertype'].filter((key) => app.platform.stored.has(key))

describe('resuming the sign-in at start-up', () => {
  it('restores the stored master before any answer, and checks the member once with the stored token', async () => {
    const app = setupApp(signedInMaster)
    const check = app.server.hold()
    app.server.on('member/index', check)

    // Not awaited, so the next three expectations run before any answer can arrive. They hold only
    // if the store and the tab text are set synchronously.
    void resumeLogin()
    expect(app.store.isLogin).toBe(true)
    expect(app.store.user_info).toEqual(master)
    expect(app.platform.navigation.tabTexts[2]).toBe('免费接单')
    await app.flush()
    expect(app.server.requests.map((r) => [r.path, r.headers.token])).toEqual([['member/index', 'T1']])
  })

  // The stored record alone does not sign anyone in: without a token it is ignored and no check is
  // sent.
  it('sends nothing and stays signed out with no token stored', async () => {
    const app = setupApp({ storage: { userinfo: master } })
    await resumeLogin()
    expect(app.server.requests).toEqual([])
    expect(app.store.isLogin).toBe(false)
    expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')
  })

  it('takes up the record the check answers with, and keeps it for the next start', async () => {
    const app = setupApp(signedInMaster)
    const now = { ...master, nickname: '王师傅（水电）' }
    app.server.on('member/index', ok(now))
    await resumeLogin()
    expect(app.store.$state).toMatchObject({ isLogin: true, user_info: now })
    expect(app.platform.stored.get('userinfo')).toEqual(now)
  })

  // The stored record says type 1 and the answer says type 2. The tab text follows the answer, so
  // an outdated role lasts no longer than the check.
  it('follows a role the service now gives', async () => {
    const app = setupApp({ token: 'T1', storage: { userinfo: { type: 1 } } })
    app.server.on('member/index', ok(master))
    await resumeLogin()
    expect(app.platform.navigation.tabTexts[2]).toBe('免费接单')
  })

  // Status 3 and status 0 end the same way here, unlike on the gated path, where status 3 alone
  // signs the member out.
  it.each<[string, Reply]>([
    ['a lost login', fail('登录已失效，请重新登录', 3)],
    ['another refusal', fail('账号已停用', 0)],
  ])('signs out and forgets the token and the record on %s', async (_case, reply) => {
    const app = setupApp(signedInMaster)
    app.server.on('member/index', reply)
    await resumeLogin()
    expect(app.store.$state).toMatchObject({ isLogin: false, user_info: {} })
    expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')
    expect(signInKeys(app)).toEqual([])
    // The plain path: no dialog of its own.
    expect(app.platform.calls.modal).toEqual([])
  })

  // A missing answer says nothing about the token, so the member stays signed in and the three
  // keys remain. The plain `await` also shows that the network error does not escape from
  // `resumeLogin`.
  it('keeps what was restored when the check gets no answer', async () => {
    const app = setupApp(signedInMaster)
    app.server.on('member/index', noAnswer())
    await resumeLogin()
    expect(app.store.$state).toMatchObject({ isLogin: true, user_info: master })
    expect(signInKeys(app)).toEqual(['token', 'userinfo', 'usertype'])
  })

  // The check went out with T1, so its late refusal says nothing about a member who has since
  // signed in with T2. Acting on it would throw away the newer token.
  it.each([
    ['a sign-in with another token', (app: TestApp) => app.platform.storage.set('token', 'T2')],
    ['a sign-out', (app: TestApp) => app.store.emptyState()],
  ])('leaves the state alone when %s came while the check was out', async (_case, meanwhile) => {
    const app = setupApp(signedInMaster)
    const check = app.server.hold()
    app.server.on('member/index', check)
    const resumed = resumeLogin()
    await app.flush()
    meanwhile(app)
    // Spreading the state takes a copy. Keeping the store's own object would compare it with
    // itself later and hide a change.
    const before = { state: { ...app.store.$state }, stored: signInKeys(app) }

    check.release(fail('登录已失效，请重新登录', 3))
    await resumed
    expect({ state: { ...app.store.$state }, stored: signInKeys(app) }).toEqual(before)
  })
})

describe('screens after a restart', () => {
  const tree = [{ id: 1, name: '水电安装', children: [{ id: 11, name: '水路改造' }] }]

  function scriptTabs(app: TestApp): void {
    // This held answer is not released, so the pages have to work from the restored record alone,
    // as they would on a slow network.
    app.server.on('member/index', app.server.hold())
    app.server.on('Aces/category', ok(tree))
    app.server.on('message/weidu', ok(0))
    app.server.on('upload/singlelist', ok([]))
  }

  // The same tap on work type 11 leads to different places by role: an owner opens the list for id
  // 11, a master is switched to the free-order tab.
  it.each<[string, Record<string, unknown>, { op: string; url: string }]>([
    ['an owner', { type: 1 }, { op: 'navigateTo', url: '/pages/category/list?id=11' }],
    ['a master', master, { op: 'switchTab', url: '/pages/free_order/free_order' }],
  ])('let %s tap a work type on the category tab without the sign-in prompt', async (_who, member, move) => {
    const app = setupApp({ token: 'T1', storage: { userinfo: member } })
    scriptTabs(app)
    void resumeLogin()
    const { page } = await openPage<CategoryScreen>('pages/category/category')
    await app.flush()

    page.chooseWorkType(11)
    await app.flush()
    expect(app.platform.calls.modal).toEqual([])
    expect(app.platform.navigation.calls).toEqual([move])
  })

  it("give a master the master's free-order tab", async () => {
    const app = setupApp(signedInMaster)
    scriptTabs(app)
    void resumeLogin()
    const { page } = await openPage<FreeOrderScreen>('pages/free_order/free_order')
    await app.flush()
    expect(page.master).toBe(true)
    expect(app.platform.navigation.title).toBe('免费接单')
  })
})

describe('agreements updated since the member accepted them', () => {
  // The service version is newer than the accepted one (2 against 1) and the privacy version is
  // equal, whatever `ask` is. With `ask` 0 no prompt appears despite that difference, so the flag
  // decides, not a comparison of versions.
  const state = (ask: 0 | 1) => ok({ current: { service: 2, privacy: 3 }, accepted: { service: 1, privacy: 3, time: '2026-12-01 09:30' }, ask })

  it.each([
    ['accepts', true, [['agreement/accept', { service_version: 2, privacy_version: 3 }]]],
    ['refuses', false, []],
  ] as const)('asks with the agreements’ prompt, unremembered, and records what was shown when the member %s', async (_case, answer, sent) => {
    const app = setupApp(signedInMaster)
    app.server.on('member/index', ok(master))
    app.server.on('agreement/state', state(1))
    app.server.on('agreement/accept', ok({}))
    // Queues the member's answer before the sign-in is resumed, so the prompt finds it waiting.
    app.platform.script.privacyConsent.push(answer)
    await resumeLogin()
    await app.flush()
    const asked = app.platform.calls.privacyConsent[0]?.options
    expect(asked).toMatchObject({ title: '服务协议和隐私政策更新', remember: false, acceptText: '同意' })
    expect(asked?.message.join('')).toContain('/index/webview/agreement?t=privacy')
    // Accepting sends both current versions, 2 and 3, although only the service agreement changed.
    // Refusing sends nothing.
    expect(app.server.requests.filter((r) => r.path === 'agreement/accept').map((r) => [r.path, r.fields])).toEqual(sent)
  })

  // Failing to read the agreement state is treated like having nothing to ask, so a network fault
  // does not put a prompt in front of the member.
  it.each([
    ['nothing is newer', state(0)],
    ['the state cannot be read', noAnswer()],
  ])('asks nothing when %s', async (_case, reply) => {
    const app = setupApp(signedInMaster)
    app.server.on('member/index', ok(master))
    app.server.on('agreement/state', reply)
    await resumeLogin()
    await app.flush()
    expect(app.platform.calls.privacyConsent).toEqual([])
  })

  it('asks nothing of a member the check signs out', async () => {
    const app = setupApp(signedInMaster)
    app.server.on('member/index', fail('请先登录', 3))
    await resumeLogin()
    await app.flush()
    // The exact list shows that a refused check ends the sequence: agreement/state is not even
    // requested once the member is signed out.
    expect(app.server.requests.map((r) => r.path)).toEqual(['member/index'])
  })
})
