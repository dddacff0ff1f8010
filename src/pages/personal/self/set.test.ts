/*
 * Drives the settings page against a fake server and a fake platform, and checks what it shows,
 * sends, stores and opens. Each test calls setupApp first; most then go through openSettings,
 * which returns once the first member check is answered and its 300 ms reveal delay has passed.
 * Replies and picked pictures are scripted before the tap or call that needs them. Time moves only
 * under the test's control: flush settles pending answers, advance runs timers, and the delays are
 * probed one millisecond before and exactly at their end.
 */
import { describe, expect, it } from 'vitest'
import type { MemberRecord } from '@/common/store'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type SettingsScreen from './set'
import type { SettingRow } from './set'

const SETTINGS = 'pages/personal/self/set'
/**
 * The empty realname matters: tapRow opens the gender sheet only while the member has none. Type 1
 * keeps the two master-only rows hidden.
 */
const owner: MemberRecord = {
  id: 1,
  type: 1,
  mobile: '13800000001',
  nickname: '业主小王',
  avatar: '/uploads/a.jpg',
  gender: 1,
  realname: '',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
}
/**
 * Copies the owner, so realname stays empty here as well; type 2 is what brings up "个人简历" and
 * "我的收入".
 */
const master: MemberRecord = { ...owner, id: 2, type: 2, mobile: '13800000002', nickname: '李师傅' }

/**
 * The replies in checks answer the member checks in order: the first for opening the page, the
 * second for the check that follows a save. They are registered before openPage because onLoad
 * sends the first check straight away. After flush has delivered the answer, the 300 ms run the
 * reveal timer, so an accepted check hands back a page with showPage true and no loading
 * indicator.
 */
async function openSettings(app: TestApp, ...checks: Reply[]) {
  app.server.on('member/index', ...(checks.length ? checks : [ok(owner)]))
  const opened = await openPage<SettingsScreen>(SETTINGS)
  await app.flush()
  await app.advance(300)
  return opened
}

/**
 * Searches every group, hidden rows included, and throws on an unknown title so that a renamed row
 * fails with its name. Each accepted check replaces the row objects with copies, so call this
 * again after a save instead of keeping an earlier result.
 */
function row(page: SettingsScreen, title: string): SettingRow {
  const found = page.list.flatMap((group) => group.list).find((entry) => entry.title === title)
  if (!found) throw new Error(`no row ${title}`)
  return found
}

/**
 * Goes through page.visible, so a row with show set to false is left out; values below reads the
 * rows directly and ignores show.
 */
const shownTitles = (page: SettingsScreen) => page.list.map((group) => [group.title, page.visible(group).map((r) => r.title)])
const values = (page: SettingsScreen) => ['头像', '昵称', '性别', '地区', '手机号'].map((title) => row(page, title).value)

describe('settings load', () => {
  it('checks the member behind a masked loading indicator and shows the rows 300 ms after the answer', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('member/index', ok(owner))
    const { page } = await openPage<SettingsScreen>(SETTINGS)
    // Read before flush, while the check is still unanswered; afterwards the indicator would only
    // prove that it had not yet been hidden.
    expect(app.platform.loading).toEqual({ title: '', mask: true })
    await app.flush()

    expect(app.server.last('member/index')).toMatchObject({ method: 'POST', fields: {}, headers: { token: 'T1' } })
    expect(page.user_info).toEqual(owner)
    expect(page.userType).toBe(1)
    expect(app.platform.stored.get('user_info')).toEqual(owner)
    expect(app.store.isLogin).toBe(true)
    expect(app.store.user_info).toEqual(owner)
    // The answer is already in, yet at 299 ms the rows stay hidden and the indicator stays up. The
    // next single millisecond completes the 300 and changes both together.
    await app.advance(299)
    expect(page.showPage).toBe(false)
    expect(app.platform.loading).not.toBeNull()
    await app.advance(1)
    expect(page.showPage).toBe(true)
    expect(app.platform.loading).toBeNull()
  })

  it('reads "待完善" and "未绑定" before the member is loaded', async () => {
    setupApp({ token: 'T1' })
    // No flush follows, so these are the values the rows start with, before fill has replaced any
    // of them.
    const { page } = await openPage<SettingsScreen>(SETTINGS)
    expect(values(page)).toEqual(['/static/image/logo.png', '待完善', '待完善', '待完善', '未绑定'])
    expect(page.input_font_obj).toEqual({ param: '', title: '', value: '' })
    expect([page.display, page.onState, page.popupType, page.edit_data]).toEqual([false, false, '', undefined])
  })

  // Each case gives a member and the five values fill derives from it. The mobile 13800000001
  // keeps its first three and last four digits and reads 138****0001. Gender 0 reads "男", since
  // only 2 gives "女", and the string '2' counts like the number. A relative picture path gets the
  // service address in front, while a full address stays as it is.
  it.each([
    ['a full profile', owner, ['http://service.test/uploads/a.jpg', '业主小王', '男', '广东省 深圳市 南山区', '138****0001']],
    [
      'an empty profile',
      { type: 1, mobile: '', nickname: '', avatar: '', gender: 0, province: '' },
      ['/static/image/logo.png', '待完善', '男', '待完善', '未绑定'],
    ],
    [
      'a woman with a picture at a full address',
      { type: 1, mobile: '13912345678', gender: '2', avatar: 'https://cdn.test/p.jpg', province: '北京市', city: '北京市', area: '东城区' },
      ['https://cdn.test/p.jpg', '待完善', '女', '北京市 北京市 东城区', '139****5678'],
    ],
  ])('shows %s', async (_label, member, shown) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app, ok(member))
    expect(values(page)).toEqual(shown)
  })

  // The expected lists also fix the order of groups and rows. Only the second group differs by
  // role: a master has two more rows after "收货地址".
  it.each([
    ['an owner', owner, ['收货地址']],
    ['a master', master, ['收货地址', '个人简历', '我的收入']],
  ])('shows %s the rows of their role', async (_label, member, addresses) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app, ok(member))
    expect(shownTitles(page)).toEqual([
      ['个人信息', ['头像', '昵称', '性别', '地区']],
      ['其他信息', ['手机号', ...addresses]],
      ['其他', ['登录设置', '个人信息查看与导出', '权限管理', '意见反馈', '关于我们', '注销账号']],
    ])
  })

  it('keeps the rows hidden when the check is refused', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app, fail('请先登录', 3))
    // Well past the 300 ms reveal delay, so a reveal timer started by mistake would have fired.
    // The refusal produces no toast and leaves the stored token in place.
    await app.advance(1000)
    expect(page.showPage).toBe(false)
    expect(app.platform.loading).toBeNull()
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.platform.stored.get('token')).toBe('T1')
  })

  it('puts the network toast in place of the loading indicator when there is no answer', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app, noAnswer())
    expect(page.showPage).toBe(false)
    expect(app.platform.loading).toBeNull()
    expect(app.platform.toast?.title).toBe('当前网络不佳，请稍后再试~')
    expect(app.platform.stored.get('token')).toBe('T1')
  })
})

describe('settings rows that open pages', () => {
  it.each([
    ['收货地址', '/pages/shop/goods/site'],
    ['个人简历', '/pages/personal/self/resume'],
    ['我的收入', '/pages/personal/income/income'],
    ['登录设置', '/pages/login_index/update_password/update_password'],
    ['意见反馈', '/pages/personal/self/help'],
    ['关于我们', '/pages/personal/self/about'],
  ])('%s opens %s', async (title, url) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app, ok(master))
    page.tapRow(row(page, title))
    await app.flush()
    // The rows hold their paths without a leading slash, but the platform call must carry one.
    // Comparing the whole list also proves that a tap opens one page only.
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url }])
  })

  it('leaves the mobile number row without an action', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    // Opening the page has already sent the member check, so the test compares with this count
    // instead of with zero.
    const before = app.server.requests.length
    page.tapRow(row(page, '手机号'))
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([])
    expect(app.server.requests).toHaveLength(before)
    expect([page.display, page.onState]).toEqual([false, false])
  })
})

describe('settings edits', () => {
  it('uploads one picture and saves its path as the avatar, then checks the member again without a loading indicator', async () => {
    const app = setupApp({ token: 'T1' })
    const updated = { ...owner, avatar: '/uploads/new.jpg' }
    // The second reply carries the new picture, so the row's final value can come from the check
    // after the save.
    const { page } = await openSettings(app, ok(owner), ok(updated))
    app.platform.script.chooseImage.push(['memory://pick/face.jpg'])
    app.server.on('util/upload_img', ok('/uploads/new.jpg'))
    app.server.on('member/changeinfo', ok(updated))
    // Opening the page recorded its own show and hide. Remembering the length lets the later slice
    // hold only what the upload and the save added.
    const loadingBefore = app.platform.calls.loading.length

    page.tapRow(row(page, '头像'))
    // One tap runs the whole chain: choosing, uploading, saving the returned path, and checking
    // the member again.
    await app.advance(300)

    expect(app.platform.calls.chooseImage[0].options.count).toBe(1)
    expect(app.server.last('member/changeinfo')!.fields).toEqual({ avatar: '/uploads/new.jpg' })
    expect(app.platform.toast?.title).toBe('头像修改成功')
    expect(app.store.user_info).toEqual(updated)
    expect(page.edit_data).toBeUndefined()
    expect(app.server.to('member/index')).toHaveLength(2)
    // The upload's own indicator only: the second check shows none.
    expect(app.platform.calls.loading.slice(loadingBefore)).toEqual([
      { op: 'show', options: { title: '正在上传~', mask: true } },
      { op: 'hide' },
    ])
    await app.advance(300)
    expect(row(page, '头像').value).toBe('http://service.test/uploads/new.jpg')
  })

  // A refusal and a missing answer reach the page as no paths at all, and the upload itself has
  // given the reason. An empty path does reach the page's callback, which shows "上传失败" on its own.
  // In all three cases the old picture has to survive.
  it.each([
    ['a refusal', fail('只能上传JPG、PNG、WEBP、GIF或HEIC格式的图片'), '只能上传JPG、PNG、WEBP、GIF或HEIC格式的图片'],
    ['an empty path', ok(''), '上传失败'],
    ['no answer', noAnswer(), '当前网络不佳，请稍后再试~'],
  ])('sends no change for a picture upload with %s, and says why', async (_label, reply, said) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    app.platform.script.chooseImage.push(['memory://pick/face.jpg'])
    app.server.on('util/upload_img', reply)

    page.tapRow(row(page, '头像'))
    await app.advance(2000)
    expect(app.server.to('member/changeinfo')).toEqual([])
    expect(app.platform.toast?.title).toBe(said)
    expect(row(page, '头像').value).toBe('http://service.test/uploads/a.jpg')
  })

  it('saves the gender chosen on the sheet and resets the row copy when the sheet closes', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    app.server.on('member/changeinfo', ok({ ...owner, gender: 2 }))

    page.tapRow(row(page, '性别'))
    // Opening the sheet copies the tapped row, and that copy's title later becomes the start of
    // the success toast.
    expect([page.onState, page.popupType, page.input_font_obj.title]).toEqual([true, 'sex', '性别'])
    // The title must be read before the sheet closes, because closing blanks the row copy; the
    // toast "性别修改成功" depends on that order.
    page.chooseGender(2)
    await app.flush()

    expect(app.server.last('member/changeinfo')!.fields).toEqual({ gender: 2 })
    expect(app.platform.toast?.title).toBe('性别修改成功')
    expect(page.onState).toBe(false)
    expect(page.input_font_obj).toEqual({ param: '', title: '', value: '' })
  })

  it('keeps the gender sheet shut for a member with a verified name', async () => {
    const app = setupApp({ token: 'T2' })
    // The realname alone blocks the sheet. Gender 2 is there so the row visibly reads "女" and
    // differs from the value a missing gender would give.
    const { page } = await openSettings(app, ok({ ...master, realname: '李建国', gender: 2 }))
    page.tapRow(row(page, '性别'))
    expect(page.onState).toBe(false)
    expect(row(page, '性别').value).toBe('女')
  })

  it('closes the sheet on cancel without sending anything', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    page.tapRow(row(page, '性别'))
    page.closePopup()
    await app.flush()
    expect(page.onState).toBe(false)
    expect(page.input_font_obj).toEqual({ param: '', title: '', value: '' })
    expect(app.server.to('member/changeinfo')).toEqual([])
  })

  it('saves the picked region as province, city and area in one request', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    app.server.on('member/changeinfo', ok({ ...owner, province: '河北省', city: '石家庄市', area: '长安区' }))

    page.tapRow(row(page, '地区'))
    expect([page.onState, page.popupType]).toEqual([true, 'city'])
    // The confirmation saves but leaves the sheet open, so closePopup follows it here. In the
    // reverse order the copied title would already be gone and the fallback "地区" would be used.
    page.chooseRegion({ dates: ['河北省', '石家庄市', '长安区'], date: '河北省 石家庄市 长安区' })
    page.closePopup()
    await app.flush()

    // Looks at every change request sent, so three separate saves, one for each field, would fail
    // here.
    expect(app.server.to('member/changeinfo').map((r) => r.fields)).toEqual([
      { province: '河北省', city: '石家庄市', area: '长安区' },
    ])
    expect(app.platform.toast?.title).toBe('地区修改成功')
  })

  // An empty nickname shows as "待完善" in its row, but the dialog must start empty, or the member
  // would have to delete the placeholder before typing.
  it.each([
    ['the current name', '业主小王', '业主小王'],
    ['empty over the placeholder', '', ''],
  ])('opens the nickname dialog with %s and resets the row copy on cancel', async (_label, nickname, typed) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app, ok({ ...owner, nickname }))
    page.tapRow(row(page, '昵称'))
    expect(page.display).toBe(true)
    expect(page.input_font_obj).toMatchObject({ title: '昵称', value: typed })
    page.closeInput()
    expect(page.display).toBe(false)
    expect(page.input_font_obj).toEqual({ param: '', title: '', value: '' })
  })

  // The three spaces check that the value is trimmed before the emptiness test. After the refusal
  // the dialog has to stay up, so the member can go on typing.
  it.each(['', '   '])('refuses to confirm the nickname %j and keeps the dialog up', async (typed) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    page.tapRow(row(page, '昵称'))
    page.typeInput(typed)
    page.confirmInput()
    await app.flush()
    expect(app.platform.toast?.title).toBe('请先输入昵称')
    expect(page.display).toBe(true)
    expect(app.server.to('member/changeinfo')).toEqual([])
  })

  it('saves a typed nickname and closes the dialog', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    app.server.on('member/changeinfo', ok({ ...owner, nickname: '王先生' }))
    page.tapRow(row(page, '昵称'))
    page.typeInput('王先生')
    page.confirmInput()
    // Checked before flush: the dialog closes as soon as the name is confirmed, without waiting
    // for the service.
    expect(page.display).toBe(false)
    await app.flush()
    expect(app.server.last('member/changeinfo')!.fields).toEqual({ nickname: '王先生' })
    expect(app.platform.toast?.title).toBe('昵称修改成功')
  })
})

describe('settings save outcomes', () => {
  it('shows the service\'s sentence for a refused change and still checks the member again', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    app.server.on('member/changeinfo', fail('您的认证信息已通过，如需修改请联系管理员'))
    // Called without opening the sheet, so no row has been copied; the refusal toast is the
    // service's own sentence and needs no title.
    page.chooseGender(2)
    await app.flush()
    expect(app.platform.toast?.title).toBe('您的认证信息已通过，如需修改请联系管理员')
    // One check from opening the page and one after the refusal. A save that gets no answer,
    // tested next, sends no second check.
    expect(app.server.to('member/index')).toHaveLength(2)
    expect(app.store.user_info).toEqual(owner)
  })

  it('forgets the upload and does not check again when the change gets no answer', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    app.platform.script.chooseImage.push(['memory://pick/face.jpg'])
    app.server.on('util/upload_img', ok('/uploads/new.jpg'))
    app.server.on('member/changeinfo', noAnswer())
    page.tapRow(row(page, '头像'))
    await app.advance(300)
    expect(page.edit_data).toBeUndefined()
    expect(app.platform.toast?.title).toBe('当前网络不佳，请稍后再试~')
    // Only the check from opening the page: without an answer to the change, the page does not ask
    // for the member again.
    expect(app.server.to('member/index')).toHaveLength(1)
  })

  it.each([
    ['an accepted change', ok(owner)],
    ['a refused change', fail('性别不正确')],
    ['no answer', noAnswer()],
  ])('drops a second save while one runs and takes one 500 ms after %s', async (_label, reply) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    // Keeps the first change unanswered until release, so the second call arrives while a save is
    // really running. The reply registered after it answers the save that is finally let through.
    const held = app.server.hold()
    app.server.on('member/changeinfo', held, reply)

    page.chooseGender(1)
    // Dropped, not queued: the count stays at one, and this gender is not sent later when the
    // first save ends.
    page.chooseGender(2)
    await app.flush()
    expect(app.server.to('member/changeinfo')).toHaveLength(1)

    held.release(reply)
    // The 500 ms wait starts when the answer arrives, not when the save was sent. At 499 ms a save
    // is still dropped; one millisecond later the next is sent.
    await app.advance(499)
    page.chooseGender(2)
    await app.flush()
    expect(app.server.to('member/changeinfo')).toHaveLength(1)
    await app.advance(1)
    page.chooseGender(2)
    await app.flush()
    expect(app.server.to('member/changeinfo')).toHaveLength(2)
  })
})

describe('settings sign-out', () => {
  it('says goodbye, then 1500 ms later empties the store and switches to the home tab', async () => {
    const app = setupApp({ token: 'T2' })
    const { page } = await openSettings(app, ok(master))
    // The third tab's text depends on the signed-in member. A master sees "免费接单", and its return
    // to "免费下单" below shows that the store was emptied.
    expect(app.platform.navigation.tabTexts[2]).toBe('免费接单')
    app.server.on('member/loginout', ok(null, '退出成功'))

    page.logout()
    await app.flush()
    expect(app.server.last('member/loginout')).toMatchObject({ method: 'POST', fields: {}, headers: { token: 'T2' } })
    expect(app.platform.toast?.title).toBe('退出成功~')
    // During the whole delay the member counts as signed in and no navigation happens. The store
    // is emptied and the tab switched only when the 1500 ms are complete.
    await app.advance(1499)
    expect(app.store.isLogin).toBe(true)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.store.isLogin).toBe(false)
    expect(app.store.user_info).toEqual({})
    expect(app.platform.stored.has('token')).toBe(false)
    expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')
    expect(app.platform.navigation.calls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it.each([
    ['refused', fail('请先登录', 3), []],
    ['unanswered', noAnswer(), ['当前网络不佳，请稍后再试~']],
  ])('keeps the member signed in when the sign-out is %s', async (_label, reply, toasts) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openSettings(app)
    app.server.on('member/loginout', reply)
    page.logout()
    // Twice the sign-out delay, so a timer started by mistake would have emptied the store by now.
    await app.advance(3000)
    // The page's own handlers show nothing in either case, so the single network toast is raised
    // outside them. The exact list also rules out a second toast.
    expect(app.platform.calls.toasts.map((t) => t.title)).toEqual(toasts)
    expect(app.store.isLogin).toBe(true)
    expect(app.platform.stored.get('token')).toBe('T1')
    expect(app.platform.navigation.calls).toEqual([])
  })
})
