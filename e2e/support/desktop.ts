import type { Browser, BrowserContext } from 'playwright-core'

/** A desktop browser window: 1440 × 900, mouse and keyboard, Chinese locale, China time. */
export async function desktop(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: origin,
  })
}
