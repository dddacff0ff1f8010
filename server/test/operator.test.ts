/*
 * Runs two apps side by side, one with an operator token and one without, and sends raw requests
 * to the operator routes of each. Without a token the routes answer 404, with one they ask for it
 * and answer 401 otherwise. The rest uses the right token to check a master's verification, the
 * last SMS code and the feedback list, with data first created through the members' own endpoints.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from './helpers/build.js'
import { freshMobile, signUp } from './helpers/accounts.js'
import { uploadedBy } from './helpers/uploads.js'
import { photoPath } from './orders/helpers.js'
import { operatorAuthorized } from '../src/plugins/operator.js'

/**
 * Both apps are built once for the whole run, so tests that write take fresh members or numbers
 * and don't rely on an empty database.
 */
const on = build({ operatorToken: 'the-right-token' })
const off = build({ operatorToken: undefined })

/**
 * The content type is set only along with a body, since Fastify by default refuses an empty body
 * that is declared as JSON. That lets the verify route be called with no body.
 */
const call = (app: typeof on.app, method: 'GET' | 'POST', url: string, authorization?: string, body?: unknown) =>
  app.inject({
    method,
    url,
    headers: { ...(authorization ? { authorization } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    payload: body ? JSON.stringify(body) : undefined,
  })

const bearer = 'Bearer the-right-token'
/**
 * Members are created on the app that has a token, and the sign-up helper is handed that same
 * token.
 */
const signUpOn = (type: 1 | 2) => signUp(on.app, { type, operatorToken: 'the-right-token' })

describe('operator API access', () => {
  it.each([
    ['GET', '/operator/sms/last?mobile=13800000001'],
    ['POST', '/operator/members/1/verify'],
    ['GET', '/operator/anything'],
  ] as const)('does not exist without a configured token: %s %s', async (method, url) => {
    // The header carries an empty token, which must not be taken as equal to one that is not
    // configured. The answer is 404, the same for a real route as for an unknown path.
    const res = await call(off.app, method, url, 'Bearer ')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ status: 0 })
  })

  // The prefix and the lengthened token show that the whole value has to match, and the Basic case
  // that the scheme counts too.
  it.each([
    ['no header', undefined],
    ['a wrong token', 'Bearer the-wrong-token'],
    ['the right token in another scheme', 'Basic the-right-token'],
    ['a prefix of the token', 'Bearer the-right'],
    ['the token with something after it', 'Bearer the-right-token2'],
  ])('refuses %s with 401 and an envelope', async (_case, authorization) => {
    const res = await call(on.app, 'POST', '/operator/members/1/verify', authorization)
    expect(res.statusCode).toBe(401)
    // toEqual, not toMatchObject, so the envelope may carry nothing beyond these three fields.
    expect(res.json()).toEqual({ status: 0, message: '未授权的操作', data: null })
  })

  it('compares tokens whatever their length', () => {
    expect(operatorAuthorized('Bearer abc', 'abc')).toBe(true)
    // The scheme may be in either case. An empty token is refused even against an empty setting,
    // and a header of 5000 characters gives false, not an exception.
    expect(operatorAuthorized('bearer abc', 'abc')).toBe(true)
    expect(operatorAuthorized('Bearer ', '')).toBe(false)
    expect(operatorAuthorized(undefined, 'abc')).toBe(false)
    expect(operatorAuthorized('Bearer ' + 'x'.repeat(5000), 'abc')).toBe(false)
  })
})

describe('POST /operator/members/:id/verify', () => {
  it("passes a master's verification and records the legal name", async () => {
    const master = await signUpOn(2)
    const res = await call(on.app, 'POST', `/operator/members/${master.record.id}/verify`, bearer, { realname: '李师傅' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 1, data: { id: master.record.id, is_verified: 1, realname: '李师傅' } })
    // Read back through the member's own endpoint, which shows the change was stored and not just
    // echoed in the answer.
    expect((await post(on.app, '/apiv1/member/index', {}, master.token)).data).toMatchObject({ is_verified: 1, realname: '李师傅' })
  })

  it('passes it without a body and keeps the name already given', async () => {
    const master = await signUpOn(2)
    // The name is set by the master beforehand; a verification that brings no realname must not
    // blank it.
    await post(on.app, '/apiv1/member/changeinfo', { realname: '周师傅' }, master.token)
    const res = await call(on.app, 'POST', `/operator/members/${master.record.id}/verify`, bearer)
    expect(res.json()).toMatchObject({ status: 1, data: { is_verified: 1, realname: '周师傅' } })
  })

  // The ids come from functions, because a sign-up needs the running app and should happen inside
  // the test, not while the table is built.
  it.each([
    ['an owner', async () => (await signUpOn(1)).record.id, '该会员不是师傅'],
    ['an unknown member', async () => 999999, '会员不存在'],
  ])('refuses %s', async (_case, id, message) => {
    const res = await call(on.app, 'POST', `/operator/members/${await id()}/verify`, bearer)
    expect(res.json()).toMatchObject({ status: 0, message })
  })

  it('refuses an id that is no number', async () => {
    expect((await call(on.app, 'POST', '/operator/members/abc/verify', bearer)).json()).toMatchObject({ status: 0 })
  })
})

describe('GET /operator/sms/last', () => {
  it('reads the last code sent to a number', async () => {
    // A fresh number, so the code found can only come from the request just made.
    const mobile = freshMobile()
    await post(on.app, '/apiv1/Util/send_sms_captcha', { mobile, type: 'register' })
    const res = await call(on.app, 'GET', `/operator/sms/last?mobile=${mobile}`, bearer)
    expect(res.json()).toMatchObject({ status: 1, data: { mobile, type: 'register', code: expect.stringMatching(/^\d{4}$/) } })
  })

  it('answers status 0 for a number that got nothing', async () => {
    expect((await call(on.app, 'GET', `/operator/sms/last?mobile=${freshMobile()}`, bearer)).json()).toMatchObject({ status: 0 })
  })
})

describe('GET /operator/feedback', () => {
  it('reads what members and passers-by sent, oldest first, a page at a time', async () => {
    const member = await signUpOn(1)
    const pictures = [photoPath(), photoPath('png')]
    // The pictures are recorded as this member's uploads before the feedback names them.
    await uploadedBy(on.app, member, pictures)
    const sent = [
      [{ desc: '首页加载有点慢，希望优化一下', thumbs_url: JSON.stringify(pictures), mobile: member.mobile }, member.token],
      [{ desc: '没有登录也想提个建议可以吗', thumbs_url: '[]', mobile: '' }, undefined],
      [{ desc: '第三条反馈，只是为了分页看看', thumbs_url: '[]', mobile: '' }, member.token],
    ] as const
    // Sent one after another, not at once, because the list is checked in the order of sending.
    for (const [fields, token] of sent) expect(await post(on.app, '/apiv1/member/feedback', fields, token)).toMatchObject({ status: 1 })

    // Three entries at two a page: the first page holds two, the second the one left. This works
    // because no other test here sends feedback.
    const first = (await call(on.app, 'GET', '/operator/feedback?limit=2', bearer)).json()
    expect(first.status).toBe(1)
    // Pictures go in as a JSON string and come out as an array. Feedback sent without a token has
    // member_id null.
    expect(first.data.list).toEqual([
      { id: expect.any(Number), member_id: member.record.id, desc: '首页加载有点慢，希望优化一下', mobile: member.mobile, thumbs_url: pictures, created_at: expect.any(Number) },
      expect.objectContaining({ member_id: null, desc: '没有登录也想提个建议可以吗', thumbs_url: [] }),
    ])
    const second = (await call(on.app, 'GET', '/operator/feedback?limit=2&page=2', bearer)).json()
    expect(second.data.list.map((entry: any) => entry.desc)).toEqual(['第三条反馈，只是为了分页看看'])
  })

  // Page 0, page 1001 and a limit of 101 are refused outright; they are not pulled back into
  // range.
  it.each(['?page=1001', '?limit=101', '?page=0'])('refuses the bounds of a page, %s', async (query) => {
    expect((await call(on.app, 'GET', `/operator/feedback${query}`, bearer)).json()).toMatchObject({ status: 0 })
  })

  it('is closed without the operator token', async () => {
    expect((await call(on.app, 'GET', '/operator/feedback')).statusCode).toBe(401)
  })
})
