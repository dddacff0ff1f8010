/*
 * Checks the limits on posting orders and on searching the hall, using an app built with small
 * limits so that a few requests reach them. Orders are posted through the endpoint and closed
 * directly in the database, and the clock is moved forward to begin a new day. The tests share one
 * hall, so orders left by earlier ones stay visible to later searches.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, post } from '../helpers/build.js'
import { dayOrdersFull, openOrdersFull } from '../../src/domain/orders/post.js'
import { GUANGZHOU, master, moved, owner, postForm, requestForm, workTypes, type WorkTypes } from './helpers.js'

const s = build({ ordersOpenMax: 3, ordersPerDay: 5, hallMaxKm: 5500, deepestPage: 4 })
let works: WorkTypes

beforeAll(async () => {
  works = await workTypes(s.app)
  // Only Date is faked; real timers keep running, so requests and database calls still complete.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})

const postOne = (token: string) => postForm(s.app, token, requestForm([works.pipes], GUANGZHOU))
/**
 * Status 10 takes the orders out of those waiting for quotes, which frees the open limit but not
 * the daily one.
 */
const closeAll = (memberId: number) => s.app.db.updateTable('renovation_orders').set({ order_status: 10 }).where('member_id', '=', memberId).execute()

describe('upload/user bounds', () => {
  it('holds an owner to so many orders waiting for quotes and so many a day', async () => {
    const poster = await owner(s.app)
    const answers: string[] = []
    for (let i = 0; i < 4; i++) answers.push((await postOne(poster.token)).message)
    expect(answers).toEqual(['提交成功', '提交成功', '提交成功', openOrdersFull(3)])
    await closeAll(poster.record.id)
    for (let i = 0; i < 3; i++) answers.push((await postOne(poster.token)).message)
    // Three orders were accepted before, so two more reach the daily five and the next is refused.
    // The earlier refusal did not count.
    expect(answers.slice(4)).toEqual(['提交成功', '提交成功', dayOrdersFull(5)])
    await closeAll(poster.record.id)
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000 + 1000)
    expect((await postOne(poster.token)).status).toBe(1)
    // Another owner has bounds of its own.
    expect((await postOne((await owner(s.app)).token)).status).toBe(1)
  })

  it('lets only the bound through when an owner posts many at once', async () => {
    const poster = await owner(s.app)
    const answers = await Promise.all(Array.from({ length: 8 }, () => postOne(poster.token)))
    // Eight requests race for three open places; the daily limit of five is not reached.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3)
    const rows = await s.app.db.selectFrom('renovation_orders').select('id').where('member_id', '=', poster.record.id).execute()
    expect(rows).toHaveLength(3)
  })
})

describe('upload/singlelist bounds', () => {
  // Both an oversized distance and an empty one become the 5500 km limit: an order 5400 km away is
  // found, one at 5600 km is not.
  it.each([
    ['a distance far past the widest one offered', '99999999999999999999', 5400, true],
    ['a distance far past the widest one offered', '99999999999999999999', 5600, false],
    ['no distance at all', '', 5600, false],
  ])('narrows %s to it (%s km asked, the order %s km away)', async (_case, distin, km, seen) => {
    const poster = await owner(s.app)
    const id = (await postOne(poster.token)).data.id
    const finder = await master(s.app)
    const at = moved(GUANGZHOU, km, 315)
    const res = await post(s.app, '/apiv1/upload/singlelist', { page: 1, pagesize: 100, lat: at.lat, lon: at.lon, distin }, finder.token)
    expect(res.status).toBe(1)
    expect(res.data.some((entry: { id: number }) => entry.id === id)).toBe(seen)
  })

  // This test posts nothing and relies on orders left by those above: at one row a page, page 4
  // needs at least four. Deeper pages succeed with an empty list instead of an error.
  it.each([['4', true], ['5', false], ['100000', false], ['99999999999999999999', false]])('serves page %s only within the deepest page', async (page, served) => {
    const finder = await master(s.app)
    const res = await post(s.app, '/apiv1/upload/singlelist', { page, pagesize: 1, lat: GUANGZHOU.lat, lon: GUANGZHOU.lon, distin: '99999999999999999999' }, finder.token)
    expect(res.status, res.message).toBe(1)
    expect(res.data.length > 0).toBe(served)
  })
})
