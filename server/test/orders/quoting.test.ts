/*
 * Checks the master's side of an open order: whether he may quote, what he sees of the request,
 * and which amounts and notes are taken. Each test posts its own order, because a master can quote
 * only once on each, and the quote rows are read from the database to show that a refusal stored
 * nothing. Visibility is followed past the owner's choice, when the masters passed over lose the
 * contact details. The last part works out the lowest price from the installment shares, in one
 * case with a second app set up differently.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { smallestPrice } from '../../src/domain/escrow/index.js'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, master, owner, photoPath, postRequest, quote, quoteId, workTypes, type WorkTypes } from './helpers.js'

const s = build()
let works: WorkTypes
let poster: SignedUp
let verified: SignedUp
let unverified: SignedUp

beforeAll(async () => {
  works = await workTypes(s.app)
  poster = await owner(s.app)
  verified = await master(s.app)
  unverified = await master(s.app, { verified: false })
})

/**
 * Each order carries two work types, pipes and then tiles, which the details test expects back by
 * name in that order.
 */
const newOrder = (overrides: Record<string, unknown> = {}) => postRequest(s.app, poster.token, [works.pipes, works.tiles], GUANGZHOU, overrides)
const details = (id: number, token: string) => post(s.app, '/apiv1/upload/singlelistdetails', { id }, token)
/**
 * Reads the table itself, so tests see amounts in fen and can tell that a refused quote left no
 * row.
 */
const quotesOf = (orderId: number) => s.app.db.selectFrom('renovation_quotes').selectAll().where('order_id', '=', orderId).execute()

describe('upload/examine', () => {
  // Tokens are wrapped in functions because this table is built before the setup has signed anyone
  // up; reading verified.token here directly would fail.
  it.each([
    ['a verified master', () => verified.token, 1, undefined],
    ['a master not yet verified', () => unverified.token, 0, '您暂未实名认证，无法进行订单报价，请先完成实名认证！'],
    ['an owner', () => poster.token, 0, undefined],
    ['nobody signed in', () => undefined, 3, undefined],
  ])('answers %s with status %s', async (_case, token, status, message) => {
    const res = await post(s.app, '/apiv1/upload/examine', {}, token())
    expect(res.status).toBe(status)
    // Rows without an expected sentence check only the status.
    if (message) expect(res.message).toBe(message)
  })
})

describe('upload/singlelistdetails', () => {
  it('shows a verified master the whole request with the full phone', async () => {
    const photos = [photoPath(), photoPath()]
    const id = await newOrder({ thumbs: JSON.stringify(photos), phone: '13912345678', name: '王先生' })
    const res = await details(id, verified.token)
    expect(res.status).toBe(1)
    // Offer and note are empty strings, not missing, until this master has quoted. For a verified
    // master, mobile repeats the full phone.
    expect(res.data).toMatchObject({
      id,
      details: '厨房和卫生间水管改造',
      work_name: ['水电安装', '瓷砖铺贴'],
      provinces: '广东省',
      city: '广州市',
      area: '天河区',
      address: '天河路 385 号',
      name: '王先生',
      phone: '13912345678',
      mobile: '13912345678',
      offer: '',
      note: '',
      order_status: 0,
    })
    expect(JSON.parse(res.data.thumbs)).toEqual(photos)
  })

  it('masks the phone for a master not yet verified and leaves no number to call', async () => {
    const id = await newOrder({ phone: '13912345678' })
    const res = await details(id, unverified.token)
    // Keeps the first three and last four digits: 13912345678 becomes 139****5678. The mobile
    // field must be absent altogether, not merely empty.
    expect(res.data.phone).toBe('139****5678')
    expect(res.data).not.toHaveProperty('mobile')
  })

  it("shows the master his own quote once he has sent one", async () => {
    const id = await newOrder()
    expect((await quote(s.app, verified.token, id, '8000', '含材料费')).status).toBe(1)
    // The amount sent as 8000 comes back with two decimals, as 8000.00.
    expect((await details(id, verified.token)).data).toMatchObject({ offer: '8000.00', note: '含材料费' })
  })

  it('shows the owner the own order in full', async () => {
    const id = await newOrder({ phone: '13912345678' })
    expect((await details(id, poster.token)).data).toMatchObject({ id, phone: '13912345678', offer: '' })
  })

  it("refuses another owner's order, and an order that does not exist", async () => {
    const id = await newOrder()
    const stranger = await owner(s.app)
    expect(await details(id, stranger.token)).toMatchObject({ status: 0, message: '无权查看该订单' })
    // An unknown id has its own sentence, so it can be told apart from an order the caller may not
    // see.
    expect(await details(99999, verified.token)).toMatchObject({ status: 0, message: '订单不存在' })
    expect((await details(id, '')).status).toBe(3)
  })

  it('after the choice, shows the order to the masters who quoted and to no other master', async () => {
    const id = await newOrder()
    const chosen = await master(s.app)
    const passedOver = await master(s.app)
    const latecomer = await master(s.app)
    // Both quotes have to come before the confirmation, since an order that has left quoting takes
    // no more. The latecomer sends none, which is what shuts him out below.
    await quote(s.app, chosen.token, id, '7000')
    await quote(s.app, passedOver.token, id, '7100')
    expect((await post(s.app, '/apiv1/upload/confirm', { id: await quoteId(s.app, poster.token, id, chosen.record.id) }, poster.token)).status).toBe(1)

    // Each of the two sees his own amount: 7000.00 for the chosen master, 7100.00 for the other.
    expect((await details(id, chosen.token)).data).toMatchObject({ order_status: 10, offer: '7000.00' })
    expect((await details(id, passedOver.token)).data).toMatchObject({ order_status: 10, offer: '7100.00' })
    expect(await details(id, latecomer.token)).toMatchObject({ status: 0, message: '无权查看该订单' })
  })

  it("after the choice, keeps the owner's contact and the price from the masters who were not chosen", async () => {
    const id = await newOrder({ phone: '13912345678', name: '王先生' })
    const chosen = await master(s.app)
    const passedOver = await master(s.app)
    await quote(s.app, chosen.token, id, '7000')
    await quote(s.app, passedOver.token, id, '7100', '含材料')
    // Taken before the choice, when this master still sees the contact. It later supplies the
    // values of the fields that must not change.
    const before = (await details(id, passedOver.token)).data
    expect(before).toMatchObject({ name: '王先生', phone: '13912345678', mobile: '13912345678' })
    expect((await post(s.app, '/apiv1/upload/confirm', { id: await quoteId(s.app, poster.token, id, chosen.record.id) }, poster.token)).status).toBe(1)

    expect((await details(id, chosen.token)).data).toMatchObject({ name: '王先生', phone: '13912345678', mobile: '13912345678', price: '7000.00' })
    const lost = (await details(id, passedOver.token)).data
    // toEqual compares the whole object, so an extra field with a value, such as price or mobile,
    // fails the test. Name and phone remain as empty strings, and his own offer and note are still
    // there.
    expect(lost).toEqual({
      ...Object.fromEntries(['id', 'details', 'work_name', 'provinces', 'city', 'area', 'address', 'thumbs', 'addtime'].map((key) => [key, before[key]])),
      order_status: 10,
      order_status_text: '待业主付款',
      name: '',
      phone: '',
      offer: '7100.00',
      note: '含材料',
      items: [],
      labour: '',
      materials: '',
    })
    // Searches the answer as text, which also catches the phone, the winning price or the name
    // inside some other field.
    expect(JSON.stringify(lost)).not.toMatch(/13912345678|7000|王先生/)
    // The detail of an order under way is its two sides' alone.
    expect(await post(s.app, '/apiv1/upload/orderdetails', { id }, passedOver.token)).toMatchObject({ status: 0, message: '无权查看该订单' })
  })
})

describe('upload/offer', () => {
  it.each([
    ['8000', 800000],
    ['7500.5', 750050],
    ['0.04', 4],
    ['8000.', 800000],
    [' 12.30 ', 1230],
  ])('keeps %j yuan as %i fen', async (offer, fen) => {
    const id = await newOrder()
    const res = await quote(s.app, verified.token, id, offer)
    expect(res).toMatchObject({ status: 1, message: '您的报价已提交，请耐心等待业主回复' })
    const [row] = await quotesOf(id)
    // Amounts are kept as whole fen: 7500.5 yuan is 750050, because a single decimal counts tens
    // of fen. Blanks around the number and a trailing point are accepted.
    expect(row).toMatchObject({ master_id: verified.record.id, offer: fen, status: 0 })
  })

  // Number() would read 1e3 as 1000, yet it is refused, as are a third decimal and full-width
  // digits. 100000000.01 is well formed but too large.
  it.each(['0', '0.00', '', '-100', 'abc', '1.234', '1e3', '100000000.01', '８０００'])('refuses the amount %j', async (offer) => {
    const id = await newOrder()
    expect(await quote(s.app, verified.token, id, offer)).toMatchObject({ status: 0, message: '您的报价金额有误，请重新确认金额' })
    expect(await quotesOf(id)).toEqual([])
  })

  // These amounts are well formed, so they get a sentence of their own naming the minimum. 0.04
  // itself is accepted in the table above.
  it.each(['0.01', '0.03'])('refuses %j yuan, for which an installment would come to 0 fen, naming the lowest amount', async (offer) => {
    const id = await newOrder()
    expect(await quote(s.app, verified.token, id, offer)).toMatchObject({ status: 0, message: '报价不能低于0.04元' })
    expect(await quotesOf(id)).toEqual([])
  })

  it('takes a note of 200 characters and refuses 201', async () => {
    const id = await newOrder()
    // The refused note must leave no quote behind, or the second attempt on the same order would
    // fail as a repeat.
    expect((await quote(s.app, verified.token, id, '100', '好'.repeat(201))).message).toBe('备注不能超过200个字')
    // Characters, not UTF-16 units: 200 emoji are 200 characters.
    expect((await quote(s.app, verified.token, id, '100', '🔧'.repeat(200))).status).toBe(1)
    // Each emoji takes two UTF-16 units, so this note has a length of 400 in JavaScript and must
    // still be stored uncut.
    expect((await quotesOf(id))[0].note).toBe('🔧'.repeat(200))
  })

  it('takes one quote per master and order, also from two taps at once', async () => {
    const id = await newOrder()
    // Both requests are under way together and either may win, so the statuses are sorted and the
    // refused one is found by its status.
    const results = await Promise.all([quote(s.app, verified.token, id, '5000'), quote(s.app, verified.token, id, '5100')])
    expect(results.map((r) => r.status).sort()).toEqual([0, 1])
    expect(results.find((r) => r.status === 0).message).toBe('您已报价，请勿重复报价')
    expect(await quote(s.app, verified.token, id, '4000')).toMatchObject({ status: 0, message: '您已报价，请勿重复报价' })
    // Three attempts in all, the two at once and the later one, leave a single row.
    expect(await quotesOf(id)).toHaveLength(1)
  })

  it.each([
    ['a master not yet verified', () => unverified.token, '您暂未实名认证，无法进行订单报价，请先完成实名认证！'],
    ['an owner', () => poster.token, '仅师傅可以报价'],
  ])('refuses %s', async (_case, token, message) => {
    const id = await newOrder()
    // The order is open and the amount valid, so who is asking is the only ground for refusal.
    expect(await quote(s.app, token(), id, '8000')).toMatchObject({ status: 0, message })
    expect(await quotesOf(id)).toEqual([])
  })

  it('refuses an order that has left quoting, and one that does not exist', async () => {
    const id = await newOrder()
    // Moves the order on directly in the database, with no quote or confirmation, so the quote
    // table stays empty for the last check.
    await s.app.db.updateTable('renovation_orders').set({ order_status: 10 }).where('id', '=', id).execute()
    expect(await quote(s.app, verified.token, id, '8000')).toMatchObject({ status: 0, message: '该订单已停止报价' })
    expect(await quote(s.app, verified.token, 99999, '8000')).toMatchObject({ status: 0, message: '订单不存在' })
    expect(await quotesOf(id)).toEqual([])
  })

  it('answers status 3 without a live token', async () => {
    const id = await newOrder()
    expect((await quote(s.app, 'expired', id, '8000')).status).toBe(3)
  })
})

describe('the lowest quote', () => {
  it.each([
    [[30, 30, 30, 10], 4],
    [[25, 25, 25, 25], 4],
    [[50, 20, 20, 10], 5],
    [[10, 20, 30, 40], 10],
    [[1, 1, 1, 97], 100],
  ] as const)('with the shares %j is %i fen', (shares, fen) => {
    // The expected values fit shares rounded down to whole fen, with the last installment taking
    // the rest. For 30, 30, 30 and 10, 3 fen would split into 0, 0, 0 and 3, while 4 fen gives 1
    // each. With three shares of 1 percent it takes 100 fen before each reaches 1.
    expect(smallestPrice(shares)).toBe(fen)
  })

  describe('follows the installment setting', () => {
    // A second app with its own shares, to show that the minimum comes from the setting. For 10,
    // 20, 30 and 40 it is 10 fen, since 10 percent of 9 is less than 1.
    const b = build({ installments: [10, 20, 30, 40] })

    it('refuses 0.09 yuan with the lowest amount and takes 0.10', async () => {
      // The work types, members and order are made anew through this app; the local works hides
      // the outer one, which was filled through the other app.
      const works = await workTypes(b.app)
      const buyer = await owner(b.app)
      const builder = await master(b.app)
      const id = await postRequest(b.app, buyer.token, [works.pipes], GUANGZHOU)
      expect(await quote(b.app, builder.token, id, '0.09')).toMatchObject({ status: 0, message: '报价不能低于0.10元' })
      // The same master can quote again on this order because his refused amount was not kept as a
      // quote.
      expect((await quote(b.app, builder.token, id, '0.10')).status).toBe(1)
    })
  })
})
