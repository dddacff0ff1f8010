/*
 * Tests the order lists of owners and masters: the owner's open orders, and the tabs of
 * `upload/orderList`. The setup brings one owner's orders to a spread of statuses, splits them
 * between two masters and adds a second owner, and `o` keeps the order ids by key. Most tests read
 * a tab through `tab` and compare sorted names, so they check membership, not order. The last
 * group adds its own members and 41 rows to check order and page borders.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, master, owner, photoPath, postRequest, quote, quoteId, workTypes, type WorkTypes } from './helpers.js'

// One owner's orders at every stage, with two masters chosen on them, and a second owner beside.
const s = build()
let works: WorkTypes
let ownerA: SignedUp
let ownerB: SignedUp
let m1: SignedUp
let m2: SignedUp
const o: Record<string, number> = {}

/**
 * Walks the real path: post the order, quote as the master, look up the quote's id as the owner,
 * confirm it. The quote's answer is not checked here, but a refused one surfaces as "no such
 * quote" from `quoteId`. Confirming already leaves the order at 10, so just the other statuses are
 * written by hand.
 */
async function chosenOrder(poster: SignedUp, chosen: SignedUp, key: string, status: number): Promise<number> {
  const id = await postRequest(s.app, poster.token, [works.pipes], GUANGZHOU, { details: key })
  await quote(s.app, chosen.token, id, '7500')
  const res = await post(s.app, '/apiv1/upload/confirm', { id: await quoteId(s.app, poster.token, id, chosen.record.id) }, poster.token)
  if (res.status !== 1) throw new Error(res.message)
  // Later stages are reached through payments and reports; here they are set directly.
  if (status !== 10) await s.app.db.updateTable('renovation_orders').set({ order_status: status }).where('id', '=', id).execute()
  return id
}

beforeAll(async () => {
  works = await workTypes(s.app)
  ownerA = await owner(s.app)
  ownerB = await owner(s.app)
  m1 = await master(s.app)
  m2 = await master(s.app)
  // The single photo and the two work types are both checked later, in the test of the owner's
  // open orders.
  o.open = await postRequest(s.app, ownerA.token, [works.pipes, works.tiles], GUANGZHOU, { details: 'open', thumbs: JSON.stringify([photoPath()]) })
  o.s10 = await chosenOrder(ownerA, m1, 's10', 10)
  o.s50 = await chosenOrder(ownerA, m1, 's50', 50)
  o.s55 = await chosenOrder(ownerA, m1, 's55', 55)
  o.s90 = await chosenOrder(ownerA, m2, 's90', 90)
  o.s60 = await chosenOrder(ownerA, m1, 's60', 60)
  o.s100 = await chosenOrder(ownerA, m2, 's100', 100)
  o.otherOpen = await postRequest(s.app, ownerB.token, [works.pipes], GUANGZHOU, { details: 'otherOpen' })
  // The same master serves the second owner too, so his tabs must cross owners while each owner's
  // tabs must not.
  o.other10 = await chosenOrder(ownerB, m1, 'other10', 10)
})

/**
 * Unlike `upload/single`, this endpoint wraps its entries in `data.list`.
 */
async function tab(member: SignedUp, status: number, fields: Record<string, unknown> = {}) {
  const res = await post(s.app, '/apiv1/upload/orderList', { page: 1, pagesize: 20, status, ...fields }, member.token)
  expect(res.status, res.message).toBe(1)
  return res.data.list as any[]
}
/**
 * Sorting is by text, so "s100" comes before "s50" in the expected lists.
 */
const names = (list: any[]) => list.map((e) => e.details).sort()

describe('upload/single', () => {
  it("lists the owner's own orders still collecting quotes", async () => {
    const res = await post(s.app, '/apiv1/upload/single', { page: 1, pagesize: 20 }, ownerA.token)
    expect(res.status).toBe(1)
    expect(names(res.data)).toEqual(['open'])
    expect(res.data[0]).toMatchObject({
      id: o.open,
      order_status: 0,
      order_status_text: '待确认师傅',
      provinces: '广东省',
      city: '广州市',
      area: '天河区',
      address: '天河路 385 号',
      work_name: ['水电安装', '瓷砖铺贴'],
    })
    expect(JSON.parse(res.data[0].thumbs)).toHaveLength(1)
  })

  it('lists nothing of anyone else', async () => {
    expect(names((await post(s.app, '/apiv1/upload/single', {}, ownerB.token)).data)).toEqual(['otherOpen'])
    // A master is not refused here; he simply has no orders of his own to list.
    expect((await post(s.app, '/apiv1/upload/single', {}, m1.token)).data).toEqual([])
    expect((await post(s.app, '/apiv1/upload/single', {})).status).toBe(3)
  })

  it('pages, newest first', async () => {
    // A new owner keeps the three orders apart from the shared ones, which would otherwise shift
    // the pages.
    const poster = await owner(s.app)
    for (const key of ['a', 'b', 'c']) await postRequest(s.app, poster.token, [works.pipes], GUANGZHOU, { details: key })
    const page = async (n: number) => (await post(s.app, '/apiv1/upload/single', { page: n, pagesize: 2 }, poster.token)).data.map((e: any) => e.details)
    expect([await page(1), await page(2), await page(3)]).toEqual([['c', 'b'], ['a'], []])
  })
})

describe('upload/orderList', () => {
  // A tab number is not an order status: tab 4 holds status 10, tab 3 holds 50, 55 and 90, and tab
  // 1 holds every order with a chosen master. Tabs 2 and 7 match nothing in this fixture.
  it.each([
    [0, ['open']],
    [1, ['s10', 's100', 's50', 's55', 's60', 's90']],
    [2, []],
    [3, ['s50', 's55', 's90']],
    [4, ['s10']],
    [5, ['s100', 's60']],
    [6, ['s60']],
    [7, []],
  ])("gives the owner's tab %i", async (status, expected) => {
    expect(names(await tab(ownerA, status))).toEqual(expected)
  })

  // Masters number their tabs differently from owners. Status 10 is tab 3 here but tab 4 for the
  // owner, and tab 0 takes in every order where the master was chosen.
  it.each([
    ['m1', 0, ['other10', 's10', 's50', 's55', 's60']],
    ['m1', 1, []],
    ['m1', 2, ['s50', 's55']],
    ['m1', 3, ['other10', 's10']],
    ['m1', 4, ['s60']],
    ['m1', 5, []],
    ['m2', 0, ['s100', 's90']],
    ['m2', 2, ['s90']],
    ['m2', 4, ['s100']],
  ])("gives master %s's tab %i: only orders where he was chosen", async (who, status, expected) => {
    // The table names the masters as text because `m1` and `m2` are still unset when it is built.
    expect(names(await tab(who === 'm1' ? m1 : m2, status))).toEqual(expected)
  })

  it('labels each status for the side looking at it and shows the chosen price', async () => {
    const [ownerView] = await tab(ownerA, 4)
    // The quote was sent as "7500"; the list shows it with two decimals.
    expect(ownerView).toMatchObject({ id: o.s10, order_status: 10, order_status_text: '待付款', type: 1, price: '7500.00' })
    // This tab also holds `other10`, so the entry is found by id, not by place.
    const masterView = (await tab(m1, 3)).find((e) => e.id === o.s10)
    expect(masterView).toMatchObject({ order_status: 10, order_status_text: '待业主付款' })
    expect((await tab(ownerA, 5)).map((e) => e.order_status_text).sort()).toEqual(['已完成', '待评价'])
  })

  it("keeps another owner's orders out of every tab", async () => {
    for (const status of [1, 4]) expect(names(await tab(ownerB, status))).toEqual(['other10'])
  })

  it('pages a tab', async () => {
    // Six orders at four a page give four, then two, then none.
    const first = await tab(ownerA, 1, { page: 1, pagesize: 4 })
    const second = await tab(ownerA, 1, { page: 2, pagesize: 4 })
    expect(first).toHaveLength(4)
    expect(names([...first, ...second])).toEqual(['s10', 's100', 's50', 's55', 's60', 's90'])
    expect(await tab(ownerA, 1, { page: 3, pagesize: 4 })).toEqual([])
  })

  it('answers status 3 without a live token', async () => {
    expect((await post(s.app, '/apiv1/upload/orderList', { status: 1 })).status).toBe(3)
  })
})

describe('a tab of several statuses, page after page', () => {
  // Orders written straight to the table, times shared in threes so the id decides ties.
  let busyOwner: SignedUp
  // These members are used by this group alone, so the 41 rows stay out of the tabs counted above.
  let busyMaster: SignedUp
  const rows: { id: number; status: number; created: number; chosen: number }[] = []
  // Stepping by 5 through eight statuses visits each one before repeating: 50, 0, 55, 10, 90, 60,
  // 56, 100. Neighbouring rows therefore differ in status, and a tab has to merge rows from
  // several.
  const STATUSES = [50, 60, 55, 100, 90, 0, 56, 10]

  beforeAll(async () => {
    busyOwner = await owner(s.app)
    busyMaster = await master(s.app)
    // Every three rows, `created` rises by a minute and `chosen` falls by one. The two times give
    // opposite orders, so sorting a master's tab by creation cannot pass by luck.
    for (let i = 0; i < 41; i++) {
      const status = STATUSES[(i * 5) % STATUSES.length]
      const created = 1_700_000_000 + Math.floor(i / 3) * 60
      const chosen = 1_700_100_000 - Math.floor(i / 3) * 60
      const row = await s.app.db
        .insertInto('renovation_orders')
        .values({ member_id: busyOwner.record.id, master_id: status === 0 ? null : busyMaster.record.id, order_status: status, details: `busy ${i}`, created_at: created, chosen_at: status === 0 ? null : chosen, updated_at: created })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A status 0 row is stored without a master or a chosen time, yet its mirror keeps the
      // number. That does no harm, as the expected master tabs leave status 0 out.
      rows.push({ id: row.id, status, created, chosen })
    }
  })

  async function everyPage(member: SignedUp, status: number, pagesize: number): Promise<number[]> {
    const ids: number[] = []
    // The cap keeps a list that never runs dry from looping forever; 41 rows at three a page need
    // at most 14 pages.
    for (let page = 1; page < 50; page++) {
      const list = await tab(member, status, { page, pagesize })
      if (list.length === 0) break
      ids.push(...list.map((e) => e.id))
    }
    return ids
  }

  // A null list means every status except 0. The final column says which time counts as newest:
  // creation for owners, being chosen for masters.
  it.each([
    ['owner', 3, [50, 55, 56, 90], 'created' as const],
    ['owner', 5, [60, 100], 'created' as const],
    ['owner', 1, null, 'created' as const],
    ['master', 2, [50, 55, 56, 90], 'chosen' as const],
    ['master', 4, [60, 100], 'chosen' as const],
  ])("lists the %s's tab %i newest first, ties by id, across pages", async (who, status, statuses, newest) => {
    const expected = rows
      .filter((r) => (statuses ? statuses.includes(r.status) : r.status !== 0))
      .sort((a, b) => b[newest] - a[newest] || b.id - a.id)
      .map((r) => r.id)
    // The shortest tab has ten rows, so even pages of seven must break at least once.
    expect(expected.length).toBeGreaterThan(7)
    for (const pagesize of [3, 7]) expect(await everyPage(who === 'owner' ? busyOwner : busyMaster, status, pagesize)).toEqual(expected)
  })
})
