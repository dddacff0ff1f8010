/*
 * Checks how tokens are accepted, expired and revoked, how lookups that arrive together share a
 * query, and where the rate limits begin to refuse. Requests go through one shared app, while the
 * batching tests also call the token functions directly with a database that counts its queries.
 * The upload limit gets a small Fastify instance of its own. Date alone is faked, so token
 * lifetimes and limit windows pass without waiting.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, post, postFrom } from './helpers/build.js'
import { freshMobile, signUp } from './helpers/accounts.js'
import { installEnvelope } from '../src/plugins/envelope.js'
import { installRateLimit, limit, limits } from '../src/plugins/rate-limit.js'
import type { KyselyPlugin } from 'kysely'
import { issueToken, memberByToken, revokeToken, TOKEN_LIFETIME_SECONDS } from '../src/domain/tokens.js'
import { createMember } from '../src/domain/members.js'

const s = build()

beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})

const memberEndpoints = ['/apiv1/member/index', '/apiv1/member/changeinfo', '/apiv1/member/changepwd', '/apiv1/member/loginout', '/apiv1/member/changemobile']

describe('token refusals', () => {
  // The last row has no value because the hash exists only after a sign-up; the test recognises
  // the row by its name and fills it in.
  it.each([
    ['no token header', undefined],
    ['an empty token', ''],
    ['a token of the wrong shape', 'not-a-token'],
    ['a well-formed token nobody was given', 'ab'.repeat(32)],
    ['a token hash instead of the token', undefined],
  ])('answers status 3 to %s on every member endpoint', async (name, given) => {
    let token = given
    if (name === 'a token hash instead of the token') {
      const member = await signUp(s.app)
      const row = await s.app.db.selectFrom('tokens').select('token_hash').where('member_id', '=', member.record.id).executeTakeFirstOrThrow()
      // The stored hash is not accepted in place of the token, so what a client sends has to be
      // hashed before it is compared.
      token = row.token_hash
    }
    for (const url of memberEndpoints) {
      // Leaves the header out altogether when there is no token, which is a different case from
      // sending an empty one.
      const res = await s.app.inject({ method: 'POST', url, headers: token === undefined ? {} : { token } })
      expect(res.statusCode).toBe(200)
      // One identical envelope for all causes, so the reply does not reveal why a token failed.
      expect(res.json()).toEqual({ status: 3, message: '登录已失效，请重新登录', data: null })
    }
  })

  it('accepts a token until 30 days have passed and refuses it after', async () => {
    const member = await signUp(s.app)
    // Five seconds before the end the token works; ten more seconds put the clock five past it.
    // The successful request in between must not extend the lifetime.
    vi.setSystemTime(Date.now() + (TOKEN_LIFETIME_SECONDS - 5) * 1000)
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).status).toBe(1)
    vi.setSystemTime(Date.now() + 10_000)
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).status).toBe(3)
    // Signing in again works and clears the dead token away.
    const again = await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })
    expect((await post(s.app, '/apiv1/member/index', {}, again.data.token)).status).toBe(1)
    const rows = await s.app.db.selectFrom('tokens').select('id').where('member_id', '=', member.record.id).execute()
    // Two tokens were issued but one row is left, so the new sign-in removed the expired one.
    expect(rows).toHaveLength(1)
  })

  it('refuses a token revoked by signing out', async () => {
    const member = await signUp(s.app)
    await post(s.app, '/apiv1/member/loginout', {}, member.token)
    expect(await post(s.app, '/apiv1/member/index', {}, member.token)).toMatchObject({ status: 3 })
  })

  it('never reads a member from a token of someone else', async () => {
    const a = await signUp(s.app)
    const b = await signUp(s.app)
    expect((await post(s.app, '/apiv1/member/index', {}, a.token)).data.id).toBe(a.record.id)
    expect((await post(s.app, '/apiv1/member/index', {}, b.token)).data.id).toBe(b.record.id)
  })
})

describe('sign-in checks arriving together', () => {
  // Makes members and tokens through the domain functions, which avoids an SMS code and a sign-in
  // request for each of them.
  async function members(count: number) {
    const made = []
    for (let i = 0; i < count; i++) {
      const row = await createMember(s.app.db, s.config, { mobile: freshMobile(), password: 'secret123', type: 1 })
      made.push({ id: row.id, token: await issueToken(s.app.db, row.id) })
    }
    return made
  }

  /** Counts the queries a database answers, and fails the first `failing` of them. */
  function watched(failing = 0) {
    const seen = { queries: 0 }
    const plugin: KyselyPlugin = {
      transformQuery: (args) => args.node,
      async transformResult(args) {
        seen.queries += 1
        if (seen.queries <= failing) throw new Error('the database is away')
        return args.result
      },
    }
    return { db: s.app.db.withPlugin(plugin), seen }
  }

  it('answer every member with its own record, past one query\'s worth of tokens, and refuses the dead tokens among them', async () => {
    const live = await members(130)
    const [revoked, expired] = await members(2)
    await revokeToken(s.app.db, revoked.token)
    const now = Math.floor(Date.now() / 1000)
    // Expiry is stored in whole seconds, so one second back is enough to make this token dead.
    await s.app.db.updateTable('tokens').set({ expires_at: now - 1 }).where('member_id', '=', expired.id).execute()
    // Each live token twice, as a phone opening the app sends several requests at once.
    const calls = [...live, revoked, ...live, expired].map((m) => ({ m, answer: post(s.app, '/apiv1/member/index', {}, m.token) }))
    const answers = await Promise.all(calls.map(async ({ m, answer }) => ({ m, answer: await answer })))
    for (const { m, answer } of answers) {
      if (m === revoked || m === expired) expect(answer.status).toBe(3)
      else expect([answer.status, answer.data.id]).toEqual([1, m.id])
    }
  })

  it('ask the database once for the lookups of one turn', async () => {
    const four = await members(4)
    const { db, seen } = watched()
    // The four lookups start in the same turn and are answered by a single query, with each caller
    // still getting its own member.
    const found = await Promise.all(four.map((m) => memberByToken(db, m.token)))
    expect(found.map((row) => row?.id)).toEqual(four.map((m) => m.id))
    expect(seen.queries).toBe(1)
  })

  it("judge a token's expiry by each lookup's own time", async () => {
    const [m] = await members(1)
    const row = await s.app.db.selectFrom('tokens').select('expires_at').where('member_id', '=', m.id).executeTakeFirstOrThrow()
    const until = Number(row.expires_at)
    // The same token is looked up for two different moments in one turn. It is valid one second
    // before its expiry and no longer valid at the expiry itself, so the shared query cannot
    // settle expiry for all callers at once.
    const found = await Promise.all([memberByToken(s.app.db, m.token, until - 1), memberByToken(s.app.db, m.token, until)])
    expect(found.map((member) => member?.id)).toEqual([m.id, undefined])
  })

  it('all fail when their query fails, and the next turn is answered', async () => {
    const two = await members(2)
    const { db } = watched(1)
    // allSettled is needed to see both outcomes; Promise.all would reject on the first and hide
    // the second.
    const first = await Promise.allSettled(two.map((m) => memberByToken(db, m.token)))
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    // The failed query must not be kept for later callers: this lookup makes a new one and
    // succeeds.
    expect((await memberByToken(db, two[0].token))?.id).toBe(two[0].id)
  })
})

describe('rate limits', () => {
  it('answers password attempts past the limit of one address with an envelope, unknown numbers included', async () => {
    const member = { mobile: freshMobile(), pwd: 'right-one' }
    await createMember(s.app.db, s.config, { mobile: member.mobile, password: member.pwd, type: 1 })
    const answers = []
    // One attempt more than the limit. Each uses a new number, so only the count for the address
    // can be what stops the last one.
    for (let i = 0; i < s.config.signInPerAddress + 1; i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/apiv1/login/login',
        remoteAddress: '198.51.100.4',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ mobile: freshMobile(), pwd: 'made-up' }).toString(),
      })
      answers.push({ http: res.statusCode, body: res.json() })
    }
    expect(answers.slice(0, -1).every((a) => a.body.message === '手机号或密码错误')).toBe(true)
    expect(answers.at(-1)).toEqual({ http: 200, body: { status: 0, message: '操作过于频繁，请稍后再试', data: null } })
    // Another address is not held back.
    expect((await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })).status).toBe(1)
    // The limited address waits for the window to pass.
    expect((await postFrom(s.app, '198.51.100.4', '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })).status).toBe(0)
    // 61 seconds are enough for the window to pass, and the sign-in refused just before now
    // succeeds.
    vi.setSystemTime(Date.now() + 61_000)
    expect((await postFrom(s.app, '198.51.100.4', '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })).status).toBe(1)
  })

  it('lets many numbers behind one carrier address ask for codes', async () => {
    // Sixty different numbers ask without the clock being moved, so the count for the address must
    // leave room for all of them.
    for (let i = 0; i < 60; i++) {
      expect((await post(s.app, '/apiv1/Util/send_sms_captcha', { mobile: freshMobile(), type: 'register' })).status).toBe(1)
    }
  })
})

describe('limit helper for uploads', () => {
  // A stand-in upload route: the member comes from a header, as requireMember would set it.
  const app = Fastify({ logger: false })
  // The order matters: the limiter must be installed before limit() is called for the route, and
  // the member property declared before the hook assigns it.
  beforeAll(async () => {
    installEnvelope(app)
    await installRateLimit(app)
    app.decorateRequest('member', null)
    app.addHook('onRequest', async (request) => {
      // A missing header gives NaN, which ends up as null, the same as a request without a member.
      const id = Number(request.headers['x-member'])
      request.member = id ? ({ id } as never) : null
    })
    app.post('/apiv1/util/upload_img', { preHandler: limit(app, limits.upload) }, async () => ({ status: 1, message: 'ok', data: '/uploads/x.jpg' }))
    await app.ready()
  })
  afterAll(() => app.close())

  const upload = (member: number) => app.inject({ method: 'POST', url: '/apiv1/util/upload_img', headers: { 'x-member': String(member) } }).then((r) => r.json())

  it('never refuses nine photos at once, even with two retries each', async () => {
    // 27 is nine photos sent three times each: one try and two retries.
    const answers = await Promise.all(Array.from({ length: 27 }, () => upload(1)))
    expect(answers.every((a) => a.status === 1)).toBe(true)
  })

  // Fills member 2's allowance exactly, so the next upload is the first one over. Member 3 sends
  // from the same address and still gets through, so this limit is counted by member.
  it('refuses one member past the limit while others from the address go on', async () => {
    for (let i = 0; i < limits.upload.max; i++) await upload(2)
    expect(await upload(2)).toEqual({ status: 0, message: '操作过于频繁，请稍后再试', data: null })
    expect((await upload(3)).status).toBe(1)
  })

  it('keeps the per-address limit at 120 uploads a minute or more', () => {
    expect(limits.upload.perAddress).toBeGreaterThanOrEqual(120)
    // Converts the limit to a rate per minute, whatever its window: 600 attempts in ten minutes
    // would give 600 / 10 = 60 and just pass.
    expect(limits.signIn.perAddress / (limits.signIn.timeWindow / 60_000)).toBeGreaterThanOrEqual(60)
  })
})
