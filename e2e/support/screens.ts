import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { screenshot } from './browser.js'

/** The section of `route`'s page on the stack; pages below the top stay in the document, hidden. */
export const visiblePage = (page: Page, route: string): Locator => page.locator(`section.page[data-route="${route}"]`)

export const tab = (page: Page, text: string): Locator => page.locator('.tab-bar-item', { hasText: text })

export const toast = (page: Page, text: string): Locator => page.locator('.van-toast', { hasText: text })

/** Taps the title bar's back button of the page on top. */
export async function goBack(page: Page): Promise<void> {
  await page.locator('section.page:visible').getByRole('button', { name: '返回' }).click()
}

/** Waits until no toast is on screen. */
export async function toastsCleared(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
}

/** Shoots once toasts have faded, so the picture shows the screen itself. */
export async function calmShot(page: Page, name: string): Promise<void> {
  await toastsCleared(page)
  await page.waitForTimeout(300)
  await screenshot(page, name)
}
