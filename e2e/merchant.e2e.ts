import type { BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot, watchedPage } from './support/browser'
import { addOperatorByCommand, openConsole, openSection, queueItem, signInToConsole } from './support/console'
import { desktop } from './support/desktop'
import { useJourney } from './support/journey'
import { openBackOfficeSection, signInToBackOffice } from './support/merchant'
import { photoFiles, uploadPhoto } from './support/orders'
import { calmShot, visiblePage } from './support/screens'

// The merchants' back office: a master applies to open a store, a reviewer approves
// it in the console, the entry screen says so with the way to the back office, and
// the store's owner signs in there, fills the store in (its position chosen on the
// map), adds a staff member and puts the store online, where the shop finds it.
// Each back-office screen is shot at desktop size and at a phone's.

const journey = useJourney({ deviceZone: 'America/Los_Angeles' })
const REVIEWER = { username: 'merchant.reviewer', name: '何审核', password: 'reviewer-pass-2' }
const OWNER = { uname: 'anxin_jc', upass: 'Anxin-2027' }
const STORE_NAME = '安心建材'
const ENTER = 'pages/shop/enter'

const TILES = 'https://tile.openstreetmap.org/**'
const opened: BrowserContext[] = []

/** A map tile drawn here, so the map draws without the internet. */
const tile = () =>
  sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#eef1ea"/><path d="M0 64H256M0 192H256M80 0V256M200 0V256" stroke="#ffffff" stroke-width="10"/></svg>'))
    .png()
    .toBuffer()

async function withTiles(context: BrowserContext): Promise<BrowserContext> {
  const body = await tile()
  await context.route(TILES, (route) => route.fulfill({ status: 200, contentType: 'image/png', body }))
  opened.push(context)
  return context
}
afterAll(async () => {
  for (const context of opened) await context.close()
})

/** A phone-sized window on the back office, as an owner on the move opens it. */
async function phoneWindow(): Promise<Page> {
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'America/Los_Angeles', baseURL: journey.service.origin })
  return watchedPage(await withTiles(context))
}

/** The section shot at the desktop's size, then the same address at a phone's. */
async function shootBoth(desk: Page, phone: Page, name: string, title: string): Promise<void> {
  await desk.waitForTimeout(300)
  await screenshot(desk, `merchant-${name}-desktop`)
  await phone.goto(`/merchant/#/${new URL(desk.url()).hash.replace(/^#\/?/, '')}`)
  await phone.reload()
  await phone.locator('.merchant-main h1', { hasText: title }).waitFor()
  await phone.waitForTimeout(300)
  await screenshot(phone, `merchant-${name}-phone`)
}

describe('the merchants’ back office', () => {
  it('takes an approved applicant from the entry screen to a store the shop shows', async () => {
    // A master applies, through the service as the entry screen sends it.
    const applicant = await journey.registerMember(2)
    const [front, back] = [await uploadPhoto(journey, applicant.token, 401), await uploadPhoto(journey, applicant.token, 402)]
    const applied = await journey.service.api(
      'merch/register',
      { merchname: STORE_NAME, desc: '瓷砖、地板与卫浴', realname: '赵安心', mobile: '13900003333', reason: '', uname: OWNER.uname, upass: OWNER.upass, id_card_r: front, id_card_f: back },
      applicant.token,
    )
    expect(applied.status, applied.message).toBe(1)
    const application = (await journey.service.operator('GET', 'merchants')).data.list.find((entry: { member_id: number }) => entry.member_id === applicant.id)

    // The reviewer approves it in the console.
    await addOperatorByCommand(journey, REVIEWER.username, REVIEWER.name, REVIEWER.password, ['reviewer'])
    const { context: consoleContext, page: consolePage } = await openConsole(journey)
    opened.push(consoleContext)
    await signInToConsole(consolePage, REVIEWER.username, REVIEWER.password)
    await openSection(consolePage, '商家入驻')
    await queueItem(consolePage, application.id).getByRole('button', { name: '通过入驻' }).click()
    await expect.poll(() => queueItem(consolePage, application.id).count()).toBe(0)

    // The entry screen now says the application was approved, with the way in.
    const phoneApp = await openApp(await journey.signedInPhone(applicant.token), `/${ENTER}`)
    const enter = visiblePage(phoneApp, ENTER)
    await enter.getByText('您的申请已通过审核').waitFor()
    const link = enter.getByRole('link', { name: '进入商家后台' })
    expect(await link.getAttribute('href')).toBe('/merchant/')
    await calmShot(phoneApp, 'merchant-entry-approved')

    // Not online yet: the shop answers the store as missing.
    const storeId = (await journey.service.operator('GET', 'merchants?state=approved')).data.list.find((entry: { id: number }) => entry.id === application.id).store_id
    expect((await journey.service.api('merch/merch', { id: String(storeId) })).status).toBe(0)

    // The owner signs in at the back office.
    const desk = await watchedPage(await withTiles(await desktop(journey.browser, journey.service.origin, journey.deviceZone)))
    await desk.goto('/merchant/')
    await desk.getByLabel('登录账号').waitFor()
    await screenshot(desk, 'merchant-sign-in-desktop')
    const phone = await phoneWindow()
    await phone.goto('/merchant/')
    await phone.getByLabel('登录账号').waitFor()
    await screenshot(phone, 'merchant-sign-in-phone')
    await signInToBackOffice(desk, OWNER)
    await signInToBackOffice(phone, OWNER)

    // 店铺信息: the store filled in, its position tapped on the map.
    await openBackOfficeSection(desk, '店铺信息')
    await expect.poll(() => desk.locator('input[name="merchname"]').inputValue()).toBe(STORE_NAME)
    await desk.locator('input[name="mobile"]').fill('010-88886666')
    await desk.locator('input[name="business_hours"]').fill('每天 08:30-18:00')
    await desk.locator('input[name="province"]').fill('北京')
    await desk.locator('input[name="city"]').fill('北京市')
    await desk.locator('input[name="area"]').fill('朝阳区')
    await desk.locator('input[name="address"]').fill('建国路 88 号')
    await desk.locator('input[name="logo-file"]').setInputFiles(await photoFiles(1, 403))
    await desk.getByRole('img', { name: '店铺标志' }).waitFor()
    await desk.locator('.position-map').scrollIntoViewIfNeeded()
    await desk.locator('.position-map').click({ position: { x: 200, y: 120 } })
    await expect.poll(() => desk.getByText(/店铺位置（点击地图选择）：\d/).count()).toBe(1)
    await desk.getByRole('button', { name: '保存店铺信息' }).click()
    await desk.getByRole('status').filter({ hasText: '已保存' }).waitFor()
    await desk.getByRole('button', { name: '上线店铺' }).click()
    await desk.getByText('营业中，商城可见').waitFor()
    await desk.evaluate(() => window.scrollTo(0, 0))
    await shootBoth(desk, phone, 'store', '店铺信息')

    // 员工: a member of staff for the goods.
    await openBackOfficeSection(desk, '员工')
    await desk.locator('input[name="staff-username"]').fill('anxin_goods')
    await desk.locator('input[name="staff-name"]').fill('孙货品')
    await desk.locator('input[name="staff-password"]').fill('goods-pass-1')
    await desk.locator('select[name="staff-role"]').selectOption('goods')
    await desk.getByRole('button', { name: '添加员工' }).click()
    await desk.getByText('孙货品（anxin_goods）').waitFor()
    await shootBoth(desk, phone, 'staff', '员工')

    // 操作日志: what was done, newest first.
    await openBackOfficeSection(desk, '操作日志')
    await desk.getByText('添加员工').first().waitFor()
    await expect.poll(() => desk.locator('.audit-row strong').allTextContents()).toEqual(expect.arrayContaining(['添加员工', '店铺上线', '修改店铺信息', '登录']))
    await shootBoth(desk, phone, 'audit', '操作日志')
    await openBackOfficeSection(phone, '商品')
    await screenshot(phone, 'merchant-coming-phone')

    // The shop now finds the store.
    const found = await journey.service.api('merch/store', { keyword: STORE_NAME })
    expect(found.data.list.map((store: { id: number }) => store.id)).toContain(storeId)
    const shopper = await openApp(await journey.phone(), `/pages/shop/merch?id=${storeId}`)
    await expect.poll(() => visiblePage(shopper, 'pages/shop/merch').locator('.storefront-name').textContent()).toBe(STORE_NAME)
    await expect.poll(() => visiblePage(shopper, 'pages/shop/merch').locator('.storefront-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await calmShot(shopper, 'merchant-storefront')
    for (const page of [desk, phone, consolePage]) expect(pageErrors.get(page) ?? []).toEqual([])
  })
})
