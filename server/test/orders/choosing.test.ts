/*
 * Follows an order from its quotes to the owner's choice of a master. The first suite reads the
 * quote list with its distances, and the second confirms a quote and checks the order, the
 * competing quotes and the messages sent. One owner posts the orders for all tests, while each
 * test makes its own order and masters, so message counts per master start from nothing. Quotes
 * must be in place before their ids can be looked up and confirmed. Prices go in as yuan and are
 * stored as fen.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, master, moved, owner, postRequest, quote, quoteId, verify, workTypes, type WorkTypes } from './helpers.js'

const s = build()
let works: WorkTypes
let poster: SignedUp

beforeAll(async () => {
  works = await workTypes(s.app)
  poster = await owner(s.app)
})

const newOrder = () => postRequest(s.app, poster.token, [works.pipes], GUANGZHOU)
/**
 * Fields are spread last, so a test can override the page and page size as well as add a position.
 */
const lite = (orderid: number, token: string, fields: Record<string, unknown> = {}) =>
  post(s.app, '/apiv1/upload/lite', { page: 1, pagesize: 20, orderid, ...fields }, token)
/**
 * Takes the id of a quote, not of an order; the order and the master both follow from the quote.
 */
const confirm = (id: number, token: string) => post(s.app, '/apiv1/upload/confirm', { id }, token)
const orderRow = (id: number) => s.app.db.selectFrom('renovation_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const quoteRows = (orderId: number) =>
  s.app.db.selectFrom('renovation_quotes').select(['master_id', 'status']).where('order_id', '=', orderId).orderBy('id').execute()
/**
 * Reads the messages through the member's own endpoint, so the tests see what the app would show.
 */
const orderMessages = async (member: SignedUp) => (await post(s.app, '/apiv1/message/order', {}, member.token)).data.list as any[]

/** Where a master's app last stood in the hall. */
const standAt = (member: SignedUp, lat: number, lon: number) =>
  post(s.app, '/apiv1/upload/singlelist', { lat: String(lat), lon: String(lon) }, member.token)

describe('upload/lite', () => {
  it("lists the order's quotes with each master's particulars and distance from the owner", async () => {
    const id = await newOrder()
    // Starts unverified, and gets the name 陈师傅 from verify only after the profile changes are
    // made.
    const first = await master(s.app, { verified: false })
    const changes = [{ gender: 2 }, { birthyear: '1985', birthmonth: '6', birthday: '1' }, { province: '广东省', city: '广州市', area: '海珠区' }]
    for (const change of changes) expect((await post(s.app, '/apiv1/member/changeinfo', change, first.token)).status).toBe(1)
    await verify(s.app, first, '陈师傅')
    const second = await master(s.app, { realname: '刘师傅' })
    const away = moved(GUANGZHOU, 3.2, 60)
    await standAt(first, away.lat, away.lon)
    await quote(s.app, first.token, id, '8000', '含主材')
    await quote(s.app, second.token, id, '7500')

    const res = await lite(id, poster.token, { lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon) })
    expect(res.status).toBe(1)
    expect(res.data).toHaveLength(2)
    // The field year is an age: the current year at UTC+8 less the birth year, ignoring month and
    // day. At 17:00 UTC on 31 December it is already 1 January there, so the UTC year alone would
    // be one too low.
    expect(res.data[0]).toMatchObject({
      cid: first.record.id,
      realname: '陈师傅',
      gender: 2,
      year: new Date(Date.now() + 8 * 3600_000).getUTCFullYear() - 1985,
      distince: '3.2km',
      province: '广东省',
      city: '广州市',
      area: '海珠区',
      offer: '8000.00',
      note: '含主材',
      table_off: '',
      mobile: first.mobile,
      work_name: [],
    })
    // The entry's id belongs to the quote, while cid is the master's member id.
    expect(res.data[0].id).toEqual(expect.any(Number))
    // This master never told the hall where he is.
    expect(res.data[1]).toMatchObject({ cid: second.record.id, realname: '刘师傅', offer: '7500.00', note: '', distince: '' })
  })

  it("leaves every distance empty when the owner's position is not known", async () => {
    const id = await newOrder()
    const placed = await master(s.app)
    await standAt(placed, GUANGZHOU.lat, GUANGZHOU.lon)
    await quote(s.app, placed.token, id, '100')
    // The master has a known position here, so the blank comes from the owner's side alone.
    expect((await lite(id, poster.token)).data[0].distince).toBe('')
  })

  it('says no distance for a master kept at zero latitude and longitude, nor to an owner sent as such', async () => {
    const id = await newOrder()
    const unplaced = await master(s.app)
    // Latitude and longitude of zero count as no position, not as a real place.
    await standAt(unplaced, 0, 0)
    const placed = await master(s.app)
    await standAt(placed, GUANGZHOU.lat, GUANGZHOU.lon)
    await quote(s.app, unplaced.token, id, '100')
    await quote(s.app, placed.token, id, '200')
    const near = await lite(id, poster.token, { lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon) })
    // The second master stands exactly where the owner does, so a true distance of zero reads
    // 0.0km and stays distinct from an unknown one.
    expect(near.data.map((entry: { distince: string }) => entry.distince)).toEqual(['', '0.0km'])
    const nowhere = await lite(id, poster.token, { lat: '0', lon: '0' })
    expect(nowhere.data.map((entry: { distince: string }) => entry.distince)).toEqual(['', ''])
  })

  it('prefers the position kept with the resume to the last one sent to the hall', async () => {
    const id = await newOrder()
    const placed = await master(s.app)
    // The two places lie 40 km north and 12 km south of the owner, so the distance returned shows
    // which was used.
    const hallSpot = moved(GUANGZHOU, 40, 0)
    await standAt(placed, hallSpot.lat, hallSpot.lon)
    const home = moved(GUANGZHOU, 12, 180)
    // Writes the resume position directly, in whole micro-degrees. An update inserts nothing, so
    // the master's row has to exist by this point.
    await s.app.db
      .updateTable('master_positions')
      .set({ resume_lat_e6: Math.round(home.lat * 1e6), resume_lon_e6: Math.round(home.lon * 1e6) })
      .where('member_id', '=', placed.record.id)
      .execute()
    await quote(s.app, placed.token, id, '100')
    expect((await lite(id, poster.token, { lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon) })).data[0].distince).toBe('12.0km')
  })

  it('pages the quotes in the order they came', async () => {
    const id = await newOrder()
    const masters = [await master(s.app), await master(s.app), await master(s.app)]
    // Quotes are awaited one after another, not sent together, so that their order of arrival is
    // fixed.
    for (const [i, m] of masters.entries()) await quote(s.app, m.token, id, String(1000 + i))
    const page = async (n: number) => (await lite(id, poster.token, { page: n, pagesize: 2 })).data.map((q: any) => q.offer)
    // Three quotes at two a page fill one page and half of the next; a page past the end is an
    // empty list, not an error.
    expect([await page(1), await page(2), await page(3)]).toEqual([['1000.00', '1001.00'], ['1002.00'], []])
  })

  it("refuses another owner's order and the quoting masters themselves", async () => {
    const id = await newOrder()
    const quoting = await master(s.app)
    await quote(s.app, quoting.token, id, '100')
    const stranger = await owner(s.app)
    expect(await lite(id, stranger.token)).toMatchObject({ status: 0, message: '无权查看该订单' })
    // Having quoted gives a master no right to see the competing quotes.
    expect(await lite(id, quoting.token)).toMatchObject({ status: 0, message: '无权查看该订单' })
    expect(await lite(99999, poster.token)).toMatchObject({ status: 0, message: '订单不存在' })
  })
})

describe('upload/confirm', () => {
  it('moves the order to payment at the chosen price, closes the other quotes and tells both masters', async () => {
    const id = await newOrder()
    const first = await master(s.app)
    const second = await master(s.app)
    await quote(s.app, first.token, id, '8000')
    await quote(s.app, second.token, id, '7500')

    const res = await confirm(await quoteId(s.app, poster.token, id, second.record.id), poster.token)
    expect(res).toMatchObject({ status: 1, message: '成功选择师傅' })
    // The order takes the price of the chosen quote, 7500 yuan or 750,000 fen, and waits at status
    // 10 for its first installment.
    expect(await orderRow(id)).toMatchObject({ order_status: 10, type: 1, master_id: second.record.id, price: 750000 })
    // Status 1 marks the chosen quote and 2 those passed over. The rows come in order of quoting,
    // so the first master's is on top.
    expect(await quoteRows(id)).toEqual([
      { master_id: first.record.id, status: 2 },
      { master_id: second.record.id, status: 1 },
    ])

    const chosenNews = await orderMessages(second)
    expect(chosenNews).toHaveLength(1)
    expect(chosenNews[0]).toMatchObject({ title: '业主已选择您的报价', link: `pages/personal/order/detail?id=${id}` })
    expect(chosenNews[0].remark).toContain('7500.00')
    const passedNews = await orderMessages(first)
    expect(passedNews).toHaveLength(1)
    expect(passedNews[0]).toMatchObject({ title: '业主已选择其他师傅', link: `pages/maser/quote?id=${id}` })
    // The owner gets no message about a choice of their own. As the owner is shared, this also
    // needs the earlier tests to have sent them none.
    expect(await orderMessages(poster)).toEqual([])
  })

  it('refuses a second choice and leaves the first one standing', async () => {
    const id = await newOrder()
    const first = await master(s.app)
    const second = await master(s.app)
    await quote(s.app, first.token, id, '8000')
    await quote(s.app, second.token, id, '7500')
    expect((await confirm(await quoteId(s.app, poster.token, id, first.record.id), poster.token)).status).toBe(1)
    const again = await confirm(await quoteId(s.app, poster.token, id, second.record.id), poster.token)
    expect(again).toMatchObject({ status: 0, message: '该订单已选定师傅，请勿重复选择' })
    expect(await orderRow(id)).toMatchObject({ master_id: first.record.id, price: 800000 })
    // The one message is from being passed over by the first choice; the refused attempt adds no
    // other.
    expect(await orderMessages(second)).toHaveLength(1)
  })

  it('lets only one of two choices made at once through', async () => {
    const id = await newOrder()
    const first = await master(s.app)
    const second = await master(s.app)
    await quote(s.app, first.token, id, '8000')
    await quote(s.app, second.token, id, '7500')
    // Both ids are looked up beforehand, so that the two confirmations can start together.
    const ids = [await quoteId(s.app, poster.token, id, first.record.id), await quoteId(s.app, poster.token, id, second.record.id)]
    const results = await Promise.all(ids.map((quoteId) => confirm(quoteId, poster.token)))
    expect(results.map((r) => r.status).sort()).toEqual([0, 1])
    const row = await orderRow(id)
    // Either choice may win, so the expected master is taken from the answers. Promise.all keeps
    // the order of its input, which ties results[0] to the first master.
    const winner = results[0].status === 1 ? first : second
    expect(row.master_id).toBe(winner.record.id)
    expect((await quoteRows(id)).map((q) => q.status).sort()).toEqual([1, 2])
    // One message for each master in total: the losing request must not send a second pair.
    expect((await orderMessages(first)).length + (await orderMessages(second)).length).toBe(2)
  })

  // The functions run inside the test, because the quoting master does not exist when the table is
  // built.
  it.each([
    ['another owner', () => owner(s.app)],
    ['the quoting master', (quoting: SignedUp) => Promise.resolve(quoting)],
  ])("refuses %s choosing on someone else's order, and nothing moves", async (_case, who) => {
    const id = await newOrder()
    const quoting = await master(s.app)
    await quote(s.app, quoting.token, id, '8000')
    const qid = await quoteId(s.app, poster.token, id, quoting.record.id)
    const intruder = await who(quoting)
    expect(await confirm(qid, intruder.token)).toMatchObject({ status: 0, message: '无权操作该订单' })
    // Status 0 with no master is how the order stood before the attempt.
    expect(await orderRow(id)).toMatchObject({ order_status: 0, master_id: null })
    expect(await orderMessages(quoting)).toEqual([])
  })

  it('refuses a quote that does not exist, and a caller without a live token', async () => {
    expect(await confirm(99999, poster.token)).toMatchObject({ status: 0, message: '报价不存在' })
    // A caller without a token gets status 3, which sets it apart from the 0 of a refused request.
    expect((await confirm(1, '')).status).toBe(3)
  })
})
