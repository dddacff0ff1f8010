/*
 * These tests follow content written in the console until it appears in, changes in or leaves the
 * app. An editor creates and publishes items over the console API, and the result is read back
 * through the endpoints members use, then checked against the audit log. The app, editor, work
 * types and member are set up once and shared, so tests compare counts before and after or look
 * items up by id. A final group uploads pictures as multipart requests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ContentKind } from '../../src/domain/publishing.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { auditRows, consoleCall, consoleOk, operatorSession, type ConsoleSession } from '../helpers/console.js'
import { photoPath, workTypes, type WorkTypes } from '../orders/helpers.js'
import { claimedPng, multipart, picture } from '../helpers/uploads.js'
import { PICTURE_TOO_LARGE } from '../../src/plugins/uploads.js'

const built = build()
let editor: ConsoleSession
let works: WorkTypes
let member: SignedUp

// Runs before any test because the KINDS functions read works and member when called. Evaluated at
// load time, they would find both undefined.
beforeAll(async () => {
  editor = await operatorSession(built.app, ['content'])
  works = await workTypes(built.app)
  member = await signUp(built.app)
})

const ids = (list: { id: number }[]) => list.map((item) => item.id)

// Each kind: the fields of a new item, and what the app shows of that kind (the ids it lists).
const KINDS: [kind: ContentKind, fields: () => Record<string, unknown>, shown: () => Promise<number[]>][] = [
  ['banners', () => ({ thumb: photoPath(), link: 'pages/shop/index' }), async () => ids((await post(built.app, '/apiv1/index/banner', { type: 1 })).data.list)],
  ['quick-orders', () => ({ category_id: works.tiles, advimg: photoPath() }), async () => ids((await post(built.app, '/apiv1/Aces/base', {})).data)],
  ['articles', () => ({ article_title: '旧房翻新案例', article_type: 0, article_content: '<p>案例</p>' }), async () => ids((await post(built.app, '/apiv1/upload/information', { article_type: 1 })).data)],
  ['notices', () => ({ title: '春节放假通知', detail: '<p>放假</p>' }), async () => ids((await post(built.app, '/apiv1/upload/notice', {})).data)],
  ['system-messages', () => ({ title: '平台升级', content: '今晚维护' }), async () => ids((await post(built.app, '/apiv1/message/system', { page: 1 }, member.token)).data.list)],
]

describe('console content', () => {
  // One path for five kinds: draft, publish, publish again, take down. The shown lists are
  // compared by length against a count taken first, since other tests may have left published
  // items.
  it.each(KINDS)('keeps a new %s off the app until published, and takes it down again', async (kind, fields, shown) => {
    const countShown = async () => (await shown()).length
    const before = await countShown()
    // No published field is sent, so this also fixes the default: a new item starts as a draft.
    const draft = await consoleOk(built.app, editor, 'POST', `/content/${kind}`, fields())
    expect(draft.published).toBe(0)
    expect(await countShown()).toBe(before)
    // The draft is absent from the app but present in the console's list, where the editor has to
    // find it in order to publish it.
    expect(ids((await consoleOk(built.app, editor, 'GET', `/content/${kind}`)).list)).toContain(draft.id)

    expect(await consoleOk(built.app, editor, 'POST', `/content/${kind}/${draft.id}/publish`, { published: 1 })).toMatchObject({ id: draft.id, published: 1 })
    expect(await countShown()).toBe(before + 1)
    // Publishing twice is an error rather than a silent success.
    expect(await consoleCall(built.app, editor, 'POST', `/content/${kind}/${draft.id}/publish`, { published: 1 })).toMatchObject({ status: 0, message: '该内容已发布' })

    await consoleOk(built.app, editor, 'POST', `/content/${kind}/${draft.id}/publish`, { published: 0 })
    expect(await countShown()).toBe(before)
    // Narrowed to this kind and id, because ids of different kinds may coincide.
    const actions = (await auditRows(built.app)).filter((row) => row.target_kind === kind && row.target_id === String(draft.id)).map((row) => row.action)
    // Newest first. There are three entries for four writes, so the refused second publish was not
    // logged.
    expect(actions).toEqual([`${kind}.unpublish`, `${kind}.publish`, `${kind}.create`])
  })

  it('cleans rich text as the app does, and a taken-down article or notice no longer opens', async () => {
    // The sample mixes what must go (an event handler and a script with its text) with what must
    // stay (the paragraph and an image under /uploads).
    const article = await consoleOk(built.app, editor, 'POST', '/content/articles', {
      article_title: '防水做法',
      article_content: '<p onclick="steal()">先刷<script>alert(1)</script>两遍</p><img src="/uploads/ab/x.jpg">',
      published: 1,
    })
    // The script disappears with its content, so "先刷" and "两遍" join up and no "alert(1)" is left
    // as visible text.
    expect(article.article_content).toBe('<p>先刷两遍</p><img src="/uploads/ab/x.jpg">')
    expect((await post(built.app, '/apiv1/upload/informationdetail', { id: article.id })).status).toBe(1)
    await consoleOk(built.app, editor, 'POST', `/content/articles/${article.id}/publish`, { published: 0 })
    // Leaving the list is not enough: a reader who still holds the id must be refused by the
    // detail endpoint as well.
    expect(await post(built.app, '/apiv1/upload/informationdetail', { id: article.id })).toMatchObject({ status: 0, message: '文章不存在' })

    const notice = await consoleOk(built.app, editor, 'POST', '/content/notices', { title: '停水', detail: '<p>明日停水</p>', published: 1 })
    await consoleOk(built.app, editor, 'POST', `/content/notices/${notice.id}/publish`, { published: 0 })
    expect(await post(built.app, '/apiv1/upload/noticedetail', { id: notice.id })).toMatchObject({ status: 0, message: '公告不存在' })
  })

  it('does not count a taken-down system message as unread', async () => {
    // A member of its own, so that reading or messages in other tests do not move the count.
    const reader = await signUp(built.app)
    const unread = async () => (await post(built.app, '/apiv1/message/weidu', {}, reader.token)).data
    const before = await unread()
    const message = await consoleOk(built.app, editor, 'POST', '/content/system-messages', { title: '新功能上线', content: '欢迎体验', published: 1 })
    expect(await unread()).toBe(before + 1)
    await consoleOk(built.app, editor, 'POST', `/content/system-messages/${message.id}/publish`, { published: 0 })
    // The count returns to its start without the reader opening anything, so a message nobody can
    // open any more does not stay unread.
    expect(await unread()).toBe(before)
  })

  it('refuses a quick order for a top-level category rather than a work type', async () => {
    // works.plumbing is the top-level category. KINDS uses works.tiles, a work type, for the
    // accepted case.
    expect(await consoleCall(built.app, editor, 'POST', '/content/quick-orders', { category_id: works.plumbing, advimg: photoPath() })).toMatchObject({ status: 0, message: '请选择一个工种' })
  })
})

describe('editing content', () => {
  it('changes a published article in place, cleaned as a new one, and the app shows the change at once', async () => {
    // The sort of 3 and the published state are set here so that the edit below, which sends
    // neither, can be seen to keep them.
    const article = await consoleOk(built.app, editor, 'POST', '/content/articles', { article_title: '防水做法', article_content: '<p>刷两遍</p>', sort: 3, published: 1 })
    // The edited text carries a handler and a script again, because cleaning at creation alone
    // would let an edit bring them in.
    const edited = await consoleOk(built.app, editor, 'POST', `/content/articles/${article.id}`, {
      article_title: '卫生间防水做法',
      article_content: '<p onclick="steal()">刷三遍<script>alert(1)</script></p>',
    })
    // Fields left out stay as they were, and so does publishing.
    expect(edited).toMatchObject({ id: article.id, article_title: '卫生间防水做法', article_content: '<p>刷三遍</p>', sort: 3, published: 1 })
    expect((await post(built.app, '/apiv1/upload/informationdetail', { id: article.id })).data).toMatchObject({ article_title: '卫生间防水做法' })

    // The newest entry for this article is the edit, its creation being older. The entry holds the
    // cleaned text on both sides, not the text as sent.
    const [entry] = (await auditRows(built.app)).filter((row) => row.target_kind === 'articles' && row.target_id === String(article.id))
    expect(entry.action).toBe('articles.edit')
    expect(JSON.parse(entry.before_state)).toMatchObject({ article_title: '防水做法', article_content: '<p>刷两遍</p>' })
    expect(JSON.parse(entry.after_state)).toMatchObject({ article_title: '卫生间防水做法', article_content: '<p>刷三遍</p>' })
  })

  // Apart from the one fault named, each body is meant to be acceptable. The banner cases send a
  // thumb, for instance, so the extra title or the sort of 10,000 is what gets refused.
  it.each([
    ['an empty title', 'notices', { title: '' }],
    ['a title beyond its bound', 'notices', { title: '长'.repeat(201) }],
    ['a message without its text', 'system-messages', { title: '维护', content: '' }],
    ['its publishing, which is not a field', 'notices', { title: '停电', published: 0 }],
    ['a field the kind does not have', 'banners', { thumb: '/uploads/ab/a.jpg', title: '多余' }],
    ['a sort beyond its bound', 'banners', { thumb: '/uploads/ab/a.jpg', sort: 10_000 }],
  ] as [string, ContentKind, Record<string, unknown>][])('refuses %s, changing nothing and logging nothing', async (_case, kind, body) => {
    // Valid fields for the kinds in the table. A new case of another kind needs a line here, or
    // its item is created with nothing but published.
    const fields: Record<string, Record<string, unknown>> = {
      notices: { title: '停水', detail: '<p>明日停水</p>' },
      'system-messages': { title: '维护', content: '今晚维护' },
      banners: { thumb: photoPath() },
    }
    // Published from the start, so a body with published: 0 would visibly change the item if it
    // were accepted.
    const item = await consoleOk(built.app, editor, 'POST', `/content/${kind}`, { ...fields[kind], published: 1 })
    // Counted after the creation, which logs an entry itself.
    const logged = (await auditRows(built.app)).length
    const res = await consoleCall(built.app, editor, 'POST', `/content/${kind}/${item.id}`, body)
    expect(res.status).toBe(0)
    // The whole item is compared, not just the refused field, so a partly applied edit would show.
    expect((await consoleOk(built.app, editor, 'GET', `/content/${kind}`)).list.find((one: { id: number }) => one.id === item.id)).toEqual(item)
    expect(await auditRows(built.app)).toHaveLength(logged)
  })

  it('holds a quick order to a work type, as a new one, and refuses an edit that changes nothing or an item that is not there', async () => {
    const quick = await consoleOk(built.app, editor, 'POST', '/content/quick-orders', { category_id: works.tiles, advimg: photoPath() })
    // The picture stays the same, leaving the category as the only reason to refuse.
    expect(await consoleCall(built.app, editor, 'POST', `/content/quick-orders/${quick.id}`, { category_id: works.plumbing, advimg: quick.advimg })).toMatchObject({ status: 0, message: '请选择一个工种' })
    // Sends the stored values back. An edit without a difference is refused, which keeps the log
    // free of entries whose two sides are equal.
    expect(await consoleCall(built.app, editor, 'POST', `/content/quick-orders/${quick.id}`, { category_id: works.tiles, advimg: quick.advimg })).toMatchObject({ status: 0, message: '内容没有变化' })
    expect(await consoleCall(built.app, editor, 'POST', '/content/notices/999999', { title: '不存在' })).toMatchObject({ status: 0, message: '内容不存在' })
  })

  it('takes a published item down and puts it back, each step logged, the edit kept throughout', async () => {
    const notice = await consoleOk(built.app, editor, 'POST', '/content/notices', { title: '停水', detail: '<p>明日停水</p>', published: 1 })
    await consoleOk(built.app, editor, 'POST', `/content/notices/${notice.id}/publish`, { published: 0 })
    // The edit is made while the notice is down. The next check shows that editing does not put it
    // back, and the later publish shows the new title rather than the one first published.
    await consoleOk(built.app, editor, 'POST', `/content/notices/${notice.id}`, { title: '停水延期', detail: '<p>后日停水</p>' })
    expect(await post(built.app, '/apiv1/upload/noticedetail', { id: notice.id })).toMatchObject({ status: 0 })
    await consoleOk(built.app, editor, 'POST', `/content/notices/${notice.id}/publish`, { published: 1 })
    expect((await post(built.app, '/apiv1/upload/noticedetail', { id: notice.id })).data).toMatchObject({ title: '停水延期' })
    const actions = (await auditRows(built.app)).filter((row) => row.target_kind === 'notices' && row.target_id === String(notice.id)).map((row) => row.action)
    // Newest first, one entry for each of the four steps.
    expect(actions).toEqual(['notices.publish', 'notices.edit', 'notices.unpublish', 'notices.create'])
  })

  it('is for content editors only', async () => {
    const reviewer = await operatorSession(built.app, ['reviewer'])
    const notice = await consoleOk(built.app, editor, 'POST', '/content/notices', { title: '停水' })
    // Only success is ruled out, so the test does not depend on how the refusal is expressed in
    // the body.
    expect((await consoleCall(built.app, reviewer, 'POST', `/content/notices/${notice.id}`, { title: '改了' })).status).not.toBe(1)
  })
})

describe('a picture uploaded from the console', () => {
  // Builds the request by hand because the body is multipart. The session's cookie and CSRF token
  // must both be sent, as a console write without the token is refused.
  const send = (session: ConsoleSession, content: Buffer) => {
    const body = multipart(content)
    return built.app.inject({
      method: 'POST',
      url: '/console/api/uploads/image',
      headers: { 'content-type': body.contentType, cookie: session.cookie, 'x-csrf-token': session.csrf },
      payload: body.payload,
    })
  }

  it('is kept and served, weighed by the same pixel limit as members\' pictures', async () => {
    const answer = (await send(editor, await picture('png', 320, 200))).json()
    expect(answer).toMatchObject({ status: 1 })
    // The answer's data is the picture's address, and fetching it proves that the file was stored
    // and not just accepted.
    expect((await built.app.inject({ method: 'GET', url: answer.data })).statusCode).toBe(200)
    // At 65535 by 65535 the claimed size is 4,294,836,225 pixels, so the limit has to work on the
    // dimensions and not on the size of the upload.
    const flood = await send(editor, claimedPng(65535, 65535))
    expect(flood.json()).toMatchObject({ status: 0, message: PICTURE_TOO_LARGE })
  })
})
