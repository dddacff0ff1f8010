/*
 * Runs the address screen against a fake app and a fake server, checking the requests sent, the
 * toasts shown and the screen's own fields. Each test builds a fresh app, registers the replies it
 * needs, opens the screen through openSite and acts on the page object. Replies are registered
 * before the action that asks for them, and app.flush() lets pending answers arrive before
 * anything is checked. app.advance() moves time on for the 1500 ms return from form to list.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type SiteScreen from './site'

const SITE = 'pages/shop/goods/site'
/**
 * Put on the stack beneath the address screen, as in real use, so going back has a page to return
 * to.
 */
const CHECKOUT = { route: 'pages/shop/goods/payment', query: {} }

/**
 * The same arguments give equal records, so a test can write address(2) as the expected value of
 * row 2. The id also shows in the name and street, which makes a mixed-up row visible.
 */
function address(id: number, isdefault = 0) {
  return { id, realname: `联系人${id}`, mobile: '13800000001', province: '北京市', city: '北京市', area: '朝阳区', address: `望京街 ${id} 号`, isdefault }
}

/**
 * Address 1 is the default and address 2 is not. Tests that edit a row depend on this, because the
 * default flag decides whether a second call follows the save.
 */
const firstPage = { list: [address(1, 1), address(2)] }
/**
 * Passes each check of the form. It has no id and no isdefault, so tests add those themselves when
 * they matter.
 */
const filled = { realname: '李业主', mobile: '13800000009', province: '河北省', city: '石家庄市', area: '长安区', address: '中山路 9 号' }

/**
 * The list replies are registered before the page opens because onLoad asks for page 1 at once.
 * The flush then brings that answer in, so tests start with the list loaded. Without explicit
 * replies the list is firstPage.
 */
async function openSite(app: TestApp, query: Record<string, string> = {}, ...lists: Reply[]) {
  app.server.on('member/addresslist', ...(lists.length ? lists : [ok(firstPage)]))
  const opened = await openPage<SiteScreen>(SITE, query)
  await app.flush()
  return opened
}

describe('the list', () => {
  it('asks page 1 of 20, pages on at the bottom until an empty page, and shows each row\'s place', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    const { page, reachBottom } = await openSite(app, {}, ok(firstPage), ok({ list: [address(3)] }), ok({ list: [] }))
    // 北京市 appears twice because it is both province and city here. The three parts run together
    // and a single space precedes the street.
    expect(page.rowPlace(page.list[0])).toBe('北京市北京市朝阳区 望京街 1 号')
    reachBottom()
    await app.flush()
    // Page 2 held one row, far below the page size of 20, yet page 3 is still asked for: a short
    // page does not end the paging, an empty one does.
    reachBottom()
    await app.flush()
    // The empty page 3 has cleared next, so this scroll sends nothing and the log below stops at
    // three requests.
    reachBottom()
    await app.flush()
    expect(app.server.to('member/addresslist').map((r) => r.fields)).toEqual([
      { page: 1, pagesize: 20 },
      { page: 2, pagesize: 20 },
      { page: 3, pagesize: 20 },
    ])
    expect(page.list.map((entry) => entry.id)).toEqual([1, 2, 3])
    expect(page.next).toBe(false)
  })

  // A refusal shows the service's own sentence, while a missing answer shows the screen's fixed
  // one.
  it.each([
    ['refused', fail('请先登录', 3), '请先登录'],
    ['without an answer', noAnswer(), '网络不佳，请稍后重试！'],
  ])('a list %s says why', async (_label, reply, sentence) => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    await openSite(app, {}, reply)
    expect(app.platform.toast?.title).toBe(sentence)
  })

  it('in choose mode a row becomes the store\'s address and the screen goes back to checkout', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    // The query value page=site is what turns choose mode on.
    const { page } = await openSite(app, { page: 'site' })
    page.tapRow(page.list[1])
    // Compared by value, so this does not settle whether the store holds the row itself or a copy.
    expect(app.store.selectSite).toEqual(address(2))
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('outside choose mode a row does nothing', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    const { page } = await openSite(app)
    page.tapRow(page.list[1])
    // The empty record is what the store holds when no address was chosen.
    expect(app.store.selectSite).toEqual({})
    expect(app.platform.navigation.calls).toEqual([])
  })
})

describe('the form', () => {
  it('"添加地址" opens it blank; the edit icon fills it with the address and its id', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    const { page } = await openSite(app)
    // The edit comes first on purpose: the blank form checked afterwards would reveal an id or a
    // field left over from address 1.
    page.edit(page.list[0])
    expect(page.page_type).toBe(2)
    expect(page.addSite).toEqual(address(1, 1))
    page.addAddress()
    expect(page.addSite).toEqual({ realname: '', mobile: '', province: '', city: '', area: '', address: '', isdefault: 0 })
    expect(page.formRegion).toBe('')
  })

  it('the region picker fills province, city and district and closes', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    const { page } = await openSite(app)
    page.addAddress()
    page.openRegion()
    expect(page.onState).toBe(true)
    page.chooseRegion({ dates: ['河北省', '石家庄市', '长安区'], date: '河北省 石家庄市 长安区' })
    expect(page.onState).toBe(false)
    // Built from the three stored fields joined by spaces, not from the picker's date, though both
    // read the same here.
    expect(page.formRegion).toBe('河北省 石家庄市 长安区')
  })

  it('system back in the form returns to the list and keeps the screen; on the list it leaves', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    const { page } = await openSite(app)
    page.addAddress()
    // true means the press was used up by closing the form; false on the list lets the platform
    // leave the screen.
    expect(page.onBackPress()).toBe(true)
    expect(page.page_type).toBe(1)
    expect(page.onBackPress()).toBe(false)
  })

  // Rows follow the order of the checks in the form. An empty form breaks all four rules but shows
  // only the first sentence; each later row spoils one part of a form that is otherwise complete.
  it.each([
    ['an empty form', {}, '请输入联系人姓名'],
    ['a mobile the rule rejects', { mobile: '1380000' }, '请输入正确的联系人手机号码'],
    ['no region', { province: '', city: '', area: '' }, '请选择联系人地区'],
    ['no street', { address: '' }, '请输入联系人详情地址'],
  ])('%s is refused with one sentence and nothing is sent', async (label, change, sentence) => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    const { page } = await openSite(app)
    page.addAddress()
    // change is applied after filled, so its values win. The empty-form case skips this and keeps
    // the blank form.
    if (label !== 'an empty form') Object.assign(page.addSite, filled, change)
    page.save()
    await app.flush()
    // Compares the whole toast history, so a second sentence would fail the test as well.
    expect(app.platform.calls.toasts.map((t) => t.title)).toEqual([sentence])
    expect(app.server.to('member/addresspost')).toEqual([])
  })
})

describe('saving', () => {
  it('adding sends no id; with the switch off no default call follows, and the list comes back 1500 ms after the reload', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    app.server.on('member/addresspost', ok())
    const { page } = await openSite(app)
    page.addAddress()
    Object.assign(page.addSite, filled)
    page.save()
    await app.flush()
    // An exact match on the fields, so an id sent for a new address would fail here.
    expect(app.server.to('member/addresspost').map((r) => r.fields)).toEqual([{ ...filled, isdefault: 0 }])
    expect(app.platform.toast?.title).toBe('保存成功')
    expect(app.server.to('member/addresssetdefault')).toEqual([])
    // One request from opening the screen and one from the reload.
    expect(app.server.to('member/addresslist')).toHaveLength(2)
    // The reload has gone out but its timer has not fired, so the form is still showing.
    expect(page.page_type).toBe(2)
    await app.advance(1500)
    expect(page.page_type).toBe(1)
  })

  it.each([
    ['accepted', ok()],
    ['refused', fail('地址不存在')],
    ['unanswered', noAnswer()],
  ])('editing with the switch on sends the id, then the default call; the reload waits for it, %s', async (_label, reply) => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    app.server.on('member/addresspost', ok())
    // Keeps the default call unanswered until release, which makes the moment between the save and
    // the reload observable.
    const held = app.server.hold()
    app.server.on('member/addresssetdefault', held)
    const { page } = await openSite(app)
    page.edit(page.list[1])
    page.setDefault(true)
    page.save()
    await app.flush()
    // Address 2 starts with isdefault 0; the switch makes it 1 in the saved fields too, not only
    // in the call that follows.
    expect(app.server.to('member/addresspost').map((r) => r.fields)).toEqual([{ ...address(2), isdefault: 1 }])
    expect(app.server.to('member/addresssetdefault').map((r) => r.fields)).toEqual([{ id: 2, isdefault: 1 }])
    // Only the opening request so far: the reload is waiting for the held answer. After the
    // release the count becomes 2 for each of the three outcomes.
    expect(app.server.to('member/addresslist')).toHaveLength(1)
    held.release(reply)
    await app.flush()
    expect(app.server.to('member/addresslist')).toHaveLength(2)
  })

  it('a new default address asks the default call without an id', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    app.server.on('member/addresspost', ok())
    app.server.on('member/addresssetdefault', ok())
    const { page } = await openSite(app)
    page.addAddress()
    Object.assign(page.addSite, filled)
    page.setDefault(true)
    page.save()
    await app.flush()
    // A new address has no id on this screen, so the field is left out.
    expect(app.server.to('member/addresssetdefault').map((r) => r.fields)).toEqual([{ isdefault: 1 }])
  })

  it('after a save made with page 3 loaded the reload asks page 1 and holds it alone', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    app.server.on('member/addresspost', ok())
    // Used in order: opening, first scroll, second scroll, then the reload after the save.
    const pages = [ok(firstPage), ok({ list: [address(3)] }), ok({ list: [address(4)] }), ok({ list: [address(1, 1)] })]
    const { page, reachBottom } = await openSite(app, {}, ...pages)
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    expect(page.page).toBe(3)
    // Row 1 is the default address, so this save makes the default call as well, and the reload
    // comes after that call settles.
    page.edit(page.list[0])
    page.save()
    await app.flush()
    expect(app.server.last('member/addresslist')?.fields).toEqual({ page: 1, pagesize: 20 })
    expect(page.page).toBe(1)
    expect(page.next).toBe(true)
    // The list held 1, 2, 3 and 4 before the save. Only the reloaded page remains, so page 1
    // replaces the rows instead of adding to them.
    expect(page.list.map((entry) => entry.id)).toEqual([1])
  })

  it.each([
    ['refused', fail('手机号码格式不正确'), '手机号码格式不正确'],
    ['unanswered', noAnswer(), '网络不佳，请稍后重试！'],
  ])('a save %s says why and keeps the form', async (_label, reply, sentence) => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    app.server.on('member/addresspost', reply)
    const { page } = await openSite(app)
    page.addAddress()
    Object.assign(page.addSite, filled)
    page.save()
    // Waits the full 1500 ms rather than just flushing, to show that no timer takes the member
    // back to the list after a failed save.
    await app.advance(1500)
    expect(app.platform.toast?.title).toBe(sentence)
    expect(page.page_type).toBe(2)
    expect(app.server.to('member/addresslist')).toHaveLength(1)
  })
})

describe('deleting', () => {
  it('the delete icon raises the dialog for that address; "取消" sends nothing and clears it', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    const { page } = await openSite(app)
    page.offerDelete(page.list[1])
    expect([page.display, page.del_id]).toEqual([true, 2])
    page.close()
    // close() is shared with the region picker, so onState is checked along with the dialog's two
    // fields.
    expect([page.display, page.del_id, page.onState]).toEqual([false, undefined, false])
    expect(app.server.to('member/addressdel')).toEqual([])
  })

  it('"确认" deletes, says "操作成功", closes the dialog and reloads page 1', async () => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    app.server.on('member/addressdel', ok())
    // The second list reply answers the reload and no longer contains address 2.
    const { page } = await openSite(app, {}, ok(firstPage), ok({ list: [address(1, 1)] }))
    page.offerDelete(page.list[1])
    page.confirmDelete()
    await app.flush()
    expect(app.server.to('member/addressdel').map((r) => r.fields)).toEqual([{ id: 2 }])
    expect(app.platform.toast?.title).toBe('操作成功')
    expect(page.display).toBe(false)
    expect(page.list.map((entry) => entry.id)).toEqual([1])
  })

  it.each([
    ['refused', fail('地址不存在'), '地址不存在'],
    ['unanswered', noAnswer(), '网络不佳，请稍后重试！'],
  ])('a deletion %s says why, closes the dialog and keeps the list', async (_label, reply, sentence) => {
    const app = setupApp({ token: 'T1', stack: [CHECKOUT] })
    app.server.on('member/addressdel', reply)
    const { page } = await openSite(app)
    page.offerDelete(page.list[1])
    page.confirmDelete()
    await app.flush()
    expect(app.platform.toast?.title).toBe(sentence)
    expect([page.display, page.del_id]).toEqual([false, undefined])
    // Only the opening request: a failed deletion does not reload.
    expect(app.server.to('member/addresslist')).toHaveLength(1)
  })
})
