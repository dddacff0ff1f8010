/*
 * Exercises the member account endpoints: sign-up, sign-in by password or code, password and
 * number changes, sign-out, profile edits and feedback, and at the end hostile or malformed input.
 * A test signs up a fresh member, calls an endpoint and then proves the effect with a further
 * request or a look into the database. Only Date is faked, and it stands still until a test moves
 * it; code() pushes it on by 61 seconds before asking for an SMS code. That clock, the app and its
 * config are shared by the tests, so a change to them has to be undone or carry on harmlessly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, post } from './helpers/build.js'
import { freshMobile, lastCode, signUp, type SignedUp } from './helpers/accounts.js'
import { uploadedBy } from './helpers/uploads.js'
import { createMember } from '../src/domain/members.js'

const s = build()

/** Asks for a code a minute after the last one, as the resend rule wants. */
async function code(mobile: string, type: string, token?: string): Promise<string> {
  // Date.now() is already the faked time, so the jumps add up: two codes in one test put the clock
  // 122 seconds ahead, and the first is 61 seconds old when the second arrives.
  vi.setSystemTime(Date.now() + 61_000)
  const sent = await post(s.app, '/apiv1/Util/send_sms_captcha', { mobile, type }, token)
  // Stops here when sending was refused, so that lastCode does not pick up an older code of the
  // same number.
  expect(sent).toMatchObject({ status: 1 })
  return lastCode(s.app, mobile)
}

/**
 * Reads the hash straight from the table, and throws when the number has no member, so no test can
 * pass by comparing nothing.
 */
async function storedHash(mobile: string): Promise<string> {
  const row = await s.app.db.selectFrom('members').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return row.password_hash
}

beforeAll(() => {
  // Timers stay real: code that waits on setTimeout would hang if they were faked as well, since
  // nothing here advances them.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})

describe('login/register', () => {
  it('creates the member with the chosen role and signs it in', async () => {
    const master = await signUp(s.app, { type: 2 })
    expect(master.record).toMatchObject({ type: 2, mobile: master.mobile, is_verified: 0, balance: '0.00' })
    expect(master.record.token).toMatch(/^[0-9a-f]{64}$/)
    const me = await post(s.app, '/apiv1/member/index', {}, master.token)
    expect(me).toMatchObject({ status: 1, data: { id: master.record.id, type: 2, mobile: master.mobile } })
    // The token is given out at sign-up and sign-in; reading the profile must not repeat it.
    expect(me.data.token).toBeUndefined()
  })

  it('keeps only a hash of the password and of the token', async () => {
    const member = await signUp(s.app, { pwd: 'plain-pass' })
    // The 10 is scryptCostLog2, the cost as a power of two: 2 to the 10th, or 1024. The tests on
    // upgrading a hash read the same place in the text.
    expect(await storedHash(member.mobile)).toMatch(/^scrypt\$10\$8\$1\$/)
    const tokens = await s.app.db.selectFrom('tokens').select('token_hash').where('member_id', '=', member.record.id).execute()
    expect(tokens).toHaveLength(1)
    expect(tokens[0].token_hash).not.toBe(member.token)
    // The check before this one would accept a value that merely wraps the token, such as a prefix
    // followed by the token itself; this one would not.
    expect(JSON.stringify(tokens)).not.toContain(member.token)
  })

  it('refuses a number that already has an account', async () => {
    const member = await signUp(s.app)
    // A taken number is turned away when the code is asked for, so the sign-up form is not even
    // reached.
    const res = await post(s.app, '/apiv1/Util/send_sms_captcha', { mobile: member.mobile, type: 'register' })
    expect(res).toMatchObject({ status: 0, message: '该手机号已注册' })
  })

  // Each case holds just the fields it spoils, and the message expected for them.
  it.each([
    ['a password too short', { pwd: '12345', repwd: '12345' }, '密码长度应为6~15位'],
    ['a password too long', { pwd: '1234567890123456', repwd: '1234567890123456' }, '密码长度应为6~15位'],
    ['a confirmation that differs', { pwd: 'secret123', repwd: 'secret124' }, '确认密码与密码不一致'],
    ['an unknown role', { type: '3' }, '请选择正确的身份'],
    ['a wrong code', { smscode: 'wrong' }, '验证码错误，还可尝试4次'],
  ])('refuses %s', async (_case, change, message) => {
    const mobile = freshMobile()
    const smscode = await code(mobile, 'register')
    // change is spread last, so it overrides a form that is otherwise valid. In the wrong-code
    // case it replaces the real code that was just sent, and the message counts the tries left.
    const fields = { username: mobile, mobile, pwd: 'secret123', repwd: 'secret123', smscode, type: '1', ...change }
    expect(await post(s.app, '/apiv1/login/register', fields)).toMatchObject({ status: 0, message })
    // A refusal must not leave a member behind, not even a partial one.
    const row = await s.app.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()
    expect(row).toBeUndefined()
  })

  it('accepts 6 and 15 characters', async () => {
    // Both ends of the range from 6 to 15 are allowed; the cases above refuse 5 and 16.
    for (const pwd of ['123456', '123456789012345']) {
      const member = await signUp(s.app, { pwd })
      expect(member.record.token).toBeTruthy()
    }
  })
})

describe('login/login', () => {
  it('signs in with the password and hands out a new token each time', async () => {
    const member = await signUp(s.app)
    const first = await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })
    const second = await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })
    expect(first).toMatchObject({ status: 1, message: '登录成功', data: { id: member.record.id, type: 1 } })
    expect(first.data.token).not.toBe(second.data.token)
    // A new sign-in does not end the earlier ones: the token from sign-up and both later tokens
    // work side by side.
    for (const token of [member.token, first.data.token, second.data.token]) {
      expect((await post(s.app, '/apiv1/member/index', {}, token)).status).toBe(1)
    }
  })

  // The fields are functions because the member's number is known only once the test has signed
  // up. A wrong password and a number without account get the same message, so this answer does
  // not tell which of the two was wrong.
  it.each([
    ['a wrong password', (m: string) => ({ mobile: m, pwd: 'not-the-one' }), '手机号或密码错误'],
    ['a number without account', () => ({ mobile: freshMobile(), pwd: 'secret123' }), '手机号或密码错误'],
    ['a number with a refused prefix', () => ({ mobile: '14212345678', pwd: 'secret123' }), '手机号码格式错误'],
    ['an empty password', (m: string) => ({ mobile: m, pwd: '' }), '请输入密码'],
  ])('refuses %s', async (_case, fields, message) => {
    const member = await signUp(s.app)
    const res = await post(s.app, '/apiv1/login/login', fields(member.mobile))
    expect(res).toEqual({ status: 0, message, data: null })
  })

  it('upgrades a hash made at a lower cost on the next sign-in', async () => {
    const mobile = freshMobile()
    // Creates the member directly with cost 9, below the app's 10, to stand for a hash made under
    // an earlier setting.
    await createMember(s.app.db, { scryptCostLog2: 9 }, { mobile, password: 'old-cost-1', type: 1 })
    expect(await storedHash(mobile)).toMatch(/^scrypt\$9\$/)

    expect((await post(s.app, '/apiv1/login/login', { mobile, pwd: 'old-cost-1' })).status).toBe(1)
    const upgraded = await storedHash(mobile)
    expect(upgraded).toMatch(/^scrypt\$10\$/)

    // Changes the config object the running app reads, so the next sign-in already sees 11. It is
    // put back in finally, since later tests expect hashes at 10 even if an assertion here fails.
    const original = s.config.scryptCostLog2
    s.config.scryptCostLog2 = 11
    try {
      expect((await post(s.app, '/apiv1/login/login', { mobile, pwd: 'old-cost-1' })).status).toBe(1)
      expect(await storedHash(mobile)).toMatch(/^scrypt\$11\$/)
    } finally {
      s.config.scryptCostLog2 = original
    }
    // A lower setting never weakens a stronger hash, and the upgraded hash still opens.
    expect((await post(s.app, '/apiv1/login/login', { mobile, pwd: 'old-cost-1' })).status).toBe(1)
    expect(await storedHash(mobile)).toMatch(/^scrypt\$11\$/)
  })

  it('does not upgrade on a wrong password', async () => {
    const mobile = freshMobile()
    await createMember(s.app.db, { scryptCostLog2: 9 }, { mobile, password: 'old-cost-2', type: 1 })
    // A hash can be remade only from the typed password. Doing so after a failed sign-in would
    // make the wrong guess the member's new password.
    expect((await post(s.app, '/apiv1/login/login', { mobile, pwd: 'guess-what' })).status).toBe(0)
    expect(await storedHash(mobile)).toMatch(/^scrypt\$9\$/)
  })
})

describe('login/login2', () => {
  it('signs in with a code sent for sign-in', async () => {
    const member = await signUp(s.app, { type: 2 })
    const smscode = await code(member.mobile, 'login2')
    // The request says type 1 while the member is a master: the stored role is what the answer
    // must give.
    const res = await post(s.app, '/apiv1/login/login2', { mobile: member.mobile, smscode, type: '1' })
    expect(res).toMatchObject({ status: 1, data: { id: member.record.id, type: 2 } })
    expect((await post(s.app, '/apiv1/member/index', {}, res.data.token)).status).toBe(1)
  })

  it('refuses a code sent for another purpose and a code used once', async () => {
    const member = await signUp(s.app)
    const smscode = await code(member.mobile, 'login2')
    expect((await post(s.app, '/apiv1/login/login2', { mobile: member.mobile, smscode, type: '1' })).status).toBe(1)
    // A used code is treated as if none had been sent, so the message asks to get one first
    // instead of calling the code wrong.
    expect(await post(s.app, '/apiv1/login/login2', { mobile: member.mobile, smscode, type: '1' })).toMatchObject({ status: 0, message: '请先获取验证码' })

    // This code is fresh and belongs to the right number; its purpose is the one thing that does
    // not fit.
    const forgetCode = await code(member.mobile, 'forgetpwd')
    expect(await post(s.app, '/apiv1/login/login2', { mobile: member.mobile, smscode: forgetCode, type: '1' })).toMatchObject({ status: 0 })
  })

  it('refuses a number without account', async () => {
    // No code was sent to this number, yet the message is about the missing account: that is
    // checked before the code.
    expect(await post(s.app, '/apiv1/login/login2', { mobile: freshMobile(), smscode: '1234', type: '1' })).toMatchObject({
      status: 0,
      message: '该手机号未注册',
    })
  })
})

describe('login/forgetpwd', () => {
  it('sets the new password and signs out every device', async () => {
    const member = await signUp(s.app, { pwd: 'before-1' })
    // A second session, so the test can show that the reset ends more than one.
    const other = await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: 'before-1' })
    const smscode = await code(member.mobile, 'forgetpwd')
    const res = await post(s.app, '/apiv1/login/forgetpwd', { mobile: member.mobile, pwd: 'after-12', smscode })
    expect(res.status).toBe(1)
    expect(res.message).toBeTruthy()
    // Whoever resets a forgotten password is not signed in, so there is no session to spare,
    // unlike in changepwd.
    for (const token of [member.token, other.data.token]) {
      expect((await post(s.app, '/apiv1/member/index', {}, token)).status).toBe(3)
    }
    expect((await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: 'before-1' })).status).toBe(0)
    expect((await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: 'after-12' })).status).toBe(1)
  })

  it('refuses an empty password without using up the code', async () => {
    const member = await signUp(s.app)
    const smscode = await code(member.mobile, 'forgetpwd')
    // The password is checked before the code is consumed. In the other order the member would
    // have to wait for a new code after a simple slip, and the next line would fail.
    expect(await post(s.app, '/apiv1/login/forgetpwd', { mobile: member.mobile, pwd: '', smscode })).toMatchObject({ status: 0, message: '请输入新密码' })
    expect((await post(s.app, '/apiv1/login/forgetpwd', { mobile: member.mobile, pwd: 'fresh-pass', smscode })).status).toBe(1)
  })
})

describe('member/changepwd', () => {
  it('changes the password with a code for the own number and signs out every other device', async () => {
    const member = await signUp(s.app)
    const other = await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })
    const smscode = await code(member.mobile, 'changepwd', member.token)
    const res = await post(s.app, '/apiv1/member/changepwd', { mobile: member.mobile, smscode, pwd: 'changed-1' }, member.token)
    expect(res.status).toBe(1)
    // The other device's token is dead after the change, and below only the new password opens the
    // account.
    expect((await post(s.app, '/apiv1/member/index', {}, other.data.token)).status).toBe(3)
    expect((await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })).status).toBe(0)
    expect((await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: 'changed-1' })).status).toBe(1)
  })

  it('lets the device that made the change sign itself out afterwards', async () => {
    const member = await signUp(s.app)
    const smscode = await code(member.mobile, 'changepwd', member.token)
    await post(s.app, '/apiv1/member/changepwd', { mobile: member.mobile, smscode, pwd: 'changed-1' }, member.token)
    // loginout answers 1 only to a live token, and 3 to a revoked one. This call therefore shows
    // that the changing device was still signed in.
    expect(await post(s.app, '/apiv1/member/loginout', {}, member.token)).toMatchObject({ status: 1 })
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).status).toBe(3)
  })

  it("refuses another member's number", async () => {
    const member = await signUp(s.app)
    const stranger = await signUp(s.app)
    // The code is genuine and was sent to the stranger's own session, so the mismatch between the
    // number and the signed-in member is the only ground for refusal.
    const smscode = await code(stranger.mobile, 'changepwd', stranger.token)
    const res = await post(s.app, '/apiv1/member/changepwd', { mobile: stranger.mobile, smscode, pwd: 'hijack-1' }, member.token)
    expect(res).toMatchObject({ status: 0, message: '手机号与当前登录账号不一致' })
    // The stranger's old password still works: the refused call changed nothing.
    expect((await post(s.app, '/apiv1/login/login', { mobile: stranger.mobile, pwd: stranger.pwd })).status).toBe(1)
  })
})

describe('member/loginout', () => {
  it('revokes the token it was called with and no other', async () => {
    const member = await signUp(s.app)
    const other = await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })
    expect(await post(s.app, '/apiv1/member/loginout', {}, member.token)).toMatchObject({ status: 1 })
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).status).toBe(3)
    // A second sign-out with the same token is answered like any other call without a session.
    expect((await post(s.app, '/apiv1/member/loginout', {}, member.token)).status).toBe(3)
    expect((await post(s.app, '/apiv1/member/index', {}, other.data.token)).status).toBe(1)
  })
})

describe('member/changemobile', () => {
  it.each([
    ['a code sent to the current number', 'code'],
    ['the password', 'password'],
  ])('moves the account to a free number proven by a code, with %s as proof of the owner', async (_case, proof) => {
    const member = await signUp(s.app)
    const elsewhere = await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })
    const mobile = freshMobile()
    // The new number gets its code first. When the proof is a code as well, this one is 61 seconds
    // old by the time both are handed in, and must still be valid.
    const smscode = await code(mobile, 'changemobile', member.token)
    // The code for the new number shows who holds that number, not who owns the account, so a
    // second proof is needed: a code to the current number or the password.
    const owner = proof === 'code' ? { oldsmscode: await code(member.mobile, 'changemobile', member.token) } : { pwd: member.pwd }
    const res = await post(s.app, '/apiv1/member/changemobile', { mobile, smscode, ...owner }, member.token)
    expect(res).toMatchObject({ status: 1, data: { id: member.record.id, mobile } })
    expect((await post(s.app, '/apiv1/login/login', { mobile, pwd: member.pwd })).status).toBe(1)
    // The old number no longer leads to the account, even with the right password.
    expect((await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })).status).toBe(0)
    // Every other session is signed out; the one that made the change goes on.
    expect((await post(s.app, '/apiv1/member/index', {}, elsewhere.data.token)).status).toBe(3)
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).status).toBe(1)
  })

  it.each([
    ['no proof of the owner', {}, '请输入原手机号验证码或登录密码'],
    ['a wrong password', { pwd: 'not-mine-1' }, '登录密码错误'],
    ['a wrong code for the current number', { oldsmscode: '0000x' }, '验证码错误，还可尝试4次'],
  ])('refuses a session with %s and leaves the new code unused', async (_case, owner, message) => {
    const member = await signUp(s.app)
    // Sends a real code to the current number, so that the wrong-code case fails on the
    // comparison, with 4 tries left, and not because no code was ever asked for.
    await code(member.mobile, 'changemobile', member.token)
    const mobile = freshMobile()
    const smscode = await code(mobile, 'changemobile', member.token)
    expect(await post(s.app, '/apiv1/member/changemobile', { mobile, smscode, ...owner }, member.token)).toMatchObject({ status: 0, message })
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).data.mobile).toBe(member.mobile)
    // The same smscode goes through once the password is right: the failed proof did not use it
    // up. So the owner's proof has to be checked before the new number's code is spent.
    const res = await post(s.app, '/apiv1/member/changemobile', { mobile, smscode, pwd: member.pwd }, member.token)
    expect(res).toMatchObject({ status: 1, data: { mobile } })
  })

  it("refuses a code of the new number as proof of the current one, and another member's number", async () => {
    const member = await signUp(s.app)
    const other = await signUp(s.app)
    const mobile = freshMobile()
    const smscode = await code(mobile, 'changemobile', member.token)
    // The new number's code is offered in both places. It must not count for the current number,
    // or anyone at an open session could move the account with a phone of their own.
    expect(await post(s.app, '/apiv1/member/changemobile', { mobile, smscode, oldsmscode: smscode }, member.token)).toMatchObject({ status: 0 })
    const sent = await post(s.app, '/apiv1/Util/send_sms_captcha', { mobile: other.mobile, type: 'changemobile' }, member.token)
    expect(sent).toMatchObject({ status: 0, message: '该手机号已注册' })
  })

  it('needs a signed-in member', async () => {
    expect((await post(s.app, '/apiv1/member/changemobile', { mobile: freshMobile(), smscode: '1234' })).status).toBe(3)
  })
})

/**
 * The form of an upload path: a folder named after the first two characters, then a name of 32,
 * here a1 and 30 more.
 */
const OWN_AVATAR = `/uploads/a1/a1${'0'.repeat(30)}.jpg`
const OTHERS_AVATAR = `/uploads/d4/d4${'3'.repeat(30)}.png`
let others: SignedUp | undefined
/**
 * Signs the other member up on first use and keeps the result, so the pictures in the tables below
 * belong to one and the same stranger.
 */
const othersMember = async () => (others ??= await signUp(s.app))

describe('member/changeinfo', () => {
  // Each case gives the fields sent and the record expected. They differ where the server brings a
  // value into its own form: gender '2' comes back as the number 2, and month '3' as '03'.
  it.each([
    ['avatar', { avatar: OWN_AVATAR }, { avatar: OWN_AVATAR }],
    ['nickname', { nickname: '老王装修' }, { nickname: '老王装修' }],
    ['gender', { gender: '2' }, { gender: 2 }],
    ['region', { province: '浙江省', city: '杭州市', area: '西湖区' }, { province: '浙江省', city: '杭州市', area: '西湖区' }],
    ['realname', { realname: '王小明' }, { realname: '王小明' }],
    ['content', { content: '十年水电经验' }, { content: '十年水电经验' }],
    ['birth date', { birthyear: '1988', birthmonth: '3', birthday: '09' }, { birthyear: '1988', birthmonth: '03', birthday: '09' }],
  ])('saves the %s and answers the updated record', async (_case, fields, expected) => {
    const member = await signUp(s.app)
    // An avatar is taken only when the member uploaded it, so that upload has to be on record
    // first.
    if ('avatar' in fields) await uploadedBy(s.app, member, fields.avatar)
    const res = await post(s.app, '/apiv1/member/changeinfo', fields, member.token)
    expect(res).toMatchObject({ status: 1, data: { id: member.record.id, ...expected } })
    // Reads the profile again, which shows that the change was stored and not just echoed in the
    // answer.
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).data).toMatchObject(expected)
  })

  it.each([
    ['nothing to change', {}, '没有需要修改的资料'],
    ['an empty avatar', { avatar: '' }, '头像不能为空'],
    ['an empty nickname', { nickname: '  ' }, '请先输入昵称'],
    ['a gender of 3', { gender: '3' }, '性别不正确'],
    ['a gender that is no number', { gender: 'x' }, '性别不正确'],
    ['a region without its district', { province: '浙江省', city: '杭州市' }, '请选择完整的省、市、区'],
    ['the 30th of February', { birthyear: '1990', birthmonth: '02', birthday: '30' }, '出生日期不正确'],
    ['a birth year without month and day', { birthyear: '1990' }, '出生日期不正确'],
    ['a nickname too long', { nickname: '长'.repeat(51) }, '昵称不能超过50个字'],
    ['an avatar that is an address elsewhere', { avatar: 'https://elsewhere.example/me.jpg' }, '图片地址不正确，请重新上传图片'],
    ['an avatar that is markup', { avatar: '<img src=x onerror=alert(1)>' }, '图片地址不正确，请重新上传图片'],
    ['an avatar that is a path out of the uploads', { avatar: '/uploads/ab/../../data/app.db' }, '图片地址不正确，请重新上传图片'],
    ['an avatar of the right form that nobody uploaded', { avatar: `/uploads/b2/b2${'1'.repeat(30)}.jpg` }, '只能提交您自己上传的图片，请重新上传'],
    ["another member's picture as avatar", { avatar: OTHERS_AVATAR }, '只能提交您自己上传的图片，请重新上传'],
    ['a video as avatar', { avatar: `/uploads/c3/c3${'2'.repeat(30)}.mp4` }, '图片地址不正确，请重新上传图片'],
  ])('refuses %s', async (_case, fields, message) => {
    // Gives the stranger's picture an upload record. Without it, that case would be no different
    // from the one about a picture nobody uploaded.
    await uploadedBy(s.app, await othersMember(), OTHERS_AVATAR)
    const member = await signUp(s.app)
    expect(await post(s.app, '/apiv1/member/changeinfo', fields, member.token)).toEqual({ status: 0, message, data: null })
    // The record from sign-up carries a token and the profile does not. Setting it to undefined is
    // enough, as toEqual ignores undefined properties; the rest must match exactly, so nothing was
    // saved in part.
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).data).toEqual({ ...member.record, token: undefined })
  })

  // Date.UTC counts months from 0, so 11 is December. China is 8 hours ahead: 15:00 UTC is 23:00
  // the same day, and 18:00 UTC is 02:00 on 1 January, when a birth on that very day is accepted.
  it.each([
    ['23:00 in China on New Year\'s Eve, still 2024', Date.UTC(2024, 11, 31, 15), 0],
    ['02:00 in China on New Year\'s Day, 2025 already though not in UTC', Date.UTC(2024, 11, 31, 18), 1],
  ])('takes this year by China\'s calendar: a birth in 2025 at %s', async (_case, moment, status) => {
    const before = Date.now()
    vi.setSystemTime(moment)
    try {
      const member = await signUp(s.app)
      const res = await post(s.app, '/apiv1/member/changeinfo', { birthyear: '2025', birthmonth: '01', birthday: '01' }, member.token)
      expect(res.status).toBe(status)
    } finally {
      // Takes the shared clock back to where it stood, plus a minute, even when the test fails;
      // otherwise the tests that follow would go on at the turn of 2024.
      vi.setSystemTime(before + 61_000)
    }
  })

  it('locks the identity details of a verified master', async () => {
    const master = await signUp(s.app, { type: 2 })
    await s.app.inject({ method: 'POST', url: `/operator/members/${master.record.id}/verify`, headers: { authorization: 'Bearer test-operator' } })
    // Sent one at a time, so each detail is shown to be locked by itself.
    for (const fields of [{ realname: '别人' }, { gender: '2' }, { birthyear: '1990', birthmonth: '01', birthday: '01' }]) {
      expect(await post(s.app, '/apiv1/member/changeinfo', fields, master.token)).toMatchObject({ status: 0 })
    }
    // Verification locks who the person is, not how they present themselves: the nickname stays
    // free.
    expect(await post(s.app, '/apiv1/member/changeinfo', { nickname: '认证师傅' }, master.token)).toMatchObject({ status: 1 })
  })
})

describe('member/feedback', () => {
  it('stores the text, the number and the pictures sent as a JSON list', async () => {
    const member = await signUp(s.app)
    const thumbs = [`/uploads/aa/aa${'4'.repeat(30)}.jpg`, `/uploads/bb/bb${'5'.repeat(30)}.png`]
    await uploadedBy(s.app, member, thumbs)
    const res = await post(s.app, '/apiv1/member/feedback', { desc: '首页加载有点慢，希望优化一下', thumbs_url: JSON.stringify(thumbs), mobile: member.mobile }, member.token)
    expect(res.status).toBe(1)
    // The highest id is the feedback just sent, as the tests in this file run one after another.
    const row = await s.app.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ member_id: member.record.id, desc: '首页加载有点慢，希望优化一下', mobile: member.mobile })
    // The column holds the list as text, so it is parsed before comparing; the order of the
    // pictures is kept.
    expect(JSON.parse(row.thumbs_url)).toEqual(thumbs)
  })

  it('takes feedback without pictures or number', async () => {
    // Exactly ten characters, the shortest text allowed, and sent without a token: feedback does
    // not need a signed-in member. The nine characters below are refused.
    expect((await post(s.app, '/apiv1/member/feedback', { desc: '一二三四五六七八九十', thumbs_url: '[]', mobile: '' })).status).toBe(1)
  })

  it.each([
    ['nine characters', { desc: '一二三四五六七八九' }, '请填写10个字以上的问题描述以便我们提供更好的帮助'],
    ['a bad number', { desc: '一二三四五六七八九十', mobile: '12345' }, '请填写正确的手机号码'],
    ['five pictures', { desc: '一二三四五六七八九十', thumbs_url: JSON.stringify(['/a', '/b', '/c', '/d', '/e']) }, '图片最多4张'],
    ['no text at all', {}, '说明不能为空'],
    ['pictures without sign-in, which no stranger can have uploaded', { desc: '一二三四五六七八九十', thumbs_url: JSON.stringify([`/uploads/ee/ee${'6'.repeat(30)}.jpg`]) }, '请先登录后再上传图片'],
  ])('refuses %s', async (_case, fields, message) => {
    // These calls carry no token. The five-picture case names paths that are no uploads at all,
    // yet gets the message about the number, so the count is checked before the paths and the
    // sign-in.
    expect(await post(s.app, '/apiv1/member/feedback', fields)).toEqual({ status: 0, message, data: null })
  })

  it("refuses a member's feedback naming pictures that are not the member's own uploads", async () => {
    const member = await signUp(s.app)
    const theirs = `/uploads/f6/f6${'7'.repeat(30)}.jpg`
    await uploadedBy(s.app, await othersMember(), theirs)
    // Three ways to fail: a picture of another member, a path of the right form that nobody
    // uploaded, and a path outside the uploads.
    for (const thumbs of [[theirs], [`/uploads/f7/f7${'8'.repeat(30)}.jpg`], ['/etc/passwd']]) {
      const res = await post(s.app, '/apiv1/member/feedback', { desc: '一二三四五六七八九十', thumbs_url: JSON.stringify(thumbs) }, member.token)
      expect(res.status).toBe(0)
    }
  })
})

describe('hidden characters in what members type', () => {
  it('drops control characters and direction marks from the nickname, yet keeps a password exactly as typed', async () => {
    // U+202E turns the writing direction and U+0001 is a control character; neither shows when the
    // password is displayed.
    const pwd = 'pa\u202ess\u0001wd'
    const member = await signUp(s.app, { pwd })
    const res = await post(s.app, '/apiv1/member/changeinfo', { nickname: '\u202e老王\u0000装修\u2069' }, member.token)
    expect(res.data.nickname).toBe('老王装修')
    expect((await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd })).status).toBe(1)
    // The visible letters alone must not open the account. If the password were cleaned before
    // hashing, this sign-in would succeed.
    expect((await post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: 'passwd' })).status).toBe(0)
  })
})

describe('text fields with SQL metacharacters', () => {
  // Quotes and comment marks that would end a string in SQL, and the wildcards and backslash that
  // have a meaning in LIKE.
  const nasty = [`'; DROP TABLE members; --`, `" OR "1"="1`, `%_\\ ' ) ; --`, `Robert'); DELETE FROM tokens;--`]

  it.each(nasty)('stores and reads back %s verbatim', async (text) => {
    const member = await signUp(s.app)
    // The avatar and feedback pictures take only the member's stored files; the free texts take anything.
    const changes = [{ nickname: text }, { content: text }, { realname: text }, { province: text, city: text, area: text }]
    // Each change is a call of its own, so a field that refuses the text is not hidden behind
    // another.
    for (const fields of changes) expect((await post(s.app, '/apiv1/member/changeinfo', fields, member.token)).status).toBe(1)
    const me = await post(s.app, '/apiv1/member/index', {}, member.token)
    expect(me.data).toMatchObject({ nickname: text.trim(), content: text, realname: text.trim(), province: text.trim() })
    // The avatar is the exception to verbatim storage: it accepts an upload path, not free text.
    expect((await post(s.app, '/apiv1/member/changeinfo', { avatar: text }, member.token)).status).toBe(0)

    const desc = `反馈内容：${text}`
    expect((await post(s.app, '/apiv1/member/feedback', { desc, thumbs_url: '[]' }, member.token)).status).toBe(1)
    const row = await s.app.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row.desc).toBe(desc)
    expect((await post(s.app, '/apiv1/member/feedback', { desc, thumbs_url: JSON.stringify([text]) }, member.token)).status).toBe(0)
  })

  it('refuses them where a number or a code is expected', async () => {
    const member = await signUp(s.app)
    // Pasted into a query, either text would make the condition true for any row; here they must
    // fail as numbers.
    for (const mobile of [`${member.mobile}' OR '1'='1`, `' OR 1=1 --`]) {
      expect(await post(s.app, '/apiv1/login/login', { mobile, pwd: member.pwd })).toMatchObject({ status: 0 })
    }
    expect(await post(s.app, '/apiv1/login/login2', { mobile: member.mobile, smscode: `' OR 1=1`, type: '1' })).toMatchObject({ status: 0 })
    // Any rows left show that the table is still there after those calls.
    const count = await s.app.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(count.n)).toBeGreaterThan(0)
  })
})

describe('missing and wrong-typed fields', () => {
  // Sends the body as real JSON, so objects and arrays arrive with their types, and keeps the HTTP
  // status next to the answer.
  const json = (url: string, body: unknown) =>
    s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }).then((r) => ({ http: r.statusCode, body: r.json() }))

  // A missing field is reported as empty (不能为空), one of the wrong type as incorrect (不正确). With
  // several missing the first is named: an empty sign-in complains about the number, though the
  // password is absent too.
  it.each([
    ['/apiv1/login/login', {}, '手机号码不能为空'],
    ['/apiv1/login/login', { mobile: '13800000000' }, '密码不能为空'],
    ['/apiv1/login/login', { mobile: { $ne: '' }, pwd: 'x' }, '手机号码不正确'],
    ['/apiv1/login/login', { mobile: ['13800000000'], pwd: 'x' }, '手机号码不正确'],
    ['/apiv1/login/register', { mobile: '13800000000', pwd: 'a', repwd: 'a', smscode: '1', type: 'owner' }, '类型不正确'],
    ['/apiv1/login/login2', { mobile: '13800000000' }, '验证码不能为空'],
    ['/apiv1/Util/send_sms_captcha', { mobile: '13800000000' }, '类型不能为空'],
  ])('%s with %j: status 0 naming the field', async (url, body, message) => {
    const res = await json(url, body)
    // A refusal still travels with HTTP 200; clients tell it by status 0 in the body.
    expect(res.http).toBe(200)
    expect(res.body).toEqual({ status: 0, message, data: null })
  })
})
