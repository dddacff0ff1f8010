/*
 * Follows a member's consent to the two agreements: recorded at registration, asked for again when
 * a text changes, and taken back by withdrawal. Texts are published through the operator route,
 * the member's state is read over HTTP, and the consent rows are read from the database. The tests
 * share that database and run in order, since the second relies on the service text the first
 * published.
 */
import { describe, expect, it } from 'vitest'
import { signUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'

const s = build()

async function setAgreement(name: string, content: string): Promise<void> {
  const res = await s.app.inject({
    method: 'PUT',
    url: `/operator/agreements/${name}`,
    headers: { authorization: 'Bearer test-operator' },
    payload: { title: name === 'privacy' ? '隐私政策' : '服务协议', content },
  })
  // Fails here if publishing was refused, before a version check further on could mislead.
  expect(res.statusCode).toBe(200)
}

const records = (memberId: number) =>
  s.app.db.selectFrom('consent_records').select(['occasion', 'service_version', 'privacy_version']).where('member_id', '=', memberId).orderBy('id').execute()

describe('agreement consent records', () => {
  it('records the versions in force at registration, and asks nothing more', async () => {
    // Both texts go in before the sign-up, because registration records the versions then in
    // force. Each is the first text published in this database, hence version 1.
    await setAgreement('agreement', '<p>服务协议第一版</p>')
    await setAgreement('privacy', '<p>隐私政策第一版</p>')
    const member = await signUp(s.app)
    const state = await post(s.app, '/apiv1/agreement/state', {}, member.token)
    expect(state.data).toMatchObject({ current: { service: 1, privacy: 1 }, accepted: { service: 1, privacy: 1 }, ask: 0 })
    expect(await records(member.record.id)).toEqual([{ occasion: 'register', service_version: 1, privacy_version: 1 }])
  })

  it('asks again after a new text of either agreement, and records the acceptance of what was shown', async () => {
    const member = await signUp(s.app)
    const before = (await post(s.app, '/apiv1/agreement/state', {}, member.token)).data.current
    // The same text again is no new version.
    await setAgreement('agreement', '<p>服务协议第一版</p>')
    expect((await post(s.app, '/apiv1/agreement/state', {}, member.token)).data.ask).toBe(0)
    // The time makes the text new on every run, so the privacy version rises by exactly one, for
    // instance from 1 to 2, while the service version stays.
    await setAgreement('privacy', `<p>隐私政策 ${Date.now()}</p>`)
    const asked = (await post(s.app, '/apiv1/agreement/state', {}, member.token)).data
    expect(asked).toMatchObject({ ask: 1, current: { service: before.service, privacy: before.privacy + 1 } })

    // Accepting the versions read before the change is refused: a member can agree just to the
    // texts in force.
    const stale = await post(s.app, '/apiv1/agreement/accept', { service_version: before.service, privacy_version: before.privacy }, member.token)
    expect(stale).toMatchObject({ status: 0, message: '协议已更新，请重新阅读后同意' })
    const shown = { service_version: asked.current.service, privacy_version: asked.current.privacy }
    expect((await post(s.app, '/apiv1/agreement/accept', shown, member.token)).data.ask).toBe(0)
    // A second tap records nothing more.
    await post(s.app, '/apiv1/agreement/accept', shown, member.token)
    // Neither the refused acceptance nor the repeated one left a row.
    expect((await records(member.record.id)).map((r) => r.occasion)).toEqual(['register', 'update'])
  })

  it('records a withdrawal, signs the device out, and asks again at the next sign-in', async () => {
    const member = await signUp(s.app)
    expect((await post(s.app, '/apiv1/agreement/withdraw', {}, member.token)).status).toBe(1)
    // The token used to withdraw no longer works; status 3 is also what a request without a token
    // gets.
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).status).toBe(3)
    const signedIn = await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })
    const token = signedIn.data.token
    const state = (await post(s.app, '/apiv1/agreement/state', {}, token)).data
    // The registration row is still there, but a later withdrawal outweighs it, so nothing counts
    // as accepted.
    expect(state).toMatchObject({ accepted: null, ask: 1 })
    await post(s.app, '/apiv1/agreement/accept', { service_version: state.current.service, privacy_version: state.current.privacy }, token)
    // Agreeing after a withdrawal is stored as accept, whereas agreeing to a changed text is
    // stored as update.
    expect((await records(member.record.id)).map((r) => r.occasion)).toEqual(['register', 'withdraw', 'accept'])
  })

  it('wants a member', async () => {
    // No token is passed, so each path must answer 3 before looking at the empty body.
    for (const path of ['agreement/state', 'agreement/accept', 'agreement/withdraw', 'member/export/request', 'member/info_summary']) {
      expect((await post(s.app, `/apiv1/${path}`, {})).status).toBe(3)
    }
  })
})
