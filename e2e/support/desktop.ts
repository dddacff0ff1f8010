import type { Browser, BrowserContext } from 'playwright-core'

/** A desktop browser window: 1440 × 900, mouse and keyboard, Chinese locale, its clock in China's zone unless another is given. */
export async function desktop(browser: Browser, origin: string, timezoneId = 'Asia/Shanghai'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId,
    baseURL: origin,
  })
}
