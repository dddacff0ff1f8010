/*
 * Takes orders through the app's screens in separate browser contexts, one for each signed-in
 * member, all against one service and one browser started in beforeAll. The first test follows a
 * single order through the form, the hall, the quotes and the choice; the second posts its orders
 * through the API and uses the screen just to check the order centre's list and region filter.
 * Members are registered through the API, and their tokens are put into the app's storage before
 * it loads, so no login screen is involved. Both tests write to the same service, so they use new
 * members and distinct order texts to keep apart.
 */
import crypto from 'node:crypto'
import sharp from 'sharp'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, pageErrors, phone, screenshot } from './support/browser'
import { startService, type RunningService } from './support/service'

// A renovation order from posting to the choice of a master: an owner posts a
// request through the form, two verified masters near the site find it in the
// order hall and quote, the owner compares the quotes and chooses one.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: if the browser could not be
  // launched, `browser` is still undefined but the service has to be stopped.
  await browser?.close()
  await service?.stop()
})

interface Member {
  token: string
  id: number
  mobile: string
}

/**
 * Registers a member with a random mobile number and returns the token that later calls and phones
 * sign in with. The code must be requested first; it is then read back through the operator's
 * interface, since no real phone receives it. Type 1 is an owner, type 2 a master.
 */
async function register(type: 1 | 2): Promise<Member> {
  // The range begins at 10,000,000, so the random part has eight digits without padding and the
  // whole number eleven. Randomness keeps members on the shared service from meeting on the same
  // number.
  const mobile = `139${crypto.randomInt(10_000_000, 99_999_999)}`
  expect((await service.api('Util/send_sms_captcha', { mobile, type: 'register' })).status).toBe(1)
  const sms = await service.operator('GET', `sms/last?mobile=${mobile}`)
  const pwd = 'ord-' + crypto.randomBytes(4).toString('hex')
  const answer = await service.api('login/register', { mobile, pwd, repwd: pwd, smscode: sms.data.code, type: String(type) })
  expect(answer.status).toBe(1)
  return { token: answer.data.token, id: answer.data.id, mobile }
}

async function verifiedMaster(realname: string): Promise<Member> {
  // Verification is a separate step by the operator, after the registration. The `realname` given
  // here is the name the owner later sees in the quote list.
  const master = await register(2)
  const verified = await service.operator('POST', `members/${master.id}/verify`, { realname })
  expect(verified.status).toBe(1)
  return master
}

/** A phone at `position` whose app storage holds the member's token before the app starts. */
async function signedInPhone(member: Member, position?: { latitude: number; longitude: number }): Promise<BrowserContext> {
  const context = await phone(browser, service.origin, position)
  // The init script runs before the app's own scripts at each page load. It writes the token only
  // if none is stored, so a reload does not overwrite what the app has saved since. The value is
  // stored as JSON, which means a token abc is kept with its quotes, as "abc".
  await context.addInitScript((value) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(value))
  }, member.token)
  return context
}

/** A site photo made on the spot, as a phone camera would hand over a JPEG. */
async function sitePhoto(hue: number): Promise<Buffer> {
  const width = 640
  const height = 480
  // Three bytes per pixel, row after row: pixel (x, y) starts at (y × 640 + x) × 3, so pixel (2,
  // 1) starts at byte 1926.
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3
      // Runs from 0 in the top left corner to 1118/1120 in the bottom right one. The factor 0.6 +
      // shade × 0.4 thus stays between 0.6 and 1, and no channel can exceed 255.
      const shade = (x + y) / (width + height)
      // Red is taken from the lowest byte of `hue` and blue from the highest: 0x4c7cff gives red
      // 0xff, green 0x7c and blue 0x4c. In the top left corner its red is 255 × 0.6 = 153.
      pixels[at] = Math.round((hue & 0xff) * (0.6 + shade * 0.4))
      pixels[at + 1] = Math.round(((hue >> 8) & 0xff) * (0.6 + shade * 0.4))
      pixels[at + 2] = Math.round(((hue >> 16) & 0xff) * (0.6 + shade * 0.4))
    }
  }
  // The raw buffer has no header, so sharp must be told the size and the number of channels.
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
}

/**
 * Matches hidden pages of the stack too, so a route may stand in the stack only once when this is
 * used for an action.
 */
const visiblePage = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Finds the field by any text inside it, label or placeholder markup alike, and takes the first
 * input or textarea in it.
 */
const field = (scope: Locator, label: string) => scope.locator('.van-field', { hasText: label }).locator('input, textarea').first()

/** Shoots once toasts have faded, so the picture shows the screen itself. */
async function settledShot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await page.waitForTimeout(300)
  await screenshot(page, name)
}

/** Opens the app, waits for the member check to relabel the order tab, and switches to it. */
async function openOrderTab(context: BrowserContext, label: '免费下单' | '免费接单'): Promise<Page> {
  const page = await openApp(context)
  // One route serves both roles, the owner's form and the master's hall, so the label of the third
  // tab is the evidence that the app knows who is signed in. A click before that could open the
  // screen for the wrong role.
  await expect.poll(() => page.locator('.tab-bar-item').nth(2).textContent()).toBe(label)
  await page.locator('.tab-bar-item').nth(2).click()
  await visiblePage(page, 'pages/free_order/free_order').waitFor()
  return page
}

/** Picks one entry of a hall dropdown column and closes the dropdown the way a person does: on the backdrop. */
async function closeDropdown(page: Page, hall: Locator): Promise<void> {
  // The caller has already clicked its options; closing the dropdown is what sends the request.
  // The listener is set up before the click so that a quick answer is not missed. The function
  // returns when the response arrives, which can be before the list is redrawn, so callers still
  // wait for the result on screen.
  const reloaded = page.waitForResponse((response) => response.url().includes('/apiv1/upload/singlelist'))
  await hall.locator('.hall-backdrop').click()
  await reloaded
}

/**
 * Used to pick out this order's card on the owner's and the masters' screens, so other orders on
 * the service must not contain this text.
 */
const DETAILS = '厨房和卫生间地面重新铺砖，顺带改一路冷热水管'
const ADDRESS = '建国路88号院3号楼'

describe('renovation order from posting to choosing a master', () => {
  it('is posted by an owner, quoted by two verified masters nearby, and given to the one the owner chooses', async () => {
    const owner = await register(1)
    const first = await verifiedMaster('张建国')
    const second = await verifiedMaster('李卫东')

    // —— the owner posts the request ——
    const ownerContext = await signedInPhone(owner)
    const ownerPage = await openOrderTab(ownerContext, '免费下单')
    const form = visiblePage(ownerPage, 'pages/free_order/free_order')
    await form.locator('.request').waitFor()
    // The located district fills the region first; the owner then corrects it by hand.
    await expect.poll(() => form.locator('.van-cell', { hasText: '所在地区' }).locator('.van-cell__value').textContent()).not.toBe('请选择')

    await field(form, '联系人名字').fill('王先生')
    await field(form, '联系电话').fill('13912345678')
    await form.locator('.van-cell', { hasText: '所在地区' }).click()
    const picker = ownerPage.locator('.popups-picker')
    await picker.waitFor()
    // Only the third column, the district, is changed. Province and city stay as located, which
    // the value "北京 北京市 朝阳区" then confirms.
    await picker.locator('.van-picker-column').nth(2).getByText('朝阳区', { exact: true }).click()
    // Gives the column time to settle on the clicked entry before the choice is confirmed.
    await ownerPage.waitForTimeout(400)
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => form.locator('.van-cell', { hasText: '所在地区' }).locator('.van-cell__value').textContent()).toBe('北京 北京市 朝阳区')
    await field(form, '详细地址').fill(ADDRESS)

    await form.locator('.van-cell', { hasText: '选择工种：' }).click()
    const sheet = ownerPage.locator('.works')
    await sheet.waitFor()
    await sheet.locator('.works-category', { hasText: '泥瓦工程' }).click()
    await sheet.locator('.works-type', { hasText: '瓷砖铺贴' }).click()
    await sheet.locator('.works-category', { hasText: '水电安装' }).click()
    await sheet.locator('.works-type', { hasText: '水路改造' }).click()
    // The chips come from two different categories, which shows that switching the category keeps
    // what was already picked. stringContaining leaves room for other text in a chip.
    await expect.poll(() => sheet.locator('.works-chip').allTextContents()).toEqual(['瓷砖铺贴', '水路改造'].map((name) => expect.stringContaining(name)))
    await ownerPage.waitForTimeout(400)
    await screenshot(ownerPage, 'orders-work-sheet')
    await sheet.locator('.works-confirm').click()
    await expect.poll(() => form.locator('.van-cell', { hasText: '选择工种：' }).locator('.van-cell__value').textContent()).toBe('瓷砖铺贴/水路改造')

    await form.locator('.request-grades').getByText('中级', { exact: true }).click()
    await form.locator('.request-details textarea').fill(DETAILS)

    // Listening starts before the click, because the chooser event may fire before the click call
    // returns.
    const chooser = ownerPage.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    const files = await chooser
    // The three pictures are handed over in one choice, straight from memory, so the test needs no
    // image files on disk.
    await files.setFiles(
      await Promise.all(
        [0x4c7cff, 0x55c08a, 0x3a9ff0].map(async (hue, i) => ({ name: `site-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: await sitePhoto(hue) })),
      ),
    )
    await expect.poll(() => form.locator('.photo-editor-image').count(), { timeout: 15000 }).toBe(3)
    // Three image elements could exist without their pictures having loaded. Mapping each to a
    // boolean makes a failure show which of them is missing.
    await expect
      .poll(() => form.locator('.photo-editor-image').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true])
    await settledShot(ownerPage, 'orders-request-form')

    // Set up before the button is pressed, so the answer to this very submission is caught; its
    // body must carry status 1 before the screen is checked.
    const posted = ownerPage.waitForResponse((response) => response.url().includes('/apiv1/upload/user'))
    await form.getByRole('button', { name: '免费提交订单' }).click()
    expect((await (await posted).json()).status).toBe(1)
    await toast(ownerPage, '提交成功').waitFor()
    // The emptied name field shows that the form has been reset after the submission.
    await expect.poll(() => field(form, '联系人名字').inputValue()).toBe('')

    const open = await service.api('upload/single', { page: '1', pagesize: '20' }, owner.token)
    // The owner is newly registered, so exactly one order can be listed, and the first entry is
    // the one just posted.
    expect(open.data).toHaveLength(1)
    const order = open.data[0]
    // The region has been split into its three parts, and `instructions` is 2 for the "中级" picked
    // in the form.
    expect(order).toMatchObject({ details: DETAILS, provinces: '北京', city: '北京市', area: '朝阳区', address: ADDRESS, instructions: 2 })
    // The photos come back as a JSON text, not as an array, hence the parse before counting.
    expect(JSON.parse(order.thumbs)).toHaveLength(3)

    // —— the first master finds it near him and under its work category, and quotes ——
    const firstContext = await signedInPhone(first, { latitude: 39.95, longitude: 116.45 })
    const firstPage = await openOrderTab(firstContext, '免费接单')
    const hall = visiblePage(firstPage, 'pages/free_order/free_order')
    const card = hall.locator('.hall-card', { hasText: DETAILS })
    // Seen once without any filter, then waited for again after each filter, so a missing card
    // later points to the filter and not to the posting.
    await card.waitFor()

    await hall.locator('.hall-tab').nth(0).click()
    await hall.locator('.hall-option', { hasText: '附近' }).click()
    // The anchored pattern accepts the option "50km" alone; a plain substring would also match an
    // option such as "150km".
    await hall.locator('.hall-option', { hasText: /^\s*50km\s*$/ }).click()
    await closeDropdown(firstPage, hall)
    await expect.poll(() => hall.locator('.hall-tab').nth(0).textContent()).toContain('附近50km')
    await card.waitFor()
    await settledShot(firstPage, 'orders-hall-near')

    await hall.locator('.hall-tab').nth(1).click()
    await hall.locator('.hall-option', { hasText: '泥瓦工程' }).click()
    await firstPage.waitForTimeout(300)
    await screenshot(firstPage, 'orders-hall-category-dropdown')
    await closeDropdown(firstPage, hall)
    await expect.poll(() => hall.locator('.hall-tab').nth(1).textContent()).toContain('泥瓦工程')
    await card.waitFor()
    // The filter matches through one of the order's work types, yet the card goes on showing both,
    // including the one from the other category.
    expect(await card.locator('.hall-chip').allTextContents()).toEqual(['瓷砖铺贴', '水路改造'])
    await settledShot(firstPage, 'orders-hall-category')

    await card.click()
    const quote = visiblePage(firstPage, 'pages/maser/quote')
    await quote.locator('.quote-title', { hasText: DETAILS }).waitFor()
    // The master sees the contact number masked: of 13912345678 the first three and the last four
    // digits remain.
    await expect.poll(() => quote.locator('.quote-phone').textContent()).toBe('139****5678')
    await expect.poll(() => quote.locator('.quote-photo-image').count()).toBe(3)
    await settledShot(firstPage, 'orders-quote-detail')

    await quote.getByRole('button', { name: '未报价，立即报价' }).click()
    const dialog = firstPage.locator('.quote-dialog')
    await dialog.waitFor()
    await dialog.locator('input').fill('8000')
    await dialog.locator('textarea').fill('含辅料和人工，工期约7天')
    await firstPage.waitForTimeout(300)
    await screenshot(firstPage, 'orders-quote-dialog')
    await dialog.getByRole('button', { name: '确认报价，立即报价' }).click()
    await toast(firstPage, '您的报价已提交，请耐心等待业主回复').waitFor()
    await quote.locator('.quote-done', { hasText: '8000.00' }).waitFor()
    // Checked only after the sent quote is showing, since a count of 0 would also hold before the
    // page is redrawn. The typed 8000 comes back with two decimals.
    expect(await quote.getByRole('button', { name: '未报价，立即报价' }).count()).toBe(0)
    await settledShot(firstPage, 'orders-quote-sent')

    // —— the second master quotes less ——
    const secondContext = await signedInPhone(second, { latitude: 39.88, longitude: 116.36 })
    const secondPage = await openOrderTab(secondContext, '免费接单')
    const secondHall = visiblePage(secondPage, 'pages/free_order/free_order')
    // No filter this time: the order is opened straight from the hall's default list.
    await secondHall.locator('.hall-card', { hasText: DETAILS }).click()
    const secondQuote = visiblePage(secondPage, 'pages/maser/quote')
    await secondQuote.getByRole('button', { name: '未报价，立即报价' }).click()
    const secondDialog = secondPage.locator('.quote-dialog')
    await secondDialog.locator('input').fill('7500')
    await secondDialog.locator('textarea').fill('可以当周开工')
    await secondDialog.getByRole('button', { name: '确认报价，立即报价' }).click()
    await toast(secondPage, '您的报价已提交，请耐心等待业主回复').waitFor()
    await secondQuote.locator('.quote-done', { hasText: '7500.00' }).waitFor()

    // —— the owner compares the quotes and chooses the second master ——
    await ownerPage.locator('.tab-bar-item', { hasText: '个人中心' }).click()
    await visiblePage(ownerPage, 'pages/personal/personal').getByText('洽谈中', { exact: true }).click()
    const orders = visiblePage(ownerPage, 'pages/personal/order/order')
    const openCard = orders.locator('.orders-card', { hasText: DETAILS })
    await openCard.waitFor()
    // The order is still open although two quotes have come in; it waits for the owner's choice.
    expect(await openCard.locator('.order-tag').textContent()).toBe('待确认师傅')
    await expect.poll(() => orders.locator('.orders-tab--active').textContent()).toContain('洽谈中')
    await settledShot(ownerPage, 'orders-owner-quoting')

    await openCard.click()
    const quotes = visiblePage(ownerPage, 'pages/personal/order/maser_list')
    await expect.poll(() => quotes.locator('.quotes-card').count()).toBe(2)
    // The quotes are not sorted by price: 张建国 with 8000.00 stands before 李卫东 with 7500.00, and the
    // names and offers are compared in that same order.
    await expect.poll(() => quotes.locator('.quotes-name').allTextContents()).toEqual(['张建国', '李卫东'])
    // The distances come with the list asked for once the owner's position is known.
    const distanced = (lines: string[]) => lines.length === 2 && lines.every((line) => /距离\d+(\.\d+)?km$/.test(line))
    // Each profile line must end in a distance such as "距离7.5km", the decimals being optional. The
    // length test is needed because `every` is true for an empty list.
    await expect.poll(() => quotes.locator('.quotes-profile').allTextContents().then(distanced), { timeout: 10000 }).toBe(true)
    await expect.poll(() => quotes.locator('.quotes-offer').allTextContents()).toEqual(['8000.00', '7500.00'])
    await settledShot(ownerPage, 'orders-quote-list')

    const chosen = quotes.locator('.quotes-card', { hasText: '李卫东' })
    await chosen.getByRole('button', { name: '选定师傅' }).click()
    const choice = ownerPage.locator('.choice')
    await choice.waitFor()
    expect(await choice.locator('.choice-name').textContent()).toBe('李卫东')
    // The dialog starts from the master's own quote, and the owner confirms it unchanged.
    expect(await choice.locator('input').inputValue()).toBe('7500.00')
    await ownerPage.waitForTimeout(300)
    await screenshot(ownerPage, 'orders-choose-master')
    await choice.getByRole('button', { name: '确认报价，选择师傅' }).click()
    await toast(ownerPage, '成功选择师傅 ~').waitFor()

    // Back on the order list, which reloads: the order has left "洽谈中" for "待付款".
    await expect.poll(() => ownerPage.locator('section.page:visible').getAttribute('data-route'), { timeout: 5000 }).toBe('pages/personal/order/order')
    // The list still stands on "洽谈中", and this owner has no other order, so the empty notice
    // proves that the reload is done before the tab is changed.
    await orders.getByText('暂无订单。').waitFor()
    await orders.getByRole('tab', { name: '待付款' }).click()
    const dueCard = orders.locator('.orders-card', { hasText: DETAILS })
    await dueCard.waitFor()
    await settledShot(ownerPage, 'orders-owner-to-pay')

    // —— the chosen master sees it waiting for the owner's payment ——
    await secondPage.locator('section.page:visible').getByRole('button', { name: '返回' }).click()
    await secondPage.locator('.tab-bar-item', { hasText: '个人中心' }).click()
    await visiblePage(secondPage, 'pages/personal/personal').getByText('待业主付款', { exact: true }).click()
    const masterOrders = visiblePage(secondPage, 'pages/personal/order/order')
    // The shortcut has to open the list on the matching tab, not merely on the list.
    await expect.poll(() => masterOrders.locator('.orders-tab--active').textContent()).toContain('待业主付款')
    await masterOrders.locator('.orders-card', { hasText: DETAILS }).waitFor()
    await settledShot(secondPage, 'orders-master-awaiting-payment')

    // The master who was not chosen no longer finds it in the hall.
    const stillOpen = await service.api('upload/singlelist', { page: '1', pagesize: '20', lat: '39.95', lon: '116.45' }, first.token)
    expect(stillOpen.data.map((entry: { id: number }) => entry.id)).not.toContain(order.id)

    for (const page of [ownerPage, firstPage, secondPage]) expect(pageErrors.get(page)).toEqual([])
    await Promise.all([ownerContext.close(), firstContext.close(), secondContext.close()])
  })

  it('lists open orders at once in the order centre and narrows them to a region', async () => {
    const owner = await register(1)
    const master = await verifiedMaster('赵志强')
    const tree = (await service.api('Aces/category')).data
    // Posting takes the id of a work type, not its name, so the id is looked up in the category
    // tree.
    const tiling = tree.find((category: { name: string }) => category.name === '泥瓦工程').children[0].id
    // The shared fields come first and `fields` is spread after them, so a caller can override a
    // default. Values are sent as strings, and `thumbs` is the JSON text of an empty list.
    const post = (fields: Record<string, string>) =>
      service.api('upload/user', { name: '陈女士', phone: '13712345678', work: String(tiling), thumbs: '[]', instructions: '1', ...fields }, owner.token)
    // One order lies near the master's position and the other far away in Beijing, so distance and
    // region can be told apart.
    expect((await post({ provinces: '广东省', city: '深圳市', area: '福田区', address: '福华三路88号', details: '深圳福田 客厅铺砖', lat: '22.5431', lon: '114.0579' })).status).toBe(1)
    expect((await post({ provinces: '北京', city: '北京市', area: '海淀区', address: '中关村大街1号', details: '北京海淀 阳台防水', lat: '39.9834', lon: '116.3160' })).status).toBe(1)

    const context = await signedInPhone(master, { latitude: 22.54, longitude: 114.06 })
    // Opens the order centre by its path, without going through the tab bar.
    const page = await openApp(context, '/pages/maser/order')
    const centre = visiblePage(page, 'pages/maser/order')
    await centre.locator('.centre-card', { hasText: '深圳福田 客厅铺砖' }).waitFor()
    // The distant order has to be listed too: before a region is chosen, the centre does not
    // narrow the list by the master's position.
    await centre.locator('.centre-card', { hasText: '北京海淀 阳台防水' }).waitFor()
    expect(await centre.locator('.hall-tab').nth(0).textContent()).toContain('选择城市')

    await centre.locator('.hall-tab').nth(0).click()
    await centre.locator('.hall-option', { hasText: '广东省' }).click()
    // Takes the whole province instead of one city; `first()` settles which entry is meant if "全部"
    // occurs more than once.
    await centre.locator('.hall-option', { hasText: '全部' }).first().click()
    await page.waitForTimeout(300)
    await screenshot(page, 'orders-centre-region')
    await closeDropdown(page, centre)
    await expect.poll(() => centre.locator('.hall-tab').nth(0).textContent()).toContain('广东')
    // Comparing the complete list shows both that the Shenzhen order stays and that the Beijing
    // one is gone. It is polled because closeDropdown may return before the cards are redrawn.
    await expect.poll(() => centre.locator('.centre-card').allTextContents()).toEqual([expect.stringContaining('深圳福田 客厅铺砖')])
    await settledShot(page, 'orders-centre')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})
