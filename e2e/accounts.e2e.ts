/*
 * Drives the app in browser contexts against one running service, and checks outcomes on screen
 * and, where it matters, through the service's API. One journey serves the whole file, so members,
 * passwords and code requests carry over from test to test. codeAskedAt remembers when a number
 * last asked for a code, and typeTextedCode waits out what is left of the minute. Most tests go
 * from toChooser to a form screen and use landsOn to confirm the route before going on. The member
 * registered in beforeAll is used by the last test, so the tests between run down its wait.
 */
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { newMobile, useJourney } from './support/journey'
import { calmShot, tab, toast, visiblePage } from './support/screens'

// Signing up as an owner and as a master, signing in and out, and changing or
// recovering a password, all through the account screens.

const journey = useJourney()
/** Signed up through the API at the start, so its one-a-minute code wait is over by the time it is needed. */
let forgetful: { mobile: string; pwd: string }

beforeAll(async () => {
  forgetful = await signUpByApi()
})

/**
 * Two accounts the service has from the start, signed in with its demoPassword. The owner's
 * password stays as it is in these tests; the password test changes the master's.
 */
const DEMO_OWNER = '13800000001'
const DEMO_MASTER = '13800000002'

/** When each number last asked for a code: the service allows one a minute. */
const codeAskedAt = new Map<string, number>()

/** Waits until the page on top is `route`; screens move on 1500 ms after their toast. */
async function landsOn(page: Page, route: string): Promise<void> {
  // The route is polled for up to 5 seconds because Vitest's default of 1 second would run out
  // before a screen that moves on after 1500 ms.
  await expect
    .poll(() => page.locator('section.page:visible').getAttribute('data-route'), { timeout: 5000 })
    .toBe(route)
}

/**
 * Registering through the API uses up a code request as well, so the time is noted once it has
 * returned. A later typeTextedCode for the same number then waits just for the remainder.
 */
async function signUpByApi(): Promise<{ mobile: string; pwd: string }> {
  const mobile = newMobile()
  const member = await journey.registerMember(1, { mobile, pwd: 'first-pass1' })
  codeAskedAt.set(mobile, Date.now())
  return { mobile, pwd: member.pwd }
}

/** The second step's address names only its route: the code and the number never enter the browser's history. */
async function expectBareAddress(page: Page, route: string, code: string, mobile: string): Promise<void> {
  const address = new URL(page.url())
  expect(address.pathname).toBe(`/${route}`)
  expect(address.search).toBe('')
  // The address bar alone would not show what a router keeps in history.state, so that object is
  // serialised inside the page and searched together with the path and query.
  const remembered = await page.evaluate(() => JSON.stringify(window.history.state) + location.pathname + location.search)
  expect(remembered).not.toContain(mobile)
  // Fails on the old parameter name as well as on the code itself: a code of 4821 gives the
  // pattern /vccode|4821/.
  expect(remembered).not.toMatch(new RegExp(`vccode|${code}`))
}

/** Taps "获取验证码" and types the code the service texted, read from the operator API; answers the code. */
async function typeTextedCode(on: Locator, mobile: string): Promise<string> {
  // A number without an entry has not asked yet and goes straight on. Otherwise the wait runs to
  // 61 seconds after the last request, one more than the service's minute: asked 20 seconds ago,
  // it sleeps for about 41,000 ms.
  const asked = codeAskedAt.get(mobile)
  if (asked !== undefined) {
    const wait = asked + 61_000 - Date.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  }
  await on.getByRole('button', { name: '获取验证码' }).click()
  // The countdown on the button shows that the tap was taken, so the code is read after it
  // appears. The pattern accepts 100 to 199 seconds left, such as 重新发送(119), and so has to be seen
  // early in the countdown.
  await expect.poll(() => on.locator('.account-code').textContent()).toMatch(/^重新发送\(1\d\d\)$/)
  codeAskedAt.set(mobile, Date.now())
  const code = await journey.lastCode(mobile)
  await on.getByLabel('验证码', { exact: true }).fill(code)
  return code
}

/** From a signed-out app: the personal centre sends the member to the sign-in chooser. */
async function toChooser(page: Page): Promise<Locator> {
  // Needs a signed-out app: the wait for the sign-in reminder would time out for a member who is
  // signed in. The reminder is looked for before the chooser because it is a passing message.
  await tab(page, '个人中心').click()
  await page.getByText('请先登录匠里居~').waitFor()
  const chooser = visiblePage(page, 'pages/login_index/login_index')
  await chooser.waitFor()
  return chooser
}

/**
 * Finds the dialog by its title but compares the whole message, so extra or changed wording fails.
 * Waiting until it is hidden keeps a closing dialog from covering the next tap.
 */
async function confirmDialog(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: title })
  await dialog.waitFor()
  expect(await dialog.locator('.van-dialog__message').textContent()).toBe(message)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Goes through both registration steps and ends on the home page with the new member signed in.
 * The code is kept from the first step so that the second can be checked for leaks of it into the
 * address or history.
 */
async function register(page: Page, mobile: string, password: string, role: '用户' | '师傅'): Promise<void> {
  const chooser = await toChooser(page)
  await chooser.getByRole('button', { name: '注册' }).click()

  const step1 = visiblePage(page, 'pages/login_index/register/register1')
  await step1.getByText('注册需填写您的手机号码').waitFor()
  await step1.getByLabel('手机号码', { exact: true }).fill(mobile)
  const code = await typeTextedCode(step1, mobile)
  await step1.getByRole('button', { name: '下一步' }).click()

  const step2 = visiblePage(page, 'pages/login_index/register/register2')
  // The number reaches this step although the address does not carry it. The heading is polled
  // because it may be filled in after the page appears.
  await expect.poll(() => step2.locator('.account-heading').textContent()).toBe(`登录手机号 ${mobile}`)
  await expectBareAddress(page, 'pages/login_index/register/register2', code, mobile)
  // The match is exact because 密码 is also part of the label 确认密码, and a substring match would find
  // both fields.
  await step2.getByLabel('密码', { exact: true }).fill(password)
  await step2.getByLabel('确认密码', { exact: true }).fill(password)
  await step2.getByRole('radio', { name: role }).click()
  return submitRegistration(page, step2)
}

async function submitRegistration(page: Page, step2: Locator): Promise<void> {
  // Without the agreements ticked the reminder comes up first.
  await step2.getByRole('button', { name: '注册完成' }).click()
  // The first press is meant to be stopped by this reminder. It has to be closed before the box
  // can be ticked and the button pressed again.
  const reminder = step2.getByRole('dialog')
  await reminder.getByText('请先阅读并同意匠里居《隐私政策》、《用户协议》和《服务协议》').waitFor()
  await reminder.getByRole('button', { name: '确定' }).click()
  await reminder.waitFor({ state: 'hidden' })

  await step2.getByRole('checkbox', { name: '同意协议' }).click()
  // The checked role's text goes into the screenshot's name, so the owner's and the master's
  // registrations give two separate pictures.
  await calmShot(page, `accounts-register-step2-${(await step2.getByRole('radio', { checked: true }).textContent())?.trim()}`)
  await step2.getByRole('button', { name: '注册完成' }).click()
  await page.getByText('注册成功！').waitFor()
  await visiblePage(page, 'pages/index/index').waitFor()
}

/**
 * Picks the block by its heading and reads its titles in screen order. allTextContents does not
 * wait and gives an empty list while nothing is drawn, so callers poll the first block they read
 * and can then read the second directly.
 */
async function shortcutTitles(page: Page, block: '我的订单' | '我的服务'): Promise<string[]> {
  const centre = visiblePage(page, 'pages/personal/personal')
  const section = centre.locator('section', { has: page.getByRole('heading', { name: block }) })
  return section.locator('.personal-shortcut-title').allTextContents()
}

describe('registration', () => {
  it('starts at the number-and-code step when the password step is opened by its address, old query and all', async () => {
    const context = await journey.phone()
    const page = await openApp(context, '/pages/login_index/register/register2?account=13812345678&vccode=8181')
    await landsOn(page, 'pages/login_index/register/register1')
    const step1 = visiblePage(page, 'pages/login_index/register/register1')
    await step1.getByText('注册需填写您的手机号码').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/login_index/register/register1')
    // The number in the old query must not be carried into the form: the member starts with an
    // empty field.
    expect(await step1.getByLabel('手机号码', { exact: true }).inputValue()).toBe('')
    await calmShot(page, 'accounts-register-step2-by-address')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('signs a new owner up with the texted code and shows the owner tab label and shortcuts', async () => {
    const context = await journey.phone()
    const page = await openApp(context)
    const mobile = newMobile()

    await register(page, mobile, 'owner-pass1', '用户')
    // The tab is found by 免费, which both roles' labels share; the full text then tells the role,
    // 免费下单 for an owner and 免费接单 for a master.
    await expect.poll(() => tab(page, '免费').textContent(), { timeout: 5000 }).toBe('免费下单')

    await tab(page, '个人中心').click()
    await expect.poll(() => shortcutTitles(page, '我的订单')).toEqual(['洽谈中', '已接单', '施工中', '待付款', '已完工', '待评价', '售后'])
    expect(await shortcutTitles(page, '我的服务')).toContain('我要投诉')
    // A newly registered member is shown by mobile number in place of a name, unlike the demo
    // accounts, which have one.
    expect(await visiblePage(page, 'pages/personal/personal').locator('.personal-name').textContent()).toBe(mobile)
    // Signing in through the API confirms that the service stored the chosen password and role: 用户
    // on the screen is type 1 in its records.
    const me = await journey.service.api('login/login', { mobile, pwd: 'owner-pass1' })
    expect(me).toMatchObject({ status: 1, data: { type: 1, mobile } })
    await calmShot(page, 'accounts-owner-centre')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('signs a new master up and shows the master tab label and shortcuts', async () => {
    const context = await journey.phone()
    const page = await openApp(context)
    const mobile = newMobile()

    await register(page, mobile, 'master-pass1', '师傅')
    await expect.poll(() => tab(page, '免费').textContent(), { timeout: 5000 }).toBe('免费接单')

    await tab(page, '个人中心').click()
    await expect.poll(() => shortcutTitles(page, '我的订单')).toEqual(['已接单', '施工中', '待业主付款', '已完工'])
    const services = await shortcutTitles(page, '我的服务')
    expect(services).toContain('用户守则')
    // The complaint shortcut belongs to owners, whose test expects it. The list is read after the
    // orders block has been polled, so its absence here is not just a page still loading.
    expect(services).not.toContain('我要投诉')
    await calmShot(page, 'accounts-master-centre')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})

describe('signing in and out', () => {
  it('refuses a wrong password in a dialog, signs in by password, out from settings, and in by code', async () => {
    const context = await journey.phone()
    const page = await openApp(context)

    const chooser = await toChooser(page)
    await calmShot(page, 'accounts-chooser')
    await chooser.getByRole('button', { name: '登录' }).click()
    // A Playwright locator looks its element up again on each use, so signIn, and likewise home
    // and centre below, still work after signing out and coming back.
    const signIn = visiblePage(page, 'pages/login_index/login/login')
    await signIn.getByLabel('手机号码', { exact: true }).fill(DEMO_OWNER)
    await signIn.getByLabel('密码', { exact: true }).fill('wrong-password')
    // Exact, because 登录 is also part of the 快速登录 button on the same screen. The agreement box is
    // still unticked, so this press brings the reminder and the wrong password is not answered
    // until the next one.
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('请先阅读并同意隐私政策和用户协议！').waitFor()
    await signIn.getByRole('checkbox', { name: '同意协议' }).click()
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('.van-dialog').filter({ hasText: '温馨提示' }).waitFor()
    await calmShot(page, 'accounts-wrong-password')
    await confirmDialog(page, '温馨提示', '手机号或密码错误')
    // What was typed stays for another try.
    expect(await signIn.getByLabel('手机号码', { exact: true }).inputValue()).toBe(DEMO_OWNER)

    // The number is left as typed and just the password is replaced. Showing it switches the
    // field's type from password to text, which is what the check reads.
    await signIn.getByLabel('密码', { exact: true }).fill(journey.service.demoPassword)
    await signIn.getByRole('button', { name: '显示密码' }).click()
    expect(await signIn.getByLabel('密码', { exact: true }).getAttribute('type')).toBe('text')
    await calmShot(page, 'accounts-sign-in-password')
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('登录成功！').waitFor()
    const home = visiblePage(page, 'pages/index/index')
    await landsOn(page, 'pages/index/index')
    // The account pages above the tabs are closed.
    expect(await page.locator('section.page[data-route^="pages/login_index/"]').count()).toBe(0)

    // Sign out from the settings screen.
    await tab(page, '个人中心').click()
    const centre = visiblePage(page, 'pages/personal/personal')
    await expect.poll(() => centre.locator('.personal-name').textContent()).toBe('业主小王')
    await centre.getByRole('button', { name: '编辑个人资料' }).click()
    const settings = visiblePage(page, 'pages/personal/self/set')
    await settings.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('退出成功~').waitFor()
    await landsOn(page, 'pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    // And in again by code, the agreement box left alone.
    const again = await toChooser(page)
    await again.getByRole('button', { name: '登录' }).click()
    await signIn.getByRole('button', { name: '快速登录' }).click()
    await signIn.getByLabel('手机号码', { exact: true }).fill(DEMO_OWNER)
    // The demo owner has not asked for a code before in this file, so there is no wait here.
    await typeTextedCode(signIn, DEMO_OWNER)
    await calmShot(page, 'accounts-sign-in-code')
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('登录成功！').waitFor()
    await landsOn(page, 'pages/index/index')
    await home.waitFor()
    await tab(page, '个人中心').click()
    await expect.poll(() => centre.locator('.personal-name').textContent()).toBe('业主小王')
    await calmShot(page, 'accounts-signed-in-by-code')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})

describe('a reload keeps the sign-in', () => {
  it("shows a master who reloads the free-order tab the master's screen, and lets a reloaded category tab take a tap", async () => {
    const master = await journey.registerMember(2)
    const context = await journey.phone()
    const page = await openApp(context)
    const chooser = await toChooser(page)
    await chooser.getByRole('button', { name: '登录' }).click()
    const signIn = visiblePage(page, 'pages/login_index/login/login')
    await signIn.getByLabel('手机号码', { exact: true }).fill(master.mobile)
    await signIn.getByLabel('密码', { exact: true }).fill(master.pwd)
    await signIn.getByRole('checkbox', { name: '同意协议' }).click()
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('登录成功！').waitFor()
    await landsOn(page, 'pages/index/index')

    // Opening the address directly is a fresh start of the app.
    await page.goto('/pages/free_order/free_order')
    const freeOrder = visiblePage(page, 'pages/free_order/free_order')
    await freeOrder.locator('.hall').waitFor()
    expect(await freeOrder.locator('.page-title').textContent()).toBe('免费接单')
    expect(await tab(page, '免费').textContent()).toBe('免费接单')
    // count() answers at once, so a zero means something just because the hall has already been
    // waited for. The same goes for the sign-in reminder checked after landsOn below.
    expect(await freeOrder.locator('.request').count()).toBe(0)
    await calmShot(page, 'accounts-reloaded-master-free-order')

    await page.goto('/pages/category/category')
    const category = visiblePage(page, 'pages/category/category')
    await category.locator('.category-cell').first().click()
    // A master's choice of work type opens the order hall.
    await landsOn(page, 'pages/free_order/free_order')
    expect(await page.getByText('您还未登录 ~').count()).toBe(0)
    await calmShot(page, 'accounts-reloaded-master-work-type')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('lets an owner who reloads the category tab open a work type', async () => {
    const owner = await journey.registerMember(1)
    const context = await journey.signedInPhone(owner.token)
    // The first start checks the member and keeps the record for the next.
    const page = await openApp(context, '/pages/category/category')
    // The reload must come after the record is stored, so the test polls for it. Until then
    // getItem gives null, which becomes the string 'null', parses to null and yields undefined
    // instead of an error.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null')?.mobile)).toBe(owner.mobile)

    await page.reload()
    const category = visiblePage(page, 'pages/category/category')
    await category.locator('.category-cell').first().click()
    await landsOn(page, 'pages/category/list')
    expect(await page.getByText('您还未登录 ~').count()).toBe(0)
    await calmShot(page, 'accounts-reloaded-owner-work-type')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})

describe('toasts', () => {
  it('let a tap through to the button beneath while they show', async () => {
    const context = await journey.phone()
    const page = await openApp(context)
    // A small phone, where the toast in the middle of the screen sits on "下一步".
    await page.setViewportSize({ width: 375, height: 600 })
    const chooser = await toChooser(page)
    await chooser.getByRole('button', { name: '注册' }).click()
    const step1 = visiblePage(page, 'pages/login_index/register/register1')
    const mobile = newMobile()
    await step1.getByLabel('手机号码', { exact: true }).fill(mobile)
    await step1.getByRole('button', { name: '获取验证码' }).click()
    const sent = toast(page, '验证码已发送')
    await sent.waitFor()
    await step1.getByLabel('验证码', { exact: true }).fill(await journey.lastCode(mobile))

    const next = step1.getByRole('button', { name: '下一步' })
    // The toast is measured first, once it is still; both boxes are in viewport coordinates and
    // can be compared directly.
    const over = overlap(await settledBox(sent), (await next.boundingBox())!)
    expect(over, 'the toast covers part of the button').not.toBeNull()
    // The middle of the shared area lies inside both boxes. A shared area at x 100, y 320, 175
    // wide and 20 high gives the point (187.5, 330).
    const point = { x: over!.x + over!.width / 2, y: over!.y + over!.height / 2 }
    await screenshot(page, 'accounts-toast-over-button')
    // elementFromPoint passes over elements with pointer-events: none, so it reports what a tap at
    // that point would reach: the button, although the toast is drawn there.
    const hit = await page.evaluate(({ x, y }) => {
      const target = document.elementFromPoint(x, y)
      return { inToast: !!target?.closest('.van-toast'), inButton: target?.closest('button')?.textContent?.trim() ?? null }
    }, point)
    expect(hit).toEqual({ inToast: false, inButton: '下一步' })
    // The toast must still be showing at this point; had it gone, finding the button would prove
    // nothing. The tap then goes to raw coordinates, because a tap through the button's locator
    // could pick another point.
    expect(await sent.isVisible()).toBe(true)
    await page.touchscreen.tap(point.x, point.y)

    await visiblePage(page, 'pages/login_index/register/register2').waitFor()
    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})

/**
 * The shape Playwright's boundingBox returns: the top left corner and the size, in CSS pixels from
 * the viewport's corner.
 */
interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** The box once it has stopped moving: a toast grows and fades in for a moment after it appears. */
async function settledBox(locator: Locator): Promise<Box> {
  // The empty start equals no serialised box, so at least two readings, 50 ms apart, are needed
  // before the box counts as still. Call it with the element already visible: boundingBox gives
  // null for a hidden one, and two nulls in a row compare as equal too.
  let last = ''
  let box: Box | null = null
  await expect
    .poll(async () => {
      box = await locator.boundingBox()
      const now = JSON.stringify(box)
      // Equal readings are not enough while the enter transition runs, since a fade changes no
      // position. Vue keeps a class ending in enter-active on the element until the transition is
      // over; an element with no class at all counts as settled.
      const still = now === last && !(await locator.getAttribute('class'))?.includes('enter-active')
      last = now
      return still
    }, { interval: 50, timeout: 1500 })
    .toBe(true)
  return box!
}

/** Where two boxes overlap, or null when they do not. */
function overlap(a: Box, b: Box): Box | null {
  // The shared area starts at the larger of the two left and top edges and ends at the smaller of
  // the right and bottom ones. With a from x 100 to 275 and b from x 20 to 355, it starts at 100
  // and is 275 - 100 = 175 wide.
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const width = Math.min(a.x + a.width, b.x + b.width) - x
  const height = Math.min(a.y + a.height, b.y + b.height) - y
  // A width or height of zero or less means the boxes just touch or lie apart, and both must be
  // positive: boxes level with each other but side by side do not overlap.
  return width > 0 && height > 0 ? { x, y, width, height } : null
}

describe('passwords', () => {
  // Leaves the demo master with the new password on this service, so a test added after it can't
  // sign that account in with demoPassword.
  it('changes the password from the settings and leaves the sign-in screen alone on the stack', async () => {
    const signedIn = await journey.service.api('login/login', { mobile: DEMO_MASTER, pwd: journey.service.demoPassword })
    expect(signedIn.status).toBe(1)
    const context = await journey.phone()
    // An init script runs again on each page load. The mark in sessionStorage, which outlives a
    // reload of the tab, makes it seed the token once, so a token the app has removed is not put
    // back.
    await context.addInitScript((value) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1')
        localStorage.setItem('token', JSON.stringify(value))
      }
    }, signedIn.data.token)
    const page = await openApp(context)

    await tab(page, '个人中心').click()
    const centre = visiblePage(page, 'pages/personal/personal')
    await expect.poll(() => centre.locator('.personal-name').textContent()).toBe('李师傅')
    await centre.getByRole('button', { name: '编辑个人资料' }).click()
    const settings = visiblePage(page, 'pages/personal/self/set')
    await settings.getByText('登录设置').click()

    const change = visiblePage(page, 'pages/login_index/update_password/update_password')
    await change.getByText('修改密码').first().waitFor()
    // The button shows its state through aria-disabled, which turns to false once the code and the
    // new password are filled in.
    expect(await change.getByRole('button', { name: '下一步' }).getAttribute('aria-disabled')).toBe('true')
    // The number is the member's own, from the record: shown, not typed.
    const number = change.getByLabel('手机号码', { exact: true })
    await expect.poll(() => number.inputValue()).toBe(DEMO_MASTER)
    // readonly is a boolean attribute that counts by being present, often with an empty value, so
    // the check is for not null.
    expect(await number.getAttribute('readonly')).not.toBeNull()
    await typeTextedCode(change, DEMO_MASTER)
    await change.getByLabel('新密码', { exact: true }).fill('changed-pass1')
    expect(await change.getByRole('button', { name: '下一步' }).getAttribute('aria-disabled')).toBe('false')
    await calmShot(page, 'accounts-change-password')
    await change.getByRole('button', { name: '下一步' }).click()
    await page.getByText('密码修改成功，请重新登录').waitFor()

    const signIn = visiblePage(page, 'pages/login_index/login/login')
    await signIn.waitFor()
    // Without :visible the selector also counts pages hidden beneath the top one, so 1 means the
    // settings and the other screens have been closed and there is nothing to go back to.
    await expect.poll(() => page.locator('section.page').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // The token from before the change is refused with status 3, so other devices still holding it
    // have to sign in again.
    expect((await journey.service.api('member/index', {}, signedIn.data.token)).status).toBe(3)
    await calmShot(page, 'accounts-after-change')

    // The new password is the one that works now.
    expect((await journey.service.api('login/login', { mobile: DEMO_MASTER, pwd: journey.service.demoPassword })).status).toBe(0)
    await signIn.getByLabel('手机号码', { exact: true }).fill(DEMO_MASTER)
    await signIn.getByLabel('密码', { exact: true }).fill('changed-pass1')
    await signIn.getByRole('checkbox', { name: '同意协议' }).click()
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('登录成功！').waitFor()
    await expect.poll(() => tab(page, '免费').textContent(), { timeout: 5000 }).toBe('免费接单')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('recovers a forgotten password with a texted code', async () => {
    // Read inside the test because beforeAll fills it in after the tests have been collected; at
    // the top of the block it would still be undefined.
    const { mobile, pwd } = forgetful
    const context = await journey.phone()
    const page = await openApp(context)
    const chooser = await toChooser(page)
    await chooser.getByRole('button', { name: '登录' }).click()
    await visiblePage(page, 'pages/login_index/login/login').getByRole('button', { name: '忘记密码' }).click()

    const step1 = visiblePage(page, 'pages/login_index/retrieve_password/retrieve_password1')
    await step1.getByLabel('手机号码', { exact: true }).fill(mobile)
    // This number asked for a code when it was registered, so this call may pause for whatever
    // part of the 61 seconds the earlier tests have not used up.
    const code = await typeTextedCode(step1, mobile)
    await calmShot(page, 'accounts-recovery-step1')
    await step1.getByRole('button', { name: '下一步' }).click()

    const step2 = visiblePage(page, 'pages/login_index/retrieve_password/retrieve_password2')
    await step2.getByLabel('新密码', { exact: true }).waitFor()
    await expectBareAddress(page, 'pages/login_index/retrieve_password/retrieve_password2', code, mobile)
    expect(await step2.getByRole('button', { name: '保存新密码' }).getAttribute('aria-disabled')).toBe('true')
    await step2.getByLabel('新密码', { exact: true }).fill('second-pass2')
    await calmShot(page, 'accounts-recovery-step2')
    await step2.getByRole('button', { name: '保存新密码' }).click()
    await page.getByText('密码重置成功，请使用新密码登录').waitFor()

    await landsOn(page, 'pages/login_index/login/login')
    // landsOn has just confirmed that the visible page is the sign-in screen, so visibility alone
    // is enough to find it.
    const signIn = page.locator('section.page:visible')
    await signIn.getByLabel('手机号码', { exact: true }).fill(mobile)
    await signIn.getByLabel('密码', { exact: true }).fill('second-pass2')
    await signIn.getByRole('checkbox', { name: '同意协议' }).click()
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('登录成功！').waitFor()
    await landsOn(page, 'pages/index/index')
    await calmShot(page, 'accounts-recovered')
    // The old password is tried after the new one has worked: status 0 shows that it was replaced
    // and does not remain valid beside it.
    expect((await journey.service.api('login/login', { mobile, pwd })).status).toBe(0)

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})
