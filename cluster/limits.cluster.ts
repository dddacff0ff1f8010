/*
 * Spends a limit partly through one instance and partly through the other, then checks that the
 * next request is refused. Neither instance has handled enough requests alone to reach the limit,
 * so a refusal shows that the count is shared. The by field of each reply confirms which instance
 * answered.
 */
import { describe, expect, it } from 'vitest'
import { newMobile } from '../e2e/support/journey.js'
import { api, okFrom, via } from './support.js'

// Limits hold across the instances: what one instance counted, the other sees.

const TOO_FREQUENT = '操作过于频繁，请稍后再试'

describe('limits across both instances', () => {
  it('refuses through b a second code within the minute to the number a just texted', async () => {
    const mobile = newMobile()
    okFrom('a', await api('a', 'Util/send_sms_captcha', { mobile, type: 'register' }))
    // b has sent nothing to this number itself, so it can refuse only on what a recorded. The
    // seconds left vary, hence the pattern.
    const again = await api('b', 'Util/send_sms_captcha', { mobile, type: 'register' })
    expect(again.by).toBe('b')
    expect(again.body).toMatchObject({ status: 0, message: expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/) })
  })

  it('counts the code requests for one number a minute on both instances together', async () => {
    // Five requests a minute per number: three through a, two through b, all counted.
    const mobile = newMobile()
    for (const name of ['a', 'a', 'a', 'b', 'b']) {
      const reply = await api(name, 'Util/send_sms_captcha', { mobile, type: 'register' })
      expect(reply.by).toBe(name)
      // Requests after the first may already be refused by the wait between two codes, which has a
      // message of its own. Only this message would mean that the count is used up.
      expect(reply.body.message).not.toBe(TOO_FREQUENT)
    }
    // Both are asked, as a has counted three itself and b two: each must go by the total of five.
    for (const name of ['a', 'b']) {
      const sixth = await api(name, 'Util/send_sms_captcha', { mobile, type: 'register' })
      expect([sixth.by, sixth.body.status, sixth.body.message]).toEqual([name, 0, TOO_FREQUENT])
    }
  })

  it('counts a member’s feedback on both instances together', async () => {
    // FEEDBACK_PER_MEMBER: five an hour.
    const member = await via('a').registerMember(1)
    const send = (name: string, n: number) => api(name, 'member/feedback', { desc: `订单页面打开很慢，要等十几秒才出来 ${n}`, thumbs_url: '[]' }, member.token)
    // entries() gives the position first, so n runs from 0 to 4 and makes each text different.
    for (const [n, name] of ['a', 'b', 'a', 'b', 'a'].entries()) okFrom(name, await send(name, n))
    const sixth = await send('b', 6)
    expect([sixth.by, sixth.body.status, sixth.body.message]).toEqual(['b', 0, TOO_FREQUENT])
  })

  it('counts wrong passwords on both instances together', async () => {
    // SIGNIN_FREE_FAILURES: five free, then a wait.
    const member = await via('a').registerMember(1)
    const wrong = (name: string) => api(name, 'login/login', { mobile: member.mobile, pwd: 'not-the-password' })
    for (const name of ['a', 'b', 'a', 'b', 'a']) {
      const reply = await wrong(name)
      // A wrong password is refused either way; what must be absent in the first five replies is
      // the demand to wait.
      expect([reply.by, reply.body.message]).toEqual([name, expect.not.stringMatching(/请\d+秒后再试/)])
    }
    // This is only the third failure b sees itself, but the sixth in all.
    const sixth = await wrong('b')
    expect(sixth.by).toBe('b')
    expect(sixth.body).toMatchObject({ status: 0, message: expect.stringMatching(/^密码错误次数过多，请\d+秒后再试$/) })
  })
})
