import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageErrors } from './support/browser'
import { addOperatorByCommand, openConsole, openSection, signInToConsole } from './support/console'
import { useJourney } from './support/journey'
import { calmShot, tab, toast, visiblePage } from './support/screens'

// Closing an account from the settings: refused while an order is open, then
// asked with a code by a member with nothing open; signing in during the
// cooling-off offers to cancel; the console lists the account; once the days
// have passed the sweep erases it and the number registers again.

const journey = useJourney({ settings: { SWEEP_INTERVAL_SECONDS: '1' } })
const SETTINGS = 'pages/personal/self/set'
const CANCEL = 'pages/personal/self/cancel_account'
const DAY = 86_400

async function openCancelScreen(page: Page) {
  await tab(page, '个人中心').click()
  await visiblePage(page, 'pages/personal/personal').getByRole('button', { name: '编辑个人资料' }).click()
  await visiblePage(page, SETTINGS).getByText('注销账号', { exact: true }).click()
  const screen = visiblePage(page, CANCEL)
  await screen.locator('.cancel-card').first().waitFor()
  return screen
}

describe('closing an account', () => {
  it('is refused with what is open, then asked, offered back at sign-in, and carried out after the cooling-off', async () => {
    // Registered first: the number may ask for its next code a minute after registration's.
    const leaving = await journey.registerMember(1)
    const registeredAt = Date.now()
    // Someone with an order waiting for quotes.
    const busy = await journey.registerMember(1)
    const tree = (await journey.service.api('Aces/category')).data
    const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
    const place = { provinces: '北京', city: '北京市', area: '朝阳区', address: '望京西园三区12号楼', lat: '39.9950', lon: '116.4700' }
    const posted = await journey.service.api('upload/user', { name: '王先生', phone: busy.mobile, work: String(work), details: '厨房水管漏水', thumbs: '[]', instructions: '1', ...place }, busy.token)
    expect(posted.status).toBe(1)
    const refusedPhone = await journey.signedInPhone(busy.token)
    const refusedPage = await openApp(refusedPhone)
    const refused = await openCancelScreen(refusedPage)
    await refused.getByText('你作为业主有1个装修订单尚未完成').waitFor()
    expect(await refused.getByRole('button', { name: '注销账号' }).count()).toBe(0)
    await calmShot(refusedPage, 'account-delete-refused')
    await refusedPhone.close()

    // A member with nothing open: the code, the confirmation, signed out.
    const wait = registeredAt + 61_000 - Date.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    const context = await journey.signedInPhone(leaving.token)
    const page = await openApp(context)
    const screen = await openCancelScreen(page)
    await screen.getByText('验证码将发送至').waitFor()
    await screen.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => screen.locator('.cancel-code-button').textContent()).toMatch(/^重新发送/)
    await screen.getByLabel('验证码', { exact: true }).fill(await journey.lastCode(leaving.mobile))
    await calmShot(page, 'account-delete-form')
    await screen.getByRole('button', { name: '注销账号' }).click()
    const confirm = page.locator('.van-dialog').filter({ hasText: '注销后' })
    await confirm.waitFor()
    await confirm.getByRole('button', { name: '确定注销' }).click()
    await toast(page, '注销申请已提交').waitFor()
    await expect.poll(() => page.locator('section.page:visible').getAttribute('data-route'), { timeout: 5000 }).toBe('pages/index/index')
    expect((await journey.service.api('member/index', {}, leaving.token)).status).toBe(3)

    // Signing in again offers to cancel; the member keeps the request.
    await tab(page, '个人中心').click()
    await visiblePage(page, 'pages/login_index/login_index').getByRole('button', { name: '登录', exact: true }).click()
    const signIn = visiblePage(page, 'pages/login_index/login/login')
    await signIn.getByLabel('手机号码', { exact: true }).fill(leaving.mobile)
    await signIn.getByLabel('密码', { exact: true }).fill(leaving.pwd)
    await signIn.getByRole('checkbox', { name: '同意协议' }).click()
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    const offer = page.locator('.van-dialog').filter({ hasText: '账号注销中' })
    await offer.waitFor()
    expect(await offer.textContent()).toMatch(/将于\d{4}-\d{2}-\d{2}注销/)
    await offer.getByRole('button', { name: '撤销注销' }).waitFor()
    await calmShot(page, 'account-delete-sign-in-offer')
    await offer.getByRole('button', { name: '保留注销' }).click()
    await expect.poll(() => page.locator('section.page:visible').getAttribute('data-route'), { timeout: 5000 }).toBe('pages/index/index')

    // The console lists it with its date.
    const password = 'console-pass-1'
    await addOperatorByCommand(journey, 'reviewer1', '审核员', password, ['reviewer'])
    const desk = await openConsole(journey)
    await signInToConsole(desk.page, 'reviewer1', password)
    await openSection(desk.page, '账号注销')
    const masked = `${leaving.mobile.slice(0, 3)}****${leaving.mobile.slice(7)}`
    await desk.page.locator('.account-deletions td', { hasText: masked }).waitFor()
    await calmShot(desk.page, 'account-delete-console')
    expect(pageErrors.get(desk.page)).toEqual([])
    await desk.context.close()

    // The days pass: the sweep erases the account, and the number is free.
    await journey.service.restart({ CLOCK_OFFSET_SECONDS: String(16 * DAY), SWEEP_INTERVAL_SECONDS: '1' })
    await expect
      .poll(async () => (await journey.service.api('login/login', { mobile: leaving.mobile, pwd: leaving.pwd })).message, { timeout: 20_000, interval: 500 })
      .toBe('手机号或密码错误')
    const again = await journey.registerMember(2, { mobile: leaving.mobile })
    expect(again.id).not.toBe(leaving.id)
    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})
