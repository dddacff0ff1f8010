import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expectAccessible } from './accessibility.js'
import { findChromium } from './chromium.js'

export const screenshotDir = path.resolve(import.meta.dirname, '../screenshots')

export interface BrowserOptions {
  /**
   * Chromium's own test camera (a moving picture) stands in for the phone's.
   * Whether a page may use it is the context's `camera` permission: without
   * it the browser refuses, as a person refusing the prompt would.
   */
  fakeCamera?: boolean
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  if (options.fakeCamera) args.push('--use-fake-device-for-media-stream')
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

/**
 * A phone: 390 × 844 with touch, Chinese locale, geolocation granted near the
 * given point, its clock in China's zone unless another is given.
 */
export async function phone(
  browser: Browser,
  origin: string,
  position = { latitude: 39.9042, longitude: 116.4074 },
  timezoneId = 'Asia/Shanghai',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId,
    geolocation: position,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    baseURL: origin,
  })
  return context
}

/** Errors the page raised; a journey asserts this stays empty. */
export const pageErrors = new WeakMap<Page, string[]>()

/** A new page of the context whose errors land in `pageErrors`. */
export async function watchedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const errors: string[] = []
  pageErrors.set(page, errors)
  page.on('pageerror', (error) => errors.push(String(error)))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  return page
}

/** Opens the app and accepts the first-visit privacy consent when it is shown. */
export async function openApp(context: BrowserContext, address = '/'): Promise<Page> {
  const page = await watchedPage(context)
  await page.goto(address)
  const accept = page.getByRole('button', { name: '同意' })
  if (await accept.isVisible({ timeout: 3000 }).catch(() => false)) await accept.click()
  return page
}

/** Saves the screen under e2e/screenshots/, after checking it with axe (see accessibility.ts). */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  const file = path.join(screenshotDir, `${name}.png`)
  // The picture is kept even when the check fails: it shows what was found.
  await page.screenshot({ path: file })
  await expectAccessible(page, name)
  return file
}
