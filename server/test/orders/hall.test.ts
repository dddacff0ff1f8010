/*
 * Exercises the hall list endpoint on seven hand-placed orders, one of them already taken. The
 * setup posts them through `place`, which uses the key as the order's details and records its id
 * in `at`. The tests then call `hall` with fields built by `near` and compare the returned
 * details, in order, with lists of keys. The orders are shared by all the tests, so adding one or
 * changing its place affects many expectations at once. The last group covers refused callers and
 * fields, and the position stored for a master.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, master, moved, owner, postRequest, workTypes, type Position, type WorkTypes } from './helpers.js'

// A small map around 广州: orders at known distances in known directions.
const s = build()
let works: WorkTypes
let hallMaster: SignedUp
const at: Record<string, number> = {}

const BEIJING: Position = { lat: 39.92, lon: 116.49 }

beforeAll(async () => {
  works = await workTypes(s.app)
  const poster = await owner(s.app)
  hallMaster = await master(s.app)
  // `details` carries the key, which is how `keys` later turns a response back into readable
  // names.
  const place = async (key: string, position: Position, work: number[], region: [string, string, string] = ['广东省', '广州市', '天河区']) => {
    at[key] = await postRequest(s.app, poster.token, work, position, {
      details: key,
      provinces: region[0],
      city: region[1],
      area: region[2],
    })
  }
  // Orders are placed from nearest to farthest, so nearest first equals the placing order and
  // newest first is its exact reverse. Moving a line here breaks the test of the list without a
  // position.
  await place('north5', moved(GUANGZHOU, 5, 0), [works.pipes])
  await place('east30', moved(GUANGZHOU, 30, 90), [works.tiles], ['广东省', '佛山市', '南海区'])
  // This order and the next lie 1 km either side of a 50 km limit. It also has a work type from
  // each of two categories, so it must turn up under both plumbing and tiles.
  await place('south49', moved(GUANGZHOU, 49, 180), [works.drains, works.tiles], ['广东省', '广州市', '番禺区'])
  await place('west51', moved(GUANGZHOU, 51, 270), [works.pipes], ['广东省', '佛山市', '三水区'])
  await place('north120', moved(GUANGZHOU, 120, 10), [works.waterproofing], ['广东省', '清远市', '英德市'])
  await place('beijing', BEIJING, [works.pipes], ['北京', '北京市', '朝阳区'])
  // Chosen already: out of the hall however near.
  await place('taken', moved(GUANGZHOU, 1, 45), [works.pipes])
  // The status is written directly, without a quote or a confirmation. At 1 km this order would
  // head every list from the centre if it were still open.
  await s.app.db.updateTable('renovation_orders').set({ order_status: 10, type: 1 }).where('id', '=', at.taken).execute()
})

/**
 * The default token is read at each call, after the setup has filled `hallMaster`. The status
 * check makes this helper fit only for requests that should succeed; refusals call `post`
 * themselves.
 */
async function hall(fields: Record<string, unknown>, token = hallMaster.token) {
  const res = await post(s.app, '/apiv1/upload/singlelist', { page: 1, pagesize: 20, ...fields }, token)
  expect(res.status, res.message).toBe(1)
  return res.data as any[]
}

const keys = (entries: any[]) => entries.map((e) => e.details)
const near = (fields: Record<string, unknown> = {}) => ({ lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon), ...fields })

describe('upload/singlelist by distance', () => {
  // 北京 is roughly 1,890 km away, so it appears at 5500 but not at 100. The 4 km case is empty
  // although the taken order lies 1 km off.
  it.each([
    ['50', ['north5', 'east30', 'south49']],
    ['100', ['north5', 'east30', 'south49', 'west51']],
    ['5500', ['north5', 'east30', 'south49', 'west51', 'north120', 'beijing']],
    ['4', []],
  ])('lists the open orders within %s km, nearest first', async (distin, expected) => {
    expect(keys(await hall(near({ distin })))).toEqual(expected)
  })

  it('lists every open order nearest first without a distance', async () => {
    expect(keys(await hall(near()))).toEqual(['north5', 'east30', 'south49', 'west51', 'north120', 'beijing'])
  })

  it('lists the newest first without a position', async () => {
    // With no position there is no distance to rank by, so the result is the placing order
    // reversed.
    expect(keys(await hall({}))).toEqual(['beijing', 'north120', 'west51', 'south49', 'east30', 'north5'])
  })

  it('answers the fields the hall cards show, with the distance from the master', async () => {
    const [first] = await hall(near({ distin: '50' }))
    // A whole distance keeps its decimal, "5.0km", and the work types come back as names, not ids.
    expect(first).toMatchObject({
      id: at.north5,
      details: 'north5',
      work_name: ['水电安装'],
      provinces: '广东省',
      city: '广州市',
      area: '天河区',
      address: '天河路 385 号',
      distance: '5.0km',
    })
    // The time stops at the minute; the closing anchor rejects seconds or a zone.
    expect(first.addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('pages through the list without repeats, and a page past the end is empty', async () => {
    const pages: string[] = []
    // Six orders at two a page fill pages 1 to 3 and leave page 4 empty. Joining the pages must
    // rebuild the full list, which rules out gaps as well as repeats.
    for (let page = 1; page <= 4; page++) pages.push(...keys(await hall(near({ page, pagesize: 2 }))))
    expect(pages).toEqual(['north5', 'east30', 'south49', 'west51', 'north120', 'beijing'])
    expect(await hall(near({ page: 4, pagesize: 2 }))).toEqual([])
    // Three orders lie within 50 km, so page 2 holds just the third: the limit applies before the
    // paging.
    expect(keys(await hall(near({ distin: '50', page: 2, pagesize: 2 })))).toEqual(['south49'])
  })
})

describe('upload/singlelist by region', () => {
  // Orders are stored with full names such as 广东省, yet the short 广东 must find them too. The last
  // case joins region and distance: 40 km keeps `east30` and drops `south49`.
  it.each([
    [{ province: '广东' }, ['north5', 'east30', 'south49', 'west51', 'north120']],
    [{ province: '广东', city: '佛山' }, ['east30', 'west51']],
    [{ province: '广东', city: '广州', area: '番禺' }, ['south49']],
    [{ province: '广东省', city: '佛山市' }, ['east30', 'west51']],
    [{ province: '北京', city: '北京', area: '朝阳' }, ['beijing']],
    [{ province: '北京', city: '北京', area: '东城' }, []],
    [{ province: '广东', distin: '40' }, ['north5', 'east30']],
  ])('lists %j nearest first', async (filter, expected) => {
    expect(keys(await hall(near(filter)))).toEqual(expected)
  })
})

describe('upload/singlelist by work', () => {
  // The table names keys of `works` because the ids do not exist until the setup has run. A
  // category without work types must match nothing, unlike "0", which lifts the filter.
  it.each([
    ['a top-level category, by any of its work types', 'plumbing', ['north5', 'south49', 'west51', 'beijing']],
    ['one work type', 'tiles', ['east30', 'south49']],
    ['a category without work types', 'empty', []],
    ['an unknown id', '999999', []],
    ['"0", meaning every category', '0', ['north5', 'east30', 'south49', 'west51', 'north120', 'beijing']],
  ])('matches %s', async (_case, cate, expected) => {
    // A key of `works` becomes its id; other text, such as "999999" or "0", is sent as it stands.
    const cateid = cate in works ? String(works[cate as keyof WorkTypes]) : cate
    expect(keys(await hall(near({ cateid })))).toEqual(expected)
  })

  it('combines work with distance', async () => {
    // Plumbing alone gives four orders; the distance then drops `west51` and `beijing`.
    expect(keys(await hall(near({ cateid: String(works.plumbing), distin: '50' })))).toEqual(['north5', 'south49'])
  })
})

describe('upload/singlelist callers and fields', () => {
  it('is for masters only', async () => {
    const someone = await owner(s.app)
    expect(await post(s.app, '/apiv1/upload/singlelist', near(), someone.token)).toMatchObject({ status: 0, message: '接单大厅仅对师傅开放' })
    // A missing token answers 3, while a signed-in member of the wrong type gets 0 with a
    // sentence.
    expect((await post(s.app, '/apiv1/upload/singlelist', near())).status).toBe(3)
  })

  // The last case starts with a digit, so a lenient parse would read it as 3; the whole value has
  // to be a number.
  it.each([
    [{ lat: 'abc', lon: '113.2' }, '位置信息不正确'],
    [{ lat: '23.1', lon: '' }, '位置信息不正确'],
    [{ lat: '23.1', lon: '181' }, '位置信息不正确'],
    [{ distin: '-5' }, '距离参数不正确'],
    [{ distin: 'far' }, '距离参数不正确'],
    [{ cateid: '3 or 1=1' }, '工种参数不正确'],
  ])('refuses %j with a sentence', async (fields, message) => {
    // `near()` supplies a valid position first, so a bad distance or category is the only thing
    // wrong in its case.
    expect(await post(s.app, '/apiv1/upload/singlelist', { ...near(), ...fields }, hallMaster.token)).toMatchObject({ status: 0, message })
  })

  it("keeps the master's last position, the one his app sent", async () => {
    // A fresh master has no stored position yet; the shared `hallMaster` has already sent several.
    const roaming = await master(s.app)
    const positionOf = () => s.app.db.selectFrom('master_positions').selectAll().where('member_id', '=', roaming.record.id).executeTakeFirst()
    await hall({}, roaming.token)
    // A request without a position must leave no row behind.
    expect(await positionOf()).toBeUndefined()
    await hall({ lat: '23.13', lon: '113.26' }, roaming.token)
    // Positions are stored as whole millionths of a degree, so 23.13 becomes 23130000. The hall
    // call leaves the resume position null.
    expect(await positionOf()).toMatchObject({ hall_lat_e6: 23130000, hall_lon_e6: 113260000, resume_lat_e6: null })
    await hall({ lat: '39.9', lon: '116.4', distin: '50' }, roaming.token)
    expect(await positionOf()).toMatchObject({ hall_lat_e6: 39900000, hall_lon_e6: 116400000 })
    // Back where he was: the last position sent counts, not one written before it.
    await hall({ lat: '23.13', lon: '113.26' }, roaming.token)
    expect(await positionOf()).toMatchObject({ hall_lat_e6: 23130000, hall_lon_e6: 113260000 })
  })
})
