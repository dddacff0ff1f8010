import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { payInstallment, photoFiles, reportAndConfirm, UPLOAD_WAIT, uploadPhoto } from './support/orders'
import { calmShot, toast, visiblePage } from './support/screens'

// Trust on the building site: a master quotes by items and the owner reads the
// sheet before choosing him; during the work the master proposes a change order
// and the owner approves it, which moves the price; the master reports a stage
// with no signal, the report waits on the phone and goes once the network is
// back (after the app was closed, and again while it is open), each time once;
// the final installment closes the new price to the fen.

const journey = useJourney()

const DETAILS = '老房厨房翻新，墙地砖重铺'
const QUOTE = 'pages/maser/quote'
const QUOTES = 'pages/personal/order/maser_list'
const DETAIL = 'pages/personal/order/detail'

let owner: Member
let master: Member
let orderId: number
/** What the installments paid through the API came to, in yuan. */
const paid: string[] = []
/**
 * Two contexts keep the sign-ins apart and let the master's phone go offline while the owner's
 * stays connected.
 */
let ownerContext: BrowserContext
let masterContext: BrowserContext
/**
 * Pages of the running test: `open` adds to the list, and `afterEach` closes them and empties it.
 */
const pages: Page[] = []

async function open(context: BrowserContext, address: string): Promise<Page> {
  const page = await openApp(context, address)
  pages.push(page)
  return page
}

/**
 * Asks afresh at each call, so it can be polled for a change that the master's phone brings about.
 */
const orderState = async () => (await journey.service.api('upload/orderdetails', { id: String(orderId) }, owner.token)).data

/** Types one line into the `index`-th line card of an item editor. */
async function fillLine(editor: Locator, index: number, line: { name: string; quantity: string; unit: string; price: string }) {
  // The index counts all cards of the editor, labour and material together, so a material line
  // added after one labour line is number 1. The card must already be there, since nothing here
  // adds one.
  const card = editor.locator('.item-editor-line').nth(index)
  await card.getByPlaceholder('名称，如：墙面铺贴').fill(line.name)
  await card.getByPlaceholder('数量').fill(line.quantity)
  await card.getByPlaceholder('单位').fill(line.unit)
  await card.getByPlaceholder('单价(元)').fill(line.price)
}

/** The master's stage report with six photos, from the detail's button to the toast it ends with. */
async function reportStage(page: Page, note: string, seed: number, answer: string, shot?: string): Promise<void> {
  const detail = visiblePage(page, DETAIL)
  await detail.getByRole('button', { name: '阶段施工完成' }).click()
  const report = page.getByRole('dialog', { name: '完成当前阶段施工' })
  await report.waitFor()
  const chooser = page.waitForEvent('filechooser')
  await report.getByRole('button', { name: '添加照片' }).click()
  await page.getByRole('dialog', { name: '选择现场照片' }).getByRole('button', { name: '从手机选择' }).click()
  await (await chooser).setFiles(await photoFiles(6, seed))
  await expect.poll(() => report.locator('.photo-slot-image').count(), UPLOAD_WAIT).toBe(6)
  await expect
    .poll(() => report.locator('.photo-slot-image').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true)
  await report.locator('textarea').fill(note)
  if (shot) await calmShot(page, shot)
  await report.getByRole('button', { name: '确认信息真实，并提交' }).click()
  await toast(page, answer).waitFor()
}

/** The stage's reports as the order's progress lists them, each with its photos joined by ",". */
const reportsOf = async (stage: number) =>
  ((await orderState()).step as { text: string; order1: string | string[] }[])
    .filter((entry) => entry.text === `师傅已完成第${stage}阶段施工`)
    .map((entry) => ({ photos: Array.isArray(entry.order1) ? entry.order1.join(',') : entry.order1 }))

beforeAll(async () => {
  owner = await journey.registerMember(1)
  master = await journey.registerMember(2)
  // A master who is not verified is sent to the resume when he tries to quote, so this comes
  // before the first test.
  expect((await journey.service.operator('POST', `members/${master.id}/verify`, { realname: '李建华' })).status).toBe(1)
  const tree = (await journey.service.api('Aces/category')).data
  const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
  // The photos are uploaded before the order is posted, because the order carries the results as a
  // JSON list.
  const thumbs = [await uploadPhoto(journey, owner.token, 301), await uploadPhoto(journey, owner.token, 302)]
  const posted = await journey.service.api(
    'upload/user',
    {
      name: '陈女士',
      phone: '13812345678',
      work: String(work),
      details: DETAILS,
      thumbs: JSON.stringify(thumbs),
      instructions: '2',
      provinces: '北京',
      city: '北京市',
      area: '朝阳区',
      address: '望京西园三区12号楼',
      lat: '39.9950',
      lon: '116.4700',
    },
    owner.token,
  )
  expect(posted.status).toBe(1)
  orderId = posted.data.id
  ownerContext = await journey.signedInPhone(owner.token)
  masterContext = await journey.signedInPhone(master.token)
})

// Each test opens its own pages: an app left open in another tab would send kept reports too.
afterEach(async (context) => {
  // After a failure the pages still open are pictured and their errors are not asserted, so the
  // first failure stays the one reported.
  const failed = context.task.result?.state === 'fail'
  for (const [index, page] of pages.entries()) {
    // The offline test closes one page itself. That page stays in the list, so its errors are
    // still collected below.
    if (page.isClosed()) continue
    if (failed) await screenshot(page, `site-trust-failed-${index}`).catch(() => undefined)
    await page.close()
  }
  // Without signal the browser says so for each load it could not make (the photo shrinker, the place's name); nothing else may go wrong.
  const errors = pages.flatMap((page) => pageErrors.get(page) ?? []).filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))
  // Emptied in place, and only after the errors have been gathered, so the next test answers for
  // its own pages alone.
  pages.length = 0
  if (!failed) expect(errors).toEqual([])
})

describe('trust on the building site', () => {
  it('an itemised quote is read by the owner as a sheet and chosen', async () => {
    const masterPage = await open(masterContext, `/${QUOTE}?id=${orderId}`)
    const quote = visiblePage(masterPage, QUOTE)
    await quote.locator('.quote-content').waitFor()
    await quote.getByRole('button', { name: '按明细报价' }).click()
    const sheet = masterPage.getByRole('dialog', { name: '报价明细' })
    await sheet.waitFor()
    const editor = sheet.locator('.item-editor')
    // The first card is there without a tap, while the material line needs its button first.
    await fillLine(editor, 0, { name: '铺贴人工', quantity: '12.5', unit: '㎡', price: '45' })
    await editor.getByRole('button', { name: '+ 材料项目' }).click()
    await fillLine(editor, 1, { name: '瓷砖', quantity: '13', unit: '㎡', price: '88.8' })
    await sheet.getByPlaceholder('备注给业主').fill('含辅料，工期约15天')
    // 12.5 × 45 = 562.50 for labour and 13 × 88.8 = 1154.40 for material, together 1716.90.
    await expect.poll(() => sheet.locator('.quote-items-total').textContent()).toBe('报价合计：1716.90元')
    await calmShot(masterPage, 'site-trust-itemised-quote')
    await sheet.getByRole('button', { name: '确认报价，立即报价' }).click()
    await toast(masterPage, '您的报价已提交，请耐心等待业主回复').waitFor()
    const done = quote.locator('.quote-done')
    await expect.poll(() => done.locator('.item-table-line').count()).toBe(2)
    expect(await done.locator('.quote-money').textContent()).toBe('1716.90')

    const ownerPage = await open(ownerContext, `/${QUOTES}?id=${orderId}`)
    const quotes = visiblePage(ownerPage, QUOTES)
    const card = quotes.locator('.quotes-card').first()
    await card.waitFor()
    expect(await card.locator('.quotes-offer').textContent()).toBe('1716.90')
    await card.getByRole('button', { name: '看报价单' }).click()
    const shown = ownerPage.getByRole('dialog', { name: '报价单' })
    await shown.waitFor()
    // The text of a line's cells comes back without gaps: the kind 人工, the name 铺贴人工, quantity and
    // unit price, then the amount.
    expect(await shown.locator('.item-table-line').allTextContents()).toEqual(['人工铺贴人工12.5㎡ × ￥45.00￥562.50', '材料瓷砖13㎡ × ￥88.80￥1154.40'])
    expect(await shown.locator('.item-table-sums > span').allTextContents()).toEqual(['人工 ￥562.50', '材料 ￥1154.40', '合计 ￥1716.90'])
    await ownerPage.waitForTimeout(500)
    await calmShot(ownerPage, 'site-trust-owner-reads-sheet')
    await shown.getByRole('button', { name: '关闭' }).click()
    // Waits until the sheet is gone, so that it cannot cover the card's button.
    await shown.waitFor({ state: 'detached' })
    await card.getByRole('button', { name: '选定师傅' }).click()
    await ownerPage.getByRole('button', { name: '确认报价，选择师傅' }).click()
    await toast(ownerPage, '成功选择师傅 ~').waitFor()
    // The quote's total becomes the order's price once the master is chosen. Status 10 here comes
    // before the first payment.
    expect(await orderState()).toMatchObject({ order_status: 10, price: '1716.90' })
  })

  it('a change order proposed by the master and approved by the owner moves the price', async () => {
    // The first installment comes to 30% of the quoted price, 1716.90 × 0.3 = 515.07. Paying it
    // moves the order from status 10 to 50, with `type` 1 for the first stage.
    paid.push(await payInstallment(journey, owner, orderId))
    expect(await orderState()).toMatchObject({ order_status: 50, type: 1 })

    const masterPage = await open(masterContext, `/${DETAIL}?id=${orderId}`)
    const detail = visiblePage(masterPage, DETAIL)
    await detail.getByRole('button', { name: '申请变更' }).click()
    const form = masterPage.getByRole('dialog', { name: '申请变更' })
    await form.waitFor()
    const added = form.locator('.item-editor').first()
    // Unlike the quote sheet, this form gets a tap for its first line as well, before the line is
    // filled.
    await added.getByRole('button', { name: '+ 新增人工项目' }).click()
    await fillLine(added, 0, { name: '更换水管', quantity: '6.5', unit: '米', price: '12.35' })
    await added.getByRole('button', { name: '+ 新增材料项目' }).click()
    await fillLine(added, 1, { name: 'PPR管', quantity: '6.5', unit: '米', price: '8.88' })
    await form.getByPlaceholder('如：拆开墙面后发现水管老化，需要更换').fill('拆开墙面后发现水管老化，需要更换')
    const chooser = masterPage.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加照片' }).click()
    await (await chooser).setFiles(await photoFiles(1, 40))
    await expect.poll(() => form.locator('.photo-slot-image').count(), UPLOAD_WAIT).toBe(1)
    // 6.5 × 12.35 = 80.275, which counts as 80.28, and 6.5 × 8.88 = 57.72; together they make
    // 138.00.
    await expect.poll(() => form.locator('.change-form-amount').textContent()).toBe('+￥138.00')
    await calmShot(masterPage, 'site-trust-change-form')
    await form.getByRole('button', { name: '提交变更，等待业主确认' }).click()
    await toast(masterPage, '变更单已提交，请等待业主确认').waitFor()
    await expect.poll(() => detail.locator('.change-state').allTextContents()).toEqual(['待业主确认'])
    // While one change waits for the owner, the master is offered no second one.
    expect(await detail.getByRole('button', { name: '申请变更' }).count()).toBe(0)

    const ownerPage = await open(ownerContext, `/${DETAIL}?id=${orderId}`)
    const ownerDetail = visiblePage(ownerPage, DETAIL)
    const change = ownerDetail.getByRole('listitem', { name: '变更单1' })
    await change.waitFor()
    expect(await change.locator('.item-table-amount').allTextContents()).toEqual(['￥80.28', '￥57.72'])
    await calmShot(ownerPage, 'site-trust-owner-change-waiting')
    await change.getByRole('button', { name: '同意变更' }).click()
    // The new price is the old one plus the change, 1716.90 + 138.00 = 1854.90. It is named in the
    // question, so the owner sees it before agreeing.
    const dialog = ownerPage.locator('.van-dialog', { hasText: '同意后订单价格将调整为￥1854.90，确认同意该变更单？' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '同意' }).click()
    await toast(ownerPage, '已同意变更').waitFor()
    await expect.poll(() => change.locator('.change-state').textContent()).toBe('业主已同意')
    expect(await change.locator('.change-price').textContent()).toBe('订单价格：￥1716.90 → ￥1854.90')
    expect(await ownerDetail.locator('.detail-price').textContent()).toBe('￥1854.90')
    await calmShot(ownerPage, 'site-trust-owner-change-approved')
    expect((await orderState()).price).toBe('1854.90')
  })

  it('a stage reported without signal waits on the phone and is sent once after the app is opened again', async () => {
    let masterPage = await open(masterContext, `/${DETAIL}?id=${orderId}`)
    // The detail has to be fully there before the signal goes, since it could not be loaded
    // afterwards.
    await visiblePage(masterPage, DETAIL).getByRole('button', { name: '阶段施工完成' }).waitFor()
    await masterContext.setOffline(true)
    await reportStage(masterPage, '水电改造完成，已打压测试', 1, '已保存，联网后自动提交', 'site-trust-offline-report')
    const detail = visiblePage(masterPage, DETAIL)
    await detail.getByRole('status').filter({ hasText: '施工报告已保存，联网后自动提交' }).waitFor()
    // With a report waiting, the button for reporting is gone, so the same stage cannot be
    // reported a second time from here.
    expect(await detail.locator('.detail-button').allTextContents()).toEqual(['查看收入'])
    await calmShot(masterPage, 'site-trust-offline-waiting')
    // Still 50: the service has heard nothing of the report yet.
    expect((await orderState()).order_status).toBe(50)

    // The app is closed without signal, and opened again once the network is back.
    await masterPage.close()
    // The network returns only after the page is closed. An app left open would send the report by
    // itself, as the next test shows, and this one would no longer prove that a fresh start does
    // so.
    await masterContext.setOffline(false)
    masterPage = await open(masterContext, `/${DETAIL}?id=${orderId}`)
    // Arrival of the report moves the order from 50 to 55. Sending takes place in the background
    // after the start, hence the long wait.
    await expect.poll(async () => (await orderState()).order_status, { timeout: 30000 }).toBe(55)
    const reopened = visiblePage(masterPage, DETAIL)
    await expect.poll(() => reopened.getByRole('status').count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => reopened.locator('.detail-status').count()).toBe(0)
    await calmShot(masterPage, 'site-trust-offline-sent')
    const reports = await reportsOf(1)
    // One entry means the report was not sent twice, and splitting its joined photos into 6 shows
    // that none was lost while it waited.
    expect(reports).toHaveLength(1)
    expect(reports[0].photos.split(',')).toHaveLength(6)

    // Opening the app once more sends nothing again.
    await masterPage.reload()
    await reopened.locator('.detail-content').waitFor()
    expect(await reportsOf(1)).toHaveLength(1)
  })

  it('a stage reported without signal goes when the network comes back while the app is open', async () => {
    // The owner's confirmation of stage 1 comes before the second installment, which also catches
    // up with the change: 60% of 1854.90 is 1112.94, and less the 515.07 already paid that leaves
    // 597.87.
    expect((await journey.service.api('upload/confirm_next', { orderid: String(orderId) }, owner.token)).status).toBe(1)
    paid.push(await payInstallment(journey, owner, orderId))
    const masterPage = await open(masterContext, `/${DETAIL}?id=${orderId}`)
    const detail = visiblePage(masterPage, DETAIL)
    await detail.getByRole('button', { name: '阶段施工完成' }).waitFor()
    await masterContext.setOffline(true)
    await reportStage(masterPage, '墙地砖铺贴完成', 11, '已保存，联网后自动提交')
    await detail.getByRole('status').waitFor()
    await masterContext.setOffline(false)
    // The page has stayed open all along, so this toast shows that the app noticed the returning
    // connection without a reload or a tap.
    await toast(masterPage, '施工报告已自动提交').waitFor({ timeout: 30000 })
    await expect.poll(() => detail.getByRole('status').count()).toBe(0)
    expect(await orderState()).toMatchObject({ order_status: 55, type: 2 })
    expect(await reportsOf(2)).toHaveLength(1)
  })

  it('the final installment closes the changed price to the fen', async () => {
    expect((await journey.service.api('upload/confirm_next', { orderid: String(orderId) }, owner.token)).status).toBe(1)
    // The third installment is 30% of the new price, 556.47, and brings the sum paid to 1669.41,
    // which is 90%.
    paid.push(await payInstallment(journey, owner, orderId))
    await reportAndConfirm(journey, { owner, master }, orderId, false, 60)
    await reportAndConfirm(journey, { owner, master }, orderId, true, 70)
    // Status 10 once more, as before the first installment: a payment is due, this time with
    // `type` 4.
    expect(await orderState()).toMatchObject({ order_status: 10, type: 4 })

    const ownerPage = await open(ownerContext, `/pages/personal/order/pay?id=${orderId}`)
    const pay = visiblePage(ownerPage, 'pages/personal/order/pay')
    const row = (title: string) => pay.locator('.pay-row', { hasText: title })
    // Waiting for the amount as well as the title lets the order load first; the two rows below
    // are then read at once. 1854.90 − 1669.41 = 185.49.
    await row('订单待支付').filter({ hasText: '185.49元' }).waitFor()
    expect(await row('订单总金额').textContent()).toContain('1854.90元')
    expect(await row('订单已支付').textContent()).toContain('1669.41元')
    await pay.locator('.paytype-row', { hasText: '微信支付' }).click()
    await calmShot(ownerPage, 'site-trust-final-installment')
    // Paying takes two steps: this button opens the sheet that repeats the amount, and the sheet's
    // own button pays.
    await pay.getByRole('button', { name: '立即支付' }).click()
    const sheet = ownerPage.getByRole('dialog', { name: '确认支付' })
    await sheet.waitFor()
    await expect.poll(() => sheet.locator('.pay-sheet-amount').textContent()).toBe('￥185.49')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await toast(ownerPage, '支付成功！').waitFor()
    await expect.poll(async () => (await orderState()).order_status, { timeout: 10000 }).toBe(60)

    // The last amount is added by hand because it was paid on the screen and not through
    // `payInstallment`. Rounding is needed since a decimal amount times 100 may miss the whole
    // number by a tiny fraction.
    const installments = [...paid, '185.49'].map((yuan) => Math.round(Number(yuan) * 100))
    expect(installments).toEqual([51_507, 59_787, 55_647, 18_549])
    // Whole fen add up exactly, so the four installments must give 185490, the changed price of
    // 1854.90 with nothing over or short.
    expect(installments.reduce((sum, amount) => sum + amount, 0)).toBe(185_490)
  })
})
