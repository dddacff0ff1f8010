/*
 * Checks the limits on text message codes and on feedback by moving the clock by hand. The helpers
 * send requests from chosen addresses and compare the status or message that comes back. Most
 * tests share one app and its counts pile up, so each uses addresses and fresh numbers of its own.
 * The daily ceilings count over all addresses; those tests therefore either measure what was sent
 * so far and set the ceiling from there, calling sendCode directly, or build an app of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, postFrom } from './helpers/build.js'
import { freshMobile, lastCode, signUp as signUpAt } from './helpers/accounts.js'
import { sendCode } from '../src/domain/sms.js'

/**
 * Low bounds keep the loops short. The daily bound lies above the hourly one but below twice that,
 * so the second hour can run into it.
 */
const s = build({ smsNewNumbersPerHour: 4, smsNewNumbersPerDay: 6, feedbackPerMember: 3, feedbackPerAddress: 5 })

beforeAll(() => {
  // Only Date is faked. With the other timers faked as well, anything awaiting a timeout would
  // hang, since nothing here advances them.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})

let nextAddress = 0
/** Members made each from an address of their own, so making them uses up no bound under test. */
const signUp = (app: typeof s.app) => signUpAt(app, { address: `192.0.2.${++nextAddress}` })
/**
 * Moves the clock forward from where it stands. Date stands still between calls, so requests made
 * in a row carry the same time.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
const askCode = (address: string, mobile: string, type = 'register', token?: string) =>
  postFrom(s.app, address, '/apiv1/Util/send_sms_captcha', { mobile, type }, token)

describe('codes to numbers without account', () => {
  // In the first hour four of five pass. An hour and a second later the hourly bound is free
  // again, but four of the day's six are used, so two pass. That it is two and not one shows that
  // the refused fifth request was not counted.
  it('allows an address so many new numbers an hour and a day, and other addresses their own', async () => {
    const answers: string[] = []
    for (let hour = 0; hour < 2; hour++) {
      for (let i = 0; i < 5; i++) answers.push((await askCode('198.51.100.20', freshMobile())).message)
      later(3601)
    }
    expect(answers).toEqual([
      ...Array(4).fill('验证码已发送'), '操作过于频繁，请稍后再试',
      // The second hour meets the daily bound first.
      '验证码已发送', '验证码已发送', '操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试',
    ])
    expect((await askCode('198.51.100.21', freshMobile())).status).toBe(1)
    later(24 * 3600)
    expect((await askCode('198.51.100.20', freshMobile())).status).toBe(1)
  })

  it('never counts codes to members who have an account', async () => {
    const members = []
    for (let i = 0; i < 6; i++) members.push(await signUp(s.app))
    // Signing up has already had a code sent to each of these numbers, so a minute goes by before
    // they ask again.
    later(61)
    for (const member of members) expect((await askCode('198.51.100.22', member.mobile, 'login2')).status).toBe(1)
    // Six codes went out from this address, more than the four an hour for new numbers. A new
    // number still gets one, so none of the six was counted.
    expect((await askCode('198.51.100.22', freshMobile())).status).toBe(1)
  })

  it('refuses a refused number without sending anything', async () => {
    for (let i = 0; i < 4; i++) await askCode('198.51.100.23', freshMobile())
    const mobile = freshMobile()
    expect((await askCode('198.51.100.23', mobile)).status).toBe(0)
    expect(await lastCode(s.app, mobile)).toBe('')
  })
})

describe('the daily ceilings', () => {
  // Counts the codes of the last 24 hours over all addresses, for one of the two kinds. The caller
  // passes in the same time that it gives to sendCode, so both look at the same window. The
  // database driver may return a count as text or bigint, hence Number.
  const sentToday = async (newNumber: boolean, now: number) =>
    Number(
      (
        await s.app.db
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('created_at', '>', now - 24 * 3600)
          .where('new_number', '=', newNumber ? 1 : 0)
          .executeTakeFirstOrThrow()
      ).n,
    )

  it.each([
    ['new numbers', true],
    ["members' own numbers", false],
  ])('refuse codes to %s past their own ceiling, and warn in the log', async (_kind, newNumber) => {
    const warnings: string[] = []
    const sent: string[] = []
    const sender = { mode: 'test', send: async (message: { mobile: string }) => void sent.push(message.mobile) }
    const now = Math.floor(Date.now() / 1000)
    // Earlier tests have left codes in this database, so the ceiling is set two above the present
    // count. The other ceiling and the bounds per address are put out of reach, which leaves one
    // rule that can refuse.
    const room = (await sentToday(newNumber, now)) + 2
    const bounds = {
      newNumbersPerHour: 100,
      newNumbersPerDay: 100,
      dailyCeiling: newNumber ? room : 1_000_000,
      memberDailyCeiling: newNumber ? 1_000_000 : room,
      warn: (_: unknown, message: string) => void warnings.push(message),
    }
    const results = []
    for (let i = 0; i < 4; i++) {
      const input = { mobile: freshMobile(), scene: 'login2' as const, address: `198.51.100.${30 + i}`, newNumber }
      // Turns a refusal into its message, so the loop goes on and the results can be compared as
      // one list.
      results.push(await sendCode(s.app.db, sender, input, now, bounds).then(() => 'sent', (e: Error) => e.message))
    }
    expect(results).toEqual(['sent', 'sent', '今日短信发送量已达上限，请明天再试', '今日短信发送量已达上限，请明天再试'])
    // The sender saw two messages, so a refused code never reached it, and there is one warning
    // for each refusal.
    expect(sent).toHaveLength(2)
    expect(warnings).toHaveLength(2)
  })

  it("leave members' codes alone when strangers use up the ceiling of new numbers", async () => {
    const member = await signUp(s.app)
    later(61)
    const now = Math.floor(Date.now() / 1000)
    // The ceiling for new numbers equals what is already sent, which leaves no room at all; the
    // one for members leaves room for a single code.
    const bounds = {
      newNumbersPerHour: 100,
      newNumbersPerDay: 100,
      dailyCeiling: await sentToday(true, now),
      memberDailyCeiling: (await sentToday(false, now)) + 1,
      warn: () => {},
    }
    const sender = { mode: 'test', send: async () => {} }
    const stranger = sendCode(s.app.db, sender, { mobile: freshMobile(), scene: 'register', address: '198.51.100.50', newNumber: true }, now, bounds)
    await expect(stranger).rejects.toThrow('今日短信发送量已达上限，请明天再试')
    // Leaving out newNumber makes it a code to a member's own number, counted against the other
    // ceiling. It comes from the same address as the refused one.
    await expect(sendCode(s.app.db, sender, { mobile: member.mobile, scene: 'login2', address: '198.51.100.50' }, now, bounds)).resolves.toBeUndefined()
  })

  describe('in the service', () => {
    // An app of its own starts counting at zero, so a ceiling of two can be given as a plain
    // number.
    const ceilings = build({ smsDailyCeiling: 2, smsMemberDailyCeiling: 1_000_000, smsNewNumbersPerHour: 100, smsNewNumbersPerDay: 100 })

    it('count codes to new numbers against theirs only', async () => {
      // Registering asks for a code to a new number: one of the two.
      const member = await signUpAt(ceilings.app, { address: '198.51.100.70' })
      const answers: string[] = []
      // Each request has its own address, so no bound per address comes into play. The sign-up
      // took the first of the two places, this loop takes the second, and its last request is
      // refused.
      for (let i = 0; i < 2; i++) answers.push((await postFrom(ceilings.app, `198.51.100.${60 + i}`, '/apiv1/Util/send_sms_captcha', { mobile: freshMobile(), type: 'register' })).message)
      expect(answers).toEqual(['验证码已发送', '今日短信发送量已达上限，请明天再试'])
      later(61)
      expect((await postFrom(ceilings.app, '198.51.100.71', '/apiv1/Util/send_sms_captcha', { mobile: member.mobile, type: 'login2' })).message).toBe('验证码已发送')
    })
  })
})

describe('member/feedback', () => {
  // Without a token the feedback is anonymous. Only the status is kept: 1 for accepted, 0 for
  // refused.
  const feedback = (address: string, token?: string) =>
    postFrom(s.app, address, '/apiv1/member/feedback', { desc: '页面打不开，请帮忙看看怎么回事', thumbs_url: '[]' }, token).then((r) => r.status)

  // The first address reaches its five as 3 + 1 + 1: three from the member, one from the other
  // member, one anonymous. The member's fourth try was stopped earlier and does not count. The
  // last refusal hits a member with a single accepted message, so it can only come from the
  // address.
  it('bounds one member, and an address whoever is signed in', async () => {
    const member = await signUp(s.app)
    const other = await signUp(s.app)
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await feedback('198.51.100.40', member.token))
    expect(answers).toEqual([1, 1, 1, 0])
    // The member's bound holds from another address as well.
    expect(await feedback('198.51.100.41', member.token)).toBe(0)
    // The address's bound (5) counts what the member bound let through, signed in or not.
    expect(await feedback('198.51.100.40', other.token)).toBe(1)
    expect(await feedback('198.51.100.40')).toBe(1)
    expect(await feedback('198.51.100.40', other.token)).toBe(0)
    later(3601)
    expect(await feedback('198.51.100.40', member.token)).toBe(1)
  })

  // Five pass, more than the three allowed to one member, so anonymous senders are not lumped
  // together as if they were one member.
  it('bounds anonymous feedback per address', async () => {
    const answers = []
    for (let i = 0; i < 6; i++) answers.push(await feedback('198.51.100.42'))
    expect(answers).toEqual([1, 1, 1, 1, 1, 0])
  })
})
