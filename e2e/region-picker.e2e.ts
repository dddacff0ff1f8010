import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { calmShot, tab, toast, visiblePage } from './support/screens'

// An owner standing in Guangzhou opens 免费下单: the region row shows where
// the phone is, and the wheel opens there. Confirmed at Beijing by mistake
// while the address names Guangzhou, the request is put to the owner before it
// is posted; after a post the region stays.

const journey = useJourney()

const GUANGZHOU = { latitude: 23.1291, longitude: 113.2644 }
const FREE_ORDER = 'pages/free_order/free_order'

const regionValue = (form: Locator) => form.locator('.van-cell', { hasText: '所在地区' }).locator('.van-cell__value')
const field = (form: Locator, label: string) => form.locator('.van-field', { hasText: label }).locator('input, textarea').first()
const selectedNames = (picker: Locator) => picker.locator('.van-picker-column__item--selected').allTextContents()

async function openWheel(page: Page, form: Locator): Promise<Locator> {
  await form.locator('.van-cell', { hasText: '所在地区' }).click()
  const picker = page.locator('.popups-picker')
  await picker.waitFor()
  // The panel's slide.
  await page.waitForTimeout(450)
  return picker
}

describe('the region picker of 免费下单', () => {
  it('opens at the located region, asks about a site outside the chosen one, and keeps the region after a post', async () => {
    const owner = await journey.registerMember(1)
    const context = await journey.signedInPhone(owner.token, GUANGZHOU)
    const page = await openApp(context)
    await expect.poll(() => tab(page, '免费下单').count()).toBe(1)
    await tab(page, '免费下单').click()
    const form = visiblePage(page, FREE_ORDER)
    await form.locator('.request').waitFor()
    await expect.poll(() => regionValue(form).textContent(), { timeout: 10000 }).toBe('广东省 广州市 越秀区')

    // —— the wheel opens at the region shown ——
    let picker = await openWheel(page, form)
    await expect.poll(() => selectedNames(picker)).toEqual(['广东省', '广州市', '越秀区'])
    await screenshot(page, 'region-picker-located')
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'detached' })
    expect(await regionValue(form).textContent()).toBe('广东省 广州市 越秀区')

    // —— the wheel turned to Beijing while the address is in Guangzhou ——
    await field(form, '联系人名字').fill('陈女士')
    await field(form, '联系电话').fill('13912345678')
    await field(form, '详细地址').fill('广州市越秀区中山五路100号')
    await form.locator('.van-cell', { hasText: '选择工种：' }).click()
    const sheet = page.locator('.works')
    await sheet.waitFor()
    await sheet.locator('.works-category', { hasText: '泥瓦工程' }).click()
    await sheet.locator('.works-type', { hasText: '瓷砖铺贴' }).click()
    await sheet.locator('.works-confirm').click()
    await form.locator('.request-details textarea').fill('阳台地面重新铺砖')

    picker = await openWheel(page, form)
    await picker.locator('.van-picker-column').nth(0).getByText('北京', { exact: true }).dispatchEvent('click')
    // The district wheel stays at its place in the new city.
    await expect.poll(() => selectedNames(picker)).toEqual(['北京', '北京市', '西城区'])
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => regionValue(form).textContent()).toBe('北京 北京市 西城区')

    let posts = 0
    page.on('request', (request) => {
      if (request.url().includes('/apiv1/upload/user')) posts += 1
    })
    await form.getByRole('button', { name: '免费提交订单' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '施工地址的位置不在所选地区内，请检查地址' })
    await dialog.waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, 'region-picker-outside')
    await dialog.getByRole('button', { name: '返回修改' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(posts).toBe(0)

    // —— corrected on the wheel, posted, and the region stays ——
    picker = await openWheel(page, form)
    await expect.poll(() => selectedNames(picker)).toEqual(['北京', '北京市', '西城区'])
    await picker.locator('.van-picker-column').nth(0).getByText('广东省', { exact: true }).dispatchEvent('click')
    await page.waitForTimeout(400)
    await expect.poll(() => selectedNames(picker)).toEqual(['广东省', '广州市', '越秀区'])
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => regionValue(form).textContent()).toBe('广东省 广州市 越秀区')

    const posted = page.waitForResponse((response) => response.url().includes('/apiv1/upload/user'))
    await form.getByRole('button', { name: '免费提交订单' }).click()
    expect((await (await posted).json()).status).toBe(1)
    await toast(page, '提交成功').waitFor()
    await expect.poll(() => field(form, '联系人名字').inputValue()).toBe('')
    expect(await regionValue(form).textContent()).toBe('广东省 广州市 越秀区')

    const open = await journey.service.api('upload/single', { page: '1', pagesize: '20' }, owner.token)
    expect(open.data).toHaveLength(1)
    expect(open.data[0]).toMatchObject({ provinces: '广东省', city: '广州市', area: '越秀区', address: '广州市越秀区中山五路100号' })

    picker = await openWheel(page, form)
    await expect.poll(() => selectedNames(picker)).toEqual(['广东省', '广州市', '越秀区'])
    await picker.getByRole('button', { name: '取消' }).click()
    await calmShot(page, 'region-picker-after-post')
    expect(pageErrors.get(page)).toEqual([])
  })
})
