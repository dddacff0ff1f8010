import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expect } from 'vitest'
import { watchedPage } from './browser.js'
import { desktop } from './desktop.js'
import type { Journey, Member } from './journey.js'
import { uploadPhoto } from './orders.js'

// The merchants' back office for a journey: a store applied for and approved through
// the service, its windows (the store screen the frame opens first draws a map, so
// its tiles are drawn here, without the internet), signing in and the side menu.

export interface StoreApplication {
  merchname: string
  desc: string
  realname: string
  mobile: string
  uname: string
  upass: string
}

/** A master applies for the store through the service, as the entry screen sends it; the id card photos drawn from `seed`. */
export async function applyForStore(journey: Journey, store: StoreApplication, seed = 501): Promise<{ applicant: Member; applicationId: number }> {
  const applicant = await journey.registerMember(2)
  const [front, back] = [await uploadPhoto(journey, applicant.token, seed), await uploadPhoto(journey, applicant.token, seed + 1)]
  const applied = await journey.service.api('merch/register', { ...store, reason: '', id_card_r: front, id_card_f: back }, applicant.token)
  expect(applied.status, applied.message).toBe(1)
  const application = (await journey.service.operator('GET', 'merchants')).data.list.find((entry: { member_id: number }) => entry.member_id === applicant.id)
  return { applicant, applicationId: application.id }
}

/** A fresh store, applied for and approved through the operator API: not online yet. */
export async function approvedStore(journey: Journey, store: StoreApplication, seed = 501): Promise<{ applicant: Member; storeId: number }> {
  const { applicant, applicationId } = await applyForStore(journey, store, seed)
  const approved = await journey.service.operator('POST', `merchants/${applicationId}/approve`)
  expect(approved.status, approved.message).toBe(1)
  return { applicant, storeId: approved.data.store_id }
}

/** A back-office window at a desk's size or a phone's, recording the page's errors. */
export async function backOfficeWindow(journey: Journey, size: 'desk' | 'phone'): Promise<Page> {
  const context =
    size === 'desk'
      ? await desktop(journey.browser, journey.service.origin, journey.deviceZone)
      : await journey.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: journey.deviceZone, baseURL: journey.service.origin })
  const body = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#eef1ea' } }).png().toBuffer()
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body }))
  return watchedPage(context)
}

export async function signInToBackOffice(page: Page, account: { uname: string; upass: string }): Promise<void> {
  await page.goto('/merchant/')
  await page.getByLabel('登录账号').fill(account.uname)
  await page.getByLabel('密码').fill(account.upass)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.merchant-frame').waitFor()
}

/** Opens a section from the side menu (behind 菜单 at a phone's width). */
export async function openBackOfficeSection(page: Page, title: string): Promise<void> {
  const menu = page.getByRole('button', { name: '菜单' })
  if (await menu.isVisible()) await menu.click()
  await page.locator('.merchant-nav-link', { hasText: title }).click()
  await page.locator('.merchant-main h1', { hasText: title }).waitFor()
}
