/*
 * Follows a text-message code from request to use: which numbers and purposes get one, how often
 * it is sent, how many tries it allows and when it expires. Most tests ask for a code with send,
 * read it through lastCode and spend it with registerWith. They share one app and a faked clock
 * that moves only forward, so tests that need a clean count take a fresh number. Clock steps use
 * the limits exported by the domain module, while the expected messages spell out the resulting
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, post } from './helpers/build.js'
import { freshMobile, lastCode, signUp } from './helpers/accounts.js'
import { consoleSms, CODE_LIFETIME_SECONDS, CODE_TRIES, DAILY_SENDS, RESEND_SECONDS } from '../src/domain/sms.js'

const s = build()

beforeAll(() => {
  // With only Date faked, a minute or a whole day passes at once, while requests and database
  // calls still run normally.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})

const send = (mobile: string, type = 'register', token?: string) => post(s.app, '/apiv1/Util/send_sms_captcha', { mobile, type }, token)
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
/**
 * Everything but the number and the code is fixed and valid, so the code decides the outcome.
 */
const registerWith = (mobile: string, smscode: string) =>
  post(s.app, '/apiv1/login/register', { username: mobile, mobile, pwd: 'secret123', repwd: 'secret123', smscode, type: '1' })

describe('Util/send_sms_captcha', () => {
  // The path is matched without regard to case, in the route's last part as well as in Util.
  it.each(['/apiv1/Util/send_sms_captcha', '/apiv1/util/send_sms_captcha', '/apiv1/UTIL/SEND_SMS_CAPTCHA'])(
    'is reached as %s',
    async (url) => {
      const res = await post(s.app, url, { mobile: freshMobile(), type: 'register' })
      expect(res).toEqual({ status: 1, message: '验证码已发送', data: null })
    },
  )

  it('sends a 4-digit code that the answer never carries', async () => {
    const mobile = freshMobile()
    // Calls the app directly to get the raw body, so the code would be noticed anywhere in the
    // answer.
    const res = await s.app.inject({
      method: 'POST',
      url: '/apiv1/Util/send_sms_captcha',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mobile=${mobile}&type=register`,
    })
    const code = await lastCode(s.app, mobile)
    expect(code).toMatch(/^\d{4}$/)
    expect(res.body).not.toContain(code)
    const stored = await s.app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    // The quotes make this look for a value equal to the code. Without them, the same four digits
    // inside the mobile number or a timestamp would fail the test by chance.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`)
  })

  // The last two rows depend on 13812345678 staying without an account throughout these tests.
  it.each([
    ['an empty number', '', 'register', '请输入手机号码'],
    ['a refused prefix', '14312345678', 'register', '手机号码格式错误'],
    ['ten digits', '1381234567', 'register', '手机号码格式错误'],
    ['an unknown purpose', '13812345678', 'shopping', '验证码类型不正确'],
    ['sign-in for a number without account', '13812345678', 'login2', '该手机号未注册'],
    ['recovery for a number without account', '13812345678', 'forgetpwd', '该手机号未注册'],
  ])('refuses %s', async (_case, mobile, type, message) => {
    expect(await send(mobile, type)).toEqual({ status: 0, message, data: null })
  })

  // Each number appears once, so the pause between codes cannot be the cause of a refusal. The
  // final row has a good prefix but twelve digits.
  it.each([
    ['13012345678', true], ['14012345678', true], ['14112345678', true], ['14212345678', false], ['14312345678', false],
    ['14412345678', true], ['15412345678', false], ['16012345678', false], ['16112345678', false], ['16212345678', true],
    ['16312345678', false], ['16412345678', false], ['16512345678', true], ['16712345678', true], ['16812345678', false],
    ['16912345678', false], ['17812345678', true], ['17912345678', false], ['19312345678', true], ['19412345678', false],
    ['19912345678', true], ['12012345678', false], ['23812345678', false], ['138123456789', false],
  ])('applies the number rule to %s (accepted: %s)', async (mobile, accepted) => {
    const res = await send(mobile)
    expect(res.status).toBe(accepted ? 1 : 0)
  })
})

describe('code limits', () => {
  it('refuses a second code within 60 seconds and sends one after', async () => {
    const mover = await signUp(s.app)
    const mobile = freshMobile()
    expect((await send(mobile)).status).toBe(1)
    later(RESEND_SECONDS - 1)
    // 59 of the 60 seconds have passed, and the message names the one that is left.
    expect(await send(mobile)).toEqual({ status: 0, message: '验证码发送过于频繁，请1秒后再试', data: null })
    // The pause belongs to the number, not to the purpose: a code for changemobile is held back by
    // the one just sent for register.
    expect(await send(mobile, 'changemobile', mover.token)).toMatchObject({ status: 0 })
    later(1)
    expect((await send(mobile)).status).toBe(1)
  })

  it('sends at most 10 codes to a number in a day', async () => {
    const mobile = freshMobile()
    for (let i = 0; i < DAILY_SENDS; i++) {
      expect((await send(mobile)).status).toBe(1)
      // Waiting out the pause after the last code too makes sure that the next refusal comes from
      // the daily limit.
      later(RESEND_SECONDS)
    }
    expect(await send(mobile)).toEqual({ status: 0, message: '该手机号今日获取验证码次数已达上限，请明天再试', data: null })
    // The loop took 10 times 60, or 600 seconds. Adding 86 400 - 600 + 60 lands at 86 460, a day
    // and a minute after the first code.
    later(24 * 3600 - DAILY_SENDS * RESEND_SECONDS + RESEND_SECONDS)
    expect((await send(mobile)).status).toBe(1)
  })

  it('allows five tries of a code and then wants a new one', async () => {
    const mobile = freshMobile()
    await send(mobile)
    const code = await lastCode(s.app, mobile)
    // Picks a wrong code that differs from the real one even when that happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    const messages = []
    for (let i = 0; i < CODE_TRIES; i++) messages.push((await registerWith(mobile, wrong)).message)
    // The fifth wrong try no longer counts down but asks for a new code, and from then on the
    // right code is refused as well.
    expect(messages).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    expect(await registerWith(mobile, code)).toMatchObject({ status: 0, message: '验证码错误次数过多，请重新获取' })

    later(RESEND_SECONDS)
    await send(mobile)
    // A new code brings its own five tries; the used-up count does not carry over.
    expect((await registerWith(mobile, await lastCode(s.app, mobile))).status).toBe(1)
  })

  it('takes the right code on the fifth try', async () => {
    const mobile = freshMobile()
    await send(mobile)
    const code = await lastCode(s.app, mobile)
    const wrong = code === '0000' ? '1111' : '0000'
    // Four wrong tries leave exactly one, which the right code may still use.
    for (let i = 0; i < CODE_TRIES - 1; i++) await registerWith(mobile, wrong)
    expect((await registerWith(mobile, code)).status).toBe(1)
  })

  it('counts parallel guesses against the same five tries', async () => {
    const mobile = freshMobile()
    await send(mobile)
    const code = await lastCode(s.app, mobile)
    // Twelve different codes that follow the real one and wrap at 10000. For 9995 they run from
    // 9996 to 9999 and on from 0000 to 0007, so the real code is never among them.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'))
    await Promise.all(guesses.map((guess) => registerWith(mobile, guess)))
    const row = await s.app.db.selectFrom('sms_codes').select('tries').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The count stops at five although twelve guesses arrive together. Checking and raising it
    // must therefore be one step: if guesses could read the same old count, more of them would be
    // compared with the code.
    expect(row.tries).toBe(CODE_TRIES)
    expect((await registerWith(mobile, code)).status).toBe(0)
  })

  it('lets a code expire after 5 minutes', async () => {
    const mobile = freshMobile()
    await send(mobile)
    const code = await lastCode(s.app, mobile)
    // At exactly the lifetime of 300 seconds the code has already expired; the next test shows
    // that it still works at 299.
    later(CODE_LIFETIME_SECONDS)
    expect(await registerWith(mobile, code)).toMatchObject({ status: 0, message: '验证码已过期，请重新获取' })
  })

  it('accepts a code just before it expires', async () => {
    const mobile = freshMobile()
    await send(mobile)
    later(CODE_LIFETIME_SECONDS - 1)
    expect((await registerWith(mobile, await lastCode(s.app, mobile))).status).toBe(1)
  })

  it('only accepts the newest code of a number', async () => {
    const mobile = freshMobile()
    await send(mobile)
    const first = await lastCode(s.app, mobile)
    later(RESEND_SECONDS)
    await send(mobile)
    const second = await lastCode(s.app, mobile)
    // Two random codes can be equal, and then the first is rightly accepted, so the check is
    // skipped. Otherwise it costs one of the second code's five tries, which leaves enough for the
    // line below.
    if (first !== second) expect((await registerWith(mobile, first)).status).toBe(0)
    expect((await registerWith(mobile, second)).status).toBe(1)
  })

  it('gives codes of one purpose only to numbers that fit it', async () => {
    const member = await signUp(s.app)
    later(RESEND_SECONDS)
    for (const type of ['login2', 'forgetpwd', 'changepwd']) {
      expect((await send(member.mobile, type, member.token)).status).toBe(1)
      // All three purposes go to the same number, so each needs the pause of the one before to be
      // over.
      later(RESEND_SECONDS)
    }
    // A move to a new number takes a code to a free number, or one to the member's own as proof of it.
    const other = await signUp(s.app)
    expect(await send(other.mobile, 'changemobile', member.token)).toMatchObject({ status: 0, message: '该手机号已注册' })
    // The member's own number is registered too, yet it is allowed here, unlike the registered
    // number of someone else.
    expect((await send(member.mobile, 'changemobile', member.token)).status).toBe(1)
  })
})

describe('console sender', () => {
  it('writes the code to the log and keeps the last one per number', async () => {
    const lines: unknown[] = []
    // The sender gets a log with nothing but info, which collects what it is given; the cast lets
    // this partial object pass as a logger.
    const log = { info: (...args: unknown[]) => lines.push(args) } as never
    const sender = consoleSms(log)
    await sender.send({ mobile: '13800000001', scene: 'register', code: '0420', created_at: 1 })
    await sender.send({ mobile: '13800000001', scene: 'login2', code: '9911', created_at: 2 })
    expect(JSON.stringify(lines)).toContain('0420')
    // The second code replaces the first although its purpose differs, because the last one is
    // kept by number alone.
    expect(await sender.last?.('13800000001')).toMatchObject({ code: '9911', scene: 'login2' })
    expect(await sender.last?.('13800000002')).toBeUndefined()
  })
})

describe('codes for a signed-in purpose', () => {
  // The second column tells which number fits the purpose: a password change goes to the member's
  // own, a move to one that is still free.
  it.each([
    ['changepwd', 'own'],
    ['changemobile', 'free'],
  ] as const)('%s: needs the member signed in, status 3 without a live token', async (type, number) => {
    const member = await signUp(s.app)
    later(RESEND_SECONDS)
    const mobile = number === 'own' ? member.mobile : freshMobile()
    // No token, an empty one and an unknown one are all treated as signed out.
    for (const token of [undefined, '', 'not-a-token']) {
      expect(await send(mobile, type, token)).toMatchObject({ status: 3 })
    }
    // The clock has not moved since the refusals, so a refused request does not start the pause
    // between codes.
    expect(await send(mobile, type, member.token)).toMatchObject({ status: 1 })
    expect(await lastCode(s.app, mobile)).toMatch(/^\d{4}$/)
  })

  it("sends a password-change code to the member's own number only, and says so", async () => {
    const member = await signUp(s.app)
    const other = await signUp(s.app)
    const unknown = freshMobile()
    later(RESEND_SECONDS)
    // Remembers the other member's latest code, so that an unchanged value afterwards shows that
    // nothing was sent.
    const before = await lastCode(s.app, other.mobile)
    // A registered number and an unknown one get the same answer, which therefore does not tell
    // whether the number has an account.
    for (const mobile of [other.mobile, unknown]) {
      expect(await send(mobile, 'changepwd', member.token)).toEqual({ status: 0, message: '验证码只能发送到当前登录账号的手机号', data: null })
    }
    expect(await lastCode(s.app, other.mobile)).toBe(before)
    expect(await lastCode(s.app, unknown)).toBe('')
    expect((await send(member.mobile, 'changepwd', member.token)).status).toBe(1)
  })

  it('still sends sign-in, registration and recovery codes to whoever asks, signed in or not', async () => {
    const member = await signUp(s.app)
    const other = await signUp(s.app)
    later(RESEND_SECONDS)
    expect((await send(other.mobile, 'forgetpwd', member.token)).status).toBe(1)
    // Only the other member's number needs this second pause; the fresh one in the last line has
    // had no code yet.
    later(RESEND_SECONDS)
    expect((await send(other.mobile, 'login2')).status).toBe(1)
    expect((await send(freshMobile(), 'register', member.token)).status).toBe(1)
  })
})
