/*
 * Seeds one app's database with categories, banners, agreement texts, settings, payment methods
 * and versions, then checks what the public /apiv1 routes and the agreement web page answer. A
 * second app with balancePay on is there for the payment method test. The suites share this data
 * and depend on their order: the last one publishes through the operator routes and replaces the
 * ios version and the customer service details that earlier suites expect. Articles and notices
 * are added inside their own suites.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from './helpers/build.js'
import { addCategory, publishArticle, publishBanner, publishVersion, setAgreement, setSetting } from '../src/domain/content.js'
import type { Db } from '../src/db/index.js'

const s = build()
const withBalance = build({ balancePay: true })

/**
 * Returns the raw response, unlike get below, so callers still have to call json(). PUT is for the
 * agreement and customer routes, which set a value in place.
 */
function operator(url: string, payload: unknown, method: 'POST' | 'PUT' = 'POST') {
  return s.app.inject({ method, url, headers: { authorization: 'Bearer test-operator' }, payload: payload as object })
}

async function get(url: string): Promise<any> {
  return (await s.app.inject({ method: 'GET', url })).json()
}

/**
 * All three methods are enabled in both databases, the balance included, so a difference between
 * the two apps can come only from balancePay.
 */
async function payMethods(db: Db) {
  await db
    .insertInto('pay_methods')
    .values([
      { paytype: 1, paytypename: '微信支付', enabled: 1, sort: 1 },
      { paytype: 2, paytypename: '支付宝支付', enabled: 1, sort: 2 },
      { paytype: 3, paytypename: '余额支付', enabled: 1, sort: 3 },
    ])
    .execute()
}

/**
 * Filled in beforeAll, so they can be used only inside tests. An it.each table is evaluated while
 * tests are being collected and would still see undefined.
 */
let waterId: number
let pipesId: number

beforeAll(async () => {
  const db = s.app.db
  // Top-level categories go in first because their children need the returned id as parent_id.
  waterId = await addCategory(db, { name: '水电安装', advimg: '/uploads/aa/water.png', sort: 1 })
  const tiles = await addCategory(db, { name: '泥瓦工程', advimg: '/uploads/bb/tiles.png', sort: 2 })
  await addCategory(db, { name: '空分类', sort: 3 })
  // Added out of order on purpose: sort decides.
  await addCategory(db, { name: '电路改造', parent_id: waterId, thumb: '/uploads/cc/wire.png', sort: 2 })
  pipesId = await addCategory(db, { name: '水路改造', parent_id: waterId, thumb: '/uploads/cc/pipe.png', sort: 1 })
  await addCategory(db, { name: '瓷砖铺贴', parent_id: tiles, thumb: 'https://cdn.example.com/tile.png', sort: 1 })
  await db.insertInto('quick_orders').values({ category_id: pipesId, advimg: '/uploads/dd/quick.png', sort: 1 }).execute()

  await publishBanner(db, { thumb: '/uploads/ee/b1.png', sort: 1 })
  await publishBanner(db, { thumb: '/uploads/ee/b2.png', sort: 2 })
  // The two banners above name no type and are expected under type 1; this one must stay out of
  // that list.
  await publishBanner(db, { thumb: '/uploads/ee/other.png', type: 2 })

  await setAgreement(db, { name: 'privacy', title: '隐私政策', content: '<p>隐私条款</p>' })
  // The markup is deliberate: the web page has to show the title's tags as text, while the script
  // has to be gone from the content.
  await setAgreement(db, { name: 'agreement', title: '<b>服务</b>协议', content: '<p>服务条款</p><script>alert(1)</script>' })
  await setSetting(db, 'customer_phone', '400-820-6688')
  await setSetting(db, 'customer_link', 'https://kefu.example.com/chat')

  await payMethods(s.app.db)
  await payMethods(withBalance.app.db)

  await publishVersion(db, { version: '1.4.0', version_code: 140, platform: 'android', link: 'https://dl.example.com/1.4.0.apk', is_force: 1 })
  await publishVersion(db, { version: '1.3.5', version_code: 135, platform: 'ios' })
})

describe('Aces/category', () => {
  it('answers the two-level tree in display order under either spelling of the path', async () => {
    const upper = await post(s.app, '/apiv1/Aces/category')
    const lower = await post(s.app, '/apiv1/aces/category')
    expect(upper.status).toBe(1)
    expect(lower).toEqual(upper)
    expect(upper.data.map((c: any) => c.name)).toEqual(['水电安装', '泥瓦工程', '空分类'])
    // toEqual allows no further fields, so sort and parent_id must not leak into the answer. The
    // top level keeps advimg as stored, while the children's thumb gets the service host in front.
    expect(upper.data[0]).toEqual({
      id: waterId,
      name: '水电安装',
      advimg: '/uploads/aa/water.png',
      children: [
        { id: pipesId, name: '水路改造', thumb: `${s.config.serviceHost}/uploads/cc/pipe.png` },
        { id: expect.any(Number), name: '电路改造', thumb: `${s.config.serviceHost}/uploads/cc/wire.png` },
      ],
    })
    // A thumb that is already absolute must not get the host put in front of it.
    expect(upper.data[1].children[0].thumb).toBe('https://cdn.example.com/tile.png')
    // A category without children answers an empty array, so clients can loop over it without a
    // check.
    expect(upper.data[2].children).toEqual([])
    // Ids must be unique across both levels together, not just within one: three parents and three
    // children make six.
    const ids = upper.data.flatMap((c: any) => [c.id, ...c.children.map((t: any) => t.id)])
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('pages the top level when asked, with a page past the end empty', async () => {
    // Only top-level entries count towards the page size. With three of them and two to a page,
    // page 2 skips two and holds the third, and page 3 is empty but no error.
    expect((await post(s.app, '/apiv1/Aces/category', { page: 2, pagesize: 2 })).data.map((c: any) => c.name)).toEqual(['空分类'])
    expect((await post(s.app, '/apiv1/Aces/category', { page: 3, pagesize: 2 })).data).toEqual([])
  })
})

describe('Aces/base', () => {
  it('answers quick-order items as the work types they stand for', async () => {
    // The quick order was inserted with only a category id, a picture and a sort, so the id and
    // name here have to come from that category.
    const res = await post(s.app, '/apiv1/Aces/base')
    expect(res).toMatchObject({ status: 1, data: [{ id: pipesId, name: '水路改造', advimg: '/uploads/dd/quick.png' }] })
  })
})

describe('index/banner', () => {
  it('lists the banners of the asked type', async () => {
    const res = await post(s.app, '/apiv1/index/banner', { type: 1 })
    expect(res.data.list.map((b: any) => b.thumb)).toEqual(['/uploads/ee/b1.png', '/uploads/ee/b2.png'])
  })

  // With two banners of type 1 and one to a page, page 2 skips b1 and gives b2, while page 3 skips
  // both.
  it.each([
    [{ type: 1, page: 2, pagesize: 1 }, ['/uploads/ee/b2.png']],
    [{ type: 1, page: 3, pagesize: 1 }, []],
    [{ type: 2 }, ['/uploads/ee/other.png']],
  ])('pages %j', async (fields, thumbs) => {
    expect((await post(s.app, '/apiv1/index/banner', fields)).data.list.map((b: any) => b.thumb)).toEqual(thumbs)
  })

  // Values out of range are refused, not clamped: pages start at 1, and 1000 is above the limit of
  // 100 that the message names.
  it.each([[{ page: 0 }], [{ page: 'abc' }], [{ pagesize: 1000 }]])('refuses paging fields %j with a sentence', async (fields) => {
    const res = await post(s.app, '/apiv1/index/banner', fields)
    expect(res.status).toBe(0)
    expect(res.message).toMatch(/每页条数须为1到100之间的整数|页码须为正整数/)
  })
})

describe('index/agreement', () => {
  it('answers a map from the asked name to its text', async () => {
    expect(await post(s.app, '/apiv1/index/agreement', { name: 'privacy' })).toMatchObject({ status: 1, data: { privacy: '<p>隐私条款</p>' } })
  })

  it('stores rich text sanitised', async () => {
    // The script's text goes along with its tags; nothing of alert(1) may remain in the answer.
    expect((await post(s.app, '/apiv1/index/agreement', { name: 'agreement' })).data).toEqual({ agreement: '<p>服务条款</p>' })
  })

  // The quote would widen the match if the name were pasted into SQL, and the percent sign if it
  // were compared with LIKE. Null data shows that no text was found either way.
  it.each(['refill_unknown', "privacy' OR '1'='1", 'privacy%'])('refuses the unknown name %s', async (name) => {
    expect(await post(s.app, '/apiv1/index/agreement', { name })).toMatchObject({ status: 0, data: null })
  })
})

describe('index/customer', () => {
  it('answers the service phone and link', async () => {
    // The customer_link setting is answered under the key lianjie.
    expect(await post(s.app, '/apiv1/index/customer')).toMatchObject({
      status: 1,
      data: { phone: '400-820-6688', lianjie: 'https://kefu.example.com/chat' },
    })
  })
})

describe('upload/information', () => {
  let forOwners: number
  let advert: number
  // Runs after the outer beforeAll and for this suite alone. created_at is set by hand, 100
  // seconds apart, so newest first is the reverse of insertion and the dates can be predicted.
  beforeAll(async () => {
    forOwners = await publishArticle(s.app.db, { article_title: '老房翻新', article_type: 1, article_author: '编辑部', resp_img: '/uploads/ff/a.png', article_content: '<p>正文</p><img src=x onerror=alert(1)>', article_readnum_v: 4, created_at: 1_700_000_000 })
    await publishArticle(s.app.db, { article_title: '师傅接单技巧', article_type: 2, created_at: 1_700_000_100 })
    await publishArticle(s.app.db, { article_title: '防水要点', article_type: 0, created_at: 1_700_000_200 })
    advert = await publishArticle(s.app.db, { article_title: '广告位', article_type: 0, is_article: 1, mark_number: 'adunit-123', created_at: 1_700_000_300 })
  })

  // Type 0 articles belong to both lists. Of the four seeded, each member type gets three: the two
  // of type 0 and the one of its own type.
  it.each([
    [1, ['广告位', '防水要点', '老房翻新']],
    [2, ['广告位', '防水要点', '师傅接单技巧']],
  ])('lists for member type %i the articles meant for it and for everyone, newest first', async (articleType, titles) => {
    const res = await post(s.app, '/apiv1/upload/information', { page: 1, pagesize: 20, article_type: articleType })
    expect(res.data.map((a: any) => a.article_title)).toEqual(titles)
  })

  it('gives the fields of the list entries', async () => {
    const res = await post(s.app, '/apiv1/upload/information', { page: 1, pagesize: 20, article_type: 1 })
    // Author and content must be absent from list entries, since toEqual allows no extra fields.
    // The timestamp 1_700_000_000 falls at 22:13 UTC on the day before the date expected here, so
    // the day is taken in a zone ahead of UTC.
    expect(res.data.find((a: any) => a.id === forOwners)).toEqual({
      id: forOwners,
      article_title: '老房翻新',
      article_date: '2023-11-15',
      resp_img: '/uploads/ff/a.png',
      article_readnum: 0,
      article_readnum_v: 4,
      is_article: 0,
      mark_number: '',
    })
    expect(res.data.find((a: any) => a.id === advert)).toMatchObject({ is_article: 1, mark_number: 'adunit-123' })
  })

  it('pages with a page past the end empty', async () => {
    // Three articles are visible to type 1, so page 2 of two each holds just the oldest.
    expect((await post(s.app, '/apiv1/upload/information', { page: 2, pagesize: 2, article_type: 1 })).data.map((a: any) => a.article_title)).toEqual(['老房翻新'])
    expect((await post(s.app, '/apiv1/upload/information', { page: 3, pagesize: 2, article_type: 1 })).data).toEqual([])
  })

  it('answers the detail by GET and counts the read', async () => {
    // The read is counted before the answer is made, so the first request already shows 1. The
    // list test above expects 0 and has to run before this one.
    const first = await get(`/apiv1/upload/informationdetail?id=${forOwners}`)
    expect(first).toMatchObject({
      status: 1,
      data: { article_title: '老房翻新', article_author: '编辑部', article_date: '2023-11-15', resp_img: '/uploads/ff/a.png', article_content: '<p>正文</p><img src="x">', article_readnum: 1 },
    })
    const second = await get(`/apiv1/upload/informationdetail?id=${forOwners}`)
    expect(second.data.article_readnum).toBe(2)
  })

  // The last address decodes to 1' OR 1=1. It must be refused as a whole, not read as the number 1
  // it begins with.
  it.each([
    ['/apiv1/upload/informationdetail', '编号不能为空'],
    ['/apiv1/upload/informationdetail?id=abc', '编号不正确'],
    ['/apiv1/upload/informationdetail?id=999999', '文章不存在'],
    ['/apiv1/upload/noticedetail?id=1%27%20OR%201%3D1', '编号不正确'],
  ])('refuses %s', async (url, words) => {
    const res = await get(url)
    expect(res.status).toBe(0)
    expect(res.message).toContain(words)
  })
})

describe('upload/notice', () => {
  it('lists what the operator published, newest first, and pages 45 notices as 20, 20, 5 and none', async () => {
    // Posted one at a time so that 公告45 is the last. Notices made this quickly can share a
    // creation time, so newest first has to hold among equal times too. The sizes below count
    // every notice in the table, which is why the test that adds another comes later.
    for (let i = 1; i <= 45; i++) {
      const res = await operator('/operator/notices', { title: `公告${i}`, cate: '通知', detail: `<p>第${i}条</p>` })
      expect(res.json().status).toBe(1)
    }
    const sizes: number[] = []
    for (let page = 1; page <= 4; page++) sizes.push((await post(s.app, '/apiv1/upload/notice', { page, pagesize: 20 })).data.length)
    expect(sizes).toEqual([20, 20, 5, 0])
    const first = (await post(s.app, '/apiv1/upload/notice', { page: 1, pagesize: 1 })).data
    // List entries carry neither the detail nor the picture, and the time is given to the minute.
    expect(first).toEqual([{ id: expect.any(Number), title: '公告45', cate: '通知', createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) }])
  })

  it('answers the detail with the text sanitised and metacharacters kept', async () => {
    // In a template literal the final \\ is a single backslash. The title mixes SQL and LIKE
    // metacharacters and must come back character for character.
    const title = `"; DELETE FROM notices; -- 100% _x_ \\`
    const published = await operator('/operator/notices', { title, thumb: '/uploads/ab/n.png', detail: '<p onmouseover="x()">内容</p><a href="javascript:alert(1)">链接</a>' })
    const id = published.json().data.id
    const detail = await get(`/apiv1/upload/noticedetail?id=${id}`)
    // Sanitising keeps the p and a elements and drops the event handler and the script href. cate
    // was not sent, so 公告 is the value a notice gets by default.
    expect(detail).toMatchObject({ status: 1, data: { title, thumb: '/uploads/ab/n.png', detail: '<p>内容</p><a>链接</a>', cate: '公告' } })
  })

  it('refuses an operator notice without a title', async () => {
    const res = await operator('/operator/notices', { detail: '<p>x</p>' })
    expect(res.json()).toMatchObject({ status: 0, message: '标题不能为空' })
  })
})

describe('util/payset', () => {
  it('offers WeChat Pay and Alipay, and the balance only when the service allows it', async () => {
    const off = await post(s.app, '/apiv1/util/payset')
    // A balance that is not allowed stays in the list with success 0 instead of being left out.
    expect(off).toMatchObject({
      status: 1,
      data: [
        { paytype: 1, paytypename: '微信支付', success: 1 },
        { paytype: 2, paytypename: '支付宝支付', success: 1 },
        { paytype: 3, paytypename: '余额支付', success: 0 },
      ],
    })
    const on = await post(withBalance.app, '/apiv1/util/payset')
    expect(on.data.find((m: any) => m.paytype === 3).success).toBe(1)
  })
})

describe('util/version', () => {
  // The client's versionid is compared with the published version_code: 131 and 139 are below 140
  // and get the android update, while 140 is equal and gets none. The platform matches in any
  // letter case, and one with nothing published counts as up to date.
  it.each([
    [{ versionid: 131, type: 'android' }, { version: '1.4.0', link: 'https://dl.example.com/1.4.0.apk', is_force: 1 }],
    [{ versionid: 139, type: 'Android' }, { version: '1.4.0' }],
    [{ versionid: 131, type: 'ios' }, { version: '1.3.5', is_force: 0 }],
    [{ versionid: 140, type: 'android' }, null],
    [{ versionid: 135, type: 'ios' }, null],
    [{ versionid: 1, type: 'web' }, null],
    [{ versionid: 1, type: "android' OR '1'='1" }, null],
  ])('answers %j with %j', async (fields, update) => {
    const res = await post(s.app, '/apiv1/util/version', fields)
    // Having no update is still a success: status stays 1, data is null and the message says so.
    expect(res.status).toBe(1)
    if (update) expect(res.data).toMatchObject(update)
    else {
      expect(res.data).toBeNull()
      expect(res.message).toBe('当前已是最新版本')
    }
  })

  // One case leaves versionid out and the other is not a number. The anchored pattern accepts just
  // the two matching sentences.
  it.each([[{ type: 'android' }], [{ versionid: 'v1', type: 'android' }]])('refuses %j', async (fields) => {
    const res = await post(s.app, '/apiv1/util/version', fields)
    expect(res).toMatchObject({ status: 0 })
    expect(res.message).toMatch(/^版本(不能为空|不正确)$/)
  })
})

describe('agreement web page', () => {
  it('answers an HTML page with the escaped title and the sanitised text', async () => {
    // The page's t=service shows the text stored under the name agreement, so the query value is
    // not the stored name.
    const res = await s.app.inject({ method: 'GET', url: '/index/webview/agreement?t=service' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<meta charset="utf-8">')
    // The title is escaped, so its b tags show as text, whereas the content below goes in as
    // markup because it was already sanitised.
    expect(res.body).toContain('<title>&lt;b&gt;服务&lt;/b&gt;协议</title>')
    expect(res.body).toContain('<main><p>服务条款</p></main>')
    expect(res.body).not.toContain('<script>')
  })

  it('serves the privacy policy', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/index/webview/agreement?t=privacy' })
    expect(res.body).toContain('<p>隐私条款</p>')
  })

  // A repeated t is parsed into an array, which must not match a name. The encoded script tag
  // checks that the 404 page does not echo the query back as markup.
  it.each(['', '?t=refill', '?t=%3Cscript%3E', '?t=service&t=privacy'])('answers 404 for %s', async (query) => {
    const res = await s.app.inject({ method: 'GET', url: `/index/webview/agreement${query}` })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).not.toContain('<script>')
  })
})

describe('operator content', () => {
  it('publishes articles, banners, versions, agreement texts and customer service', async () => {
    expect((await operator('/operator/articles', { article_title: '新案例', article_type: 1, article_content: '<p>x</p>' })).json().status).toBe(1)
    expect((await operator('/operator/banners', { thumb: '/uploads/ab/new.png', type: 3 })).json().status).toBe(1)
    expect((await post(s.app, '/apiv1/index/banner', { type: 3 })).data.list).toMatchObject([{ thumb: '/uploads/ab/new.png' }])
    expect((await operator('/operator/versions', { version: '2.0.0', version_code: 200, platform: 'ios' })).json().status).toBe(1)
    // A client at 135 was up to date with the seeded ios version, so this answer can come only
    // from the version just published.
    expect((await post(s.app, '/apiv1/util/version', { versionid: 135, type: 'ios' })).data.version).toBe('2.0.0')
    expect((await operator('/operator/agreements/refill', { title: '用户守则', content: '<p>守则</p>' }, 'PUT')).json().status).toBe(1)
    expect((await post(s.app, '/apiv1/index/agreement', { name: 'refill' })).data).toEqual({ refill: '<p>守则</p>' })
    expect((await operator('/operator/customer', { phone: '010-12345678', lianjie: '' }, 'PUT')).json().status).toBe(1)
    // Both values are replaced, and the empty link is answered as empty, not as the one seeded
    // before.
    expect((await post(s.app, '/apiv1/index/customer')).data).toEqual({ phone: '010-12345678', lianjie: '' })
  })
})
