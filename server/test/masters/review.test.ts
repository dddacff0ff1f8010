/*
 * Runs a master's resume through the operator's two separate decisions, identity and level,
 * against a running app. A resume is submitted through the member API, appears in the operator's
 * waiting list for each kind, and is then approved or rejected. The tests check what follows:
 * whether the master may quote, what other members see of the level, and which system message
 * arrives. They share one app and its work types, so they look for their own members by id in the
 * waiting lists instead of expecting a list's exact content.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { operatorCall } from '../helpers/operator.js'
import { GUANGZHOU, master, owner, workTypes, type WorkTypes } from '../orders/helpers.js'
import { decide, resumeForm, resumeOf, submitResume, systemMessages } from './helpers.js'

const s = build()
let works: WorkTypes

// The work types must be loaded before a resume can be built, because submitted() reads
// works.pipes when it is called.
beforeAll(async () => {
  works = await workTypes(s.app)
})

/** A master whose resume waits for both decisions. */
async function submitted(level = 2): Promise<SignedUp> {
  // Starting unverified is what leaves the identity decision open once the resume is sent.
  const member = await master(s.app, { verified: false })
  const res = await submitResume(s.app, member, resumeForm([works.pipes], GUANGZHOU, { instructions: String(level) }))
  // A refused form stops the test here, so a later assertion does not fail for a misleading
  // reason.
  if (res.status !== 1) throw new Error(res.message)
  return member
}

/**
 * 100 is the largest page the endpoint takes; 101 is refused in the last test. Anything passed as
 * query is appended as is, so it has to begin with "&".
 */
const reviews = async (kind: string, query = '') => (await operatorCall(s.app, 'GET', `/operator/masters/reviews?kind=${kind}&limit=100${query}`)).data.list as any[]
/**
 * Status 1 means the master may quote and 0 means not yet, so this call shows the effect of the
 * identity decision from the master's side.
 */
const examine = (member: SignedUp) => post(s.app, '/apiv1/upload/examine', {}, member.token)

describe('the identity review', () => {
  it('lists the resumes waiting, oldest first, and approving one lets the master quote', async () => {
    const first = await submitted()
    const second = await submitted()
    const waiting = (await reviews('identity')).map((r) => r.id)
    // indexOf gives -1 for a missing id, which would let this comparison pass if the first resume
    // were absent; the find on the next line covers that case.
    expect(waiting.indexOf(first.record.id)).toBeLessThan(waiting.indexOf(second.record.id))
    // The claim is kept apart from the granted level: level 2 was sent, so level_claim is 2 while
    // level stays 0 until the operator approves it.
    expect((await reviews('identity')).find((r) => r.id === first.record.id)).toMatchObject({
      mobile: first.mobile,
      id_card_f: expect.stringMatching(/^\/uploads\//),
      level_claim: 2,
      level: 0,
    })

    expect(await examine(first)).toMatchObject({ status: 0 })
    expect(await decide.verify(s.app, first)).toMatchObject({ status: 1, data: { is_verified: 1 } })
    expect(await examine(first)).toMatchObject({ status: 1 })
    expect(await resumeOf(s.app, first)).toMatchObject({ canvital: 0, identity_state: 2 })
    expect((await reviews('identity')).map((r) => r.id)).not.toContain(first.record.id)
    // Comparing the whole list also proves that submitting the resume sent no message of its own.
    expect(await systemMessages(s.app, first)).toEqual([
      { title: '实名认证已通过', content: expect.any(String), link: 'pages/personal/self/resume' },
    ])
  })

  it('rejects with a reason the master reads, and a new submission is reviewed again', async () => {
    const member = await submitted()
    // The padding spaces are deliberate: the stored reason is expected without them.
    expect(await decide.rejectIdentity(s.app, member, '  身份证照片不清晰  ')).toMatchObject({ status: 1 })
    expect(await resumeOf(s.app, member)).toMatchObject({ identity_state: 3, identity_reason: '身份证照片不清晰', canvital: 1 })
    expect(await examine(member)).toMatchObject({ status: 0 })
    expect((await systemMessages(s.app, member)).at(-1)).toMatchObject({ title: '实名认证未通过', content: expect.stringContaining('身份证照片不清晰') })
    expect((await reviews('identity')).map((r) => r.id)).not.toContain(member.record.id)

    // Sending the resume again moves identity_state from 3 back to 1 and clears the old reason,
    // which puts the member back in the waiting list.
    await submitResume(s.app, member, resumeForm([works.pipes], GUANGZHOU))
    expect(await resumeOf(s.app, member)).toMatchObject({ identity_state: 1, identity_reason: '' })
    expect((await reviews('identity')).map((r) => r.id)).toContain(member.record.id)
  })

  it('decides two rejections sent at once only once', async () => {
    const member = await submitted()
    // Either request may win, so the statuses are sorted before comparing. The single message
    // shows that the losing request had no side effect.
    const answers = await Promise.all([decide.rejectIdentity(s.app, member, '甲'), decide.rejectIdentity(s.app, member, '乙')])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(await systemMessages(s.app, member)).toHaveLength(1)
  })

  // Each row holds a function, not a result, because the table is built before beforeAll has set
  // works. The reasons probe both ends of the rule: two spaces count as empty, and 201 characters
  // is one past the limit of 200.
  it.each([
    ['no reason', async () => decide.rejectIdentity(s.app, await submitted(), '  '), '请填写驳回原因'],
    ['a reason of 201 characters', async () => decide.rejectIdentity(s.app, await submitted(), '字'.repeat(201)), '驳回原因不能超过200个字'],
    ['a verified master', async () => {
      const member = await submitted()
      await decide.verify(s.app, member)
      return decide.rejectIdentity(s.app, member, '重新审核')
    }, '该师傅已通过实名认证'],
    ['a master with nothing sent', async () => decide.rejectIdentity(s.app, await master(s.app, { verified: false }), '无资料'), '该师傅没有待审核的实名资料'],
    ['an owner', async () => decide.rejectIdentity(s.app, await owner(s.app), '不是师傅'), '该会员不是师傅'],
  ])('refuses to reject %s', async (_case, call, message) => {
    expect(await call()).toMatchObject({ status: 0, message })
  })
})

describe('the level review', () => {
  // Gets the master's entry as a buyer sees it among the quotes on an order. The order is new and
  // only this member quotes on it, so data[0] is that entry. The member must already have passed
  // the identity review, which both callers see to first.
  const lite = async (member: SignedUp) => {
    const buyer = await owner(s.app)
    const order = await post(s.app, '/apiv1/upload/user', {
      name: '李女士', phone: '13800138000', provinces: '广东省', city: '广州市', area: '天河区', address: '天河路 1 号',
      work: String(works.pipes), details: '水管改造', thumbs: '[]', instructions: '1', lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon),
    }, buyer.token)
    await post(s.app, '/apiv1/upload/offer', { orderid: order.data.id, offer: '500', note: '' }, member.token)
    return (await post(s.app, '/apiv1/upload/lite', { orderid: order.data.id }, buyer.token)).data[0]
  }

  it('shows a claimed level nowhere until it is approved', async () => {
    const member = await submitted(3)
    await decide.verify(s.app, member)
    // An unapproved claim reads as an empty string; once approved, the same field holds the number
    // 3.
    expect((await lite(member)).instructions).toBe('')
    expect((await post(s.app, '/apiv1/upload/masterdetails', { id: member.record.id })).data.instructions).toBe('')
    expect((await reviews('level')).map((r) => r.id)).toContain(member.record.id)

    expect(await decide.approveLevel(s.app, member)).toMatchObject({ status: 1 })
    expect((await lite(member)).instructions).toBe(3)
    expect((await post(s.app, '/apiv1/upload/masterdetails', { id: member.record.id })).data.instructions).toBe(3)
    expect((await systemMessages(s.app, member)).at(-1)).toMatchObject({ title: '职称审核已通过', content: expect.stringContaining('高级') })
    expect((await reviews('level')).map((r) => r.id)).not.toContain(member.record.id)
  })

  it('keeps the approved level after a rejected claim, with the reason for the master', async () => {
    const member = await master(s.app, { verified: false })
    const form = resumeForm([works.pipes], GUANGZHOU, { instructions: '1' })
    await submitResume(s.app, member, form)
    await decide.verify(s.app, member)
    await decide.approveLevel(s.app, member)
    // Level 1 is already approved when level 3 is claimed. After the rejection the resume still
    // shows the claim of 3 with its reason, while level and the buyer's view stay at 1.
    expect((await submitResume(s.app, member, { ...form, instructions: '3' })).status).toBe(1)
    expect(await decide.rejectLevel(s.app, member, '缺少职业资格证书')).toMatchObject({ status: 1 })
    expect(await resumeOf(s.app, member)).toMatchObject({ instructions: 3, instructions_doable: 3, instructions_reason: '缺少职业资格证书', level: 1 })
    expect((await lite(member)).instructions).toBe(1)
    expect((await systemMessages(s.app, member)).at(-1)).toMatchObject({ title: '职称审核未通过', content: expect.stringContaining('缺少职业资格证书') })
  })

  it.each([
    ['approve', (m: SignedUp) => decide.approveLevel(s.app, m)],
    ['reject', (m: SignedUp) => decide.rejectLevel(s.app, m, '不符')],
  ])('refuses to %s when no claim waits', async (_case, call) => {
    // This master comes from the helper's defaults, without a submitted() claim, so both decisions
    // have nothing to act on.
    const member = await master(s.app)
    expect(await call(member)).toMatchObject({ status: 0, message: '该师傅没有待审核的职称' })
  })

  it('refuses an unknown member and an unknown kind of review', async () => {
    expect(await operatorCall(s.app, 'POST', '/operator/members/999999/level/approve')).toMatchObject({ status: 0, message: '会员不存在' })
    // An unknown kind is refused outright and does not come back as an empty list.
    expect((await operatorCall(s.app, 'GET', '/operator/masters/reviews?kind=other')).status).toBe(0)
    expect((await operatorCall(s.app, 'GET', '/operator/masters/reviews?kind=level&limit=101')).status).toBe(0)
  })
})
