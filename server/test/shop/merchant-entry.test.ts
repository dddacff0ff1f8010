/*
 * Follows a merchant application from the terms a member reads, through the form, to the
 * operator's decision. An application row starts in state 0 and moves to 1 when approved or 2 when
 * rejected; a rejected member may apply again, an approved one may not. All tests share one
 * database, so each signs up its own members and finds rows by member id.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { freshMobile, signUp, type SignedUp } from '../helpers/accounts.js'
import { expectRefused, listRefusals, operatorCall } from '../helpers/operator.js'
import { photos, uploadedBy } from '../orders-stages/helpers.js'
import { verifyPassword } from '../../src/domain/passwords.js'

/**
 * The reading time set here comes back as read_time in the first test below.
 */
const built = build({ merchReadSeconds: 15 })

/** A complete application form whose identity card pictures the member uploaded. */
async function form(member: SignedUp, overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const [front, back] = photos(2).split(',')
  // register accepts only pictures uploaded by the applicant, so both sides of the card are
  // recorded for this member first. uname is the same in every form, so the tests also count on a
  // repeated account name being accepted.
  await uploadedBy(built.app, member, `${front},${back}`)
  return { merchname: '好邻居建材', desc: '瓷砖、地板一站购齐', realname: '李法人', mobile: freshMobile(), reason: '', uname: 'haolinju_01', upass: 'secret-pass', id_card_r: front, id_card_f: back, ...overrides }
}

const regconfirm = (member: SignedUp) => post(built.app, '/apiv1/merch/regconfirm', {}, member.token)
const register = (member: SignedUp, fields: Record<string, unknown>) => post(built.app, '/apiv1/merch/register', fields, member.token)
/**
 * Throws when the member has no application. One row per member is the rule, so taking the first
 * is enough.
 */
const applicationOf = (member: SignedUp) => built.app.db.selectFrom('merch_applications').selectAll().where('member_id', '=', member.record.id).executeTakeFirstOrThrow()

/**
 * A member with a waiting application. The id is read from the table because register answers with
 * data null.
 */
async function applied(): Promise<{ member: SignedUp; id: number }> {
  const member = await signUp(built.app)
  const answer = await register(member, await form(member))
  if (answer.status !== 1) throw new Error(answer.message)
  return { member, id: (await applicationOf(member)).id }
}

describe('merch/regconfirm', () => {
  it('answers the terms the operator keeps, the reading time and the banner', async () => {
    // The terms carry a script element, and the answer must keep the text around it while dropping
    // the script.
    await built.app.inject({
      method: 'PUT',
      url: '/operator/agreements/merch_entry',
      headers: { authorization: 'Bearer test-operator' },
      payload: { title: '商家入驻协议', content: '<p>条款<script>x()</script></p>' },
    })
    await built.app.db.insertInto('settings').values({ name: 'merch_regbg', value: '/static/seed/enter.png' }).execute()
    const answer = await regconfirm(await signUp(built.app))
    expect(answer).toMatchObject({ status: 1, data: { regbg_show: 1, regbg: '/static/seed/enter.png', read_time: 15, posted: 0, applytitle: '商家入驻协议' } })
    expect(answer.data.applycontent).toContain('条款')
    expect(answer.data.applycontent).not.toContain('script')
  })

  it('says posted once the member has applied, and not after a rejection', async () => {
    const { member, id } = await applied()
    expect((await regconfirm(member)).data.posted).toBe(1)
    await operatorCall(built.app, 'POST', `/operator/merchants/${id}/reject`, { reason: '资料不清晰' })
    // posted goes back to 0 after a rejection, which matches register taking a new form from that
    // member.
    expect((await regconfirm(member)).data.posted).toBe(0)
  })

  it('answers status 3 without a token', async () => {
    expect((await post(built.app, '/apiv1/merch/regconfirm')).status).toBe(3)
  })
})

describe('merch/register', () => {
  it('keeps the application with the password hashed like members’ passwords', async () => {
    const member = await signUp(built.app)
    const fields = await form(member, { reason: '周末营业' })
    expect(await register(member, fields)).toMatchObject({ status: 1, message: '提交成功，请耐心等待审核结果', data: null })
    const row = await applicationOf(member)
    // Names differ between form and table: desc is kept as description, and the applicant's reason
    // as remark. The reason column of the row belongs to the operator's rejection.
    expect(row).toMatchObject({ merchname: '好邻居建材', description: '瓷砖、地板一站购齐', uname: 'haolinju_01', remark: '周末营业', state: 0, id_card_r: fields.id_card_r })
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('secret-pass')
    // The hash must verify with the shared password check, not merely look like one.
    expect(await verifyPassword('secret-pass', row.password_hash)).toBe(true)
  })

  // Each case spoils one field of a complete form, so the message can come from that field alone.
  // The account ab cd has an allowed length and fails for its space, and the password 12345 is one
  // character short of 6. The foreign picture is one that was never recorded as uploaded by this
  // member.
  it.each([
    ['an empty store name', { merchname: '' }, '请填写完整'],
    ['an empty password', { upass: '' }, '请填写完整'],
    ['a missing identity card side', { id_card_f: '' }, '请填写完整'],
    ['a mobile the rule rejects', { mobile: '12345678901' }, '请填写正确的手机号'],
    ['an account with spaces', { uname: 'ab cd' }, '登录账号须为4至30位字母、数字或下划线'],
    ['a short password', { upass: '12345' }, '登录密码须为6至32位'],
    ['a picture someone else uploaded', { id_card_r: photos(1) }, '只能提交您自己上传的图片，请重新上传'],
    ['a video as the card', { id_card_r: photos(1, 'mp4') }, '图片地址不正确，请重新上传图片'],
  ])('refuses %s and keeps nothing', async (_what, overrides, message) => {
    const member = await signUp(built.app)
    await expectRefused(async () => register(member, await form(member, overrides)), message)
    expect(await built.app.db.selectFrom('merch_applications').select('id').where('member_id', '=', member.record.id).execute()).toEqual([])
  })

  it('keeps one application per member, also when two come at once', async () => {
    const member = await signUp(built.app)
    // Both forms are ready before either is sent, so the two register calls really overlap.
    const [first, second] = [await form(member), await form(member)]
    const answers = await Promise.all([register(member, first), register(member, second)])
    // Either call may win, so the statuses are sorted before comparing. The single row shows that
    // the loser left nothing behind.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.status === 0).message).toBe('您已提交过申请，请耐心等待审核结果')
    expect(await built.app.db.selectFrom('merch_applications').select('id').where('member_id', '=', member.record.id).execute()).toHaveLength(1)
  })

  it('lets a rejected member apply again, waiting for review anew', async () => {
    const { member, id } = await applied()
    await operatorCall(built.app, 'POST', `/operator/merchants/${id}/reject`, { reason: '资料不清晰' })
    expect((await register(member, await form(member, { merchname: '新店名' }))).status).toBe(1)
    // The same id means the rejected row is reused, with its state back at 0 and the old rejection
    // reason cleared.
    expect(await applicationOf(member)).toMatchObject({ id, merchname: '新店名', state: 0, reason: '' })
  })
})

describe('the operator on merchant applications', () => {
  it('lists waiting applications oldest first, without the password', async () => {
    const first = await applied()
    const second = await applied()
    // Applications of other tests are listed too, so a high limit is asked for and the two
    // positions are compared instead of the whole list.
    const listed = await operatorCall(built.app, 'GET', '/operator/merchants?limit=100')
    const ids = listed.data.list.map((a: any) => a.id)
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id))
    const shown = listed.data.list.find((a: any) => a.id === first.id)
    // The whole answer is searched as text, which catches the password under any field name as
    // well as its hash.
    expect(JSON.stringify(listed)).not.toMatch(/scrypt|password|secret-pass/)
    expect(shown.id_card_r).toMatch(/^https?:\/\/.+\/uploads\//)
  })

  it.each(listRefusals((query) => operatorCall(built.app, 'GET', `/operator/merchants${query}`)))('refuses %s', async (_what, call, message) => {
    await expectRefused(call, message)
  })

  it('approves once: the store opens offline for the member, who hears of it', async () => {
    const { member, id } = await applied()
    // Two approvals at once stand for a double click: one succeeds, the other is refused, and a
    // single store exists afterwards.
    const answers = await Promise.all([operatorCall(built.app, 'POST', `/operator/merchants/${id}/approve`), operatorCall(built.app, 'POST', `/operator/merchants/${id}/approve`)])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    const approved = answers.find((a) => a.status === 1)
    expect(approved.data).toMatchObject({ state: 1, store_id: expect.any(Number) })
    const stores = await built.app.db.selectFrom('stores').selectAll().where('member_id', '=', member.record.id).execute()
    expect(stores).toHaveLength(1)
    // status 0 keeps the new store offline after approval.
    expect(stores[0]).toMatchObject({ id: approved.data.store_id, merchname: '好邻居建材', status: 0 })
    expect((await regconfirm(member)).data.posted).toBe(1)
  })

  it('rejects with a reason the member reads; a decided application stays decided', async () => {
    const { member, id } = await applied()
    // The refused empty reason leaves the application undecided, which is why the next call can
    // still reject it.
    await expectRefused(() => operatorCall(built.app, 'POST', `/operator/merchants/${id}/reject`, { reason: '' }), '请填写驳回原因')
    expect(await operatorCall(built.app, 'POST', `/operator/merchants/${id}/reject`, { reason: '资料不清晰' })).toMatchObject({ status: 1, data: { state: 2, reason: '资料不清晰' } })
    const messages = await built.app.db.selectFrom('messages').select('content').where('member_id', '=', member.record.id).execute()
    expect(messages.map((m) => m.content)).toContainEqual(expect.stringContaining('被驳回：资料不清晰'))
    // Approving after a rejection is refused; the way back is a new application by the member.
    await expectRefused(() => operatorCall(built.app, 'POST', `/operator/merchants/${id}/approve`), '该入驻申请已审核')
  })
})
