/*
 * Searches the master directory over a fixed map of masters built once before the tests. beforeAll
 * sends masters through resume, verification and rating, and names maps an id back to a key such
 * as north5, so that expectations read as ordered lists of keys. directory() asks for pipes around
 * 广州 unless told otherwise, and keys() translates the returned cards. The tests share this map, so
 * another verified master with pipes or tiles would change their expected lists.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, master, moved, owner, workTypes, type Position, type WorkTypes } from '../orders/helpers.js'
import { givenEvaluation, listedMaster, resumeForm, submitResume } from './helpers.js'

// A small map around 广州: listed masters at known distances, levels and scores.
const s = build()
let works: WorkTypes
const at: Record<string, SignedUp> = {}
const names = new Map<number, string>()

beforeAll(async () => {
  works = await workTypes(s.app)
  // The key doubles as the real name. Level 0 leaves the master's claim of level 1 unapproved, and
  // without scores he stays unevaluated.
  const place = async (key: string, position: Position, work: number[], level: number, scores: number[] = []) => {
    const member = await listedMaster(s.app, work, position, { level, realname: key })
    at[key] = member
    names.set(member.record.id, key)
    const rater = await owner(s.app)
    // The three marks are equal, so an evaluation averages to the given number: east30 with 5 and
    // 4 comes to 4.5.
    for (const score of scores) await givenEvaluation(s.app, member.record.id, rater.record.id, { result: score, serve: score, speed: score })
  }
  await place('north5', moved(GUANGZHOU, 5, 0), [works.pipes], 1, [3])
  await place('east30', moved(GUANGZHOU, 30, 90), [works.tiles, works.pipes], 2, [5, 4])
  // 49 km here and 51 km below sit on either side of the 50 km radius, which tests the distance
  // sum closely.
  await place('south49', moved(GUANGZHOU, 49, 180), [works.pipes], 3)
  await place('west51', moved(GUANGZHOU, 51, 270), [works.pipes], 2, [2])
  await place('north120', moved(GUANGZHOU, 120, 10), [works.pipes], 0, [5])
  await place('beijing', { lat: 39.92, lon: 116.49 }, [works.pipes], 2)
  // Nearer than north5 but without pipes, so a pipes search that lists him ignores the work type.
  await place('tiler', moved(GUANGZHOU, 2, 45), [works.tiles], 2)

  // Near, but not verified: out of the directory.
  const unverified = await master(s.app, { verified: false })
  // He is not entered in names, so a leak into the directory would show as undefined in keys() and
  // fail the comparison.
  await submitResume(s.app, unverified, resumeForm([works.pipes], moved(GUANGZHOU, 1, 0)))
})

/**
 * The given fields come last and override the defaults. Status is checked here, so a refused
 * search fails with its own message.
 */
async function directory(fields: Record<string, unknown>) {
  const res = await post(s.app, '/apiv1/upload/masterlist', { page: 1, pagesize: 20, lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon), cate: works.pipes, ...fields })
  expect(res.status, res.message).toBe(1)
  return res.data as any[]
}

const keys = (cards: any[]) => cards.map((card) => names.get(card.id))

describe('upload/masterlist', () => {
  // An empty radius sets no limit. At 4 km the list is empty although the unverified master is 1
  // km away and tiler 2 km.
  it.each([
    ['50', ['north5', 'east30', 'south49']],
    ['100', ['north5', 'east30', 'south49', 'west51']],
    ['5500', ['north5', 'east30', 'south49', 'west51', 'north120', 'beijing']],
    ['', ['north5', 'east30', 'south49', 'west51', 'north120', 'beijing']],
    ['4', []],
  ])('lists the verified masters of the work type within %s km, nearest first', async (distince, expected) => {
    expect(keys(await directory({ distince }))).toEqual(expected)
  })

  // Rank 0 means any level. It brings in north120, whose unapproved claim of level 1 must not
  // match rank 1.
  it.each([
    ['1', ['north5']],
    ['2', ['east30', 'west51', 'beijing']],
    ['3', ['south49']],
    ['0', ['north5', 'east30', 'south49', 'west51', 'north120', 'beijing']],
  ])('filters the approved level %s', async (rank, expected) => {
    expect(keys(await directory({ distince: 5500, rank }))).toEqual(expected)
  })

  // The averages are north120 5, east30 4.5, north5 3 and west51 2. south49 and beijing have none
  // and stay last in both directions.
  it.each([
    ['desc', ['north120', 'east30', 'north5', 'west51', 'south49', 'beijing']],
    ['asc', ['west51', 'north5', 'east30', 'north120', 'south49', 'beijing']],
  ])('orders by the evaluations’ score %s, the unevaluated last and nearest first among equals', async (order, expected) => {
    expect(keys(await directory({ distince: 5500, score: 1, order }))).toEqual(expected)
  })

  it('answers the card fields, with the distance from the given position', async () => {
    const [card] = await directory({ distince: 10 })
    // The name shown is the first character of the real name north5 plus 师傅. The one completed
    // order is the one givenEvaluation inserts with its evaluation.
    expect(card).toEqual({
      id: at.north5.record.id,
      uid: at.north5.record.id,
      avatar: '',
      realname: 'n师傅',
      gender: 1,
      year: '',
      instructions: 1,
      distince: '5.0km',
      score: 3,
      evaluation_count: 1,
      completed: 1,
      is_verified: 1,
      content: expect.stringMatching(/^\/uploads\/.+\.mp4$/),
      content_url: expect.stringMatching(/^\/uploads\/.+\.jpg$/),
    })
  })

  it('finds another work type’s masters, and nobody for a top-level category or an unknown id', async () => {
    expect(keys(await directory({ cate: works.tiles, distince: 50 }))).toEqual(['tiler', 'east30'])
    expect(await directory({ cate: works.plumbing, distince: 5500 })).toEqual([])
    expect(await directory({ cate: 999999, distince: 5500 })).toEqual([])
  })

  it('pages through the list without repeats, by distance and by score alike', async () => {
    for (const fields of [{}, { score: 1, order: 'desc' }]) {
      const page = async (n: number) => keys(await directory({ distince: 5500, pagesize: 4, page: n, ...fields }))
      const [first, second, third] = [await page(1), await page(2), await page(3)]
      // Six masters at four a page give 4, 2 and 0. Equality with the unpaged list rules out gaps
      // as well as repeats.
      expect([...first, ...second]).toEqual(keys(await directory({ distince: 5500, ...fields })))
      expect(third).toEqual([])
    }
  })

  it('never lists a master without a position, nor one whose identity is not verified', async () => {
    const placeless = await listedMaster(s.app, [works.drains], GUANGZHOU)
    // listedMaster requires a position, so it is cleared in the table afterwards. Using drains
    // keeps this master out of the other tests' lists.
    await s.app.db.updateTable('master_works').set({ lat_e6: null, lon_e6: null }).where('member_id', '=', placeless.record.id).execute()
    expect(await directory({ cate: works.drains, distince: 5500 })).toEqual([])
  })

  it('answers a position 1,1, as the screen sends before the phone reports one, with nobody near it', async () => {
    expect(await directory({ lat: '1', lon: '1', distince: 50 })).toEqual([])
  })

  it.each([
    ['no position', { lat: '', lon: '' }, '位置信息不正确'],
    ['a radius of 0', { distince: '0' }, '距离参数不正确'],
    ['a level 4', { rank: '4' }, '等级参数不正确'],
  ])('refuses %s', async (_case, fields, message) => {
    // Posted directly because directory() insists on status 1. The level case sends no radius and
    // still gets the level message, so a missing radius is accepted.
    const res = await post(s.app, '/apiv1/upload/masterlist', { lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon), cate: works.pipes, ...fields })
    expect(res).toMatchObject({ status: 0, message })
  })

  it('answers GET as well, signed out', async () => {
    const query = new URLSearchParams({ lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon), cate: String(works.pipes), distince: '10' })
    const res = (await s.app.inject({ method: 'GET', url: `/apiv1/upload/masterlist?${query}` })).json()
    expect(keys(res.data)).toEqual(['north5'])
  })
})
