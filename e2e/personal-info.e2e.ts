/*
 * Two tests, each with its own member and phone, go through openSettings to one of two screens.
 * The first uploads a photo beforehand, polls until the export is ready and looks for the member
 * and that photo in the downloaded zip. The second withdraws the consent and checks both ends:
 * what the phone still stores, and that the service refuses the old token. The service sweeps
 * every second here, which lets the export finish within the first test's wait.
 */
import fs from 'node:fs'
import type { BrowserContext, Download, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { readZip } from '../server/test/helpers/zip'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { uploadPhoto } from './support/orders'
import { calmShot, tab, toast, visiblePage } from './support/screens'

// A signed-in owner opens 个人信息查看与导出 from the settings, sees what is held
// by kind, asks for a copy, which the service's sweep makes, and downloads the
// zip; then in 权限管理 withdraws the privacy consent and lands on the
// first-visit prompt, signed out.

const journey = useJourney({ settings: { SWEEP_INTERVAL_SECONDS: '1' } })

/**
 * Waits for an entry of the settings page, so the caller's next tap meets a drawn screen.
 */
async function openSettings(page: Page): Promise<void> {
  await tab(page, '个人中心').click()
  await visiblePage(page, 'pages/personal/personal').getByRole('button', { name: '编辑个人资料' }).click()
  await visiblePage(page, 'pages/personal/self/set').getByText('登录设置', { exact: true }).waitFor()
}

/** The download a tap starts, in the page itself or in the window it opens. */
function nextDownload(context: BrowserContext, page: Page): Promise<Download> {
  // Call it before the tap, or the event may pass unheard. Whichever place reports a download
  // first settles the promise, and a later one changes nothing. With no download it stays pending,
  // and the test runs into its time limit.
  return new Promise((resolve) => {
    page.once('download', resolve)
    context.once('page', (opened) => opened.once('download', resolve))
  })
}

describe('personal information', () => {
  it('shows what is held by kind, and downloads the copy the service makes', async () => {
    const owner = await journey.registerMember(1)
    // Uploaded before the screen opens, so that the photo kind has one record to show and the zip
    // has a file to hold.
    const photo = await uploadPhoto(journey, owner.token, 5)
    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context)
    await openSettings(page)
    await visiblePage(page, 'pages/personal/self/set').getByText('个人信息查看与导出', { exact: true }).click()

    const info = visiblePage(page, 'pages/personal/self/personal_info')
    for (const kind of ['账号信息', '收货地址', '照片及拍摄位置', '登录记录', '协议同意记录']) await info.getByRole('heading', { name: kind }).waitFor()
    expect(await info.getByRole('heading', { name: '照片及拍摄位置' }).textContent()).toContain('1 条')
    await expect.poll(() => info.getByText('同意 · 服务协议第 1 版、隐私政策第 1 版').count()).toBe(1)
    await screenshot(page, 'personal-info-kinds')

    await info.getByRole('button', { name: '申请导出' }).click()
    await toast(page, '已提交，导出完成后可在此下载').waitFor()
    await info.getByText('申请的导出正在生成，请稍后刷新查看。').waitFor()
    // The sweep makes it within a pass or two.
    await expect
      .poll(
        async () => {
          // isVisible answers at once, so a turn without the button simply goes on to read the
          // result. With a turn each second, the export has about fifteen chances to appear.
          const refresh = info.getByRole('button', { name: '刷新状态' })
          if (await refresh.isVisible()) await refresh.click()
          return info.getByText(/导出已生成，可下载至/).count()
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBe(1)
    await calmShot(page, 'personal-info-ready')

    const download = nextDownload(context, page)
    await info.getByRole('button', { name: /^下载/ }).click()
    // path() resolves once the download has finished, so the file is whole when it is read.
    const zip = readZip(fs.readFileSync((await (await download).path())!))
    const copy = JSON.parse(zip.find((entry) => entry.name === 'personal-info.json')!.data.toString('utf8'))
    expect(copy.kinds.account.tables.members[0]).toMatchObject({ id: owner.id, mobile: owner.mobile })
    // The zip keeps the path below the uploads folder: a photo ending in /uploads/a/b.jpg is
    // expected as files/a/b.jpg.
    expect(zip.map((entry) => entry.name)).toContain(`files/${photo.replace(/^.*\/uploads\//, '')}`)
    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('shows the permissions, and withdrawing the consent signs out to the first-visit prompt', async () => {
    const owner = await journey.registerMember(1)
    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context)
    await openSettings(page)
    await visiblePage(page, 'pages/personal/self/set').getByText('权限管理', { exact: true }).click()

    const screen = visiblePage(page, 'pages/personal/self/permissions')
    // A row is found by its title, and its text then holds the title together with the state.
    const row = (title: string) => screen.locator('[data-test="permission"]', { hasText: title })
    await expect.poll(() => row('位置信息').textContent()).toContain('已允许')
    expect(await row('相册').textContent()).toContain('未知')
    await screen.getByRole('button', { name: '前往系统设置' }).click()
    await screen.getByText('在“网站设置”里管理本站的位置、相机和通知权限').waitFor()
    await screenshot(page, 'permissions')

    await screen.getByRole('button', { name: '撤回同意' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('将退出登录').waitFor()
    // The dialog's opening animation settled.
    await page.waitForTimeout(400)
    await screenshot(page, 'permissions-withdraw-confirm')
    await dialog.getByRole('button', { name: '撤回' }).click()

    await page.getByRole('dialog', { name: '服务协议和隐私协议' }).waitFor()
    await page.getByRole('button', { name: '同意' }).waitFor()
    // getItem gives null only for a missing key, so the consent must be removed, not merely
    // replaced by another version.
    expect(await page.evaluate(() => localStorage.getItem('privacy_consent_version'))).toBeNull()
    // The journey's phone puts the token back into storage on every load; the service no longer takes it.
    expect((await journey.service.api('agreement/state', {}, owner.token)).status).toBe(3)
    // Two different calls with the old token both answer 3, so the sign-out holds at the service
    // and not just on this phone.
    expect((await journey.service.api('member/index', {}, owner.token)).status).toBe(3)
    await screenshot(page, 'permissions-withdrawn')
    await context.close()
  })
})
