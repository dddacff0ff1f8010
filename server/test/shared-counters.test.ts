/*
 * Runs the same requests against several service instances to see which counts they share. With
 * one Redis, rate limits, failed sign-ins, sent codes and the sandbox payment key are common to
 * both; without it each instance keeps its own. The last block stops Redis under a running
 * instance and follows it through the outage and back. Tests of one block share its counters, so
 * each uses client addresses of its own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { COUNTS_AWAY } from '../src/domain/sign-in-failures.js'
import { freshMobile, lastCode, signUp } from './helpers/accounts.js'
import { buildInstances, post, postFrom } from './helpers/build.js'
import { describeWithRedis, startRedis, startRedisOn, useRedis, type TestRedis } from './helpers/redis.js'

// Two instances over one database, as behind a load balancer: with one Redis
// they count together, so the limits are the limits of the whole service;
// without it each counts in its own memory, as a single instance always has.

const TOO_OFTEN = '操作过于频繁，请稍后再试'
/**
 * Kept very small so that a handful of requests reaches them: four password sign-ins per address,
 * and two wrong passwords before a number has to wait.
 */
const LIMITS = { signInPerAddress: 4, signInFreeFailures: 2 }

/**
 * By default each call tries a fresh number with a wrong password. Failures then do not pile up on
 * one number, and what grows is the count of the address.
 */
const passwordSignIn = (app: FastifyInstance, address: string, mobile = freshMobile(), pwd = 'not-this-one') =>
  postFrom(app, address, '/apiv1/login/login', { mobile, pwd })

/** Password sign-ins from one address, alternating between the instances; the messages answered. */
async function alternating(instances: FastifyInstance[], address: string, count: number): Promise<string[]> {
  const answers: string[] = []
  // Takes the instances in turn: with two of them and a count of 4, each answers two requests.
  for (let i = 0; i < count; i++) answers.push((await passwordSignIn(instances[i % instances.length], address)).message)
  return answers
}

describeWithRedis('two instances sharing one Redis', () => {
  const redis = useRedis()
  const [a, b] = buildInstances(2, () => ({ ...LIMITS, redisUrl: redis.url }))

  it('refuses on the second instance what the first used up', async () => {
    const answers = await alternating([a.app, b.app], '198.51.100.10', 4)
    expect(answers).not.toContain(TOO_OFTEN)
    // Each instance has answered only two sign-ins so far, so counting alone it would let this one
    // through. The refusal shows that the four were added together.
    expect((await passwordSignIn(a.app, '198.51.100.10')).message).toBe(TOO_OFTEN)
    expect((await passwordSignIn(b.app, '198.51.100.10')).message).toBe(TOO_OFTEN)
    // Another address has its own count.
    expect((await passwordSignIn(b.app, '198.51.100.11')).message).not.toBe(TOO_OFTEN)
    // Fixes the form of the stored key: a common prefix, then the rule's name and the address at
    // the end.
    const keys = await a.app.redis!.keys('jlj:rate-limit:*')
    expect(keys.some((key) => key.endsWith('password-sign-in|ip:198.51.100.10'))).toBe(true)
  })

  it('keeps the rules apart: one rule used up leaves another untouched', async () => {
    // One more than the limit of 4, so the sign-in rule is certainly used up for this address
    // before another rule is tried.
    await alternating([a.app, b.app], '198.51.100.12', 5)
    const feedback = await postFrom(b.app, '198.51.100.12', '/apiv1/member/feedback', { desc: '很好用', mobile: '' })
    expect(feedback.message).not.toBe(TOO_OFTEN)
  })

  it('makes a number wait on one instance after wrong passwords on the other, and a right password ends it everywhere', async () => {
    const member = await signUp(a.app)
    // One wrong password on each instance makes two, which uses up the free failures. The next try
    // is refused although its password is right, and although that instance saw just one failure
    // itself.
    for (const instance of [a, b]) expect((await passwordSignIn(instance.app, '198.51.100.13', member.mobile)).message).toBe('手机号或密码错误')
    expect((await passwordSignIn(b.app, '198.51.100.13', member.mobile, member.pwd)).message).toMatch(/^密码错误次数过多，请\d+秒后再试$/)
    // From an address of its own the owner signs in, and the count of that pair is gone on both.
    expect((await passwordSignIn(b.app, '198.51.100.14', member.mobile, member.pwd)).status).toBe(1)
  })

  it('answers the last code on whichever instance is asked, and the code registers there', async () => {
    const mobile = freshMobile()
    expect((await post(a.app, '/apiv1/Util/send_sms_captcha', { mobile, type: 'register' })).status).toBe(1)
    const code = await lastCode(b.app, mobile)
    expect(code).toMatch(/^\d{4}$/)
    // Asking again on the first instance gives the same code, so reading it on the other did not
    // use it up.
    expect(await lastCode(a.app, mobile)).toBe(code)
    const registered = await post(b.app, '/apiv1/login/register', { username: mobile, mobile, pwd: 'secret123', repwd: 'secret123', smscode: code, type: 1 })
    expect(registered).toMatchObject({ status: 1 })
  })

  it('signs sandbox payments with one key, the first instance\'s, when none is set', () => {
    expect(a.config.paySandboxKeyMade && b.config.paySandboxKeyMade).toBe(true)
    // Both instances report a key made by the service, yet the keys must be equal; otherwise a
    // payment signed by one would not verify on the other.
    expect(b.config.paySandboxKey).toBe(a.config.paySandboxKey)
  })

  it('keeps a code in Redis no longer than it can be used', async () => {
    const mobile = (await signUp(a.app)).mobile
    const ttl = await a.app.redis!.ttl(`jlj:sms-outbox:${mobile}`)
    // Redis answers a negative number for a key that is missing or has no expiry, so a positive
    // one rules out both.
    expect(ttl).toBeGreaterThan(0)
    expect(ttl).toBeLessThanOrEqual(5 * 60)
  })
})

describe('two instances without Redis', () => {
  const [c, d] = buildInstances(2, LIMITS)

  it('count each alone, as one instance always has', async () => {
    expect(await alternating([c.app], '198.51.100.20', 4)).not.toContain(TOO_OFTEN)
    expect((await passwordSignIn(c.app, '198.51.100.20')).message).toBe(TOO_OFTEN)
    // The same address that was just refused on the first instance still gets its full four
    // sign-ins on the second.
    expect(await alternating([d.app], '198.51.100.20', 4)).not.toContain(TOO_OFTEN)
  })

  it('make sandbox keys of their own', () => {
    expect(d.config.paySandboxKey).not.toBe(c.config.paySandboxKey)
  })

  it('keep the codes each sent', async () => {
    const mobile = freshMobile()
    expect((await post(c.app, '/apiv1/Util/send_sms_captcha', { mobile, type: 'register' })).status).toBe(1)
    expect(await lastCode(c.app, mobile)).toMatch(/^\d{4}$/)
    expect(await lastCode(d.app, mobile)).toBe('')
  })
})

describeWithRedis('an instance whose Redis goes away', () => {
  // A server of this block's own, stopped and started again on the same port.
  let redis: TestRedis
  beforeAll(async () => {
    redis = await startRedis()
  })
  // The variable is read at the end, so this stops the server started last. The optional call
  // covers a first start that failed.
  afterAll(async () => redis?.stop())
  // Passed as a function because redis has no value until beforeAll has run; reading its url while
  // the block is being set up would throw.
  const [e] = buildInstances(1, () => ({ ...LIMITS, redisUrl: redis.url }))

  it('lets rate limits through and logs it, refuses password sign-in, fails readiness, and recovers when Redis is back', async () => {
    const member = await signUp(e.app)
    // Set before Redis stops, so that the first failure logged is caught.
    const errors = vi.spyOn(e.app.log, 'error')
    await redis.stop()

    // SMS sends stay bounded by the database's own counts; only the rate limit is skipped.
    expect((await post(e.app, '/apiv1/Util/send_sms_captcha', { mobile: freshMobile(), type: 'register' })).status).toBe(1)
    // The logger takes an object first and the text second, hence index 1.
    expect(errors.mock.calls.map((call) => call[1])).toContain('rate limit counts unreachable: requests let through uncounted')
    // Rate limits give way when the counts cannot be reached, but password sign-in does the
    // opposite: even the right password is refused, because failed tries could not be counted.
    expect(await passwordSignIn(e.app, '198.51.100.30', member.mobile, member.pwd)).toMatchObject({ status: 0, message: COUNTS_AWAY })
    const ready = await e.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'not ready', checks: { database: 'ok', files: 'ok', redis: 'fail' } })

    // The listener is attached before the server starts again. Attached later, it could miss the
    // event and the test would wait until it timed out.
    const back = new Promise((resolve) => e.app.redis!.once('ready', resolve))
    // The port comes from the old server's url, since the running client reconnects to the address
    // it was given at the start.
    redis = await startRedisOn(Number(new URL(redis.url).port))
    await back
    expect((await e.app.inject({ method: 'GET', url: '/readyz' })).json().checks.redis).toBe('ok')
    expect(await passwordSignIn(e.app, '198.51.100.30', member.mobile, member.pwd)).toMatchObject({ status: 1 })
  })
})
