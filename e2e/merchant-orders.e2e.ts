import type { BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { pageErrors, screenshot, watchedPage } from './support/browser'
import { desktop } from './support/desktop'
import { useJourney } from './support/journey'
import { uploadPhoto } from './support/orders'

// The store's 订单 and 售后 in the back office, for a fresh approved store: the
// tabs and searches, a CSV file of shipments previewed line by line (nothing ships
// while a line is wrong), and the after-sale list; at a desk's size and a phone's.

const journey = useJourney({ deviceZone: 'America/Los_Angeles' })
const OWNER = { uname: 'shunda_jc', upass: 'Shunda-2027' }

async function approvedStore(): Promise<void> {
  const applicant = await journey.registerMember(2)
  const [front, back] = [await uploadPhoto(journey, applicant.token, 501), await uploadPhoto(journey, applicant.token, 502)]
  const applied = await journey.service.api(
    'merch/register',
    { merchname: '顺达建材', desc: '水电材料', realname: '钱顺达', mobile: '13900005555', reason: '', uname: OWNER.uname, upass: OWNER.upass, id_card_r: front, id_card_f: back },
    applicant.token,
  )
  expect(applied.status, applied.message).toBe(1)
  const application = (await journey.service.operator('GET', 'merchants')).data.list.find((entry: { member_id: number }) => entry.member_id === applicant.id)
  expect((await journey.service.operator('POST', `merchants/${application.id}/approve`)).status).toBe(1)
}

/** The store screen the frame opens first draws a map: its tiles drawn here, without the internet. */
async function withTiles(context: BrowserContext): Promise<BrowserContext> {
  const body = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#eef1ea' } }).png().toBuffer()
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body }))
  return context
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/merchant/')
  await page.getByLabel('登录账号').fill(OWNER.uname)
  await page.getByLabel('密码').fill(OWNER.upass)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.merchant-frame').waitFor()
}

async function open(page: Page, title: string): Promise<void> {
  const menu = page.getByRole('button', { name: '菜单' })
  if (await menu.isVisible()) await menu.click()
  await page.locator('.merchant-nav-link', { hasText: title }).click()
  await page.locator('.merchant-main h1', { hasText: title }).waitFor()
}

async function previewWrongFile(page: Page): Promise<void> {
  await page.getByText('批量发货（CSV）').click()
  await page.locator('input[name="ship-csv"]').setInputFiles({ name: 'ship.csv', mimeType: 'text/csv', buffer: Buffer.from('订单号,快递公司,运单号\nML20240101000001,顺丰速运,SF1234567890\nML20240101000002,<b>快递</b>,SF1\n') })
  await page.getByText('共2行，其中2行有误').waitFor()
  expect(await page.locator('.orders-table tbody tr').count()).toBe(2)
  expect(await page.getByRole('button', { name: '确认发货' }).isDisabled()).toBe(true)
}

describe('the store’s orders and after-sales', () => {
  it('shows the store’s orders with their tabs and a CSV preview, and its after-sale list', async () => {
    await approvedStore()
    const deskContext = await withTiles(await desktop(journey.browser, journey.service.origin, journey.deviceZone))
    const desk = await watchedPage(deskContext)
    const phoneContext = await withTiles(await journey.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'America/Los_Angeles', baseURL: journey.service.origin }))
    const phone = await watchedPage(phoneContext)
    for (const page of [desk, phone]) {
      await signIn(page)
      await open(page, '订单')
      await page.getByText('暂无订单').waitFor()
      await page.getByRole('tab', { name: '待发货' }).click()
      await page.locator('input[name="phone"]').fill('12')
      await page.getByRole('button', { name: '搜索' }).click()
      await page.getByRole('alert').filter({ hasText: '请输入手机号后四位' }).waitFor()
      await page.locator('input[name="phone"]').fill('')
      await previewWrongFile(page)
    }
    await screenshot(desk, 'merchant-orders-desktop')
    await screenshot(phone, 'merchant-orders-phone')
    for (const page of [desk, phone]) {
      await open(page, '售后')
      await page.getByText('暂无售后申请').waitFor()
    }
    await screenshot(desk, 'merchant-aftersale-desktop')
    await screenshot(phone, 'merchant-aftersale-phone')
    for (const page of [desk, phone]) expect(pageErrors.get(page) ?? []).toEqual([])
    await phoneContext.close()
    await deskContext.close()
  })
})
