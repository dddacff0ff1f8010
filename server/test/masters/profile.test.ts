/*
 * Exercises what owners see of a master: the profile with its averaged scores and view count, the
 * paged evaluations, and the particulars shown beside a quote. Masters come from listedMaster and
 * their ratings mostly from givenEvaluation, which writes finished orders straight into the
 * tables; one test walks a real order to its evaluation instead. View counting is tested over HTTP
 * and also by calling masterProfile directly, where viewer, address and time can be chosen. Tests
 * create their own masters, so counts and averages do not mix.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, master, owner, photoPath, postRequest, quote, workTypes, type WorkTypes } from '../orders/helpers.js'
import { advance, chosenOrder, evaluate } from '../orders-stages/helpers.js'
import { limits } from '../../src/plugins/rate-limit.js'
import { masterProfile } from '../../src/domain/masters/details.js'
import { nowSeconds } from '../../src/domain/china-time.js'
import { givenEvaluation, listedMaster } from './helpers.js'
import { uploadedBy } from '../helpers/uploads.js'

const s = build()
let works: WorkTypes

beforeAll(async () => {
  works = await workTypes(s.app)
})

const details = (id: number, token?: string) => post(s.app, '/apiv1/upload/masterdetails', { id }, token)
/**
 * Sent without a token, since evaluations can be read signed out. The given fields override the
 * paging defaults.
 */
const evaluations = (id: number, fields: Record<string, unknown> = {}) => post(s.app, '/apiv1/upload/evaluation', { id, page: 1, pagesize: 20, ...fields })

describe('upload/masterdetails', () => {
  it("answers a verified master's profile, scores derived from the evaluations owners gave", async () => {
    const builder = await listedMaster(s.app, [works.pipes, works.tiles], GUANGZHOU, { level: 3, realname: '赵师傅', birthyear: '1980' })
    await post(s.app, '/apiv1/member/changeinfo', { content: '做工细致' }, builder.token)
    const rater = await owner(s.app)
    await givenEvaluation(s.app, builder.record.id, rater.record.id, { result: 5, serve: 4, speed: 5 })
    await givenEvaluation(s.app, builder.record.id, rater.record.id, { result: 4, serve: 4, speed: 5 })

    const res = await details(builder.record.id)
    expect(res.status).toBe(1)
    // The marks average to result (5+4)/2 = 4.5, serve 4 and speed 5, and the score is their mean,
    // 13.5/3 = 4.5. The year is an age counted by the China calendar, eight hours ahead of UTC;
    // with a birthday on 1 January the plain difference of years is exact. This signed-out request
    // is itself the first view.
    expect(res.data).toMatchObject({
      id: builder.record.id,
      uid: builder.record.id,
      realname: '赵师傅',
      gender: 1,
      year: new Date(Date.now() + 8 * 3600_000).getUTCFullYear() - 1980,
      instructions: 3,
      content: expect.stringMatching(/\.mp4$/),
      content_url: expect.stringMatching(/\.jpg$/),
      description: '做工细致',
      work_name: ['水电安装', '瓷砖铺贴'],
      table_off: expect.stringMatching(/^\/uploads\//),
      views: 1,
      result: 4.5,
      serve: 4,
      speed: 5,
      score: 4.5,
      evaluation_count: 2,
    })
  })

  it('takes its scores from a real evaluation at the end of an order', async () => {
    const deal = await chosenOrder(s.app)
    // Before any evaluation the marks are 0 and not empty, unlike praise in upload/lite.
    expect((await details(deal.master.record.id)).data).toMatchObject({ result: 0, serve: 0, speed: 0, evaluation_count: 0 })
    await advance(s.app, deal, 60)
    await evaluate(s.app, deal, { result: 5, speed: 4, serve: 3 })
    // The score is the mean of the three marks, (5+4+3)/3 = 4.
    expect((await details(deal.master.record.id)).data).toMatchObject({ result: 5, speed: 4, serve: 3, score: 4, evaluation_count: 1 })
  })

  it('counts each viewer once a day, however often and however quickly he opens it, and never the master himself', async () => {
    const builder = await listedMaster(s.app, [works.pipes], GUANGZHOU)
    const [first, second] = [await owner(s.app), await owner(s.app)]
    // Sent at once and not in turn, so that counting which first looks for an earlier view and
    // then adds one would be caught if the two steps could interleave.
    await Promise.all(Array.from({ length: 5 }, () => details(builder.record.id, first.token)))
    for (let i = 0; i < 3; i++) await details(builder.record.id, builder.token)
    // Read with the master's own token, because looking must not change the number being checked.
    expect((await details(builder.record.id, builder.token)).data.views).toBe(1)
    await details(builder.record.id, second.token)
    // The line before already counted this viewer, so the second request reads 2 and adds nothing.
    expect((await details(builder.record.id, second.token)).data.views).toBe(2)
  })

  // Views expected after two looks in all. A member is recognised by his account and a signed-out
  // viewer by his address.
  it.each([
    ['a member again the same day', { viewer: 'member', at: 0 }, 1],
    ['a member again the next China day', { viewer: 'member', at: 86400 }, 2],
    ['another address signed out', { viewer: 'other address', at: 0 }, 2],
    ['the same address signed out', { viewer: 'same address', at: 0 }, 1],
  ] as const)('counts a second look by %s as %i in all', async (_what, second, views) => {
    const builder = await listedMaster(s.app, [works.pipes], GUANGZHOU)
    const looker = await owner(s.app)
    // Taken once for both looks, so that an offset of 0 is the same moment even around midnight,
    // and 86400 seconds is the next China day, which has no clock changes.
    const now = nowSeconds()
    const member = await s.app.db.selectFrom('members').selectAll().where('id', '=', looker.record.id).executeTakeFirstOrThrow()
    // The same viewer makes both looks. Null stands for someone signed out, which leaves the
    // address to tell viewers apart.
    const firstViewer = second.viewer === 'member' ? member : null
    await masterProfile(s.app.db, builder.record.id, firstViewer, '10.0.0.1', now)
    const address = second.viewer === 'other address' ? '10.0.0.2' : '10.0.0.1'
    const profile = await masterProfile(s.app.db, builder.record.id, firstViewer, address, now + second.at)
    expect(profile.views).toBe(views)
    // Only the day counted last keeps its viewers.
    const days = await s.app.db.selectFrom('master_profile_views').select('day').distinct().where('master_id', '=', builder.record.id).execute()
    // In the next-day case the profile reports 2 views while one day's rows remain, so the total
    // cannot be recounted from this table.
    expect(days).toHaveLength(1)
  })

  it('holds back one member who opens profiles past the limit', async () => {
    const builder = await listedMaster(s.app, [works.pipes], GUANGZHOU)
    const [eager, other] = [await owner(s.app), await owner(s.app)]
    // Uses up the whole allowance of the configured limit, so the test follows a change of that
    // number. The next request is the first one refused.
    for (let i = 0; i < limits.profileView.max; i++) await details(builder.record.id, eager.token)
    expect(await details(builder.record.id, eager.token)).toMatchObject({ status: 0, message: '操作过于频繁，请稍后再试' })
    // The limit is held per member, so the other one still gets through. The many openings by the
    // first count as one view, which makes this the second.
    expect((await details(builder.record.id, other.token)).data.views).toBe(2)
  })

  it('answers every id that is not a verified master the same way', async () => {
    // An owner, an unverified master and an id that does not exist. One shared answer keeps a
    // caller from learning which of them an id is.
    const ids = [(await owner(s.app)).record.id, (await master(s.app, { verified: false })).record.id, 999999]
    for (const id of ids) {
      expect(await details(id)).toMatchObject({ status: 0, message: '师傅不存在' })
      expect(await evaluations(id)).toMatchObject({ status: 0, message: '师傅不存在' })
    }
  })
})

describe('upload/evaluation', () => {
  let builder: SignedUp
  let named: SignedUp
  let hidden: SignedUp
  const picture = photoPath()
  const video = photoPath('mov')
  const NAMED_AVATAR = photoPath()
  const HIDDEN_AVATAR = photoPath()

  beforeAll(async () => {
    builder = await listedMaster(s.app, [works.pipes], GUANGZHOU)
    named = await owner(s.app)
    await uploadedBy(s.app, named, NAMED_AVATAR)
    await post(s.app, '/apiv1/member/changeinfo', { nickname: '业主老陈', avatar: NAMED_AVATAR }, named.token)
    hidden = await owner(s.app)
    await uploadedBy(s.app, hidden, HIDDEN_AVATAR)
    await post(s.app, '/apiv1/member/changeinfo', { nickname: '匿名的王女士', avatar: HIDDEN_AVATAR }, hidden.token)
    // This time is 01:30 UTC on 1 May 2024, shown below as 09:30 China time. The anonymous
    // evaluation that follows is later, so it heads the list.
    await givenEvaluation(s.app, builder.record.id, named.record.id, { result: 5, serve: 4, speed: 3 }, { content: '很好', images: `${picture},${video}`, created_at: 1_714_527_000 })
    await givenEvaluation(s.app, builder.record.id, hidden.record.id, { result: 4, serve: 4, speed: 4 }, { content: '不错', isanonymous: 1, created_at: 1_714_600_000 })
    // Older than both others and without text, these fill the list up to five for the paging test.
    for (let i = 0; i < 3; i++) await givenEvaluation(s.app, builder.record.id, named.record.id, { result: 3, serve: 3, speed: 3 }, { created_at: 1_700_000_000 - i })
  })

  it('answers the count and a page of records, newest first', async () => {
    const res = await evaluations(builder.record.id, { pagesize: 2 })
    expect(res.status).toBe(1)
    // The count covers the whole list and not the page of two.
    expect(res.data.count).toBe(5)
    expect(res.data.list.map((e: any) => e.content)).toEqual(['不错', '很好'])
    // Pictures are stored as bare paths joined by commas; the answer puts the service host before
    // each one, not once before the whole text.
    expect(res.data.list[1]).toMatchObject({
      headimgurl: `${s.config.serviceHost}${NAMED_AVATAR}`,
      nickname: '业主老陈',
      isanonymous: 0,
      createtime: '2024-05-01 09:30',
      images: `${s.config.serviceHost}${picture},${s.config.serviceHost}${video}`,
      result: 5,
      serve: 4,
      speed: 3,
    })
    // Five records in pages of two leave 2, 1 and 0 after the first page. A page past the end is
    // an empty list, not an error.
    const pages = [2, 3, 4].map((page) => evaluations(builder.record.id, { pagesize: 2, page }))
    expect((await Promise.all(pages)).map((p) => p.data.list.length)).toEqual([2, 1, 0])
  })

  it('gives away of an anonymous author only the last character of the name, and no portrait', async () => {
    // The anonymous evaluation is the newest, so a page of one holds exactly it.
    const [anonymous] = (await evaluations(builder.record.id, { pagesize: 1 })).data.list
    expect(anonymous).toMatchObject({ isanonymous: 1, nickname: '士', headimgurl: '' })
    // Searches the whole record, so the name cannot slip out through a field the line above does
    // not name.
    expect(JSON.stringify(anonymous)).not.toContain('王女')
  })

  it('names an author without a nickname by the masked phone', async () => {
    const plain = await owner(s.app)
    // A master of his own, so that this evaluation is the first in the list and the count of five
    // above stays true.
    const other = await listedMaster(s.app, [works.pipes], GUANGZHOU)
    await givenEvaluation(s.app, other.record.id, plain.record.id, { result: 5, serve: 5, speed: 5 })
    // The middle four digits are hidden: 13912345678 would become 139****5678.
    expect((await evaluations(other.record.id)).data.list[0].nickname).toBe(`${plain.mobile.slice(0, 3)}****${plain.mobile.slice(7)}`)
  })
})

describe("upload/lite's particulars of the quoting masters", () => {
  it('are their real score, verification, approved level and work types; what is unknown stays empty', async () => {
    const buyer = await owner(s.app)
    const orderId = await postRequest(s.app, buyer.token, [works.pipes], GUANGZHOU)
    const rated = await listedMaster(s.app, [works.tiles, works.pipes], GUANGZHOU, { level: 2, birthyear: '1990' })
    await givenEvaluation(s.app, rated.record.id, buyer.record.id, { result: 5, serve: 4, speed: 4 })
    const fresh = await master(s.app)
    // The rated master quotes first and lower, and the answer is read in that order below.
    await quote(s.app, rated.token, orderId, '800')
    await quote(s.app, fresh.token, orderId, '900')

    const [first, second] = (await post(s.app, '/apiv1/upload/lite', { orderid: orderId }, buyer.token)).data
    // Praise is the mean of the three marks to one decimal: 13/3 = 4.33 becomes 4.3. The work
    // types keep the order of the resume, tiles before pipes.
    expect(first).toMatchObject({ cid: rated.record.id, praise: 4.3, is_verified: 1, instructions: 2, work_name: ['瓷砖铺贴', '水电安装'], year: expect.any(Number) })
    // Verified but without a resume or evaluations. Unknown values are empty text here, where
    // upload/individual gives 1 for an unclaimed level and upload/masterdetails gives 0 for
    // missing marks.
    expect(second).toMatchObject({ cid: fresh.record.id, praise: '', is_verified: 1, instructions: '', work_name: [], year: '' })
  })
})
