/*
 * Drives one deal through the app's screens on two phones, the owner's and the master's, and
 * checks the service's own answers beside what the screens show. beforeAll makes the deal and
 * opens both phones; the tests share them and must run in the order written, as each starts from
 * the order status and the screen the one before left behind. ownerPays, masterReports and
 * ownerConfirms are the moves of one stage, built on helpers that find the shown page and walk
 * back through the page stack. The last test checks the errors gathered on both pages and closes
 * the phones.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { chosenDeal, photoFiles, UPLOAD_WAIT, type Deal } from './support/orders'
import { calmShot, goBack, tab, toast } from './support/screens'

// A renovation order after the owner has chosen a master, to the end: each
// installment paid in the payment sandbox, each stage reported by the master
// with site photos and confirmed by the owner, the completion, the final
// installment and the evaluation; then an after-sale repair and a complaint,
// which the operator answers.

const journey = useJourney()

/**
 * The service splits this into three installments of 1200.00 and a last one of 400.00 (3 × 1200 +
 * 400 = 4000). The tests write those amounts and the final balance out as text, so a new price
 * means changing them too.
 */
const PRICE = 4000
/**
 * Also the key by which the order's card is found in the order list and in the after-sale list, so
 * it must match one card only: a tap on a locator with several matches fails.
 */
const DETAILS = '老房卫生间翻新，墙地砖重铺并做防水'
const MASTER_NAME = '张建国'

/**
 * Set once in beforeAll and shared by all the tests below; nothing resets the order between them.
 */
let deal: Deal
let ownerContext: BrowserContext
let masterContext: BrowserContext
let ownerPage: Page
let masterPage: Page

// After a payment the detail stands twice in the stack (the one that opened the
// payment, and the one that took the payment's place), so the page showing a
// route is looked up among the shown pages only.
const visiblePage = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]:visible`)
/**
 * Reading an attribute fails when several elements match, so this counts on one page of the stack
 * being shown while the others stay hidden.
 */
const currentRoute = (page: Page) => page.locator('section.page:visible').getAttribute('data-route')
const DETAIL = 'pages/personal/order/detail'
const ORDERS = 'pages/personal/order/order'

/**
 * From the personal centre's order shortcut to the order's detail. The centre
 * is left only once it shows the member's own shortcuts: the order list takes
 * the member's role when it opens.
 */
async function openFromCentre(page: Page, shortcut: string, role: 'owner' | 'master'): Promise<Locator> {
  await page.locator('.tab-bar-item', { hasText: '个人中心' }).click()
  const centre = visiblePage(page, 'pages/personal/personal')
  // Each role is known by a shortcut its centre is waited on to show: 待业主付款 for the master, 洽谈中
  // for the owner.
  await centre.getByText(role === 'master' ? '待业主付款' : '洽谈中', { exact: true }).waitFor()
  await centre.getByText(shortcut, { exact: true }).click()
  const list = visiblePage(page, ORDERS)
  await list.locator('.orders-card', { hasText: DETAILS }).click()
  const detail = visiblePage(page, DETAIL)
  // The page element can be there before its order has arrived; callers get the detail only once
  // its content is drawn.
  await detail.locator('.detail-content').waitFor()
  return detail
}

/** Back, page by page, to the screen `route` below. */
async function backTo(page: Page, route: string): Promise<void> {
  // The depth is taken before each step back and must fall before the route is read again. Without
  // that wait the loop could read the page that is still leaving and go back once too often. The
  // route has to be somewhere below in the stack, since nothing but a failing step ends the loop
  // otherwise.
  while ((await currentRoute(page)) !== route) {
    const depth = await page.locator('section.page').count()
    await goBack(page)
    await expect.poll(() => page.locator('section.page').count()).toBeLessThan(depth)
  }
}

/** Back through the details to the order list under them. */
async function backToList(page: Page): Promise<void> {
  // A loop, because after a payment two details lie on the list: list, detail, detail takes two
  // turns. Started on the list itself it takes none, so callers may be on either.
  while ((await currentRoute(page)) === DETAIL) {
    const depth = await page.locator('section.page').count()
    await goBack(page)
    await expect.poll(() => page.locator('section.page').count()).toBeLessThan(depth)
  }
  // Leaving the details is not enough: a detail opened from some other screen fails here instead
  // of misleading the caller.
  await expect.poll(() => currentRoute(page)).toBe(ORDERS)
}

/** Back to the list and in again, so the detail is fetched afresh. */
async function reopenDetail(page: Page): Promise<Locator> {
  // Needed whenever the other phone has moved the order on, since the detail on this phone was
  // fetched before that.
  await backToList(page)
  await visiblePage(page, ORDERS).locator('.orders-card', { hasText: DETAILS }).click()
  const detail = visiblePage(page, DETAIL)
  await detail.locator('.detail-content').waitFor()
  return detail
}

/**
 * The detail shows no status at all in some states, such as just after an installment is paid;
 * there the tests poll for a count of 0, as reading the text would wait for an element that does
 * not come.
 */
const statusOf = (detail: Locator) => detail.locator('.detail-status')
/**
 * Does not wait: it gives the labels of the moment, in page order, and an empty list when there
 * are no buttons. Callers therefore poll it where the buttons are about to change.
 */
const buttonsOf = (detail: Locator) => detail.locator('.detail-button').allTextContents().then((texts) => texts.map((t) => t.trim()))

/** The owner pays what the order asks for now with the given method; the sheet is confirmed or cancelled. */
async function ownerPays(method: '微信支付' | '支付宝支付', answer: '确认支付' | '取消', expectedAmount: string, shots?: { summary: string; sheet: string; toast?: string }) {
  // The owner must already be on the detail. The locator is looked up anew at each use, so the
  // same `detail` later finds the one that took the payment's place.
  const detail = visiblePage(ownerPage, DETAIL)
  await detail.getByRole('button', { name: '立即支付' }).click()
  const pay = visiblePage(ownerPage, 'pages/personal/order/pay')
  // The amount is passed with two decimals and no sign, as "1200.00". This match is by part of the
  // text, so "400.00元" would also be found in "1400.00元"; the exact comparison on the sheet below
  // settles it.
  await pay.locator('.pay-row', { hasText: '订单待支付' }).filter({ hasText: `${expectedAmount}元` }).waitFor()
  await pay.locator('.pay-row', { hasText: '本次支付' }).filter({ hasText: '共4期' }).waitFor()
  await pay.locator('.paytype-row', { hasText: method }).click()
  if (shots) await calmShot(ownerPage, shots.summary)
  // The detail's button has the same name, so each is looked up inside its own page.
  await pay.getByRole('button', { name: '立即支付' }).click()
  const sheet = ownerPage.getByRole('dialog', { name: '确认支付' })
  await sheet.waitFor()
  await expect.poll(() => sheet.locator('.pay-sheet-amount').textContent()).toBe(`￥${expectedAmount}`)
  if (shots) {
    // The sheet is shown and its amount checked by now; the pause only serves the picture.
    await ownerPage.waitForTimeout(400)
    await screenshot(ownerPage, shots.sheet)
  }
  await sheet.getByRole('button', { name: answer }).click()
  // Cancelling is reported as a failed payment, so both answers end in a toast and then back on a
  // detail.
  await toast(ownerPage, answer === '确认支付' ? '支付成功！' : '支付失败！').waitFor()
  await sheet.waitFor({ state: 'detached' })
  // No tap leads back: the app leaves the payment by itself, and the poll gives it up to five
  // seconds.
  await expect.poll(() => currentRoute(ownerPage), { timeout: 5000 }).toBe(DETAIL)
  await detail.locator('.detail-content').waitFor()
  if (shots?.toast) await screenshot(ownerPage, shots.toast)
}

/** The master reports the current stage (or the completion) with six photos from the detail. */
async function masterReports(action: '阶段施工完成' | '完工申请', note: string, photoSeed: number, shot?: string) {
  // The owner's payment was made on the other phone, so the master's detail has to be fetched
  // again before it offers the report button.
  const detail = await reopenDetail(masterPage)
  await detail.getByRole('button', { name: action }).click()
  // The dialog's title differs from the label of the button that opens it, for both kinds of
  // report.
  const report = masterPage.getByRole('dialog', { name: action === '完工申请' ? '申请施工完成' : '完成当前阶段施工' })
  await report.waitFor()
  // Listening starts before the taps, and is awaited only after them; a chooser that opened before
  // anyone listened would be missed.
  const chooser = masterPage.waitForEvent('filechooser')
  await report.getByRole('button', { name: '添加照片' }).click()
  await masterPage.getByRole('dialog', { name: '选择现场照片' }).getByRole('button', { name: '从手机选择' }).click()
  await (await chooser).setFiles(await photoFiles(6, photoSeed))
  await expect.poll(() => report.locator('.photo-slot-image').count(), UPLOAD_WAIT).toBe(6)
  // A slot can be drawn while its picture is missing or still loading, and naturalWidth stays 0
  // until then. The count of six comes first because `every` is true for an empty list.
  await expect
    .poll(() => report.locator('.photo-slot-image').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true)
  await report.locator('textarea').fill(note)
  if (shot) await calmShot(masterPage, shot)
  await report.getByRole('button', { name: '确认信息真实，并提交' }).click()
  await toast(masterPage, '提交成功 ~').waitFor()
  await expect.poll(() => report.isVisible()).toBe(false)
  // With the report in, the master has nothing left to do until the owner confirms, and the open
  // detail must show that without being reopened.
  await expect.poll(() => buttonsOf(detail)).toEqual([])
}

/** The owner confirms the reported stage with "已确认". */
async function ownerConfirms(question: string, shot?: string) {
  // The report came from the other phone, so the owner's detail is fetched afresh before its
  // status is read.
  const detail = await reopenDetail(ownerPage)
  await expect.poll(() => statusOf(detail).textContent()).toBe('待确认')
  await detail.getByRole('button', { name: '待确认' }).click()
  const dialog = ownerPage.locator('.van-dialog', { hasText: question })
  await dialog.waitFor()
  expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认提醒')
  if (shot) {
    await ownerPage.waitForTimeout(300)
    await screenshot(ownerPage, shot)
  }
  await dialog.getByRole('button', { name: '已确认' }).click()
  // The owner is left on the detail, which is where ownerPays starts, so a payment can follow
  // directly.
  await toast(ownerPage, '确认成功 ~').waitFor()
}

/**
 * Asks the service with the owner's token, once and without polling, so call it after the screen
 * has shown the change. The tests meet order_status 10 while a payment is due, 50 once the first
 * is paid, 90 after the third stage is confirmed and 100 after the evaluation; type goes from 1 to
 * 2 when the first stage is confirmed.
 */
async function orderStatus(): Promise<{ order_status: number; type: number }> {
  return (await journey.service.api('upload/orderdetails', { id: String(deal.orderId) }, deal.owner.token)).data
}

// The deal comes first because both phones sign in with its tokens.
beforeAll(async () => {
  deal = await chosenDeal(journey, { details: DETAILS, price: PRICE, masterName: MASTER_NAME })
  ownerContext = await journey.signedInPhone(deal.owner.token)
  masterContext = await journey.signedInPhone(deal.master.token)
  ownerPage = await openApp(ownerContext)
  masterPage = await openApp(masterContext)
})

// Shows where both phones stood when a test failed. An error from the shot itself is dropped, so
// the test's own failure stays the one reported.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    await screenshot(ownerPage, 'stages-failed-owner').catch(() => undefined)
    await screenshot(masterPage, 'stages-failed-master').catch(() => undefined)
  }
})

describe('renovation order stages', () => {
  it('keeps the order unpaid after a cancelled sandbox payment, and back from the detail skips the payment', async () => {
    const detail = await openFromCentre(ownerPage, '已接单', 'owner')
    await expect.poll(() => statusOf(detail).textContent()).toBe('待付款')
    await expect.poll(() => detail.locator('.summary-photo-image').count()).toBe(2)
    await calmShot(ownerPage, 'stages-owner-detail-unpaid')

    await ownerPays('微信支付', '取消', '1200.00', { summary: 'stages-pay-summary', sheet: 'stages-pay-sheet', toast: 'stages-pay-failed' })
    await expect.poll(() => statusOf(detail).textContent()).toBe('待付款')
    expect(await buttonsOf(detail)).toEqual(['立即支付'])
    await calmShot(ownerPage, 'stages-pay-cancelled')
    // The service must agree with the screen: the cancelled payment left the order at 10.
    expect((await orderStatus()).order_status).toBe(10)

    // Back goes to the detail that opened the payment, never to the payment itself.
    await goBack(ownerPage)
    await expect.poll(() => currentRoute(ownerPage)).toBe(DETAIL)
    // Counted without `:visible`, so a payment page merely hidden in the stack would be found too.
    expect(await ownerPage.locator('section.page[data-route="pages/personal/order/pay"]').count()).toBe(0)
    await expect.poll(() => statusOf(visiblePage(ownerPage, DETAIL)).textContent()).toBe('待付款')
    await goBack(ownerPage)
    // The next test sets out from this list.
    await expect.poll(() => currentRoute(ownerPage)).toBe(ORDERS)
  })

  it('is paid stage by stage, reported with site photos, confirmed, paid in full and evaluated', async () => {
    // —— first installment, by Alipay this time ——
    let detail = await reopenDetail(ownerPage)
    await ownerPays('支付宝支付', '确认支付', '1200.00')
    // Paid and waiting for the master, the order has no status to show the owner.
    await expect.poll(() => statusOf(detail).count()).toBe(0)
    expect(await orderStatus()).toMatchObject({ order_status: 50, type: 1 })

    // —— stage 1: the master reports with six photos and a note ——
    await openFromCentre(masterPage, '施工中', 'master')
    // The visit has put the order list in the master's stack, where reopenDetail looks for it at
    // each later report.
    await goBack(masterPage)
    await masterReports('阶段施工完成', '水电改造完成，已打压测试', 1, 'stages-master-report')

    // —— the owner sees the report in the progress and confirms ——
    detail = await reopenDetail(ownerPage)
    // The newest entry stands first, so this is the report just made.
    const latest = detail.locator('.progress-entry').first()
    await expect.poll(() => latest.locator('.progress-photo-image').count()).toBe(6)
    expect(await latest.locator('.progress-line').textContent()).toBe('师傅备注：水电改造完成，已打压测试')
    await calmShot(ownerPage, 'stages-owner-progress')
    await ownerConfirms('是否确认师傅已完成当前施工阶段？', 'stages-owner-confirm')
    await expect.poll(() => statusOf(detail).textContent()).toBe('待付款')
    // Confirming the first stage makes the second installment due: back to 10, now with type 2.
    expect(await orderStatus()).toMatchObject({ order_status: 10, type: 2 })

    // —— stages 2 and 3 ——
    await ownerPays('微信支付', '确认支付', '1200.00')
    await masterReports('阶段施工完成', '墙地砖铺贴完成', 11)
    await ownerConfirms('是否确认师傅已完成当前施工阶段？')
    await ownerPays('微信支付', '确认支付', '1200.00')
    await masterReports('阶段施工完成', '防水和闭水试验完成', 21)
    await ownerConfirms('是否确认师傅已完成当前施工阶段？')
    // The third stage brings no installment of its own on confirmation; the order waits at 90 for
    // the master's completion request.
    expect(await orderStatus()).toMatchObject({ order_status: 90 })

    // —— completion and the final installment ——
    await masterReports('完工申请', '全部完工，已清理现场', 31, 'stages-master-completion')
    await ownerConfirms('是否确认师傅已完工？')
    detail = visiblePage(ownerPage, DETAIL)
    await expect.poll(() => statusOf(detail).textContent()).toBe('待付款')
    // What remains of the price: 4000 − 3 × 1200 = 400.
    await ownerPays('微信支付', '确认支付', '400.00')
    await expect.poll(() => buttonsOf(detail)).toEqual(['申请售后', '评价师傅'])
    await calmShot(ownerPage, 'stages-owner-to-evaluate')

    // —— the evaluation: three ratings, anonymous ——
    await detail.getByRole('button', { name: '评价师傅' }).click()
    const evaluate = visiblePage(ownerPage, 'pages/shop/order/evaluate')
    const text = evaluate.getByRole('textbox', { name: `${MASTER_NAME}师傅` })
    await text.waitFor()
    await text.fill('师傅手艺好，工期准时，现场收拾得很干净')
    const rates = evaluate.locator('.evaluate-row')
    // The first row is left alone and counts as five stars, which the words below and the stored
    // `result: 5` confirm. The second row is stored as speed and the third as serve.
    await rates.nth(1).getByRole('radio', { name: '4星' }).click()
    await rates.nth(2).getByRole('radio', { name: '3星' }).click()
    await expect.poll(() => rates.locator('.evaluate-row-word').allTextContents()).toEqual(['很好', '较好', '一般'])
    await evaluate.getByRole('radio', { name: '匿名评价' }).click()
    await expect.poll(() => evaluate.getByRole('radio', { name: '匿名评价' }).getAttribute('aria-checked')).toBe('true')
    await calmShot(ownerPage, 'stages-evaluate')
    await evaluate.getByRole('button', { name: '发布评价' }).click()
    await toast(ownerPage, '评价提交成功！').waitFor()
    await expect.poll(() => currentRoute(ownerPage), { timeout: 5000 }).toBe(DETAIL)
    // 申请售后 stays after the evaluation, and the next test begins with it.
    await expect.poll(() => buttonsOf(detail)).toEqual(['申请售后', '查看师傅'])
    expect((await orderStatus()).order_status).toBe(100)

    const evaluations = await journey.service.api('upload/evaluation', { id: String(deal.master.id) })
    // Comparing with a list of one also shows that the evaluation was stored once.
    expect(evaluations.data.list).toEqual([
      expect.objectContaining({ result: 5, speed: 4, serve: 3, isanonymous: 1, content: '师傅手艺好，工期准时，现场收拾得很干净' }),
    ])

    // —— the order is under "已完工", and the master has the whole price ——
    await backToList(ownerPage)
    const list = visiblePage(ownerPage, ORDERS)
    await list.getByRole('tab', { name: '已完工' }).click()
    await list.locator('.orders-card', { hasText: DETAILS }).waitFor()
    await calmShot(ownerPage, 'stages-owner-finished')
    // The balance is text with two decimals, and equals the four installments together.
    const balance = await journey.service.operator('GET', `members/${deal.master.id}/balance`)
    expect(balance.data.balance).toBe('4000.00')
  })

  it('takes an after-sale repair request with six photos to the end', async () => {
    const detail = await reopenDetail(ownerPage)
    await detail.getByRole('button', { name: '申请售后' }).click()
    const form = visiblePage(ownerPage, 'pages/personal/order/afterpost')
    await form.locator('.afterpost-content').waitFor()
    await form.locator('textarea').fill('卫生间墙角有一块瓷砖空鼓，敲击有空响')
    const chooser = ownerPage.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(await photoFiles(6, 41))
    await expect.poll(() => form.locator('.media-thing').count(), UPLOAD_WAIT).toBe(6)
    await calmShot(ownerPage, 'stages-aftersale-request')
    await form.getByRole('button', { name: '提交申请' }).click()
    await toast(ownerPage, '已成功提交申请！').waitFor()
    await expect.poll(() => currentRoute(ownerPage), { timeout: 5000 }).toBe(DETAIL)

    // The operator handles it through to "repair done".
    const open = await journey.service.api('serveReturn/refundlist', { page: '1', pagesize: '20', status: '1' }, deal.owner.token)
    const requestId: number = open.data.list[0].id
    // The operator's steps are sent one after another, each checked for acceptance; only status 2
    // carries a message.
    for (const status of [1, 2, 4]) {
      expect((await journey.service.operator('POST', `aftersale/${requestId}/status`, { status, content: status === 2 ? '师傅明天上午上门重铺' : undefined })).status).toBe(1)
    }

    await backTo(ownerPage, 'pages/personal/personal')
    await visiblePage(ownerPage, 'pages/personal/personal').getByText('售后', { exact: true }).click()
    const list = visiblePage(ownerPage, 'pages/personal/order/aftersale')
    // The repair is done for the operator but not yet accepted by the owner, so the request is
    // still under 处理中.
    await list.getByRole('tab', { name: '处理中' }).click()
    const card = list.locator('.aftersale-card', { hasText: DETAILS })
    await card.waitFor()
    await calmShot(ownerPage, 'stages-aftersale-list')
    await card.locator('.aftersale-details').click()

    const after = visiblePage(ownerPage, 'pages/personal/order/afterdetail')
    await after.locator('.afterdetail-content').waitFor()
    // From here the owner can finish the request but no longer cancel it.
    await expect.poll(() => after.getByRole('button', { name: '售后完成' }).count()).toBe(1)
    expect(await after.getByRole('button', { name: '取消申请' }).count()).toBe(0)
    await after.locator('textarea').fill('重铺后敲击无空响，满意')
    // A new wait for this chooser: the promise used for the request's photos is already settled.
    const replyChooser = ownerPage.waitForEvent('filechooser')
    await after.getByRole('button', { name: '添加图片' }).click()
    await (await replyChooser).setFiles(await photoFiles(1, 51))
    await expect.poll(() => after.locator('.media-thing').count(), UPLOAD_WAIT).toBe(1)
    await calmShot(ownerPage, 'stages-aftersale-result')
    await after.getByRole('button', { name: '售后完成' }).click()
    await toast(ownerPage, '已成功完成售后服务！').waitFor()
    // Finishing keeps the owner on this page, which changes its heading and shows the reply in
    // place.
    await after.getByRole('heading', { name: '售后已完成' }).waitFor()
    expect(await after.locator('.afterdetail-reply').textContent()).toBe('重铺后敲击无空响，满意')
    await calmShot(ownerPage, 'stages-aftersale-done')
  })

  it('files a complaint with a photo and returns to the personal centre', async () => {
    await backTo(ownerPage, 'pages/personal/personal')
    await visiblePage(ownerPage, 'pages/personal/personal').getByText('我要投诉', { exact: true }).click()
    const form = visiblePage(ownerPage, 'pages/personal/complaint/complaint')
    // The complaint names the order by its number alone; the check below shows that the service
    // found the order's id from it.
    await form.getByPlaceholder('请输入需要投诉订单的订单号').fill(deal.orderSn)
    await form.locator('textarea').fill('师傅第二阶段比约定晚了两天开工')
    const chooser = ownerPage.waitForEvent('filechooser')
    await form.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles(await photoFiles(1, 61))
    await expect.poll(() => form.locator('.photo-slot-image[alt="投诉图片"]').count(), UPLOAD_WAIT).toBe(1)
    await calmShot(ownerPage, 'stages-complaint')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(ownerPage, '提交成功').waitFor()
    await expect.poll(() => currentRoute(ownerPage), { timeout: 5000 }).toBe('pages/personal/personal')

    const complaints = await journey.service.operator('GET', 'complaints')
    expect(complaints.data.list).toEqual([
      expect.objectContaining({ order_id: deal.orderId, member: expect.objectContaining({ id: deal.owner.id }), why: '师傅第二阶段比约定晚了两天开工' }),
    ])
    // The list gives the picture as a path on the service; the single complaint, read in the next
    // test, gives the full address with the origin in front.
    expect(complaints.data.list[0].picture).toEqual([expect.stringMatching(/^\/uploads\//)])
  })

  it("hears the operator's reply to the complaint in the messages tab", async () => {
    const open = await journey.service.operator('GET', 'complaints?state=open')
    // The complaint of the test before must be the only open one, as the reply goes to the first
    // in this list.
    expect(open.data.list).toHaveLength(1)
    const complaintId = open.data.list[0].id
    const detail = await journey.service.operator('GET', `complaints/${complaintId}`)
    expect(detail.data).toMatchObject({
      why: '师傅第二阶段比约定晚了两天开工',
      member: { id: deal.owner.id },
      order: { id: deal.orderId, order_sn: deal.orderSn, owner: { id: deal.owner.id }, master: { id: deal.master.id } },
    })
    expect(detail.data.picture_urls).toEqual([expect.stringMatching(new RegExp(`^${journey.service.origin}/uploads/`))])
    const answer = '已联系师傅，后续阶段将按约定时间开工'
    expect((await journey.service.operator('POST', `complaints/${complaintId}/reply`, { content: answer })).status).toBe(1)

    await tab(ownerPage, '消息').click()
    const news = visiblePage(ownerPage, 'pages/news/news')
    // The newest message is first; polled because the list may still be loading when the tab
    // opens.
    await expect.poll(() => news.locator('.news-title').first().textContent()).toBe('投诉处理回复')
    await expect.poll(() => news.locator('.news-remark').first().textContent()).toBe(`您对订单${deal.orderSn}的投诉，平台回复：${answer}`)
    await calmShot(ownerPage, 'stages-complaint-reply')

    // Covers everything both pages did since beforeAll, not just this test.
    for (const page of [ownerPage, masterPage]) expect(pageErrors.get(page)).toEqual([])
    // The phones are closed here, so a test added after this one would have no pages to work with.
    await Promise.all([ownerContext.close(), masterContext.close()])
  })
})
