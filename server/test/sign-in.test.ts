/*
 * Checks through the running app how wrong passwords slow down one address, how they are capped
 * for one number across addresses, and that SMS sign-in stays open throughout. The waiting rule is
 * also tested directly, with the time passed in. The app tests share one app and one faked clock
 * that moves only when a test calls for it, so waits of seconds or an hour take no real time.
 * Since failures are remembered between tests, each one uses a number of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, post, postFrom } from './helpers/build.js'
import { freshMobile, lastCode, signUp } from './helpers/accounts.js'
import { waitSeconds } from '../src/domain/sign-in-failures.js'

/**
 * Three free failures, a ceiling of 8 seconds and 15 minutes of memory match the rule tested
 * directly below. The cap of 12 failures per number is high enough that the tests of a single
 * address do not run into it.
 */
const s = build({ signInFreeFailures: 3, signInBackoffMaxSeconds: 8, signInFailureMemoryMinutes: 15, signInPerAddress: 1000, signInFailuresPerNumber: 12 })

beforeAll(() => {
  // Only Date is faked. Nothing here advances timers, so app code waiting on a faked setTimeout
  // would hang.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})

const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
const signIn = (address: string, mobile: string, pwd: string) => postFrom(s.app, address, '/apiv1/login/login', { mobile, pwd })

describe('waiting after wrong passwords', () => {
  const rule = { free: 3, maxSeconds: 8, forgetSeconds: 900 }
  // Past the free failures the wait is 2 to the power of (failures - 3), at most 8: 3 failures
  // give 1 second, 5 give 4, and 40 stop at 8. The time asked about equals the last failure, so
  // the whole wait is still ahead.
  it.each([
    ['no failure yet', undefined, 0],
    ['failures within the free ones', { failures: 2, last: 1000 }, 0],
    ['the first failure past the free ones', { failures: 3, last: 1000 }, 1],
    ['each further failure doubling', { failures: 5, last: 1000 }, 4],
    ['the ceiling', { failures: 40, last: 1000 }, 8],
  ])('waits right after %s', (_case, entry, wait) => {
    expect(waitSeconds(entry, rule, 1000)).toBe(wait)
  })

  it('counts the time already waited and forgets old failures', () => {
    // Five of the 8 seconds have passed, which leaves 3. At 1900 the entry is 900 seconds old and
    // is forgotten.
    expect(waitSeconds({ failures: 40, last: 1000 }, rule, 1005)).toBe(3)
    expect(waitSeconds({ failures: 40, last: 1000 }, rule, 1900)).toBe(0)
  })
})

describe('login/login under guessing', () => {
  it("leaves the owner's own address untouched by a stranger's guesses", async () => {
    const owner = await signUp(s.app)
    // The clock stands still during the loop, so three guesses count and the other 17 are turned
    // away uncounted. That keeps the number below its cap of 12, and the owner can still sign in
    // from another address.
    for (let i = 0; i < 20; i++) await signIn('203.0.113.7', owner.mobile, `guess-${i}`)
    expect(await signIn('203.0.113.7', owner.mobile, owner.pwd)).toMatchObject({ status: 0, message: expect.stringMatching(/^密码错误次数过多，请\d+秒后再试$/) })
    expect(await signIn('127.0.0.1', owner.mobile, owner.pwd)).toMatchObject({ status: 1 })
  })

  it('slows one address down, doubling up to the ceiling, and a right password ends it', async () => {
    const owner = await signUp(s.app)
    const answers: string[] = []
    for (let i = 0; i < 3; i++) answers.push((await signIn('127.0.0.1', owner.mobile, 'wrong-pass')).message)
    expect(answers).toEqual(Array(3).fill('手机号或密码错误'))
    const waits: number[] = []
    for (let i = 0; i < 5; i++) {
      // The right password is sent only to read the wait: it is refused while the wait lasts and
      // adds no failure. After exactly that many seconds the wrong one is let through and counts,
      // so the failures go from 3 to 7 as the waits go 1, 2, 4, 8, 8.
      const refused = await signIn('127.0.0.1', owner.mobile, owner.pwd)
      const wait = Number(/请(\d+)秒后再试/.exec(refused.message)?.[1])
      waits.push(wait)
      later(wait)
      expect((await signIn('127.0.0.1', owner.mobile, 'wrong-pass')).message).toBe('手机号或密码错误')
    }
    expect(waits).toEqual([1, 2, 4, 8, 8])
    later(8)
    expect(await signIn('127.0.0.1', owner.mobile, owner.pwd)).toMatchObject({ status: 1 })
    // The count started again: the free failures are free once more.
    for (let i = 0; i < 3; i++) expect((await signIn('127.0.0.1', owner.mobile, 'wrong-pass')).message).toBe('手机号或密码错误')
  })

  it('counts a number without account like a wrong password', async () => {
    const mobile = freshMobile()
    // The message is the same as for a wrong password on a real account, so the answer does not
    // reveal whether the number is registered.
    for (let i = 0; i < 3; i++) expect((await signIn('127.0.0.1', mobile, 'any-pass')).message).toBe('手机号或密码错误')
    expect((await signIn('127.0.0.1', mobile, 'any-pass')).message).toMatch(/^密码错误次数过多/)
  })

  it('never holds back SMS sign-in or recovery of a number whose password is being guessed', async () => {
    const owner = await signUp(s.app)
    for (const address of ['127.0.0.1', '203.0.113.8']) {
      for (let i = 0; i < 25; i++) await signIn(address, owner.mobile, `guess-${i}`)
    }
    later(61)
    expect((await post(s.app, '/apiv1/Util/send_sms_captcha', { mobile: owner.mobile, type: 'login2' })).status).toBe(1)
    const smscode = await lastCode(s.app, owner.mobile)
    expect(await post(s.app, '/apiv1/login/login2', { mobile: owner.mobile, smscode, type: '1' })).toMatchObject({ status: 1 })
    later(61)
    expect((await post(s.app, '/apiv1/Util/send_sms_captcha', { mobile: owner.mobile, type: 'forgetpwd' })).status).toBe(1)
    const recovery = await lastCode(s.app, owner.mobile)
    expect(await post(s.app, '/apiv1/login/forgetpwd', { mobile: owner.mobile, pwd: 'after-123', smscode: recovery })).toMatchObject({ status: 1 })
  })
})

describe('login/login under parallel and spread guessing', () => {
  it('counts parallel guesses from one address each, so only the free ones are hashed', async () => {
    const owner = await signUp(s.app)
    // The requests overlap, so an attempt has to be counted before its password is checked. If
    // failures were counted afterwards, all 25 could pass as free.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => signIn('203.0.113.30', owner.mobile, `guess-${i}`)))
    const messages = answers.map((answer) => answer.message)
    expect(messages.filter((m) => m === '手机号或密码错误')).toHaveLength(3)
    expect(messages.filter((m) => /^密码错误次数过多，请\d+秒后再试$/.test(m))).toHaveLength(22)
  })

  it('caps the wrong passwords of one number across addresses, leaving SMS sign-in open', async () => {
    const owner = await signUp(s.app)
    const answers: string[] = []
    // Each guess comes from a new address, so no address runs out of free failures and the
    // refusals of the last two come from the cap alone.
    for (let i = 0; i < 14; i++) answers.push((await signIn(`198.51.100.${100 + i}`, owner.mobile, `guess-${i}`)).message)
    expect(answers).toEqual([...Array(12).fill('手机号或密码错误'), ...Array(2).fill('该手机号密码错误次数过多，暂时只能使用验证码登录')])
    // Once the cap is reached it holds for the owner's address and the right password too; the
    // code sign-in below is the way in until the window is over.
    expect((await signIn('127.0.0.1', owner.mobile, owner.pwd)).message).toBe('该手机号密码错误次数过多，暂时只能使用验证码登录')
    later(61)
    expect((await post(s.app, '/apiv1/Util/send_sms_captcha', { mobile: owner.mobile, type: 'login2' })).status).toBe(1)
    const smscode = await lastCode(s.app, owner.mobile)
    expect(await post(s.app, '/apiv1/login/login2', { mobile: owner.mobile, smscode, type: '1' })).toMatchObject({ status: 1 })
    later(3600)
    expect(await signIn('127.0.0.1', owner.mobile, owner.pwd)).toMatchObject({ status: 1 })
  })

  it("never counts the owner's right passwords toward the cap", async () => {
    const owner = await signUp(s.app)
    // 15 sign-ins exceed the cap of 12, and five from each of three addresses exceed the three
    // free ones, so both counts must be given back on success.
    for (let i = 0; i < 15; i++) expect((await signIn(`198.51.100.${150 + (i % 3)}`, owner.mobile, owner.pwd)).status).toBe(1)
  })
})

describe('code sign-in tries', () => {
  it("counts a stranger's tries apart from the owner's own address", async () => {
    const owner = await signUp(s.app)
    // If tries were counted by number alone, these 25 would use up the owner's as well, and the
    // valid code below would be refused.
    for (let i = 0; i < 25; i++) await postFrom(s.app, '203.0.113.9', '/apiv1/login/login2', { mobile: owner.mobile, smscode: '0000', type: '1' })
    later(61)
    expect((await post(s.app, '/apiv1/Util/send_sms_captcha', { mobile: owner.mobile, type: 'login2' })).status).toBe(1)
    const smscode = await lastCode(s.app, owner.mobile)
    expect(await post(s.app, '/apiv1/login/login2', { mobile: owner.mobile, smscode, type: '1' })).toMatchObject({ status: 1 })
  })
})
