/*
 * The first two tests set up an order or a request through the service's API, and the third signs
 * up as a new member in the pages themselves. All share one journey, which supplies the service,
 * the phone contexts and the codes. Within a test the order matters: wait for a screen, shrink it
 * with narrowAndLarge, measure it with expectHolds, then take its picture. A test ends by checking
 * the errors collected for its page and closing its context.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { brokenTexts, largerFont, overflowing, smallTargets } from './support/layout'
import { carryToEvaluation, chosenDeal, uploadPhoto } from './support/orders'
import { calmShot, visiblePage } from './support/screens'

// The screens that broke first with a reader's larger font, on the narrowest
// phone: a completed order's detail with its bar of actions, a master's quote
// dialog, the tab bar and the sign-up screens with their code button, tick and
// role choice. Each is read with the root font at 150 % in a 320 px window:
// no text stands one character per line or breaks a button's label, nothing
// reaches past the sides, and every control takes a 44 × 44 tap.

const journey = useJourney()

const NARROW = { width: 320, height: 640 }

/**
 * Returns after two animation frames: the outer callback runs before the first repaint and the
 * inner one in the following frame, so a layout at the new size lies between them.
 */
async function narrowAndLarge(page: Page): Promise<void> {
  await page.setViewportSize(NARROW)
  await largerFont(page, 150)
  // the layout settles on the new size before it is measured
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

/**
 * The helpers answer lists of offenders, so comparing with an empty list prints the offending
 * elements on failure, and `name` tells which screen they stood on. The first list that isn't
 * empty ends the check.
 */
async function expectHolds(page: Page, name: string): Promise<void> {
  expect(await brokenTexts(page), name).toEqual([])
  expect(await overflowing(page), name).toEqual([])
  expect(await smallTargets(page), name).toEqual([])
}

describe('a larger font on a narrow phone', () => {
  it("the order detail's bar and the tab bar hold at 150 % in 320 px", async () => {
    const deal = await chosenDeal(journey, { details: '厨房橱柜拆改并重做台面', price: 6000, masterName: '赵志刚' })
    await carryToEvaluation(journey, deal, deal.orderId)

    const context = await journey.signedInPhone(deal.owner.token)
    const page = await openApp(context, `/pages/personal/order/detail?id=${deal.orderId}`)
    const detail = visiblePage(page, 'pages/personal/order/detail')
    await detail.locator('.detail-bar').waitFor()
    await narrowAndLarge(page)
    // Proves the bar carries the action expected at this stage before it is measured. The texts
    // are trimmed because toContain on an array wants an equal element, so a label with spaces
    // around it would not match.
    expect(await detail.locator('.detail-button').allTextContents().then((texts) => texts.map((text) => text.trim()))).toContain('申请售后')
    await expectHolds(page, 'order detail')
    await calmShot(page, 'zoom-order-detail')

    await page.goto('/pages/personal/personal')
    await visiblePage(page, 'pages/personal/personal').getByText('洽谈中', { exact: true }).waitFor()
    await narrowAndLarge(page)
    await expectHolds(page, 'personal centre')
    await calmShot(page, 'zoom-tab-bar')
    // Errors are kept per page object, and both screens were opened in the same one, so this
    // covers the order detail and the personal centre together.
    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('the quote dialog fits inside the window at 150 % in 320 px', async () => {
    const deal = await chosenDeal(journey, { details: '卧室刷漆', price: 1200, masterName: '钱立新' })
    // a second request of the same owner, still waiting for quotes
    const tree = (await journey.service.api('Aces/category')).data
    // Takes the first child of the first category that has any; a category with an empty or absent
    // list has a falsy length and is passed over.
    const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
    const posted = await journey.service.api(
      'upload/user',
      {
        name: '王女士',
        phone: '13812345678',
        work: String(work),
        details: '客厅吊顶开裂，需要修补后重新刷白',
        thumbs: JSON.stringify([await uploadPhoto(journey, deal.owner.token, 301)]),
        instructions: '2',
        provinces: '北京',
        city: '北京市',
        area: '朝阳区',
        address: '望京西园三区12号楼',
        lat: '39.9950',
        lon: '116.4700',
      },
      deal.owner.token,
    )
    expect(posted.status).toBe(1)

    const context = await journey.signedInPhone(deal.master.token)
    // Opened with the master's token on the request the owner just posted, not on the deal's own
    // order, which already has its master.
    const page = await openApp(context, `/pages/maser/quote?id=${posted.data.id}`)
    const quote = visiblePage(page, 'pages/maser/quote')
    await quote.locator('.quote-title').waitFor()
    await narrowAndLarge(page)
    await expectHolds(page, 'quote')
    await quote.getByRole('button', { name: '未报价，立即报价' }).click()
    const dialog = page.locator('.quote-dialog')
    await dialog.waitFor()
    // waitFor returns as soon as the dialog is visible; the pause gives any opening movement time
    // to end, since boxes measured midway would be wrong.
    await page.waitForTimeout(300)
    await expectHolds(page, 'quote dialog')
    await screenshot(page, 'zoom-quote-dialog')
    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('the sign-up screens keep their code button, tick and role choice tappable at 150 % in 320 px', async () => {
    const context = await journey.phone()
    const page = await openApp(context, '/pages/login_index/register/register1')
    await visiblePage(page, 'pages/login_index/register/register1').getByRole('button', { name: '获取验证码' }).waitFor()
    await narrowAndLarge(page)
    await expectHolds(page, 'sign-up, number and code')
    await calmShot(page, 'zoom-register-code')

    // Eleven digits from the clock's last eight, so runs don't meet an already registered number:
    // a clock ending in 00012345 gives 13900012345. The digits repeat after 10^8 ms, about 28
    // hours.
    const mobile = `139${String(Date.now()).slice(-8)}`
    const step1 = visiblePage(page, 'pages/login_index/register/register1')
    await step1.getByLabel('手机号码', { exact: true }).fill(mobile)
    await step1.getByRole('button', { name: '获取验证码' }).click()
    // Until a code exists the answer falls back to an empty text, which fails the four-digit
    // pattern and keeps the poll going; only then is lastCode read.
    await expect.poll(() => journey.service.operator('GET', `sms/last?mobile=${mobile}`).then((answer) => answer.data?.code ?? '')).toMatch(/^\d{4}$/)
    await step1.getByLabel('验证码', { exact: true }).fill(await journey.lastCode(mobile))
    await step1.getByRole('button', { name: '下一步' }).click()
    await visiblePage(page, 'pages/login_index/register/register2').locator('[role=radio]').first().waitFor()
    await narrowAndLarge(page)
    await expectHolds(page, 'sign-up, role')
    await calmShot(page, 'zoom-register-role')
    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})
