import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { goBack, tab, toast, visiblePage } from './support/screens'

// An owner edits the profile from the personal centre's settings: nickname,
// gender, region through the region picker and picture (a file that is no
// picture is refused first); the rows keep the new values across a reload.

const journey = useJourney()

/** A small photo made on the spot: a warm gradient square, as a phone camera would hand over a JPEG. */
async function portrait(): Promise<Buffer> {
  const size = 240
  const pixels = Buffer.alloc(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 3
      pixels[at] = 255
      pixels[at + 1] = 120 + Math.round((x / size) * 100)
      pixels[at + 2] = 60 + Math.round((y / size) * 120)
    }
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
}

const settingRow = (page: Page, title: string) =>
  visiblePage(page, 'pages/personal/self/set').locator('.settings-row', { has: page.getByText(title, { exact: true }) })
const rowValue = (page: Page, title: string) => settingRow(page, title).locator('.van-cell__value').textContent()
// A save holds off the next one until half a second after its answer, as a person's pace would.
const pause = (page: Page) => page.waitForTimeout(600)

describe('profile', () => {
  it('changes nickname, gender, region and picture, and the settings keep them after a reload', async () => {
    const owner = await journey.registerMember(1)
    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context)

    await tab(page, '个人中心').click()
    const centre = visiblePage(page, 'pages/personal/personal')
    await expect.poll(() => centre.locator('.personal-name').textContent()).toBe(owner.mobile)
    await centre.getByRole('button', { name: '编辑个人资料' }).click()

    const settings = visiblePage(page, 'pages/personal/self/set')
    await settingRow(page, '昵称').waitFor()
    expect(await rowValue(page, '昵称')).toBe('待完善')
    expect(await rowValue(page, '地区')).toBe('待完善')
    expect(await rowValue(page, '手机号')).toBe(`${owner.mobile.slice(0, 3)}****${owner.mobile.slice(-4)}`)
    expect(await settings.getByText('个人简历').count()).toBe(0)
    await page.waitForTimeout(300)
    await screenshot(page, 'profile-settings-new')

    // Nickname through the text-entry dialog; an empty one is refused first.
    await settingRow(page, '昵称').click()
    const dialog = page.getByRole('dialog', { name: '昵称' })
    await dialog.getByPlaceholder('请输入').waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '请先输入昵称').waitFor()
    await dialog.getByPlaceholder('请输入').fill('装修达人小王')
    await page.waitForTimeout(300)
    await screenshot(page, 'profile-nickname-dialog')
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '昵称修改成功').waitFor()
    await expect.poll(() => rowValue(page, '昵称')).toBe('装修达人小王')
    await pause(page)

    // Gender through the sheet.
    await settingRow(page, '性别').click()
    const sheet = page.getByRole('menu', { name: '性别' })
    await sheet.getByRole('menuitem', { name: '女' }).click()
    await toast(page, '性别修改成功').waitFor()
    await expect.poll(() => rowValue(page, '性别')).toBe('女')
    await pause(page)

    // Region through the picker's three wheels.
    await settingRow(page, '地区').click()
    const picker = page.locator('.popups-picker')
    await picker.getByText('选择地区').waitFor()
    const columns = picker.locator('.van-picker-column')
    await columns.nth(0).getByText('河北省', { exact: true }).click()
    await columns.nth(1).getByText('唐山市', { exact: true }).waitFor()
    await page.waitForTimeout(400)
    await columns.nth(1).getByText('唐山市', { exact: true }).click()
    await columns.nth(2).getByText('路北区', { exact: true }).waitFor()
    await page.waitForTimeout(400)
    await columns.nth(2).getByText('路北区', { exact: true }).click()
    await page.waitForTimeout(400)
    await screenshot(page, 'profile-region-picker')
    await picker.getByRole('button', { name: '确定' }).click()
    await toast(page, '地区修改成功').waitFor()
    await expect.poll(() => rowValue(page, '地区')).toBe('河北省 唐山市 路北区')
    await pause(page)

    // A file that is no picture: the service's sentence, and nothing saved.
    const refusedPick = page.waitForEvent('filechooser')
    await settingRow(page, '头像').click()
    await (await refusedPick).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') })
    await toast(page, '只能上传JPG、PNG、WEBP、GIF或HEIC格式的图片').waitFor()
    await screenshot(page, 'profile-avatar-refused')
    expect((await journey.service.api('member/index', {}, owner.token)).data.avatar || '').toBe('')

    // Picture: a JPEG picked from the phone, uploaded, then saved.
    const chooser = page.waitForEvent('filechooser')
    await settingRow(page, '头像').click()
    await (await chooser).setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: await portrait() })
    await toast(page, '头像修改成功').waitFor()
    const avatar = settingRow(page, '头像').locator('img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\//)
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    const stored = (await journey.service.api('member/index', {}, owner.token)).data
    expect(stored).toMatchObject({ nickname: '装修达人小王', gender: 2, province: '河北省', city: '唐山市', area: '路北区' })
    expect(stored.avatar).toMatch(/^\/uploads\/.+/)

    // A reload starts the app afresh on the same page: the rows come from the service again.
    await page.reload()
    await expect.poll(() => rowValue(page, '昵称')).toBe('装修达人小王')
    expect(await rowValue(page, '性别')).toBe('女')
    expect(await rowValue(page, '地区')).toBe('河北省 唐山市 路北区')
    await expect
      .poll(() => settingRow(page, '头像').locator('img').getAttribute('src'))
      .toBe(journey.service.origin + stored.avatar)
    await expect
      .poll(() => settingRow(page, '头像').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await screenshot(page, 'profile-settings-reloaded')

    // The personal centre shows the new name and picture.
    await goBack(page)
    await expect.poll(() => centre.locator('.personal-name').textContent()).toBe('装修达人小王')
    await expect.poll(() => centre.locator('.personal-avatar').getAttribute('src')).toBe(journey.service.origin + stored.avatar)
    await page.waitForTimeout(300)
    await screenshot(page, 'profile-personal-centre')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})
