/*
 * Follows after-sale requests through the HTTP routes: the owner submits, the operator moves the
 * request, and the owner withdraws it or confirms the repair. A request starts at 0 and goes
 * through 1, 2 and 4 to 5; it can also end at 6 when withdrawn or at 7 when rejected. Tests carry
 * an order to the needed stage first, then check the answer, the stored status and the messages
 * sent to the other side. Most orders share one owner and one master, so a test that needs an
 * exact list uses an owner of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { master, owner } from '../orders/helpers.js'
import { memberByToken } from '../../src/domain/tokens.js'
import { advance, aftersaleMedia, chosenOrder, moveAftersale, orderMessages, photoPath, photos, requestAftersale, uploadedBy, uploadPicture, type Deal } from './helpers.js'

const s = build()

// One owner and one master carry most orders here; the lists get an owner of their own.
let regular: Pick<Deal, 'owner' | 'master'>
// Signing up needs the running app, so the pair is filled in here and not at declaration. Helpers
// that use it read it when called, which is after this hook.
beforeAll(async () => {
  regular = { owner: await owner(s.app), master: await master(s.app) }
})
/**
 * Makes a new order each time, since an order holds at most one open request and a shared one
 * would tie the tests together.
 */
const newDeal = () => chosenOrder(s.app, '10000', regular)

const media = aftersaleMedia
/**
 * The token can be replaced to send the same form as somebody else; by default the order's owner
 * asks.
 */
const submit = (deal: Deal, fields: Record<string, unknown> = {}, token = deal.owner.token) => requestAftersale(s.app, deal, fields, token)
const list = async (member: { token: string }, status: number, page = 1) =>
  (await post(s.app, '/apiv1/serveReturn/refundlist', { page, pagesize: 20, status }, member.token)).data.list as any[]
const detail = (rid: number, token: string) => post(s.app, '/apiv1/serveReturn/refunddetail', { rid }, token)
const withdraw = (rid: number, token: string) => post(s.app, '/apiv1/serveReturn/refundcancel', { rid }, token)
/**
 * Media must belong to the member who sends them, so this helper first registers the form's
 * replyimgs as uploads of whoever holds the token. Tests about ownership must therefore post to
 * the route themselves.
 */
async function reply(rid: number, token: string, fields: Record<string, unknown> = {}) {
  const form = { rid, reply: '修好了', replyimgs: '', ...fields }
  const asker = await memberByToken(s.app.db, token)
  // The cast is there because only the member record is at hand, not a full signed-up account. A
  // token that matches no member skips the upload and still reaches the route.
  if (asker) await uploadedBy(s.app, { record: asker } as never, form.replyimgs)
  return post(s.app, '/apiv1/serveReturn/reply', form, token)
}

const operator = (rid: number, status: number, content?: string) => moveAftersale(s.app, rid, status, content)

const requestStatus = async (rid: number) => (await s.app.db.selectFrom('aftersale_requests').select('status').where('id', '=', rid).executeTakeFirstOrThrow()).status

/** A finished order (waiting for evaluation, or done) with an open request. */
async function withRequest(to: 60 | 100 = 60, parties = regular): Promise<Deal & { rid: number }> {
  const deal = await chosenOrder(s.app, '10000', parties)
  // Requests are accepted once the work is finished, so the order has to be advanced before
  // submitting.
  await advance(s.app, deal, to)
  const res = await submit(deal)
  // Stops at the setup step with the service's own message; otherwise rid would be undefined and
  // the test would fail later for an unclear reason.
  if (res.status !== 1) throw new Error(res.message)
  return { ...deal, rid: res.data.id }
}

describe('serveReturn/refundsubmit', () => {
  it.each([60, 100] as const)('opens a request on an order at %i with photos and videos', async (to) => {
    const deal = await newDeal()
    await advance(s.app, deal, to)
    const res = await submit(deal)
    expect(res).toMatchObject({ status: 1, data: { id: expect.any(Number) } })
    expect(await requestStatus(res.data.id)).toBe(0)
    // Messages come newest first, so index 0 is the one this request caused.
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({ title: '业主申请售后' })
  })

  // Bounds are 6 to 9 items, photos and videos counted together: 5 + 0 is one too few and 8 + 2
  // one too many. The path row has six items, so it passes the count and fails on the path alone.
  it.each([
    ['an empty description', { content: ' ' }, '请描述申请售后服务的具体问题'],
    ['five items', { thumbs: media(5, 0) }, '请至少提交6张照片或视频'],
    ['ten items', { thumbs: media(8, 2) }, '最多可提交9张照片或视频'],
    ['a path the service never handed out', { thumbs: [...media(5, 0).split(','), '../../secret.jpg'].join(',') }, '图片或视频地址不正确，请重新上传'],
  ])('refuses %s', async (_case, fields, message) => {
    const deal = await newDeal()
    await advance(s.app, deal, 60)
    expect(await submit(deal, fields)).toMatchObject({ status: 0, message })
    // A refusal must leave no row behind, or the order would seem to have an open request and
    // block the corrected one.
    expect(await s.app.db.selectFrom('aftersale_requests').select('id').where('order_id', '=', deal.orderId).execute()).toEqual([])
  })

  it('takes nine items', async () => {
    const deal = await newDeal()
    await advance(s.app, deal, 60)
    expect((await submit(deal, { thumbs: media(6, 3) })).status).toBe(1)
  })

  // Each row holds six entries and so meets the minimum by plain count; what fails is repetition
  // or ownership.
  it.each([
    ['one item six times', (own: string[]) => Array(6).fill(own[0]), '同一个照片或视频不能重复提交，请换一个'],
    ['five items and one of them again', (own: string[]) => [...own.slice(0, 5), own[4]], '同一个照片或视频不能重复提交，请换一个'],
    ["five items and the master's upload", (own: string[], theirs: string) => [...own.slice(0, 5), theirs], '只能提交您自己上传的照片或视频，请重新上传'],
    ['six items nobody uploaded', () => media(4, 2).split(','), '只能提交您自己上传的照片或视频，请重新上传'],
  ])("counts the owner's own items, each once: refuses %s", async (_case, items, message) => {
    const deal = await newDeal()
    await advance(s.app, deal, 60)
    // Seven items are uploaded for the owner, more than any row takes, so the refusals cannot come
    // from a lack of uploads.
    const own = media(5, 2).split(',')
    await uploadedBy(s.app, deal.owner, own.join(','))
    const theirs = await uploadPicture(s.app, deal.master)
    // Posted directly and not through submit, so that the uploads made above are what decides
    // ownership.
    const form = { orderid: deal.orderId, order_sn: '', type: 2, content: '卫生间又漏水了', thumbs: items(own, theirs).join(',') }
    expect(await post(s.app, '/apiv1/serveReturn/refundsubmit', form, deal.owner.token)).toMatchObject({ status: 0, message })
    expect(await s.app.db.selectFrom('aftersale_requests').select('id').where('order_id', '=', deal.orderId).execute()).toEqual([])
  })

  it('keeps one open request per order, even for two sent together, and allows a new one once it is closed', async () => {
    const deal = await newDeal()
    await advance(s.app, deal, 60)
    // Both are sent before either is answered, so a check for an open request followed by a
    // separate insert could let both through. Which one wins is not fixed, hence the sorted
    // statuses and the lookups by status.
    const answers = await Promise.all([submit(deal), submit(deal)])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.status === 0).message).toBe('该订单已有处理中的售后申请，请勿重复提交')
    const rid = answers.find((a) => a.status === 1).data.id
    // Withdrawing closes the request at 6, and a closed request no longer blocks the order.
    await withdraw(rid, deal.owner.token)
    expect((await submit(deal)).status).toBe(1)
  })

  it("refuses an order still under way, the master, and another owner's order", async () => {
    const deal = await newDeal()
    await advance(s.app, deal, 50)
    expect(await submit(deal)).toMatchObject({ status: 0, message: '订单完工后才能申请售后' })
    const done = await newDeal()
    await advance(s.app, done, 60)
    // The master is a party to the order and may see it, so he is told that only owners may ask; a
    // stranger is refused access to the order itself.
    expect(await submit(done, {}, done.master.token)).toMatchObject({ status: 0, message: '只有业主可以申请售后' })
    expect(await submit(done, {}, (await owner(s.app)).token)).toMatchObject({ status: 0, message: '无权查看该订单' })
  })
})

describe('serveReturn/refundlist', () => {
  let deal: Deal
  let open: number
  let closed: number
  let waiting: Deal

  beforeAll(async () => {
    // A fresh owner keeps the lists down to the two orders made here, which is what allows exact
    // comparisons of ids. The tests below share this state and only read it.
    const first = await withRequest(60, { owner: await owner(s.app), master: regular.master })
    deal = first
    open = first.rid
    // A second order of the same owner, done, whose request was withdrawn.
    waiting = await chosenOrder(s.app, '10000', first)
    await advance(s.app, waiting, 100)
    closed = (await submit(waiting)).data.id
    await withdraw(closed, first.owner.token)
  })

  it('lists on tab 0 the orders a request may be made for', async () => {
    const entries = await list(deal.owner, 0)
    // The first order is missing because its request is still open; the second is back because its
    // request was withdrawn.
    expect(entries.map((e) => e.id)).toEqual([waiting.orderId])
    expect(entries[0]).toMatchObject({ order_status: 100, order_status_text: '已完成', details: '厨房和卫生间水管改造', provinces: '广东省', work_name: ['水电安装'] })
    expect(JSON.parse(entries[0].thumbs)).toHaveLength(2)
  })

  it('lists on tab 1 the open requests and on tab 2 every request, by request id', async () => {
    expect((await list(deal.owner, 1)).map((e) => e.id)).toEqual([open])
    const all = await list(deal.owner, 2)
    // Newest request first: the withdrawn one was made after the open one.
    expect(all.map((e) => e.id)).toEqual([closed, open])
    expect(all[0]).toMatchObject({ orderid: waiting.orderId, status: 6, refundstatus: '已取消', order_status: 100 })
    expect(all[1]).toMatchObject({ orderid: deal.orderId, status: 0, refundstatus: '待受理', order_status: 60, order_status_text: '待评价' })
    expect(all[1].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('ends with an empty page, and shows nothing of other members', async () => {
    // Two requests fit on the first page of 20, so page 2 is empty rather than an error.
    expect(await list(deal.owner, 2, 2)).toEqual([])
    const stranger = await owner(s.app)
    for (const tab of [0, 1, 2]) expect(await list(stranger, tab)).toEqual([])
    // The master does not make requests; his list is empty too.
    expect(await list(deal.master, 2)).toEqual([])
  })
})

describe('the operator moving a request', () => {
  it('goes 0 → 1 → 2 → 4, recording each step for the owner', async () => {
    const deal = await withRequest()
    expect(await operator(deal.rid, 1)).toMatchObject({ status: 1, data: { status: 1, refundstatus: '已受理' } })
    expect((await operator(deal.rid, 2, '师傅周六上门')).status).toBe(1)
    expect((await operator(deal.rid, 4)).status).toBe(1)
    const res = await detail(deal.rid, deal.owner.token)
    // Steps are listed newest first, ending with the submission. The operator's own words replace
    // the standard content on the step they came with.
    expect(res.data.step.map((st: any) => st.title)).toEqual(['重修已完成', '师傅正在重修', '平台已受理售后申请', '已提交售后申请'])
    expect(res.data.step[1]).toMatchObject({ content: '师傅周六上门', order1: '' })
    const titles = (await orderMessages(s.app, deal.owner)).map((m) => m.title)
    expect(titles.slice(0, 3)).toEqual(['重修已完成', '师傅正在重修', '平台已受理售后申请'])
    expect((await orderMessages(s.app, deal.owner))[0].link).toBe(`pages/personal/order/afterdetail?id=${deal.rid}`)
  })

  // Allowed moves go one stage forward, so skipping (0 to 2), repeating (1 to 1) and completing
  // before the repair is done (2 to 5) are all refused. Withdrawal, 6, is not open to the operator
  // from 0, and a repaired request at 4 can no longer be rejected.
  it.each([
    [0, 2],
    [0, 4],
    [1, 4],
    [1, 1],
    [4, 7],
    [2, 5],
    [0, 5],
    [0, 6],
    [0, 0],
  ])('refuses to move a request at %i to %i', async (from, to) => {
    const deal = await withRequest()
    // Walks the request up to the starting status through the permitted moves. For from = 2 the
    // filter leaves 1 and 2; for 0 it leaves nothing, as a new request is already there.
    for (const step of [1, 2, 4].filter((n) => n <= from)) await operator(deal.rid, step)
    expect((await operator(deal.rid, to)).status).toBe(0)
    // The status is read back as well, since a refusal that had still changed the row would pass
    // the check on the answer.
    expect(await requestStatus(deal.rid)).toBe(from)
  })

  it('completes a repaired request the owner has not answered, telling both sides', async () => {
    const deal = await withRequest()
    for (const step of [1, 2, 4]) await operator(deal.rid, step)
    expect(await operator(deal.rid, 5)).toMatchObject({ status: 1, data: { status: 5, refundstatus: '售后完成' } })
    const res = await detail(deal.rid, deal.owner.token)
    // The request is fulfilled although the owner wrote nothing: reply and replyimgs stay empty,
    // so a completed request does not imply an answer.
    expect(res.data).toMatchObject({ status: 5, is_fulfill: true, reply: '', replyimgs: '' })
    expect(res.data.step[0]).toMatchObject({ title: '售后已完成', content: '平台已确认您的售后服务完成。' })
    expect((await orderMessages(s.app, deal.owner))[0]).toMatchObject({ title: '售后已完成', link: `pages/personal/order/afterdetail?id=${deal.rid}` })
    // The two sides get the same title, but the remark to the master speaks of the owner's
    // service.
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({ title: '售后已完成', remark: '平台已确认业主的售后服务完成。' })
    // Completed, the request takes no answer from the owner any more.
    expect(await reply(deal.rid, deal.owner.token)).toMatchObject({ status: 0, message: '重修完成后才能确认售后完成' })
  })

  it.each([0, 1, 2])('rejects a request at %i', async (from) => {
    const deal = await withRequest()
    for (const step of [1, 2].filter((n) => n <= from)) await operator(deal.rid, step)
    expect((await operator(deal.rid, 7, '不在保修范围内')).status).toBe(1)
    expect(await requestStatus(deal.rid)).toBe(7)
    // A rejected request is over but not fulfilled; is_fulfill is true for 5, not for every final
    // status.
    expect((await detail(deal.rid, deal.owner.token)).data).toMatchObject({ status: 7, refundstatus: '已驳回', is_fulfill: false })
  })

  it('needs the operator token and an existing request', async () => {
    const deal = await withRequest()
    // Sent without the helper so that no operator token goes along. The refusal is an HTTP 401,
    // unlike the member routes, which report refusals through status 0 in the body.
    const res = await s.app.inject({ method: 'POST', url: `/operator/aftersale/${deal.rid}/status`, payload: { status: 1 } })
    expect(res.statusCode).toBe(401)
    expect((await operator(999999, 1)).message).toBe('售后申请不存在')
    expect(await requestStatus(deal.rid)).toBe(0)
  })
})

describe('serveReturn/refundcancel', () => {
  // All four open statuses are covered, including 4: the owner may still withdraw after the
  // repair, up to the moment of completion.
  it.each([0, 1, 2, 4])('withdraws a request at %i and tells the master', async (from) => {
    const deal = await withRequest()
    for (const step of [1, 2, 4].filter((n) => n <= from)) await operator(deal.rid, step)
    expect(await withdraw(deal.rid, deal.owner.token)).toMatchObject({ status: 1, message: '已取消售后申请' })
    expect(await requestStatus(deal.rid)).toBe(6)
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({ title: '业主已取消售后' })
  })

  it('refuses a request that is over, and one of another member', async () => {
    const deal = await withRequest()
    expect((await withdraw(deal.rid, (await owner(s.app)).token)).message).toBe('无权查看该售后申请')
    // The master is refused with the same words as a stranger, although the order is his.
    expect((await withdraw(deal.rid, deal.master.token)).message).toBe('无权查看该售后申请')
    // Rejection ends the request; the later withdrawal must leave it at 7 and not overwrite it
    // with 6.
    await operator(deal.rid, 7)
    expect(await withdraw(deal.rid, deal.owner.token)).toMatchObject({ status: 0, message: '该售后申请已结束，无法取消' })
    expect(await requestStatus(deal.rid)).toBe(7)
  })
})

describe('serveReturn/refunddetail', () => {
  it('shows the order, the request and its progress to the owner', async () => {
    const deal = await newDeal()
    await advance(s.app, deal, 60)
    // Kept in a variable because the detail must return the same paths in the same order; 4 + 2
    // gives exactly the minimum of six.
    const items = media(4, 2)
    const rid = (await submit(deal, { thumbs: items })).data.id
    const res = await detail(rid, deal.owner.token)
    expect(res.status).toBe(1)
    expect(res.data).toMatchObject({
      id: rid,
      orderid: deal.orderId,
      reason: '卫生间又漏水了',
      type: 2,
      imgs: items,
      status: 0,
      refundstatus: '待受理',
      is_fulfill: false,
      reply: '',
      replyimgs: '',
      order: { id: deal.orderId, details: '厨房和卫生间水管改造', work_name: ['水电安装'], provinces: '广东省', city: '广州市', area: '天河区', address: '天河路 385 号' },
    })
    // The number is SH followed by fourteen digits; the pattern fixes its shape, not its value.
    expect(res.data.refundno).toMatch(/^SH\d{8}\d{6}$/)
    // The order's thumbs arrive as JSON text and need parsing, while the request's own imgs are
    // one comma-separated text.
    expect(JSON.parse(res.data.order.thumbs)).toHaveLength(2)
    expect(res.data.step).toEqual([{ title: '已提交售后申请', content: '平台将尽快审核您的申请。', order1: '', createtime: expect.any(String) }])
  })

  it('refuses another member, the master included', async () => {
    const deal = await withRequest()
    for (const token of [(await owner(s.app)).token, deal.master.token]) {
      // A refusal carries null data, so nothing of the request leaks through the answer.
      expect(await detail(deal.rid, token)).toMatchObject({ status: 0, message: '无权查看该售后申请', data: null })
    }
    expect((await detail(999999, deal.owner.token)).message).toBe('售后申请不存在')
  })
})

describe('serveReturn/reply', () => {
  it('completes a repaired request with the owner’s words and media', async () => {
    const deal = await withRequest(100)
    for (const step of [1, 2, 4]) await operator(deal.rid, step)
    // One picture and one video: the reply keeps both, while the progress step takes the picture
    // alone.
    const shots = [photoPath(), photoPath('mp4')].join(',')
    expect(await reply(deal.rid, deal.owner.token, { replyimgs: shots })).toMatchObject({ status: 1, message: '已成功完成售后服务' })
    const res = await detail(deal.rid, deal.owner.token)
    expect(res.data).toMatchObject({ status: 5, is_fulfill: true, reply: '修好了', replyimgs: shots, refundstatus: '售后完成' })
    // The progress line shows pictures only.
    expect(res.data.step[0]).toMatchObject({ title: '售后已完成', content: '修好了', order1: shots.split(',')[0] })
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({ title: '售后已完成' })
    // The shared owner may have open requests from other tests, so this checks for absence instead
    // of an exact list.
    expect((await list(deal.owner, 1)).map((e) => e.id)).not.toContain(deal.rid)
  })

  it('takes an empty reply without media', async () => {
    const deal = await withRequest()
    for (const step of [1, 2, 4]) await operator(deal.rid, step)
    // The minimum of six items applies to a request, not to this confirmation, where words and
    // media are both optional.
    expect((await reply(deal.rid, deal.owner.token, { reply: '', replyimgs: '' })).status).toBe(1)
    expect(await requestStatus(deal.rid)).toBe(5)
  })

  it.each([0, 1, 2])('refuses a request at %i, before the repair is done', async (from) => {
    const deal = await withRequest()
    for (const step of [1, 2].filter((n) => n <= from)) await operator(deal.rid, step)
    // Completion is bound to status 4, so the owner cannot confirm a repair that the operator has
    // not yet marked as done.
    expect(await reply(deal.rid, deal.owner.token)).toMatchObject({ status: 0, message: '重修完成后才能确认售后完成' })
    expect(await requestStatus(deal.rid)).toBe(from)
  })

  it("takes only the owner's own media, each once", async () => {
    const deal = await withRequest()
    for (const status of [1, 2, 4]) await operator(deal.rid, status)
    const mine = await uploadPicture(s.app, deal.owner)
    const theirs = await uploadPicture(s.app, deal.master)
    const refusals = [
      [[mine, mine], '同一个照片或视频不能重复提交，请换一个'],
      [[mine, theirs], '只能提交您自己上传的照片或视频，请重新上传'],
    ] as const
    for (const [items, message] of refusals) {
      // The reply helper would register both paths as the owner's uploads, and the master's
      // picture would no longer be refused for its ownership.
      const res = await post(s.app, '/apiv1/serveReturn/reply', { rid: deal.rid, reply: '修好了', replyimgs: items.join(',') }, deal.owner.token)
      expect(res).toMatchObject({ status: 0, message })
    }
    expect(await requestStatus(deal.rid)).toBe(4)
    // The picture named in the refused attempts is still usable, so a refusal does not use it up.
    expect((await reply(deal.rid, deal.owner.token, { replyimgs: mine })).status).toBe(1)
  })

  it('refuses another member and more than nine items', async () => {
    const deal = await withRequest()
    for (const step of [1, 2, 4]) await operator(deal.rid, step)
    expect((await reply(deal.rid, (await owner(s.app)).token)).message).toBe('无权查看该售后申请')
    // Ten is one above the limit. The helper uploads them for the owner first, so the count is
    // what stops them.
    expect((await reply(deal.rid, deal.owner.token, { replyimgs: photos(10) })).message).toBe('最多可提交9张照片或视频')
    expect(await requestStatus(deal.rid)).toBe(4)
  })
})
