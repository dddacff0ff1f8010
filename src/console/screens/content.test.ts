/*
 * Drives the content and member screens through a real `ConsoleApi` whose transport is a fake
 * service, so requests are built as in use but answered from memory. A test first registers an
 * answer by method and path, then opens the screen, works its form or list, and compares two
 * things: the screen's own state and the request the fake recorded. Answers must be registered
 * before the step that asks for them. The refusal sentences come from the same module the screen
 * uses, so both sides compare identical text.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer, refusal } from '../fake-service'
import { LINK_REFUSED, PICTURE_REFUSED } from '../../../server/src/domain/content-addresses'
import { ContentScreen } from './content'
import { MembersScreen } from './members'

/**
 * Each test gets its own service and api, so recorded requests and registered answers do not carry
 * over. The token is set by hand because no test signs in; it is the 'T' later looked for in the
 * `x-csrf-token` header.
 */
function setup() {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  api.csrf = 'T'
  return { service, api }
}

describe('the content screen', () => {
  it('saves a draft with numbers as numbers and empty texts left out, kept back until published', async () => {
    const { service, api } = setup()
    const screen = new ContentScreen(api)
    service.on('GET', '/content/articles', okAnswer({ list: [] }))
    // Echoing the body back makes the created item carry exactly what was sent, plus an id.
    service.on('POST', '/content/articles', (request) => okAnswer({ id: 31, ...(request.json as object) }))
    await screen.open('articles')
    // Assigning past `edit()` leaves '2' and '5' as text in the draft, so the numbers in the
    // request can only come from the conversion done while saving.
    Object.assign(screen.draft, { article_title: ' 旧房翻新 ', article_type: '2', article_content: '<p>正文</p>', sort: '5' })
    // The preview reads the draft untouched, spaces included; trimming happens only in what is
    // sent. With nothing being edited, `published` falls back to 0.
    expect(screen.preview).toMatchObject({ article_title: ' 旧房翻新 ', published: 0 })
    await screen.save(false)
    // `toEqual` is exact here: `article_author` and `resp_img` were left at '' and must be absent
    // from a new item, while `save(false)` adds `published: 0`.
    expect(service.last('/content/articles')?.json).toEqual({ article_title: '旧房翻新', article_type: 2, article_content: '<p>正文</p>', sort: 5, published: 0 })
    expect(screen.list.map((item) => item.id)).toEqual([31])
    expect(screen).toMatchObject({ notice: '已保存，尚未发布', previewing: { id: 31 }, draft: { article_title: '' } })
  })

  it('fills a picture field from an upload, and lists work types for a quick order', async () => {
    const { service, api } = setup()
    const screen = new ContentScreen(api)
    // Only children become work types, named with their parent: child 4 under 泥瓦 reads "泥瓦 /
    // 瓷砖铺贴", and id 1 is not offered.
    service.on('GET', '/categories', okAnswer({ list: [{ id: 1, name: '泥瓦', advimg: '', children: [{ id: 4, name: '瓷砖铺贴', thumb: '' }] }] }))
    service.on('GET', '/content/quick-orders', okAnswer({ list: [] }))
    service.on('POST', '/uploads/image', okAnswer('/uploads/ab/c.png'))
    await screen.open('quick-orders')
    expect(screen.workTypes).toEqual([{ id: 4, name: '泥瓦 / 瓷砖铺贴' }])
    await screen.uploadPicture('advimg', new Blob(['png']), 'icon.png')
    expect(service.last('/uploads/image')).toMatchObject({ headers: { 'x-csrf-token': 'T' } })
    // The picture travels as a form body, so it is looked for in `body` and not in `json`.
    expect(service.last('/uploads/image')?.body).toBeInstanceOf(FormData)
    expect(screen.draft.advimg).toBe('/uploads/ab/c.png')
  })

  it('publishes and takes down an item in place', async () => {
    const { service, api } = setup()
    const screen = new ContentScreen(api)
    service.on('GET', '/content/notices', okAnswer({ list: [{ id: 2, title: '停水', published: 0 }, { id: 1, title: '放假', published: 1 }] }))
    service.on('POST', '/content/notices/2/publish', (request) => okAnswer({ id: 2, title: '停水', published: (request.json as any).published }))
    await screen.open('notices')
    // Showing the item first puts the list's old object in the preview. `setPublished` has to
    // replace it there as well, or the preview would still say 0 after publishing.
    screen.show(screen.list[0])
    await screen.setPublished(screen.list[0], true)
    expect(service.last('/content/notices/2/publish')?.json).toEqual({ published: 1 })
    // The changed item takes the old one's place by id, so the order stays 2, 1 and only the first
    // flag moves from 0 to 1.
    expect(screen.list.map((item) => item.published)).toEqual([1, 1])
    expect(screen.preview).toMatchObject({ id: 2, published: 1 })
  })
})

describe('editing content', () => {
  // Shared by the tests below. Saving and publishing put the answered object into a new list and
  // leave these objects as they are, so one test does not disturb the next.
  const notices = [
    { id: 2, title: '停水', cate: '公告', thumb: '/uploads/ab/t.jpg', detail: '<p>明日停水</p>', published: 1 },
    { id: 1, title: '放假', cate: '公告', thumb: '', detail: '', published: 0 },
  ]

  it('fills the form with a published item, sends every field (an emptied one too) to that item, and puts the answer in place', async () => {
    const { service, api } = setup()
    const screen = new ContentScreen(api)
    service.on('GET', '/content/notices', okAnswer({ list: notices }))
    service.on('POST', '/content/notices/2', (request) => okAnswer({ ...notices[0], ...(request.json as object) }, '已保存修改'))
    await screen.open('notices')
    screen.startEdit(screen.list[0])
    // The draft takes only the fields the kind's blank form has; `id` and `published` stay out of
    // it and so out of the request.
    expect(screen.draft).toEqual({ title: '停水', cate: '公告', thumb: '/uploads/ab/t.jpg', detail: '<p>明日停水</p>' })
    // The preview shows the form as it will be.
    screen.edit('title', ' 停水延期 ')
    // Emptying the picture is the case that tells an edit from a new item: `save()` would drop the
    // '' while `saveEdit()` must send it.
    screen.edit('thumb', '')
    expect(screen.preview).toMatchObject({ title: ' 停水延期 ' })
    await screen.saveEdit()
    expect(service.last('/content/notices/2')).toMatchObject({ method: 'POST', headers: { 'x-csrf-token': 'T' }, json: { title: '停水延期', cate: '公告', thumb: '', detail: '<p>明日停水</p>' } })
    expect(screen.list.map((item) => [item.id, item.title, item.published])).toEqual([
      [2, '停水延期', 1],
      [1, '放假', 0],
    ])
    // Success closes the edit, blanks the form and turns the preview to the answered item, which
    // is why `previewing` has the new title while the draft has none.
    expect(screen).toMatchObject({ editing: null, notice: '已保存修改', previewing: { id: 2, title: '停水延期' }, draft: { title: '' } })
  })

  it('keeps the form as typed when the service refuses it, to be put right', async () => {
    const { service, api } = setup()
    const screen = new ContentScreen(api)
    service.on('GET', '/content/notices', okAnswer({ list: notices }))
    service.on('POST', '/content/notices/2', refusal('标题不能为空'))
    await screen.open('notices')
    screen.startEdit(screen.list[0])
    screen.edit('title', '')
    // The form checks only addresses before sending, so the empty title reaches the service and
    // the sentence shown is the service's.
    await screen.saveEdit()
    expect(screen).toMatchObject({ error: '标题不能为空', editing: { id: 2 }, draft: { title: '' } })
    // The list changes only after an accepted answer, so the refused title never shows there.
    expect(screen.list[0].title).toBe('停水')
    screen.cancelEdit()
    // Cancelling restores the blank form, in which `cate` starts as 公告 and not empty.
    expect(screen).toMatchObject({ editing: null, draft: { title: '', cate: '公告' } })
  })

  it('takes the item being edited down and puts it back, the form following its state', async () => {
    const { service, api } = setup()
    const screen = new ContentScreen(api)
    service.on('GET', '/content/notices', okAnswer({ list: notices }))
    service.on('POST', '/content/notices/2/publish', (request) => okAnswer({ ...notices[0], published: (request.json as any).published }))
    await screen.open('notices')
    screen.startEdit(screen.list[0])
    await screen.setPublished(screen.list[0], false)
    // `editing` is swapped for the answered item, so the form knows the new state without being
    // reopened.
    expect([screen.editing?.published, screen.notice]).toEqual([0, '已下架'])
    await screen.setPublished(screen.list[0], true)
    expect([screen.editing?.published, screen.notice]).toEqual([1, '已发布'])
    expect(service.requests.filter((request) => request.method === 'POST').map((request) => request.json)).toEqual([{ published: 0 }, { published: 1 }])
  })
})

describe('links and pictures the app must not open', () => {
  // The rows vary the spelling: a plain scheme, a backslash after the slash, mixed case, and
  // spaces around the link, which are trimmed before the check. `as const` keeps the kinds as
  // literal types, as `open()` needs.
  it.each([
    ['a banner', 'banners', { thumb: '/uploads/ab/b.png', link: 'javascript:alert(1)' }, 'link', LINK_REFUSED],
    ['a banner', 'banners', { thumb: '/uploads/ab/b.png', link: '/\\evil.example' }, 'link', LINK_REFUSED],
    ['a banner', 'banners', { thumb: 'JaVaScRiPt:alert(1)', link: '' }, 'thumb', PICTURE_REFUSED],
    ['a system message', 'system-messages', { title: '活动', content: '看看', link: ' javascript:alert(1) ' }, 'link', LINK_REFUSED],
  ] as const)('%s is refused beside its field before anything is sent: %j', async (_, kind, fields, field, sentence) => {
    const { service, api } = setup()
    const screen = new ContentScreen(api)
    service.on('GET', `/content/${kind}`, okAnswer({ list: [] }))
    await screen.open(kind)
    for (const [name, value] of Object.entries(fields)) screen.edit(name, value)
    await screen.save(true)
    expect(screen).toMatchObject({ error: sentence, notice: '', problems: { [field]: sentence } })
    // The last request to this path is still the GET that loaded the list, which shows that no
    // POST followed it.
    expect(service.last(`/content/${kind}`)?.method).toBe('GET')

    // Typing into the field takes its sentence away; a route of the app or a web address over https saves.
    service.on('POST', `/content/${kind}`, (request) => okAnswer({ id: 9, ...(request.json as object) }))
    screen.edit(field, field === 'link' ? 'pages/index/notice/list' : 'https://cdn.example.com/b.jpg')
    // `edit()` drops the problem of the field being typed in, without waiting for the next save.
    expect(screen.problems).toEqual({})
    await screen.save(true)
    expect(service.last(`/content/${kind}`)?.json).toMatchObject({ [field]: field === 'link' ? 'pages/index/notice/list' : 'https://cdn.example.com/b.jpg' })
  })

  it("checks an edit the same way, and puts the service's refusal of a link beside the field", async () => {
    const { service, api } = setup()
    const screen = new ContentScreen(api)
    const banner = { id: 4, thumb: '/uploads/ab/b.png', link: 'pages/shop/index', sort: 0, published: 1 }
    service.on('GET', '/content/banners', okAnswer({ list: [banner] }))
    service.on('POST', '/content/banners/4', refusal(LINK_REFUSED))
    await screen.open('banners')
    screen.startEdit(screen.list[0])
    // Once the escapes are read, the link begins with two backslashes.
    screen.edit('link', '\\\\evil.example')
    await screen.saveEdit()
    expect(screen.problems).toEqual({ link: LINK_REFUSED })
    // Loading the list used `/content/banners`, a different path, so undefined means the edit was
    // never sent.
    expect(service.last('/content/banners/4')).toBeUndefined()

    // A rule the service has and this form does not know yet still lands beside the field.
    screen.edit('link', 'https://www.example.com/a')
    // This link passes the form's own check, so the request goes out and is refused. The screen
    // then finds the field by comparing the error with `LINK_REFUSED`; a differently worded
    // refusal would show as the error alone.
    await screen.saveEdit()
    expect(service.last('/content/banners/4')?.json).toMatchObject({ link: 'https://www.example.com/a' })
    expect(screen).toMatchObject({ error: LINK_REFUSED, problems: { link: LINK_REFUSED }, editing: { id: 4 } })
    screen.cancelEdit()
    expect(screen.problems).toEqual({})
  })
})

describe('the member look-up', () => {
  it('opens the file of a single match, and signing out empties its sessions', async () => {
    const { service, api } = setup()
    const screen = new MembersScreen(api)
    const card = { id: 5, mobile: '13900001111', nickname: '', realname: '陈大文', type: 1, is_verified: 0, balance: '0.00', created_at: 1 }
    service.on('GET', '/members', okAnswer({ list: [card] }))
    // One match is enough for the search to go on and load that member's file, so this answer is
    // needed although the test never asks for the file itself.
    service.on('GET', '/members/5', okAnswer({ member: card, renovation_orders: [], material_orders: [], sessions: [{ id: 1, created_at: 1, expires_at: 2 }] }))
    service.on('POST', '/members/5/sign-out', okAnswer({ id: 5, sessions: 1 }))
    await screen.search()
    // The first search runs with nothing typed and gives this sentence instead of a result.
    expect(screen.error).toBe('请输入手机号或姓名')
    screen.q = ' 陈 '
    await screen.search()
    // The spaces typed around the name are gone from the query.
    expect(service.last('/members')?.query).toMatchObject({ q: '陈' })
    expect(screen.file?.member.id).toBe(5)
    await screen.signOutEverywhere()
    expect(screen).toMatchObject({ notice: '已退出该会员的1个登录', file: { sessions: [] } })
  })
})
