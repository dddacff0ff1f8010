/*
 * Runs the master search, profile and collection endpoints against one app whose masters are
 * seeded once, before the tests. Search answers are turned from record ids back into short keys,
 * so the expected results read as sorted lists of those keys. The tests share one database: later
 * ones add orders, evaluations and collects, while the exact search lists depend on which masters
 * match in the region and work type asked for.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { GUANGZHOU, moved, owner, workTypes, type WorkTypes } from '../orders/helpers.js'
import { advance, chosenOrder } from '../orders-stages/helpers.js'
import { givenEvaluation, listedMaster } from './helpers.js'

// Keyword search, the search round a chosen region's centre, the name rule,
// and keeping a master in 我的收藏.
const s = build()
/**
 * Filled in by beforeAll, which runs after the it.each tables are built. The tables therefore
 * can't hold a work type id; the default comes from list or the test body at call time.
 */
let works: WorkTypes
const named: Record<string, SignedUp> = {}
const keyOf = new Map<number, string>()

// 越秀区's centre in the region table.
const YUEXIU = { lat: 23.128537, lon: 113.266835 }

// Each name serves a case: wang and far share the surname 王, and percent, under and slash carry
// characters that mean something special in an SQL LIKE pattern.
beforeAll(async () => {
  works = await workTypes(s.app)
  // Records both directions: key to account for tokens and ids, and record id to key for reading
  // answers.
  const place = async (key: string, realname: string, work: number[], at = GUANGZHOU) => {
    named[key] = await listedMaster(s.app, work, at, { realname })
    keyOf.set(named[key].record.id, key)
  }
  await place('wang', '王小明', [works.pipes])
  await place('li', '李大海', [works.tiles, works.pipes])
  await place('percent', '周100%', [works.pipes])
  await place('under', '吴_一', [works.drains])
  await place('slash', '郑\\二', [works.pipes])
  // 400 km from the district's centre puts him outside the default 50, but within the 500 and 5500
  // that other cases ask for.
  await place('far', '王远', [works.pipes], moved(YUEXIU, 400, 0))
})

/**
 * The caller's fields are spread last, so a case can override any default, such as cate or
 * distince.
 */
const list = async (fields: Record<string, unknown>) => {
  const res = await post(s.app, '/apiv1/upload/masterlist', { page: 1, pagesize: 20, lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon), cate: works.pipes, distince: 50, ...fields })
  expect(res.status, res.message).toBe(1)
  // Sorting drops the order of the answer, so these cases check who matches, not the ranking. A
  // master that was not seeded here would appear as undefined.
  return (res.data as any[]).map((card) => keyOf.get(card.id)).sort()
}

describe('upload/masterlist keyword', () => {
  // Work types and names both count as keyword matches. 瓷砖 finds li within pipes because tiles is
  // his other type. Taken as a wildcard, % or _ would match every master, so the one-name and
  // empty results show they are read literally.
  it.each([
    ['part of a name', { keyword: '小明' }, ['wang']],
    ['a surname, within the work type', { keyword: '王' }, ['wang']],
    ['a surname, any distance', { keyword: '王', distince: 5500 }, ['far', 'wang']],
    ['another work type the master takes on', { keyword: '瓷砖' }, ['li']],
    ['the work type asked for itself', { keyword: '水电' }, ['li', 'percent', 'slash', 'wang']],
    ['a literal %', { keyword: '%' }, ['percent']],
    ['a literal _ (no master of this work type has one)', { keyword: '_' }, []],
    ['a literal _ over every work type', { keyword: '_', cate: 0 }, ['under']],
    ['a literal backslash', { keyword: '\\' }, ['slash']],
    ['every work type once, by a work type name', { keyword: '疏通', cate: 0 }, ['under']],
    ['every work type once, by a shared one', { keyword: '安装', cate: 0 }, ['li', 'percent', 'slash', 'wang']],
    ['nothing', { keyword: '无此人' }, []],
    ['surrounding spaces ignored', { keyword: ' 大海 ' }, ['li']],
  ])('matches %s', async (_case, fields, expected) => {
    expect(await list(fields)).toEqual(expected)
  })

  it('still finds nobody for cate 0 without a keyword, and refuses a keyword past 20 characters', async () => {
    // Cate 0 spans all work types only together with a keyword; alone it gives an empty list, not
    // an error.
    expect(await list({ cate: 0 })).toEqual([])
    const res = await post(s.app, '/apiv1/upload/masterlist', { lat: '23', lon: '113', cate: works.pipes, keyword: '字'.repeat(21) })
    expect(res.status).toBe(0)
  })
})

describe('upload/masterlist around a chosen region', () => {
  it('searches round the district’s centre from the region table, the distance measured from it', async () => {
    // No lat or lon is sent, so the distance can only be measured from the named region.
    const res = await post(s.app, '/apiv1/upload/masterlist', { page: 1, pagesize: 20, province: '广东省', city: '广州市', area: '越秀区', cate: works.pipes, distince: 500 })
    expect(res.status, res.message).toBe(1)
    const far = (res.data as any[]).find((card) => card.id === named.far.record.id)
    expect(far.distince).toBe('400.0km')
    // The farthest match closes the list, and the page of 20 is large enough to reach him.
    expect((res.data as any[]).at(-1).id).toBe(named.far.record.id)
  })

  // The first case also leaves off the 省 and 市 endings, and the region is still recognised.
  it.each([
    ['a district the city lacks falls back on the city', { province: '广东', city: '广州', area: '不存在区' }, 1],
    ['a city not in the table', { province: '广东省', city: '火星市', area: '' }, 0],
  ])('%s', async (_case, fields, status) => {
    const res = await post(s.app, '/apiv1/upload/masterlist', { cate: works.pipes, distince: 50, ...fields })
    expect(res.status).toBe(status)
    if (status === 0) expect(res.message).toBe('所选地区不正确')
  })
})

describe('the name a master goes by', () => {
  it('is surname and 师傅 to strangers and signed out, the full name to his client and himself', async () => {
    const deal = await chosenOrder(s.app)
    // Written straight to the row so that the surname, and with it the expected 陈师傅, is known.
    await s.app.db.updateTable('members').set({ realname: '陈建国' }).where('id', '=', deal.master.record.id).execute()
    const stranger = await owner(s.app)
    const nameFor = async (token?: string) => (await post(s.app, '/apiv1/upload/masterdetails', { id: deal.master.record.id }, token)).data.realname
    expect(await nameFor()).toBe('陈师傅')
    expect(await nameFor(stranger.token)).toBe('陈师傅')
    // This member sees the full name because the chosen order links him to the master; the
    // stranger has the same kind of account without that link.
    expect(await nameFor(deal.owner.token)).toBe('陈建国')
    expect(await nameFor(deal.master.token)).toBe('陈建国')
  })

  it('counts completed orders and shows the badge on the profile', async () => {
    const deal = await chosenOrder(s.app)
    // Fetched anew on each call, so the second check sees the count after the order has advanced.
    const profile = async () => (await post(s.app, '/apiv1/upload/masterdetails', { id: deal.master.record.id })).data
    expect(await profile()).toMatchObject({ completed: 0, is_verified: 1, evaluation_count: 0 })
    await advance(s.app, deal, 60)
    expect(await profile()).toMatchObject({ completed: 1 })
  })
})

describe('我的收藏', () => {
  it('keeps a master from his profile, lists him with his score, and lets him go from the list', async () => {
    const keeper = await owner(s.app)
    const wang = named.wang.record.id
    // The three scores average (5 + 4 + 3) / 3 = 4, the score expected in the list below.
    await givenEvaluation(s.app, wang, keeper.record.id, { result: 5, serve: 4, speed: 3 })
    const collects = async (kind: string) => (await post(s.app, '/apiv1/member/collects', { kind, page: 1, pagesize: 10 }, keeper.token)).data as any[]

    expect((await post(s.app, '/apiv1/upload/mastercollect', { id: wang }, keeper.token)).data).toEqual({ iscollect: 1 })
    expect((await post(s.app, '/apiv1/upload/masterdetails', { id: wang }, keeper.token)).data.iscollect).toBe(1)
    // The evaluation came from an order of the keeper's, so he reads the full name.
    expect(await collects('master')).toEqual([{ id: wang, avatar: '', realname: '王小明', score: 4, evaluation_count: 1, is_verified: 1 }])
    // Each kind has its own list, so a kept master must not show up among the stores.
    expect(await collects('store')).toEqual([])

    expect((await post(s.app, '/apiv1/member/uncollect', { kind: 'master', id: wang }, keeper.token)).status).toBe(1)
    expect(await collects('master')).toEqual([])
    // A second let-go does not bring him back.
    expect((await post(s.app, '/apiv1/member/uncollect', { kind: 'master', id: wang }, keeper.token)).status).toBe(1)
    expect(await collects('master')).toEqual([])
  })

  // The third value is only a flag: when set, the keeper's real token is sent. Status 3 means
  // signed out, 0 a refused request.
  it.each([
    ['signed out', { kind: 'master', page: 1 }, undefined, 3],
    ['an unknown kind', { kind: 'cases', page: 1 }, 'token', 0],
  ])('refuses the list %s', async (_case, fields, token, status) => {
    const keeper = await owner(s.app)
    expect((await post(s.app, '/apiv1/member/collects', fields, token ? keeper.token : undefined)).status).toBe(status)
  })

  it('refuses keeping oneself or someone who is no verified master', async () => {
    // Both are ordinary members, so other's id exists but belongs to no master.
    const [keeper, other] = [await owner(s.app), await owner(s.app)]
    expect((await post(s.app, '/apiv1/upload/mastercollect', { id: named.li.record.id }, named.li.token)).message).toBe('不能收藏自己')
    expect((await post(s.app, '/apiv1/upload/mastercollect', { id: other.record.id }, keeper.token)).message).toBe('师傅不存在')
  })

  it('pages newest first with a bound', async () => {
    const keeper = await owner(s.app)
    // Awaited one by one, so the collects are made in this order.
    for (const key of ['wang', 'li', 'percent']) await post(s.app, '/apiv1/upload/mastercollect', { id: named[key].record.id }, keeper.token)
    // The early timestamp makes wang plainly the oldest of the three.
    await s.app.db.updateTable('master_collects').set({ created_at: 1 }).where('master_id', '=', named.wang.record.id).execute()
    const page = async (n: number) =>
      ((await post(s.app, '/apiv1/member/collects', { kind: 'master', page: n, pagesize: 2 }, keeper.token)).data as any[]).map((m) => keyOf.get(m.id))
    // With two a page, page 1 holds percent and li, page 2 the remaining wang, and page 3 is empty
    // rather than an error.
    expect([...(await page(1)), ...(await page(2))]).toEqual(['percent', 'li', 'wang'])
    expect(await page(3)).toEqual([])
  })
})
