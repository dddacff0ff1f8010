/*
 * Walks from the personal centre to the feedback form and the service's information pages, and
 * compares what they show with what the service holds. Each test registers its own member and
 * opens its own context and page, so only the journey's service is shared. The feedback test
 * expects the operator's list to hold exactly its one entry, which means another test that sends
 * feedback to the same service would break it. The customer service test first sets the phone
 * number and link through the operator, then reads them back on screen.
 */
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { goBack, tab, visiblePage } from './support/screens'

// A signed-in owner sends feedback with two screenshots from the settings'
// "意见反馈", and the service keeps it; the other service pages (about,
// agreements, customer service with its web page, the masters' rules) show
// what the service holds.

const journey = useJourney()

/** A screenshot-like JPEG: a flat colour with a darker band, made on the spot. */
async function screenshotJpeg(hue: { r: number; g: number; b: number }): Promise<Buffer> {
  // The band is 80 of the 640 pixels high and sits at the top edge. The caller's colour fills the
  // rest, which makes the two uploaded pictures differ.
  return sharp({ create: { width: 360, height: 640, channels: 3, background: hue } })
    .composite([{ input: { create: { width: 360, height: 80, channels: 3, background: { r: 40, g: 40, b: 40 } } }, top: 0, left: 0 }])
    .jpeg({ quality: 80 })
    .toBuffer()
}

/**
 * Earlier screens can stay in the document while another is on top, so the selector is limited to
 * the visible one. The locator is resolved again on each read and follows the navigation.
 */
const titleBar = (page: Page) => page.locator('section.page:visible .page-title')

describe('feedback', () => {
  it('accepts feedback with two pictures and empties the form', async () => {
    // The member's id and mobile number are compared with the stored feedback at the end.
    const owner = await journey.registerMember(1)
    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context)

    await tab(page, '个人中心').click()
    await visiblePage(page, 'pages/personal/personal').getByRole('button', { name: '编辑个人资料' }).click()
    await visiblePage(page, 'pages/personal/self/set').getByText('意见反馈', { exact: true }).click()

    const help = visiblePage(page, 'pages/personal/self/help')
    const desc = help.getByRole('textbox', { name: '问题和意见' })
    await desc.waitFor()
    expect(await help.getByText('0/200').count()).toBe(1)

    // Too short first: the screen asks for more and sends nothing.
    await desc.fill('师傅没来')
    // The text typed is four characters long, under the ten that the message asks for.
    await help.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast', { hasText: '请填写10个字以上的问题描述以便我们提供更好的帮助' }).waitFor()

    const text = '下单后师傅三天都没有联系我，希望平台能提醒一下师傅及时回复。'
    await desc.fill(text)
    // The expected counter is derived from the text, here 30/200, so the sentence can change
    // without touching this line.
    await expect.poll(() => help.getByText(`${text.length}/200`).count()).toBe(1)

    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await help.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([
      { name: 'chat.jpg', mimeType: 'image/jpeg', buffer: await screenshotJpeg({ r: 240, g: 244, b: 250 }) },
      { name: 'order.jpg', mimeType: 'image/jpeg', buffer: await screenshotJpeg({ r: 255, g: 236, b: 224 }) },
    ])
    const pictures = help.locator('.help-picture-image[alt="问题截图"]')
    await expect.poll(() => pictures.count()).toBe(2)
    // An image element exists even when its picture fails to load. A natural width above zero
    // shows that the second preview was really decoded.
    await expect.poll(() => pictures.nth(1).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await help.getByText('2/4').count()).toBe(1)

    // A number one digit short stops the submit; the form stays as typed for the correction.
    const phone = help.getByPlaceholder('选填，便于我们与您联系')
    // Ten digits of the member's own number, so the later correction adds just the missing end.
    await phone.fill(owner.mobile.slice(0, 10))
    await help.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast', { hasText: '请填写正确的手机号码' }).waitFor()
    // A check for something absent would pass at once, so a wrongly sent form is given a moment to
    // show its success message first.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-toast', { hasText: '提交成功' }).count()).toBe(0)
    // Comparing the three values as one array shows the whole state of the form in a single
    // failure.
    expect([await desc.inputValue(), await phone.inputValue(), await pictures.count()]).toEqual([text, owner.mobile.slice(0, 10), 2])
    await screenshot(page, 'feedback-wrong-number')

    await phone.fill(owner.mobile)
    await page.waitForTimeout(300)
    await screenshot(page, 'feedback-filled')

    await help.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast', { hasText: '提交成功！感谢您提交的意见反馈！' }).waitFor()
    // The form may be cleared slightly after the message appears, so the text and pictures are
    // polled; the phone field is read once they are empty.
    await expect.poll(() => desc.inputValue()).toBe('')
    await expect.poll(() => pictures.count()).toBe(0)
    expect(await help.getByPlaceholder('选填，便于我们与您联系').inputValue()).toBe('')
    await page.waitForTimeout(300)
    await screenshot(page, 'feedback-sent')

    const feedback = await journey.service.operator('GET', 'feedback')
    // The list must hold this one entry and nothing else, which also proves that the two refused
    // attempts above, the short text and the short number, stored nothing.
    expect(feedback.data.list).toEqual([expect.objectContaining({ member_id: owner.id, desc: text, mobile: owner.mobile })])
    const thumbs = feedback.data.list[0].thumbs_url as string[]
    expect(thumbs).toHaveLength(2)
    for (const thumb of thumbs) {
      expect(thumb).toMatch(/^\/uploads\//)
      // The stored paths start at the site's root, so the service's origin is put in front. The
      // request comes from the test process and not from the signed-in page.
      const served = await fetch(journey.service.origin + thumb)
      expect(served.status).toBe(200)
      expect(served.headers.get('content-type')).toMatch(/^image\/jpeg/)
    }

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('shows the about page, the agreements, customer service and its web page', async () => {
    const owner = await journey.registerMember(1)
    // The link points to the service's own privacy page, so the embedded page has a known text to
    // wait for and needs no outside host.
    const chat = `${journey.service.origin}/index/webview/agreement?t=privacy`
    // Must be saved before the contact screen opens, as that screen is expected to show this
    // number and lead to this link.
    expect((await journey.service.operator('PUT', 'customer', { phone: '400-820-6688', lianjie: chat })).status).toBe(1)
    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context)
    await tab(page, '个人中心').click()
    const centre = visiblePage(page, 'pages/personal/personal')

    await centre.getByRole('button', { name: '关于我们' }).click()
    const about = visiblePage(page, 'pages/personal/self/about')
    await expect.poll(() => about.locator('.about-version').textContent()).toMatch(/^匠里居 v\d+\.\d+\.\d+$/)
    await page.waitForTimeout(300)
    await screenshot(page, 'service-about')
    await about.getByText('版本更新').click()
    await page.locator('.van-toast', { hasText: '当前已是最新版本' }).waitFor()

    // Each entry holds the row to tap, the title bar expected after it, and words from the body
    // that show the right agreement has loaded.
    for (const [row, title, words] of [
      ['隐私政策', '《隐私政策》', '我们收集的信息'],
      ['用户协议', '《用户协议》', '协议的范围'],
    ]) {
      await about.getByText(row, { exact: true }).click()
      const agreement = visiblePage(page, 'pages/personal/self/agreement')
      await agreement.locator('.agreement-body', { hasText: words }).waitFor()
      await expect.poll(() => titleBar(page).textContent()).toBe(title)
      if (row === '隐私政策') {
        // The privacy policy keeps its loading indicator up for a second.
        await page.waitForTimeout(1300)
        await screenshot(page, 'service-agreement')
      }
      // Returns to the about page, where the next row is tapped; the call after the loop then
      // leaves the about page for the personal centre.
      await goBack(page)
    }
    await goBack(page)

    await centre.getByRole('button', { name: '联系客服' }).click()
    const contact = visiblePage(page, 'pages/personal/contact/contact')
    await contact.getByText('电话客服：400-820-6688').waitFor()
    await contact.getByText('在线客服').waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'service-contact')
    await contact.getByRole('button', { name: '立即咨询' }).click()
    const web = visiblePage(page, 'pages/personal/web')
    await expect.poll(() => web.locator('iframe').getAttribute('src')).toBe(chat)
    // Page locators do not look inside an iframe, so its text is reached through a frame locator.
    // The source address alone would not show that the page loaded.
    await page.frameLocator('section.page[data-route="pages/personal/web"] iframe').getByText('我们收集的信息').waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'service-web-page')
    // Opening the web page must leave no value in local storage under this key.
    expect(await page.evaluate(() => localStorage.getItem('kefulianjie'))).toBeNull()
    // Uses the web page's own button instead of goBack, and the phone line shows that it leads to
    // the contact screen again.
    await web.getByRole('button', { name: '返回' }).click()
    await contact.getByText('电话客服：400-820-6688').waitFor()

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('opens the masters\' rules from the personal centre', async () => {
    // Registered as a master, with 2 where the owners above have 1.
    const master = await journey.registerMember(2)
    const context = await journey.signedInPhone(master.token)
    const page = await openApp(context)
    await tab(page, '个人中心').click()
    await visiblePage(page, 'pages/personal/personal').getByRole('button', { name: '用户守则' }).click()

    const info = visiblePage(page, 'pages/personal/info/info')
    // Waits for a first paragraph, so the body text below is read after the rules have arrived.
    await info.locator('.info-body p').first().waitFor()
    await expect.poll(() => titleBar(page).textContent()).toBe('用户守则')
    expect(await info.locator('.info-body').textContent()).toContain('通过实名认证后再报价接单')
    await page.waitForTimeout(400)
    await screenshot(page, 'service-rules')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})
