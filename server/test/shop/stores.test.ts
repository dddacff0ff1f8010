/*
 * Sends requests to the shop API's store endpoints through one built app and checks what each
 * answers, from filtered lists and categories to a member collecting a store. The tests read the
 * same shop fixture, made once before the first of them. Tests that collect stores sign up members
 * of their own, so one test's collected stores and toggle count do not reach another. Outcomes are
 * read from the status in the answer body: 1 for success, 0 for a refusal with a message, 3 for a
 * caller who is not signed in.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { signUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { BEIJING, shopFixture, type ShopFixture } from '../helpers/shop.js'

/**
 * The low bound puts page 4 past the deepest page, so the paging test can cross it with only four
 * listed stores.
 */
const built = build({ deepestPage: 3 })
let shop: ShopFixture

beforeAll(async () => {
  shop = await shopFixture(built.app.db)
})

/**
 * Keeps the order of the answer, so comparing with an expected array checks the filter and the
 * sorting at once.
 */
const names = (answer: any): string[] => answer.data.list.map((store: any) => store.merchname)
const near = { lat: BEIJING.lat, lon: BEIJING.lon }
type Fields = Record<string, unknown>

describe('merch/store', () => {
  it('answers open stores in the operator order when only the page is sent, with logo path and score', async () => {
    const answer = await post(built.app, '/apiv1/merch/store', { page: 1, pagesize: 20 })
    expect(answer.status).toBe(1)
    expect(names(answer)).toEqual(['朝阳瓷砖城', '丰台涂料行', '浦东五金', '海淀100%折扣店'])
    // toEqual admits no further fields, so adding one to the list answer fails here. Without a
    // position the distance is an empty string, not null or left out.
    expect(answer.data.list[0]).toEqual({ id: shop.stores.chaoyang, logo: '/uploads/a.png', merchname: '朝阳瓷砖城', score: '4.80', distance: '' })
  })

  // Some rows prove their rule by what is absent. Shanghai is roughly a thousand kilometres from
  // Beijing, so a radius really taken as 5000 km would bring in 浦东五金; the same three stores as for
  // 50 km show it was narrowed. As a LIKE wildcard, "_" would match every store name, so the empty
  // list shows it is taken literally. Within 50 km, worst score first gives the reverse of the
  // nearest-first order, so a score sort takes precedence over distance.
  it.each([
    ['20 km around the centre, nearest first', { ...near, distin: 20 }, ['朝阳瓷砖城', '丰台涂料行']],
    ['50 km reaches the outskirts', { ...near, distin: 50 }, ['朝阳瓷砖城', '丰台涂料行', '海淀100%折扣店']],
    ['a radius past the widest is narrowed to it', { ...near, distin: 5000 }, ['朝阳瓷砖城', '丰台涂料行', '海淀100%折扣店']],
    ['a position without a radius searches the widest', near, ['朝阳瓷砖城', '丰台涂料行', '海淀100%折扣店']],
    ['a province by its short name', { province: '北京' }, ['朝阳瓷砖城', '丰台涂料行', '海淀100%折扣店']],
    ['province, city and district', { province: '北京', city: '北京', region: '朝阳' }, ['朝阳瓷砖城']],
    ['full region names meet short ones', { province: '上海', city: '上海市', region: '浦东新区' }, ['浦东五金']],
    ['a top-level category takes in its sub-categories', (s: ShopFixture) => ({ cateid: s.storeCategories.building }), ['朝阳瓷砖城', '丰台涂料行']],
    ['a sub-category alone', (s: ShopFixture) => ({ cateid: s.storeCategories.tiles }), ['朝阳瓷砖城']],
    ['a category that does not exist', { cateid: 99999 }, []],
    ['a keyword, its % taken literally', { keyword: '100%' }, ['海淀100%折扣店']],
    ['a keyword matching nothing', { keyword: '_' }, []],
    ['best score first', { score: 1, order: 'desc' }, ['浦东五金', '朝阳瓷砖城', '丰台涂料行', '海淀100%折扣店']],
    ['worst score first, within a radius', { ...near, distin: 50, score: 1, order: 'asc' }, ['海淀100%折扣店', '丰台涂料行', '朝阳瓷砖城']],
    ['recommended only, never an offline one', { isrecommand: 1 }, ['朝阳瓷砖城', '浦东五金']],
    ['recommended in the located city, by the full names the phone gives', { isrecommand: 1, province: '上海市', city: '上海市' }, ['浦东五金']],
    ['recommended in a city without any', { isrecommand: 1, province: '广东省', city: '广州市' }, []],
    ['filters combine', (s: ShopFixture) => ({ province: '北京', cateid: s.storeCategories.hardware, keyword: '折扣' }), ['海淀100%折扣店']],
  ] as Array<[string, Fields | ((s: ShopFixture) => Fields), string[]]>)('%s', async (_case, fields, expected) => {
    // Category ids exist only once the fixture is made.
    const resolved = typeof fields === 'function' ? fields(shop) : fields
    expect(names(await post(built.app, '/apiv1/merch/store', { page: 1, pagesize: 20, ...resolved }))).toEqual(expected)
  })

  it('tells the distance of each store in a nearby search', async () => {
    const answer = await post(built.app, '/apiv1/merch/store', { page: 1, pagesize: 20, ...near, distin: 20 })
    // The first decimal is left open, so a slightly different distance formula still passes, while
    // swapped stores or another unit would not.
    expect(answer.data.list.map((store: any) => store.distance)).toEqual([expect.stringMatching(/^4\.\dkm$/), expect.stringMatching(/^11\.\dkm$/)])
  })

  it('pages with a bound: the next page follows on, a page past the deepest is empty', async () => {
    // With four stores and three to a page, page 2 holds the one left over. Page 3 is within the
    // bound but has no rows left, and page 4 is past it; both give an empty list, whereas a page
    // that is no number is refused.
    const page = (n: number | string) => post(built.app, '/apiv1/merch/store', { page: n, pagesize: 3 })
    expect(names(await page(2))).toEqual(['海淀100%折扣店'])
    expect(names(await page(3))).toEqual([])
    expect(names(await page(4))).toEqual([])
    expect(await page('x')).toMatchObject({ status: 0, message: '页码须为正整数' })
  })

  // An empty longitude beside a valid latitude is refused, not treated as a search without
  // position. A negative radius is refused too, unlike one that is too large, which is narrowed.
  it.each([
    [{ lat: 'north', lon: '116' }, '位置信息不正确'],
    [{ lat: '39.9', lon: '' }, '位置信息不正确'],
    [{ ...near, distin: '-5' }, '距离参数不正确'],
    [{ cateid: 'tiles' }, '分类参数不正确'],
  ])('refuses %o', async (fields, message) => {
    expect(await post(built.app, '/apiv1/merch/store', { page: 1, ...fields })).toMatchObject({ status: 0, message })
  })
})

describe('merch/stores and merch/category', () => {
  it("lists every store category flat in display order, each with its parent's id", async () => {
    const answer = await post(built.app, '/apiv1/merch/stores')
    const { building, tiles, paint, hardware, tools } = shop.storeCategories
    // Display order runs across the whole list and not within each parent: 工具 comes before its own
    // parent 五金, so a client building a tree cannot expect parents first. A parentid of 0 marks a
    // top-level category.
    expect(answer.data).toEqual([
      { id: building, parentid: 0, name: '建材' },
      { id: tiles, parentid: building, name: '瓷砖' },
      { id: tools, parentid: hardware, name: '工具' },
      { id: paint, parentid: building, name: '涂料' },
      { id: hardware, parentid: 0, name: '五金' },
    ])
  })

  it("lists one store's goods categories and refuses an offline store", async () => {
    const { floor, antique, wall } = shop.goodsCategories
    expect((await post(built.app, '/apiv1/merch/category', { merchid: shop.stores.chaoyang })).data).toEqual([
      { id: floor, parentid: 0, name: '地砖' },
      { id: antique, parentid: floor, name: '仿古砖' },
      { id: wall, parentid: 0, name: '墙砖' },
    ])
    expect(await post(built.app, '/apiv1/merch/category', { merchid: shop.stores.closed })).toMatchObject({ status: 0, message: '该商家不存在或已下线' })
  })
})

describe('merch/merch and merch/collect', () => {
  it('answers the store record; collecting flips it for that member only', async () => {
    const buyer = await signUp(built.app)
    const other = await signUp(built.app)
    // The token is optional because the record is public; without one iscollect is 0, even while
    // some member has the store collected.
    const record = (token?: string) => post(built.app, '/apiv1/merch/merch', { id: shop.stores.chaoyang }, token)
    expect((await record()).data.merch).toMatchObject({ id: shop.stores.chaoyang, merchname: '朝阳瓷砖城', logo: '/uploads/a.png', score: '4.80', iscollect: 0, province: '北京' })

    // The same request both collects and releases, so the two calls below take iscollect from 0 to
    // 1 and back to 0.
    const collect = () => post(built.app, '/apiv1/merch/collect', { merchid: shop.stores.chaoyang }, buyer.token)
    expect(await collect()).toMatchObject({ status: 1, data: { iscollect: 1 } })
    expect((await record(buyer.token)).data.merch.iscollect).toBe(1)
    expect((await record(other.token)).data.merch.iscollect).toBe(0)
    expect((await record()).data.merch.iscollect).toBe(0)
    expect(await collect()).toMatchObject({ status: 1, data: { iscollect: 0 } })
    expect((await record(buyer.token)).data.merch.iscollect).toBe(0)
  })

  it('refuses a missing or offline store, and a signed-out collector with status 3', async () => {
    const buyer = await signUp(built.app)
    for (const id of [shop.stores.closed, 99999]) {
      expect(await post(built.app, '/apiv1/merch/merch', { id })).toMatchObject({ status: 0, message: '该商家不存在或已下线' })
      expect(await post(built.app, '/apiv1/merch/collect', { merchid: id }, buyer.token)).toMatchObject({ status: 0, message: '该商家不存在或已下线' })
    }
    expect(await post(built.app, '/apiv1/merch/collect', { merchid: shop.stores.chaoyang })).toMatchObject({ status: 3 })
    // Reads the table itself, to show that the refused collects left no row behind for this
    // member.
    expect(await built.app.db.selectFrom('store_collects').selectAll().where('member_id', '=', buyer.record.id).execute()).toEqual([])
  })

  it('limits how often one member toggles', async () => {
    const buyer = await signUp(built.app)
    const answers = []
    // The calls run one after another, so the statuses line up with the count: 60 toggles pass and
    // the 61st is refused. A second member then toggles the same store, which shows the count
    // belongs to the member and not to the store.
    for (let i = 0; i < 61; i++) answers.push((await post(built.app, '/apiv1/merch/collect', { merchid: shop.stores.pudong }, buyer.token)).status)
    expect(answers.slice(0, 60).every((status) => status === 1)).toBe(true)
    expect(answers[60]).toBe(0)
    const other = await signUp(built.app)
    expect((await post(built.app, '/apiv1/merch/collect', { merchid: shop.stores.pudong }, other.token)).status).toBe(1)
  })
})
