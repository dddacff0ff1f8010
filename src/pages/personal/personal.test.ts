/*
 * Checks how the personal centre turns the member check into what it shows. Each show asks
 * member/index again, and the outcome decides the rest: an accepted member fills the store, the
 * header and the shortcuts for the role, a refusal signs out and leads to the sign-in chooser, and
 * no answer changes nothing. openCentre scripts the replies, opens the page and flushes; a test
 * that needs another check calls show on the opened page and flushes again.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { body, fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type PersonalScreen from './personal'

const CENTRE = 'pages/personal/personal'
const owner = { id: 1, type: 1, mobile: '13800000001', nickname: '业主小王', avatar: '/uploads/a.jpg', content: '老房翻新中' }
/**
 * Picture and introduction are empty so that this member exercises the fallbacks, while the owner
 * above has every field filled.
 */
const master = { id: 2, type: 2, mobile: '13800000002', nickname: '李师傅', avatar: '', content: '' }

/**
 * A list of checks is used one per show, in order. The unread count is scripted as well because
 * the page asks for it on every show.
 */
async function openCentre(app: TestApp, check: Reply | Reply[]) {
  app.server.on('message/weidu', ok(0))
  app.server.on('member/index', ...(Array.isArray(check) ? check : [check]))
  const opened = await openPage<PersonalScreen>(CENTRE)
  await app.flush()
  return opened
}

const titles = (list: { title: string }[]) => list.map((s) => s.title)

describe('personal centre shortcuts', () => {
  it('gives an owner seven order shortcuts and nine service shortcuts with their routes and icons', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openCentre(app, ok(owner))

    // The type in each route is the tab index of the order list, so it skips 2: 待签合同 keeps that
    // index there but has no tab, and no shortcut here.
    expect(page.block1_list).toEqual([
      { title: '洽谈中', url: 'pages/personal/order/order?type=0', img: '/static/image/personal/1.png' },
      { title: '已接单', url: 'pages/personal/order/order?type=1', img: '/static/image/personal/2.png' },
      { title: '施工中', url: 'pages/personal/order/order?type=3', img: '/static/image/personal/4.png' },
      { title: '待付款', url: 'pages/personal/order/order?type=4', img: '/static/image/personal/5.png' },
      { title: '已完工', url: 'pages/personal/order/order?type=5', img: '/static/image/personal/6.png' },
      { title: '待评价', url: 'pages/personal/order/order?type=6', img: '/static/image/personal/7.png' },
      { title: '售后', url: 'pages/personal/order/aftersale', img: '/static/image/personal/8.png' },
    ])
    // The whole array is compared, so the order of the shortcuts on screen is part of what is
    // checked.
    expect(page.block2_list).toEqual([
      { title: '物料商场', url: 'pages/shop/index', img: '/static/image/personal/icon1.png' },
      { title: '物料下单', url: 'pages/personal/p_material/p_material', img: '/static/image/personal/icon2.png' },
      { title: '物料订单', url: 'pages/personal/material_order/material_order', img: '/static/image/personal/icon3.png' },
      { title: '联系客服', url: 'pages/personal/contact/contact', img: '/static/image/personal/icon4.png' },
      { title: '物料入驻', url: 'pages/shop/enter', img: '/static/image/personal/icon6.png' },
      { title: '我要投诉', url: 'pages/personal/complaint/complaint', img: '/static/image/personal/icon9.png' },
      { title: '我的收藏', url: 'pages/personal/collect/collect', img: '/static/image/personal/icon10.png' },
      { title: '相机', url: 'pages/function/take', img: '/static/image/personal/icon8.png' },
      { title: '关于我们', url: 'pages/personal/self/about', img: '/static/image/personal/icon7.png' },
    ])
    expect(page.userType).toBe(1)
  })

  it('gives a master four order shortcuts and the rules page instead of complaints', async () => {
    const app = setupApp({ token: 'T2' })
    const { page } = await openCentre(app, ok(master))

    // The same title leads to another index for each role: 已接单 is type 0 for a master but type 1
    // for an owner. Here the undrawn 待签合同 is index 1, hence the step from 0 to 2.
    expect(page.block1_list.map((s) => [s.title, s.url])).toEqual([
      ['已接单', 'pages/personal/order/order?type=0'],
      ['施工中', 'pages/personal/order/order?type=2'],
      ['待业主付款', 'pages/personal/order/order?type=3'],
      ['已完工', 'pages/personal/order/order?type=4'],
    ])
    expect(titles(page.block2_list)).toEqual(['物料商场', '物料下单', '物料订单', '联系客服', '用户守则', '物料入驻', '我的收藏', '相机', '关于我们'])
    // The rules page stands fifth, right after 联系客服, while 我要投诉 is gone, so a master also has nine
    // service shortcuts.
    expect(page.block2_list[4]).toEqual({
      title: '用户守则',
      url: 'pages/personal/info/info?type=refill',
      img: '/static/image/personal/icon5.png',
    })
  })

  // The first shortcut tells the lists apart: 洽谈中 opens the owner's, 已接单 the master's. The text
  // "1" still counts as an owner, but 0 or no type at all falls to the master's list.
  it.each([
    ['"1" as text', '1', '洽谈中'],
    ['0', 0, '已接单'],
    ['a missing type', undefined, '已接单'],
  ])('reads a member of type %s by the owner rule of this screen', async (_label, type, first) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openCentre(app, ok({ ...owner, type }))
    expect(page.block1_list[0].title).toBe(first)
  })

  it('rebuilds the blocks on every show from that show\'s check', async () => {
    const app = setupApp({ token: 'T1' })
    // The second check answers with another role. Four shortcuts instead of seven, or eleven, show
    // that the list is replaced and not kept or added to.
    const opened = await openCentre(app, [ok(owner), ok(master)])
    expect(opened.page.block1_list).toHaveLength(7)

    opened.show()
    await app.flush()
    expect(opened.page.block1_list).toHaveLength(4)
    expect(app.server.to('member/index')).toHaveLength(2)
    expect(app.server.to('message/weidu')).toHaveLength(2)
  })
})

describe('personal centre member', () => {
  it('signs the member in to the store and shows picture, name and introduction', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openCentre(app, ok(owner))

    // The check sends no fields; the token header alone tells the service who is asking.
    expect(app.server.last('member/index')).toMatchObject({ method: 'POST', fields: {}, headers: { token: 'T1' } })
    expect(app.store.isLogin).toBe(true)
    expect(app.store.user_info).toEqual(owner)
    expect(page.user_info).toEqual(owner)
    // A picture path from the service gets the service's address in front, unlike the bundled logo
    // used when there is no picture.
    expect(page.avatar).toBe('http://service.test/uploads/a.jpg')
    expect(page.name).toBe('业主小王')
    expect(page.introduction).toBe('老房翻新中')
  })

  it('shows the mobile number without a nickname, the logo without a picture and no introduction without content', async () => {
    const app = setupApp({ token: 'T2' })
    // With the nickname emptied too, the name has to fall through to the mobile number.
    const { page } = await openCentre(app, ok({ ...master, nickname: '' }))

    expect(page.name).toBe('13800000002')
    expect(page.avatar).toBe('/static/image/logo.png')
    expect(page.introduction).toBe('')
    // Index 2 is the third tab of the bar; its caption follows the role, and a master reads 免费接单
    // there.
    expect(app.platform.navigation.tabTexts[2]).toBe('免费接单')
  })

  // No check is scripted and nothing is flushed, so these are the values the page starts with. The
  // name comes from the placeholder's mobile, since it has no nickname, and userType is 2 before
  // anyone is known.
  it('starts from the placeholder member', async () => {
    setupApp({ token: 'T1' })
    const { page } = await openPage<PersonalScreen>(CENTRE)
    expect(page.user_info).toEqual({ avatar: '', mobile: '登录/注册', content: '' })
    expect(page.name).toBe('登录/注册')
    expect(page.userType).toBe(2)
    expect(page.logo).toBe('/static/image/logo.png')
  })
})

describe('personal centre refused check', () => {
  // An answer that is not an envelope, such as a 502 page, counts as a refusal and signs the
  // member out. Only a request with no answer at all is treated as a network problem, as tested
  // further down.
  it.each([
    ['status 0', fail('登录已过期')],
    ['status 3', fail('请重新登录', 3)],
    ['a body that is no envelope', body('<html>502</html>', 502)],
  ])('signs out on %s and pushes the sign-in chooser 2000 ms after the toast', async (_label, reply) => {
    const app = setupApp({ token: 'T1' })
    // The first check succeeds so that there is a signed-in member, a token and filled lists for
    // the refusal to clear.
    const opened = await openCentre(app, [ok(owner), reply])
    // Puts the master's caption on the tab by hand; otherwise the expected return to 免费下单 could
    // pass without anything having been reset.
    app.platform.navigation.setTabBarItem(2, '免费接单')

    opened.show()
    await app.flush()
    const { page } = opened
    expect(page.user_info).toEqual({ avatar: '', mobile: '登录/注册', content: '' })
    expect(page.userType).toBe(2)
    expect(page.block1_list).toEqual([])
    expect(page.block2_list).toEqual([])
    expect(app.platform.toast).toEqual({ title: '请先登录匠里居~', duration: 2000, icon: 'none' })
    expect(app.platform.stored.has('token')).toBe(false)
    expect(app.store.isLogin).toBe(false)
    expect(app.store.user_info).toEqual({})
    expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')

    // The push waits exactly as long as the toast lasts, so the message can be read before the
    // chooser covers the page.
    await app.advance(1999)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/login_index/login_index' }])
  })

  it('repeats the toast and the push on coming back without signing in', async () => {
    const app = setupApp()
    const opened = await openCentre(app, fail('请先登录'))
    // Lets the first push happen before the page is shown again, so the two rounds do not overlap
    // and each must bring its own toast and its own push.
    await app.advance(2000)
    opened.show()
    await app.flush()
    await app.advance(2000)

    expect(app.platform.calls.toasts.filter((t) => t.title === '请先登录匠里居~')).toHaveLength(2)
    expect(app.platform.navigation.calls.filter((c) => c.op === 'navigateTo')).toHaveLength(2)
  })
})

describe('personal centre without an answer', () => {
  it('keeps the token, the store and the member on screen, with only the network toast', async () => {
    const app = setupApp({ token: 'T1' })
    const opened = await openCentre(app, [ok(owner), noAnswer()])

    opened.show()
    // Runs well past the 2000 ms after which a refusal opens the chooser, so the empty navigation
    // list below proves that no such timer was started.
    await app.advance(5000)
    expect(app.platform.stored.get('token')).toBe('T1')
    expect(app.store.isLogin).toBe(true)
    expect(app.store.user_info).toEqual(owner)
    expect(opened.page.user_info).toEqual(owner)
    expect(opened.page.block1_list).toHaveLength(7)
    expect(app.platform.calls.toasts.map((t) => t.title)).toEqual(['当前网络不佳，请稍后再试~'])
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('shows the member the store holds when the first check gets no answer', async () => {
    const app = setupApp({ token: 'T2' })
    // The store is filled before the page opens, as if the member had signed in earlier. Since the
    // check brings nothing, the member and the role can only come from here; 用户守则 is in the
    // master's list alone.
    app.store.changeIsLogin(true)
    app.store.changeUserInfo(master)
    const { page } = await openCentre(app, noAnswer())

    expect(page.user_info).toEqual(master)
    expect(titles(page.block2_list)).toContain('用户守则')
    expect(app.platform.stored.get('token')).toBe('T2')
  })

  // Here the store is empty, so there is no member to fall back on: the placeholder and the empty
  // lists stay, yet the token is kept for the next check.
  it('leaves a signed-out centre as it is, without asking to sign in', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openCentre(app, noAnswer())
    await app.advance(5000)

    expect(page.name).toBe('登录/注册')
    expect(page.block1_list).toEqual([])
    expect(app.platform.stored.get('token')).toBe('T1')
    expect(app.platform.navigation.calls).toEqual([])
  })
})

describe('personal centre taps', () => {
  // The taps are functions of the page because the shortcuts exist only after the check has been
  // answered. Entry 2 of the owner's first block is 施工中, hence type 3 in the address.
  it.each([
    ['编辑个人资料', (page: PersonalScreen) => page.openSettings(), '/pages/personal/self/set'],
    ['a shortcut', (page: PersonalScreen) => page.open(page.block1_list[2]), '/pages/personal/order/order?type=3'],
  ])('%s opens its page for a signed-in member', async (_label, tap, url) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openCentre(app, ok(owner))
    tap(page)
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url }])
  })

  // A token is stored but no check has succeeded, and the taps are still held back: the token
  // alone does not count as being signed in.
  it('asks a signed-out user to sign in instead of opening anything', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openCentre(app, noAnswer())
    page.openSettings()
    page.open({ title: '相机', url: 'pages/function/take', img: '' })
    await app.flush()

    // Two taps, one dialog: the second tap must not stack another on top of the first.
    expect(app.platform.calls.modal).toHaveLength(1)
    expect(app.platform.calls.modal[0].options).toMatchObject({ content: '您还未登录 ~', confirmText: '去登录' })
    expect(app.platform.navigation.calls).toEqual([])
  })
})
