/*
 * Follows content from the console to the app: an editor creates, publishes and takes down items,
 * and the app's own endpoints show whether members see them. One table describes the five kinds,
 * so the same life cycle runs for each, with further tests for cleaned rich text, unread counts
 * and category checks. The editor session, work types and member are made once in beforeAll and
 * shared by the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ContentKind } from '../../src/domain/publishing.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { auditRows, consoleCall, consoleOk, operatorSession, type ConsoleSession } from '../helpers/console.js'
import { photoPath, workTypes, type WorkTypes } from '../orders/helpers.js'

const built = build()
/**
 * These stay unset until beforeAll has run, so they may be read only inside tests or in functions
 * that tests call.
 */
let editor: ConsoleSession
let works: WorkTypes
let member: SignedUp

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
  // The table is read while tests are being collected, before beforeAll. That is why its fields
  // and lists are functions: they look up the work types and the member only when called here.
  it.each(KINDS)('keeps a new %s off the app until published, and takes it down again', async (kind, fields, shown) => {
    const countShown = async () => (await shown()).length
    // Counts are compared with this starting value, so items already in the list do not matter.
    const before = await countShown()
    const draft = await consoleOk(built.app, editor, 'POST', `/content/${kind}`, fields())
    // The fields name no published state, so a new item must start as a draft. The console lists
    // it while the app does not.
    expect(draft.published).toBe(0)
    expect(await countShown()).toBe(before)
    expect(ids((await consoleOk(built.app, editor, 'GET', `/content/${kind}`)).list)).toContain(draft.id)

    expect(await consoleOk(built.app, editor, 'POST', `/content/${kind}/${draft.id}/publish`, { published: 1 })).toMatchObject({ id: draft.id, published: 1 })
    expect(await countShown()).toBe(before + 1)
    // Publishing twice is refused rather than silently accepted, and the refused call must leave
    // no audit row: the four calls in this test give three rows.
    expect(await consoleCall(built.app, editor, 'POST', `/content/${kind}/${draft.id}/publish`, { published: 1 })).toMatchObject({ status: 0, message: '该内容已发布' })

    await consoleOk(built.app, editor, 'POST', `/content/${kind}/${draft.id}/publish`, { published: 0 })
    expect(await countShown()).toBe(before)
    // Narrowed to this one item, because the log is shared with the other kinds. The newest row
    // comes first, so the life cycle reads backwards.
    const actions = (await auditRows(built.app)).filter((row) => row.target_kind === kind && row.target_id === String(draft.id)).map((row) => row.action)
    expect(actions).toEqual([`${kind}.unpublish`, `${kind}.publish`, `${kind}.create`])
  })

  it('cleans rich text as the app does, and a taken-down article or notice no longer opens', async () => {
    const article = await consoleOk(built.app, editor, 'POST', '/content/articles', {
      article_title: '防水做法',
      article_content: '<p onclick="steal()">先刷<script>alert(1)</script>两遍</p><img src="/uploads/ab/x.jpg">',
      published: 1,
    })
    // The onclick attribute goes, and the script element goes together with the text inside it,
    // while the paragraph and the uploaded image stay.
    expect(article.article_content).toBe('<p>先刷两遍</p><img src="/uploads/ab/x.jpg">')
    // Opening the article first proves that published: 1 at creation took effect. Without this,
    // the later refusal could also mean that it was never visible.
    expect((await post(built.app, '/apiv1/upload/informationdetail', { id: article.id })).status).toBe(1)
    await consoleOk(built.app, editor, 'POST', `/content/articles/${article.id}/publish`, { published: 0 })
    expect(await post(built.app, '/apiv1/upload/informationdetail', { id: article.id })).toMatchObject({ status: 0, message: '文章不存在' })

    const notice = await consoleOk(built.app, editor, 'POST', '/content/notices', { title: '停水', detail: '<p>明日停水</p>', published: 1 })
    await consoleOk(built.app, editor, 'POST', `/content/notices/${notice.id}/publish`, { published: 0 })
    expect(await post(built.app, '/apiv1/upload/noticedetail', { id: notice.id })).toMatchObject({ status: 0, message: '公告不存在' })
  })

  it('does not count a taken-down system message as unread', async () => {
    // A member of its own keeps this unread count independent of what the shared member has read.
    const reader = await signUp(built.app)
    const unread = async () => (await post(built.app, '/apiv1/message/weidu', {}, reader.token)).data
    const before = await unread()
    const message = await consoleOk(built.app, editor, 'POST', '/content/system-messages', { title: '新功能上线', content: '欢迎体验', published: 1 })
    // The count must rise before it can be shown to fall. A message that was never counted would
    // also end at the starting value.
    expect(await unread()).toBe(before + 1)
    await consoleOk(built.app, editor, 'POST', `/content/system-messages/${message.id}/publish`, { published: 0 })
    expect(await unread()).toBe(before)
  })

  it('refuses a quick order for a top-level category rather than a work type', async () => {
    // The table above uses works.tiles, which is accepted; works.plumbing is a category one level
    // higher and cannot be ordered directly.
    expect(await consoleCall(built.app, editor, 'POST', '/content/quick-orders', { category_id: works.plumbing, advimg: photoPath() })).toMatchObject({ status: 0, message: '请选择一个工种' })
  })
})
