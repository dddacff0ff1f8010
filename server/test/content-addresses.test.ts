/*
 * Checks which link and picture addresses content may carry, first on linkProblem and
 * pictureProblem directly, then through the console's content routes and the operator API. Both
 * functions answer null for an acceptable address or a fixed sentence, and the routes must pass
 * that same sentence on as the message with status 0. One editor session and one member, made in
 * beforeAll, serve the later suites, which also share the database.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { LINK_REFUSED, linkProblem, PICTURE_REFUSED, pictureProblem } from '../src/domain/content-addresses.js'
import { signUp, type SignedUp } from './helpers/accounts.js'
import { build } from './helpers/build.js'
import { auditRows, consoleCall, consoleOk, operatorSession, type ConsoleSession } from './helpers/console.js'

const s = build()
let editor: ConsoleSession
let member: SignedUp

beforeAll(async () => {
  editor = await operatorSession(s.app, ['content'])
  member = await signUp(s.app)
})

/**
 * Answers only the parsed body, so callers judge by its status field and never see the HTTP status
 * code.
 */
async function operator(url: string, payload: object): Promise<{ status: number; message: string }> {
  return (await s.app.inject({ method: 'POST', url, headers: { authorization: 'Bearer test-operator' }, payload })).json()
}

// Addresses a browser would run, or read as another host than they seem to name.
const HOSTILE = [
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  ' javascript:alert(1)',
  'java\tscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'http://evil.example/',
  '//evil.example/x.png',
  '/\\evil.example/x.png',
  '\\\\evil.example/x.png',
  'https://ours.example@evil.example/',
  'https:/\\evil.example/',
  'vbscript:msgbox(1)',
]

describe('the addresses content may carry', () => {
  // Null means accepted. Links may be page routes, with or without a leading slash, or https
  // addresses. A second leading slash turns '/pages/…' into a host named 'pages' for a browser, so
  // it is refused, and so is an upload path, which is fine as a picture.
  it.each<[string, string | null]>([
    ['pages/shop/index', null],
    ['/pages/personal/order/detail?id=7', null],
    ['https://www.example.com/activity?id=3#top', null],
    ['//pages/shop/index', LINK_REFUSED],
    ['pages/../../evil', LINK_REFUSED],
    ['/uploads/ab/x.png', LINK_REFUSED],
    ...HOSTILE.map((value): [string, string] => [value, LINK_REFUSED]),
  ])('link %j', (value, expected) => {
    // Browsers trim leading spaces, drop tabs, read a backslash as a slash in web addresses and
    // take text before '@' as user info. Comparing the start of the raw string would therefore
    // miss several of the hostile entries.
    expect(linkProblem(value)).toBe(expected)
  })

  // Upload paths and page routes swap roles compared with links: the first pass here and the
  // second are refused, so the two checks are not interchangeable.
  it.each<[string, string | null]>([
    ['/uploads/ab/x.png', null],
    ['/static/seed/banner.png', null],
    ['https://cdn.example.com/b.jpg', null],
    ['pages/shop/index', PICTURE_REFUSED],
    ...HOSTILE.map((value): [string, string] => [value, PICTURE_REFUSED]),
  ])('picture %j', (value, expected) => {
    expect(pictureProblem(value)).toBe(expected)
  })
})

describe('hostile links and pictures', () => {
  // The rows that test a banner link carry a valid thumb, so the link is the only thing left to
  // refuse.
  it.each([
    ['a banner picture', 'banners', { thumb: 'javascript:alert(1)' }, PICTURE_REFUSED],
    ['a banner link', 'banners', { thumb: '/uploads/ab/b.png', link: 'JaVaScRiPt:alert(1)' }, LINK_REFUSED],
    ['a banner link to another host by backslash', 'banners', { thumb: '/uploads/ab/b.png', link: '/\\evil.example' }, LINK_REFUSED],
    ['a system message link', 'system-messages', { title: '活动', content: '点击查看', link: 'javascript:alert(1)' }, LINK_REFUSED],
    ['a notice picture', 'notices', { title: '停水', thumb: '//evil.example/n.png' }, PICTURE_REFUSED],
  ])('the console refuses %s, and writes nothing', async (_, kind, fields, sentence) => {
    // Counts are taken beforehand because the shared database may already hold items. A refusal
    // that left an item or an audit row behind would change one of the two lengths.
    const before = (await consoleOk(s.app, editor, 'GET', `/content/${kind}`)).list.length
    const audited = (await auditRows(s.app)).length
    expect(await consoleCall(s.app, editor, 'POST', `/content/${kind}`, { ...fields, published: 1 })).toMatchObject({ status: 0, message: sentence })
    expect((await consoleOk(s.app, editor, 'GET', `/content/${kind}`)).list).toHaveLength(before)
    expect(await auditRows(s.app)).toHaveLength(audited)
  })

  it('refuses an edit that would point a banner or a message at a script, the item left as it was', async () => {
    const banner = await consoleOk(s.app, editor, 'POST', '/content/banners', { thumb: '/uploads/ab/b.png', link: 'pages/shop/index', published: 1 })
    expect(await consoleCall(s.app, editor, 'POST', `/content/banners/${banner.id}`, { thumb: '/uploads/ab/b.png', link: 'javascript:alert(1)' })).toMatchObject({ status: 0, message: LINK_REFUSED })
    // A data: address is refused even when it names an image type.
    expect(await consoleCall(s.app, editor, 'POST', `/content/banners/${banner.id}`, { thumb: 'data:image/png;base64,AAAA' })).toMatchObject({ status: 0, message: PICTURE_REFUSED })
    const message = await consoleOk(s.app, editor, 'POST', '/content/system-messages', { title: '活动', content: '看看', link: 'https://www.example.com/a' })
    expect(await consoleCall(s.app, editor, 'POST', `/content/system-messages/${message.id}`, { title: '活动', content: '看看', link: '\\\\evil.example' })).toMatchObject({ status: 0, message: LINK_REFUSED })

    const banners = (await consoleOk(s.app, editor, 'GET', '/content/banners')).list
    // Looked up by id because the list may hold other banners. Both fields must still have their
    // first values after the two refused edits.
    expect(banners.find((item: { id: number }) => item.id === banner.id)).toMatchObject({ thumb: '/uploads/ab/b.png', link: 'pages/shop/index' })
    // An emptied link is no link at all, which is allowed.
    expect(await consoleOk(s.app, editor, 'POST', `/content/banners/${banner.id}`, { thumb: '/uploads/ab/b.png', link: '' })).toMatchObject({ link: '' })
  })

  // The entity &#x09; stands for a tab in HTML. Written unescaped into an attribute, it would be
  // decoded and the tab then dropped, leaving a script address, so the encoded form has to be
  // refused as well.
  it.each([
    ['/operator/banners', { thumb: 'javascript:alert(1)' }, PICTURE_REFUSED],
    ['/operator/banners', { thumb: '/uploads/ab/b.png', link: 'java&#x09;script:alert(1)' }, LINK_REFUSED],
    ['/operator/messages/system', { title: '活动', content: '看看', link: 'javascript:alert(1)' }, LINK_REFUSED],
    ['/operator/notices', { title: '停水', thumb: '/\\evil.example/n.png' }, PICTURE_REFUSED],
  ])('the operator API refuses %s %j', async (url, payload, sentence) => {
    expect(await operator(url, payload)).toMatchObject({ status: 0, message: sentence })
  })

  it('the operator API refuses an order message whose link is a script, and sends one with a route', async () => {
    // Both sends share these fields and differ only in the link, so the accepted one shows that
    // the refusal was not about the member or the text.
    const base = { member_id: member.record.id, title: '订单提醒', content: '请查看' }
    expect(await operator('/operator/messages/order', { ...base, link: 'javascript:alert(1)' })).toMatchObject({ status: 0, message: LINK_REFUSED })
    expect(await operator('/operator/messages/order', { ...base, link: 'pages/personal/order/detail?id=3' })).toMatchObject({ status: 1 })
  })
})
