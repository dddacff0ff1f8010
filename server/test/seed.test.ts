/*
 * Checks what filling an empty database gives: demo accounts, work categories, articles, pictures
 * and messages, read back mostly through the API as the app would. Two apps are built, one without
 * a configured demo password and one with it. The first test fills the first app and the second
 * test fills the other; the tests after that only read what the second one put in, so they depend
 * on running in order. Whether seeding took place is told by the returned boolean, and the lines
 * it would print are collected in an array.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { build, post } from './helpers/build.js'
import { DEMO_MASTER_MOBILE, DEMO_OWNER_MOBILE, seedIfEmpty } from '../src/db/seed.js'

const generated = build()
const chosen = build({ seedDemoPassword: 'demo-pass-1' })

/**
 * Without arguments this seeds the app that has no configured password. Replacing print with a
 * push lets a test count the lines and read the password from them.
 */
async function seeded(app = generated.app, config = generated.config) {
  const printed: string[] = []
  const ran = await seedIfEmpty(app.db, app.files, config, { print: (line) => printed.push(line) })
  return { ran, printed }
}

describe('seed', () => {
  it('fills an empty database once and prints the generated demo password once', async () => {
    const first = await seeded()
    expect(first.ran).toBe(true)
    expect(first.printed).toHaveLength(1)
    // The password has to be the last word of the line. If the line has another shape, the result
    // is undefined and the next check fails.
    const password = /password: (\S+)$/.exec(first.printed[0])?.[1]
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/)

    // A second run must neither report work nor print. The three notices show that it added
    // nothing either: a repeated fill would have left more.
    const again = await seeded()
    expect(again).toEqual({ ran: false, printed: [] })
    expect((await post(generated.app, '/apiv1/upload/notice')).data).toHaveLength(3)

    // Both demo accounts share the one printed password and differ in type, 1 for the owner and 2
    // for the master.
    for (const [mobile, type] of [[DEMO_OWNER_MOBILE, 1], [DEMO_MASTER_MOBILE, 2]] as const) {
      const signedIn = await post(generated.app, '/apiv1/login/login', { mobile, pwd: password })
      expect(signedIn).toMatchObject({ status: 1, data: { mobile, type } })
    }
  })

  // This call fills the app that the remaining tests read. Run alone, they would meet an empty
  // database.
  it('uses SEED_DEMO_PASSWORD and prints nothing then', async () => {
    const { ran, printed } = await seeded(chosen.app, chosen.config)
    expect(ran).toBe(true)
    expect(printed).toEqual([])
    expect(await post(chosen.app, '/apiv1/login/login', { mobile: DEMO_OWNER_MOBILE, pwd: 'demo-pass-1' })).toMatchObject({ status: 1 })
  })

  it('makes the master a verified one', async () => {
    const row = await chosen.app.db.selectFrom('members').selectAll().where('mobile', '=', DEMO_MASTER_MOBILE).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ type: 2, is_verified: 1 })
    expect(row.realname).not.toBe('')
  })

  // The search uses the master's first category by sort order, so it follows the seed if the
  // categories change. The distance is compared as formatted text, so moving either the seeded
  // position or the coordinates here changes the expected `1.2km`. The list must hold exactly this
  // one entry, which means no other seeded member may turn up in that category nearby.
  it("gives the master a resume, so the directory lists him near the app's default position", async () => {
    const row = await chosen.app.db.selectFrom('members').select('id').where('mobile', '=', DEMO_MASTER_MOBILE).executeTakeFirstOrThrow()
    const work = await chosen.app.db.selectFrom('master_works').select('category_id').where('member_id', '=', row.id).orderBy('sort').executeTakeFirstOrThrow()
    const list = await post(chosen.app, '/apiv1/upload/masterlist', { lat: '39.904989', lon: '116.405285', cate: work.category_id, distince: 50 })
    expect(list.data).toEqual([expect.objectContaining({ id: row.id, realname: '李师傅', instructions: 2, distince: '1.2km' })])
    expect((await post(chosen.app, '/apiv1/upload/masterdetails', { id: row.id })).data.work_name).toEqual(['水路改造', '电路改造', '水管维修'])
  })

  // The earlier test has already filled this database, so the answer is false. Leaving out the
  // last argument shows that print is optional.
  it('leaves a database that already has members alone', async () => {
    const fresh = await seedIfEmpty(chosen.app.db, chosen.app.files, chosen.config)
    expect(fresh).toBe(false)
  })

  it('gives a work-category tree of at least eight categories, each with work types and pictures', async () => {
    const tree = (await post(chosen.app, '/apiv1/Aces/category')).data
    expect(tree.length).toBeGreaterThanOrEqual(8)
    for (const category of tree) {
      // The two picture fields differ in form: a category's advimg is a path on this service,
      // while a work type's thumb is a full address with scheme and host.
      expect(category.advimg).toMatch(/^\/uploads\//)
      expect(category.children.length).toBeGreaterThan(0)
      for (const type of category.children) expect(type.thumb).toMatch(/^https?:\/\/.+\/uploads\//)
    }
    const quick = (await post(chosen.app, '/apiv1/Aces/base')).data
    // Each shortcut must point to a work type that is in the tree. The ids are gathered from the
    // children, since a category's own id would not do.
    const typeIds = new Set(tree.flatMap((c: any) => c.children.map((t: any) => t.id)))
    expect(quick.length).toBeGreaterThan(0)
    for (const item of quick) expect(typeIds.has(item.id)).toBe(true)
  })

  it('gives the home screen and service pages their content', async () => {
    const app = chosen.app
    expect((await post(app, '/apiv1/index/banner', { type: 1 })).data.list.length).toBeGreaterThan(0)
    expect((await post(app, '/apiv1/upload/information', { article_type: 1 })).data.length).toBeGreaterThanOrEqual(2)
    expect((await post(app, '/apiv1/upload/information', { article_type: 2 })).data.length).toBeGreaterThanOrEqual(2)
    const texts = (await post(app, '/apiv1/index/agreement')).data
    // Sorting makes the order of keys irrelevant, but the set is exact: a text added to or taken
    // from the answer has to be changed here too.
    expect(Object.keys(texts).sort()).toEqual(['aboutus', 'agreement', 'merch_entry', 'privacy', 'refill'])
    // The rules behind the masters' "用户守则" speak to masters: quoting, site visits, stage reports.
    expect(texts.refill).toMatch(/报价接单/)
    expect(texts.refill).toMatch(/上传现场照片/)
    expect(texts.refill).not.toMatch(/便于师傅/)
    expect((await post(app, '/apiv1/index/customer')).data.phone).not.toBe('')
    const methods = (await post(app, '/apiv1/util/payset')).data
    // Success marks the methods on offer; the list may hold others with a different value, and
    // these are left out before comparing.
    expect(methods.filter((m: any) => m.success === 1).map((m: any) => m.paytype).sort()).toEqual([1, 2])
    // Having no newer version is a normal answer: status 1 with null data, not a failure.
    expect(await post(app, '/apiv1/util/version', { versionid: 131, type: 'android' })).toMatchObject({ status: 1, data: null })

    const article = (await post(app, '/apiv1/upload/information', { article_type: 1 })).data[0]
    const detail = (await app.inject({ method: 'GET', url: `/apiv1/upload/informationdetail?id=${article.id}` })).json()
    expect(detail.data.article_content).toContain('<p>')
    // The picture inside the article is addressed by path, without a host.
    expect(detail.data.article_content).toContain('<img src="/uploads/')
  })

  it('writes real pictures that the service serves', async () => {
    const banner = (await post(chosen.app, '/apiv1/index/banner', { type: 1 })).data.list[0]
    // Follows the banner's own address and decodes the answer, so a missing file or one that is no
    // PNG fails, not just a wrong content type.
    const res = await chosen.app.inject({ method: 'GET', url: banner.thumb })
    expect(res.headers['content-type']).toBe('image/png')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: 750 })
  })

  it('welcomes the demo members with an unread system message', async () => {
    const signedIn = await post(chosen.app, '/apiv1/login/login', { mobile: DEMO_OWNER_MOBILE, pwd: 'demo-pass-1' })
    // The count is exactly one, so a test that reads this member's messages would have to come
    // after this one.
    expect(await post(chosen.app, '/apiv1/message/weidu', {}, signedIn.data.token)).toMatchObject({ status: 1, data: 1 })
  })
})
