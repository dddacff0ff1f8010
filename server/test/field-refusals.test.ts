/*
 * Sends bad form fields to the app and compares the whole answer: status, sentence and empty data.
 * One member signed up beforehand lends a token to the calls that need it. The quantity tests then
 * draw the line between text that counts as a number and text that does not.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from './helpers/build.js'
import { signUp, type SignedUp } from './helpers/accounts.js'

// What a member hears when a form field itself is wrong: a sentence naming the
// field as the screens name it, never the wire's field name.

const s = build()
let member: SignedUp

beforeAll(async () => {
  member = await signUp(s.app)
})

describe('a refused form field', () => {
  it.each([
    ['a value past the largest', '/apiv1/refund/refundsubmit', { orderid: 1, rtype: 9, refundcontent: '坏了' }, '申请原因不正确'],
    ['a missing field', '/apiv1/login/login', { mobile: '13800000000' }, '密码不能为空'],
    ['a text too long', '/apiv1/member/changeinfo', { nickname: '长'.repeat(51) }, '昵称不能超过50个字'],
    ['a number that is no number', '/apiv1/member/changeinfo', { gender: 'x' }, '性别不正确'],
    ['a page size past the largest', '/apiv1/member/addresslist', { page: 1, pagesize: 1000 }, '每页条数须为1到100之间的整数'],
  ])('is %s, in a sentence', async (_what, url, fields, message) => {
    expect(await post(s.app, url, fields, member.token)).toEqual({ status: 0, message, data: null })
  })
})

describe('a quantity typed as form text', () => {
  // Number() would take the first four as 16, 100, 3 and Infinity, and parseInt() would read 3
  // from the last, so the form needs a stricter reading than either.
  it.each([
    ['hexadecimal', '0x10'],
    ['an exponent', '1e2'],
    ['binary', '0b11'],
    ['no end', 'Infinity'],
    ['digits with a word', '3个'],
  ])('is refused when %s (%s)', async (_what, total) => {
    expect(await post(s.app, '/apiv1/cart/add', { id: 999999, optionid: 0, total }, member.token)).toEqual({ status: 0, message: '数量不正确', data: null })
  })

  it.each(['16', ' 16 ', '+16'])('reads plain digits %j, so the goods are looked for', async (total) => {
    const answer = await post(s.app, '/apiv1/cart/add', { id: 999999, optionid: 0, total }, member.token)
    expect(answer.status).toBe(0)
    expect(answer.message).not.toBe('数量不正确')
  })

  // Sent without a token: status 3 has to win over the status 0 of the bad quantity.
  it('still asks a signed-out caller to sign in first', async () => {
    expect((await post(s.app, '/apiv1/cart/add', { id: 1, total: '0x10' })).status).toBe(3)
  })
})
