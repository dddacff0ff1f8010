/*
 * Runs the same page and page size checks over thirteen list endpoints, then tests `pageWindow` on
 * its own. The `listings` table says who asks, which extra fields to send and whether page 1 has
 * an entry; `ask` turns a row and a page into a request, and `entriesOf` evens out the two
 * response shapes. The middle groups send values as raw JSON and in the address, where they arrive
 * in other forms than the text used by `ask`. The setup must finish before a listing's fields or
 * token are read, since both come from `deal`.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { pageWindow, PAGE_REFUSED, PAGE_SIZE_REFUSED } from '../src/plugins/fields.js'
import { build, post } from './helpers/build.js'
import { GUANGZHOU, postRequest } from './orders/helpers.js'
import { chosenOrder, type Deal } from './orders-stages/helpers.js'

// Every list endpoint reads its page the same way: a page past the last is an
// empty list, whatever its size, and a page that is not a positive whole
// number is refused in words before anything reaches the database.

const s = build()
let deal: Deal

beforeAll(async () => {
  deal = await chosenOrder(s.app)
  // The second order borrows the work type of the first. It stays open, which gives the lists of
  // open orders something to show.
  const work = await s.app.db.selectFrom('renovation_order_works').select('category_id').where('order_id', '=', deal.orderId).executeTakeFirstOrThrow()
  await postRequest(s.app, deal.owner.token, [work.category_id], GUANGZHOU)
})

type Who = 'owner' | 'master' | 'nobody'

interface Listing {
  path: string
  who: Who
  /**
   * A function, because the table is built while the file loads and `deal` is set later, in the
   * setup.
   */
  fields?: () => Record<string, unknown>
  /** Page 1 holds an entry in this fixture. */
  filled: boolean
}

const listings: Listing[] = [
  { path: 'upload/single', who: 'owner', filled: true },
  { path: 'upload/orderList', who: 'owner', fields: () => ({ status: 1 }), filled: true },
  { path: 'upload/singlelist', who: 'master', fields: () => ({ lat: GUANGZHOU.lat, lon: GUANGZHOU.lon }), filled: true },
  { path: 'upload/lite', who: 'owner', fields: () => ({ orderid: deal.orderId }), filled: true },
  { path: 'serveReturn/refundlist', who: 'owner', fields: () => ({ status: 2 }), filled: false },
  { path: 'message/order', who: 'master', filled: true },
  { path: 'message/system', who: 'owner', filled: false },
  { path: 'index/banner', who: 'nobody', filled: false },
  { path: 'upload/information', who: 'nobody', filled: false },
  { path: 'upload/notice', who: 'nobody', filled: false },
  { path: 'Aces/category', who: 'nobody', filled: true },
  { path: 'Aces/base', who: 'nobody', filled: false },
  { path: 'pictures/show', who: 'owner', filled: false },
]

const tokenOf = (who: Who) => (who === 'owner' ? deal.owner.token : who === 'master' ? deal.master.token : undefined)
/**
 * Some endpoints answer with a bare array, others with an object holding `list`.
 */
const entriesOf = (data: unknown): unknown[] => (Array.isArray(data) ? data : (data as { list: unknown[] }).list)
/**
 * A page size of 1 makes page 1 of a filled list exactly one entry, however many there are. `page`
 * and `pagesize` come last, so a listing's own fields cannot replace them.
 */
const ask = (listing: Listing, page: unknown) =>
  post(s.app, `/apiv1/${listing.path}`, { ...(listing.fields?.() ?? {}), page, pagesize: '1' }, tokenOf(listing.who))

describe.each(listings)('$path', (listing) => {
  it('serves page 1, and an empty list for any page past the last, however large', async () => {
    const first = await ask(listing, 1)
    expect(first.status).toBe(1)
    if (listing.filled) expect(entriesOf(first.data)).toHaveLength(1)
    // 9007199254740993 is 2^53 + 1, which a Number cannot hold exactly, and a 1 followed by 400
    // zeros converts to Infinity. Both must still count as pages past the end.
    for (const page of ['500', '501', '9007199254740993', '99999999999999999999', '1' + '0'.repeat(400)]) {
      const deep = await ask(listing, page)
      // The page is part of the compared object so that a failure names the value that caused it.
      expect({ page, status: deep.status, entries: entriesOf(deep.data) }).toEqual({ page, status: 1, entries: [] })
    }
  })

  // Number() would turn "1e3", "+2" and "0x10" into whole numbers, so the rule has to look at the
  // text: digits only, and not all zeros.
  it.each(['abc', '0', '000', '-1', '1.5', '1e999', '1e3', '+2', '0x10'])('refuses the page %j in words', async (page) => {
    expect(await ask(listing, page)).toEqual({ status: 0, message: PAGE_REFUSED, data: null })
  })

  it('refuses every page size but a whole number from 1 to 100, in words', async () => {
    // `ask` fixes the page size at 1, so this builds its own request.
    const sized = (pagesize: string) => post(s.app, `/apiv1/${listing.path}`, { ...(listing.fields?.() ?? {}), page: 1, pagesize }, tokenOf(listing.who))
    // "5.0" and "1e2" equal 5 and 100 as numbers but are refused for how they are written; "101"
    // is one past the limit.
    for (const pagesize of ['Infinity', '-Infinity', 'NaN', '1e2', '1E1', '5.0', '1.5', '-1', '0', '+5', '0x10', '101', '1' + '0'.repeat(400), 'true', '五']) {
      expect({ pagesize, ...(await sized(pagesize)) }).toEqual({ pagesize, status: 0, message: PAGE_SIZE_REFUSED, data: null })
    }
    // Leading zeros and surrounding spaces are accepted, as are both ends of the range.
    for (const pagesize of ['1', '100', '007', ' 3 ']) expect({ pagesize, status: (await sized(pagesize)).status }).toEqual({ pagesize, status: 1 })
  })
})

describe('a page size sent as JSON or in the address', () => {
  // The body is passed as ready text because JSON.stringify would write Infinity as null. Written
  // out, 1e400 is valid JSON that parses to Infinity.
  const json = async (url: string, payload: string) =>
    (await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload })).json()

  // The array case matters because [5] turns into "5" when converted to a string.
  it.each(['1e400', '-1e400', 'true', '5.5', '"Infinity"', '[5]'])('is refused in words when it is %s', async (value) => {
    for (const url of ['/apiv1/upload/notice', '/apiv1/Aces/category', '/apiv1/upload/information']) {
      expect({ url, ...(await json(url, `{"page": "1", "pagesize": ${value}}`)) }).toMatchObject({ url, status: 0 })
    }
    expect(await json('/apiv1/upload/notice', `{"pagesize": ${value}}`)).toEqual({ status: 0, message: expect.stringMatching(/每页条数/), data: null })
  })

  it('is read when a JSON whole number', async () => {
    // A JSON number is as good as digits in text, provided it is whole.
    expect((await json('/apiv1/upload/notice', '{"page": 1, "pagesize": 5}')).status).toBe(1)
  })

  it.each(['Infinity', 'NaN', '1e1', '-5'])('is refused in the address when %s', async (pagesize) => {
    const answer = (await s.app.inject({ method: 'GET', url: `/apiv1/upload/notice?pagesize=${pagesize}` })).json()
    expect(answer).toEqual({ status: 0, message: PAGE_SIZE_REFUSED, data: null })
  })
})

describe('a page asked for in the address', () => {
  it('is read by the same rule', async () => {
    const refused = (await s.app.inject({ method: 'GET', url: '/apiv1/upload/notice?page=1e999' })).json()
    expect(refused).toEqual({ status: 0, message: PAGE_REFUSED, data: null })
    // In the address, too, a huge page is an empty list and not a refusal.
    const deep = (await s.app.inject({ method: 'GET', url: '/apiv1/upload/notice?page=99999999999999999999' })).json()
    expect({ status: deep.status, entries: entriesOf(deep.data) }).toEqual({ status: 1, entries: [] })
  })
})

describe('pageWindow', () => {
  // The offset is (page - 1) * size, so page "007" at size 10 starts at 60. A page beyond the
  // deepest one becomes limit 0 and offset 0, a window that selects nothing.
  it.each([
    [{}, 500, { limit: 20, offset: 0 }],
    [{ page: '3', pagesize: '10' }, 500, { limit: 10, offset: 20 }],
    [{ page: '007', pagesize: '10' }, 500, { limit: 10, offset: 60 }],
    [{ page: '2', pagesize: '10' }, 2, { limit: 10, offset: 10 }],
    [{ page: '3', pagesize: '10' }, 2, { limit: 0, offset: 0 }],
    [{ page: '123456789012345678', pagesize: '100' }, 500, { limit: 0, offset: 0 }],
  ])('reads %j with the deepest page %i as %j', (fields, deepest, window) => {
    expect(pageWindow(fields, deepest)).toEqual(window)
  })

  it('takes a list’s own default size when none is asked for, and the asked size over it', () => {
    // Infinity leaves the deepest row open, so only the default size is at work: page 2 at 50
    // starts at 50.
    expect(pageWindow({ page: '2' }, 500, Infinity, 50)).toEqual({ limit: 50, offset: 50 })
    expect(pageWindow({ page: '2', pagesize: '10' }, 500, Infinity, 50)).toEqual({ limit: 10, offset: 10 })
  })

  // Page 20 of 100 ends exactly at row 2000 and is served whole; page 21 would start there and is
  // empty. Page 23 of 90 starts at 1980, so its limit is cut from 90 to 20.
  it.each([
    [{ page: '20', pagesize: '100' }, { limit: 100, offset: 1900 }],
    [{ page: '21', pagesize: '100' }, { limit: 0, offset: 0 }],
    [{ page: '100', pagesize: '20' }, { limit: 20, offset: 1980 }],
    [{ page: '101', pagesize: '20' }, { limit: 0, offset: 0 }],
    [{ page: '3', pagesize: '90' }, { limit: 90, offset: 180 }],
    [{ page: '23', pagesize: '90' }, { limit: 20, offset: 1980 }],
  ])('stops %j at the deepest row, 2000, whatever the page size', (fields, window) => {
    expect(pageWindow(fields, 500, 2000)).toEqual(window)
  })
})
