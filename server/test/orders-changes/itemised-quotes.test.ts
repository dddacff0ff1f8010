/*
 * Runs quotes through the HTTP routes against a built app: masters post an offer, with lines or a
 * plain amount, and the results are read back through the owner's list, the master's own view or
 * the quotes table. The poster and the work type are made once and shared, while each test posts
 * its own order and signs up its own masters, so quotes of one test do not show up in another.
 * Amounts go in as yuan text, are stored in fen and come back as yuan with two decimals.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, master, owner, postRequest, workTypes } from '../orders/helpers.js'
import { labour, material } from './helpers.js'

// A master quotes with lines; the service adds them up, and the owner's quote
// list shows the sheet beside the plain quotes.

const s = build()
let poster: SignedUp
let work: number

beforeAll(async () => {
  work = (await workTypes(s.app)).pipes
  poster = await owner(s.app)
})

const newOrder = () => postRequest(s.app, poster.token, [work], GUANGZHOU)
const offer = (token: string, orderid: number, fields: Record<string, unknown>) => post(s.app, '/apiv1/upload/offer', { orderid, note: '', ...fields }, token)
const quoteList = async (orderid: number) => (await post(s.app, '/apiv1/upload/lite', { orderid, page: 1, pagesize: 20 }, poster.token)).data

/**
 * Fractions on purpose: 12.5 is a decimal quantity and 88.8 has one decimal place, so the tests
 * also show prices being padded to 88.80. One labour line against two material lines keeps the two
 * subtotals apart.
 */
const sheet = [labour('铺贴人工', '12.5', '㎡', '45'), material('瓷砖', '13', '㎡', '88.8'), material('瓷砖胶', '3', '袋', '36.33')]

describe('an itemised quote', () => {
  it('is worth the sum of its lines, whatever amount came with it', async () => {
    const orderid = await newOrder()
    const maker = await master(s.app)
    // The offer of 1 yuan contradicts the lines; had it been used, the stored value would be 100
    // fen instead of the sum.
    const res = await offer(maker.token, orderid, { offer: '1', items: JSON.stringify(sheet) })
    expect(res.status).toBe(1)
    const row = await s.app.db.selectFrom('renovation_quotes').select('offer').where('order_id', '=', orderid).executeTakeFirstOrThrow()
    // 562.50 + 1154.40 + 108.99
    expect(Number(row.offer)).toBe(182_589)
  })

  it('hands the owner its sheet (the flag, the lines and the totals); a plain quote beside it has none', async () => {
    const orderid = await newOrder()
    const itemiser = await master(s.app)
    const plain = await master(s.app)
    // No offer field is sent here, so lines alone are enough for a quote.
    expect((await offer(itemiser.token, orderid, { items: JSON.stringify(sheet) })).status).toBe(1)
    expect((await offer(plain.token, orderid, { offer: '1800' })).status).toBe(1)
    // Taken by position: the itemised quote was sent first and is expected first.
    const [first, second] = await quoteList(orderid)
    // Materials are the two tile lines, 1154.40 + 1263.39 - 1154.40 = 108.99 for the glue, and
    // labour 562.50 brings the offer to 1825.89.
    expect(first).toMatchObject({
      cid: itemiser.record.id,
      offer: '1825.89',
      table_off: '1',
      labour: '562.50',
      materials: '1263.39',
      items: [
        { kind: 1, kind_text: '人工', name: '铺贴人工', quantity: '12.5', unit: '㎡', unit_price: '45.00', amount: '562.50' },
        { kind: 2, kind_text: '材料', name: '瓷砖', quantity: '13', unit: '㎡', unit_price: '88.80', amount: '1154.40' },
        { kind: 2, kind_text: '材料', name: '瓷砖胶', quantity: '3', unit: '袋', unit_price: '36.33', amount: '108.99' },
      ],
    })
    // A plain quote keeps the same fields but empty, so a reader of the list never meets a missing
    // key.
    expect(second).toMatchObject({ cid: plain.record.id, offer: '1800.00', table_off: '', items: [], labour: '', materials: '' })
  })

  it('comes back to the master who sent it', async () => {
    const orderid = await newOrder()
    const maker = await master(s.app)
    await offer(maker.token, orderid, { items: JSON.stringify(sheet.slice(0, 1)) })
    const res = await post(s.app, '/apiv1/upload/singlelistdetails', { id: orderid }, maker.token)
    expect(res.data).toMatchObject({ offer: '562.50', labour: '562.50', materials: '0.00', items: [expect.objectContaining({ name: '铺贴人工' })] })
  })

  // The last two rows are valid lines whose sum fails: 0.03 yuan is one fen short of the minimum,
  // and 0.01 × 0.01 is a hundredth of a fen, which rounds to 0.
  it.each([
    ['a bad line', [labour('铺贴人工', '0', '㎡', '45')], '报价明细第1项数量不正确'],
    ['lines adding up to less than the smallest price', [labour('勾缝', '1', '项', '0.03')], '报价不能低于0.04元'],
    ['lines adding up to nothing', [labour('勾缝', '0.01', '项', '0.01')], '您的报价金额有误，请重新确认金额'],
  ])('is refused for %s, and leaves no quote behind', async (_case, lines, message) => {
    const orderid = await newOrder()
    const maker = await master(s.app)
    // The 500 yuan sent along must not rescue the quote when its lines are refused.
    const res = await offer(maker.token, orderid, { offer: '500', items: JSON.stringify(lines) })
    expect([res.status, res.message]).toEqual([0, message])
    expect(await s.app.db.selectFrom('renovation_quotes').select('id').where('order_id', '=', orderid).execute()).toEqual([])
  })

  it('keeps a plain amount possible', async () => {
    const orderid = await newOrder()
    const maker = await master(s.app)
    // Empty items text means no lines, so the amount in offer counts.
    expect((await offer(maker.token, orderid, { offer: '2600.5', items: '' })).status).toBe(1)
    expect((await quoteList(orderid))[0]).toMatchObject({ offer: '2600.50', table_off: '', items: [] })
  })
})
