/*
 * Follows material orders through shipping, receipt, evaluation, refund, cancellation and expiry,
 * checking both the screens and the service's own records. Most steps share one owner, one browser
 * page and two orders made at the start, so the tests depend on running in the order written: each
 * picks up the page where the one before left it. The console and the merchant applicant use
 * browser contexts of their own and leave the shared page alone. The final test restarts the
 * service with its clock moved forward.
 */
import type { Locator, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp, screenshot } from './support/browser'
import { addOperatorByCommand, noticeOf, openConsole, openSection, signInToConsole } from './support/console'
import { useJourney, type Member } from './support/journey'
import { photoFiles, shortVideo } from './support/orders'
import { calmShot, goBack, tab, toast, visiblePage } from './support/screens'
import { defaultAddress, goodsOfStores, materialOrder, orderDetail, stockOf, type Pick, type PlacedOrder } from './support/shop'

// After the purchase: a paid order is shipped through the console with its
// carrier and waybill, received by its buyer, evaluated with a picture and a
// video, then refunded; an unpaid order is cancelled from the order bar and its
// stock comes back; an order left unpaid is closed by the service and deleted by
// its buyer; a member applies to open a store after reading the terms; and a
// shipped order nobody confirms is received by the service once its days have
// passed. The service runs with a one-minute payment window, a quick sweep and a
// short reading time.

const journey = useJourney({ settings: { MATERIAL_ORDER_PAY_MINUTES: '1', SWEEP_INTERVAL_SECONDS: '2', MERCH_READ_SECONDS: '3' } })

/**
 * These strings serve both as the `data-route` values compared by `currentRoute` and, with a slash
 * in front, as addresses to open.
 */
const LIST = 'pages/personal/material_order/material_order'
const DETAIL = 'pages/shop/order/details'
const EVALUATE = 'pages/shop/order/evaluate'
const BACKTRACK = 'pages/shop/order/backtrack'
const AFTERSALE = 'pages/shop/order/aftersale'
const ENTER = 'pages/shop/enter'

const currentRoute = (on: Page) => on.locator('section.page:visible').getAttribute('data-route')
/**
 * Finds the entry by order number. The locator is looked up again at each use, so it stays good
 * after the list redraws.
 */
const entryOf = (page: Page, order: PlacedOrder): Locator => visiblePage(page, LIST).locator('.material-order', { hasText: order.ordersn })

/**
 * Filled by `beforeAll` and passed along between tests. `paid` goes through shipping, receipt,
 * evaluation and refund in turn, so running one of those tests alone finds the order in the wrong
 * state.
 */
let owner: Member
let pick: Pick
let addressid: number
let paid: PlacedOrder
let forgotten: PlacedOrder
let page: Page

/**
 * Works on the shared `page` only; a target on another phone would open a chooser that this wait
 * does not hear. The wait is set up before the click so the event cannot be missed.
 */
async function choose(target: Locator, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles(files)
}

/** From the list, the detail of `order`. */
async function openDetail(order: PlacedOrder): Promise<Locator> {
  // The caller must have the list on screen or be on the way to it. Waiting for the order number
  // at the end makes sure the detail has loaded this order.
  await expect.poll(() => currentRoute(page)).toBe(LIST)
  await entryOf(page, order).click()
  await expect.poll(() => currentRoute(page)).toBe(DETAIL)
  const detail = visiblePage(page, DETAIL)
  await detail.getByText(order.ordersn).waitFor()
  return detail
}

/**
 * Trimmed labels in screen order, so a `toEqual` on them checks which buttons are offered, their
 * sequence and that there are no extra ones.
 */
const barButtons = (detail: Locator) => detail.locator('.operate-bar button').allTextContents().then((texts) => texts.map((text) => text.trim()))

// The list is opened last, so it already holds both orders when it first loads.
beforeAll(async () => {
  owner = await journey.registerMember(1)
  addressid = await defaultAddress(journey, owner)
  ;[pick] = await goodsOfStores(journey, 1)
  // Left unpaid from the start, so the one-minute window has run out by its turn.
  forgotten = await materialOrder(journey, owner, { addressid, pick, total: 1, paid: false })
  paid = await materialOrder(journey, owner, { addressid, pick, total: 1, paid: true })
  page = await openApp(await journey.signedInPhone(owner.token), `/${LIST}`)
})

afterEach(async (context) => {
  // The picture is only an aid: an error while taking it is swallowed so that the test's own
  // failure stays the one reported.
  if (context.task.result?.state === 'fail') await screenshot(page, 'material-failed').catch(() => undefined)
})

describe('a paid order', () => {
  it('is shipped through the console with its carrier and waybill', async () => {
    // The account has to exist before the sign-in below, which uses the same login and password.
    await addOperatorByCommand(journey, 'lin.ships', '林发货', 'shipping-pass-1')
    const { context, page: desk } = await openConsole(journey)
    try {
      await signInToConsole(desk, 'lin.ships', 'shipping-pass-1')
      await openSection(desk, '物料订单发货')
      // One locator serves both tabs because it is evaluated anew each time: it counts 0 once the
      // order leaves the shipping list, then matches again under 待收货.
      const item = desk.locator(`.console-panel[data-id="${paid.id}"]`)
      await item.getByText(paid.ordersn).waitFor()
      await item.getByLabel('快递公司').fill('顺丰速运')
      await item.getByLabel('运单号').fill('SF1234567890123')
      await calmShot(desk, 'material-console-ship')
      await item.getByRole('button', { name: '发货' }).click()
      expect(await noticeOf(desk)).toBe(`${paid.ordersn} 已发货`)
      await expect.poll(() => item.count()).toBe(0)
      await desk.getByRole('tab', { name: '待收货' }).click()
      await item.getByText('SF1234567890123').waitFor()
      await calmShot(desk, 'material-console-shipped')
    } finally {
      // Closes the console whether or not a step above failed, and leaves the owner's phone as it
      // was.
      await context.close()
    }
    const audit = await journey.service.operator('GET', `material-orders?status=45`)
    // Confirms that carrier and waybill were stored with the order and not just drawn in the
    // console.
    expect(audit.data.list.find((entry: { id: number }) => entry.id === paid.id)).toMatchObject({ express_company: '顺丰速运', express_sn: 'SF1234567890123' })
  })

  it('shows the buyer 待收货 with the waybill to copy, and is completed by "确认收货"', async () => {
    // The list was loaded before the console shipped the order, so it has to be read again.
    await page.reload()
    await expect.poll(() => currentRoute(page)).toBe(LIST)
    await entryOf(page, paid).getByText('待收货').waitFor()
    await visiblePage(page, LIST).getByRole('tab', { name: '待收货' }).click()
    await entryOf(page, paid).waitFor()
    await calmShot(page, 'material-list-shipped')
    // Goes back to the full list. The unpaid order does not belong under 待收货, so seeing it proves
    // the filter is off.
    await visiblePage(page, LIST).getByRole('tab', { name: '全部' }).click()
    await entryOf(page, forgotten).waitFor()

    const detail = await openDetail(paid)
    await detail.locator('.order-label', { hasText: '待收货' }).waitFor()
    await detail.getByText('顺丰速运 运单号：SF1234567890123').waitFor()
    await calmShot(page, 'material-detail-shipped-head')
    await detail.getByRole('button', { name: '复制运单号' }).click()
    await toast(page, '复制成功').waitFor()
    // Three buttons while the order is shipped; 确认收货 is gone from the bar once it has been
    // received.
    await expect.poll(() => barButtons(detail)).toEqual(['联系客服', '申请退款', '确认收货'])
    await calmShot(page, 'material-detail-shipped')

    await detail.getByRole('button', { name: '确认收货' }).click()
    // Picked by its question, so that no other dialog can be confirmed by mistake.
    const dialog = page.locator('.van-dialog').filter({ hasText: '请确认您已收到全部商品' })
    await dialog.waitFor()
    await calmShot(page, 'material-receive-confirm')
    await dialog.getByRole('button', { name: '确认收货' }).click()
    await toast(page, '已确认收货').waitFor()
    // Asks the service as well, since the toast alone would not prove the change was saved.
    expect((await orderDetail(journey, owner, paid.id)).data.order).toMatchObject({ status: 50, statusstr: '已完成' })
  })

  it('once received, is evaluated with a picture and a video', async () => {
    // Continues on the detail left open by the receipt, without loading it again, so the screen
    // must have updated itself.
    const detail = visiblePage(page, DETAIL)
    await detail.locator('.order-label', { hasText: '已完成' }).waitFor()
    // Counted only after 已完成 has appeared; before that, a missing bar could just mean the page was
    // still drawing.
    expect(await detail.locator('.operate').count()).toBe(0)
    await detail.getByRole('button', { name: '申请售后' }).waitFor()
    await detail.getByText('SF1234567890123', { exact: true }).waitFor()
    await calmShot(page, 'material-detail-completed')

    await detail.getByRole('button', { name: '去评价' }).click()
    const evaluate = visiblePage(page, EVALUATE)
    const text = evaluate.getByRole('textbox', { name: '宝贝满足您的期待吗？' })
    await text.waitFor()
    await text.fill('瓷砖颜色和图片一致，包装结实，送货很快')
    await choose(evaluate.getByRole('button', { name: '添加图片' }), await photoFiles(1, 40))
    await choose(evaluate.getByRole('button', { name: '添加视频' }), [{ name: 'unboxing.mp4', mimeType: 'video/mp4', buffer: shortVideo() }])
    await expect.poll(() => evaluate.locator('video').count()).toBe(1)
    await expect.poll(() => evaluate.locator('img.photo-slot-image').count()).toBe(1)
    // Indexes start at 0, so this gives four stars in the second rating row.
    await evaluate.locator('.evaluate-row').nth(1).locator('.van-rate__item').nth(3).click()
    await calmShot(page, 'material-evaluate')
    await evaluate.getByRole('button', { name: '发布评价' }).click()
    await toast(page, '评价提交成功！').waitFor()
    // Allows up to five seconds, as the page returns to the detail by itself after the toast.
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe(DETAIL)

    const answer = await orderDetail(journey, owner, paid.id)
    // The evaluation moves the order from 50, seen after the receipt, to 52 and sets `iscomment`.
    expect(answer.data.order).toMatchObject({ status: 52, iscomment: 1 })
    // Read by goods id without a member's token, so the words must be in the list that is served
    // without signing in.
    const comments = await journey.service.api('goods/getcomments', { id: String(pick.goodsid), page: '1', pagesize: '20' })
    expect(JSON.stringify(comments.data)).toContain('瓷砖颜色和图片一致，包装结实，送货很快')
  })

  it('is refunded: "仅退款" asked with a picture and approved back to the payer', async () => {
    // Back to the list and in again, so that the detail is loaded with the evaluated state and its
    // bar.
    await goBack(page)
    const detail = await openDetail(paid)
    await expect.poll(() => barButtons(detail)).toEqual(['联系客服', '申请退款'])
    await detail.getByRole('button', { name: '申请退款' }).click()
    await expect.poll(() => currentRoute(page)).toBe(BACKTRACK)
    const form = visiblePage(page, BACKTRACK)
    await form.getByText('邮寄说明').waitFor()
    // The form opens with the mailing notes and no estimate; choosing 仅退款 must swap the two, which
    // the checks after the choice confirm.
    expect(await form.getByText('预估退款金额').count()).toBe(0)

    await form.getByRole('button', { name: /申请原因/ }).click()
    await page.locator('.van-action-sheet').getByText('仅退款', { exact: true }).click()
    await expect.poll(() => page.locator('section.page:visible .page-title').textContent()).toBe('仅退款')
    await form.getByText('预估退款金额').waitFor()
    expect(await form.getByText('邮寄说明').count()).toBe(0)
    // The amounts come from the service, so a change of the goods' price does not break the test.
    const price = answerPrice(await orderDetail(journey, owner, paid.id))
    await expect.poll(() => form.textContent()).toContain(`￥${price.goods}`)

    // Sent while still empty on purpose: the toast shows that words and a picture are demanded
    // before anything is submitted.
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '请您描述问题并上传收到商品照片').waitFor()
    await form.getByPlaceholder('请描述申请售后服务的具体问题').fill('有两片瓷砖边角破损，不想要了')
    await choose(form.getByRole('button', { name: '添加图片' }), await photoFiles(1, 50))
    await expect.poll(() => form.locator('img.photo-slot-image').count()).toBe(1)
    await calmShot(page, 'material-refund-form')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe(AFTERSALE)

    const open = await journey.service.operator('GET', 'refunds?state=open')
    // Matched by order id, so other open requests do not matter.
    const request = open.data.list.find((entry: { order_id: number }) => entry.order_id === paid.id)
    expect(request).toMatchObject({ rtype: 0, content: '有两片瓷砖边角破损，不想要了' })
    const approved = await journey.service.operator('POST', `refunds/${request.id}/approve`)
    expect(approved.status).toBe(1)
    // The approval names the payment, and the sandbox record then shows whether the full paid sum
    // went back.
    const payment = await fetch(`${journey.service.origin}/sandbox/pay/${approved.data.payment_id}`).then((res) => res.json())
    expect(payment.data.refunded).toBe(price.paid)

    // Closed to after-sale: a fresh detail offers only the service contact.
    await goBack(page)
    // Two steps back, progress to detail and detail to list. The first must land before the second
    // is made.
    await expect.poll(() => currentRoute(page)).toBe(DETAIL)
    await goBack(page)
    const closed = await openDetail(paid)
    await expect.poll(() => barButtons(closed)).toEqual(['联系客服'])
    await calmShot(page, 'material-detail-refunded')
  })
})

/**
 * Both values are strings because they are compared with text. `paid` always gets two decimals, so
 * a price of 12.5 becomes "12.50", while `goods` stays as the service writes it. As a function
 * declaration it is usable by the tests above.
 */
function answerPrice(answer: any): { goods: string; paid: string } {
  return { goods: String(answer.data.order.goodsprice), paid: Number(answer.data.order.price).toFixed(2) }
}

describe('an unpaid order', () => {
  it('is cancelled from the order bar and its stock comes back', async () => {
    // Stock is taken when the order is placed, not when it is paid. With 10 in stock before, an
    // order of 2 leaves 8, and cancelling must bring it back to 10.
    const before = await stockOf(journey, pick)
    const unpaid = await materialOrder(journey, owner, { addressid, pick, total: 2, paid: false })
    expect(await stockOf(journey, pick)).toBe(before - 2)
    await goBack(page)
    await expect.poll(() => currentRoute(page)).toBe(LIST)
    const entry = entryOf(page, unpaid)
    await entry.getByText('待付款').waitFor()
    await calmShot(page, 'material-list-unpaid')

    const detail = await openDetail(unpaid)
    await detail.getByText('待支付').waitFor()
    await detail.getByText('超时订单将取消').waitFor()
    await expect.poll(() => barButtons(detail)).toEqual(['联系客服', '取消订单', '立即付款'])
    await calmShot(page, 'material-detail-unpaid')
    await detail.getByRole('button', { name: '立即付款' }).click()
    await page.getByText('应付：').waitFor()
    await calmShot(page, 'material-pay-panel')
    // The panel is dismissed by a touch on the backdrop, and it must be gone before the order bar
    // is pressed again.
    await detail.locator('.operate-backdrop').dispatchEvent('touchstart')
    await expect.poll(() => page.getByText('应付：').count()).toBe(0)

    await detail.getByRole('button', { name: '取消订单' }).click()
    await expect.poll(() => currentRoute(page)).toBe(LIST)
    await entry.getByText('已取消').waitFor()
    expect(await stockOf(journey, pick)).toBe(before)
    // A cancellation by the buyer ends in 10, while the order that runs out of time in the next
    // test ends in 22.
    expect((await orderDetail(journey, owner, unpaid.id)).data.order.status).toBe(10)
  })

  it('left unpaid, is closed by the service and deleted by its buyer', async () => {
    // The limit must exceed the payment window set above: one minute plus a sweep every two
    // seconds stays well inside 120 seconds, even if little of the window has passed by now.
    await expect.poll(async () => (await orderDetail(journey, owner, forgotten.id)).data.order.status, { timeout: 120_000, interval: 1000 }).toBe(22)
    // The list rebuilds each time it shows.
    await page.reload()
    await expect.poll(() => currentRoute(page)).toBe(LIST)
    await entryOf(page, forgotten).getByText('超时未支付取消').waitFor()
    const detail = await openDetail(forgotten)
    await detail.getByText('超时未支付取消').first().waitFor()
    await expect.poll(() => barButtons(detail)).toEqual(['联系客服', '删除订单'])
    await calmShot(page, 'material-detail-expired')
    await detail.getByRole('button', { name: '删除订单' }).click()
    await toast(page, '删除成功').waitFor()
    await expect.poll(() => currentRoute(page)).toBe(LIST)
    // An entry has to be showing before the deleted one is counted, or a list still loading would
    // pass with 0.
    await visiblePage(page, LIST).locator('.material-order').first().waitFor()
    expect(await entryOf(page, forgotten).count()).toBe(0)
    const card = visiblePage(page, LIST).locator('.material-order').first()
    expect((await card.locator('.material-order-store').textContent())?.trim()).not.toBe('')
    // Checks only the form of the line: 共1件 合计：￥12.50 fits, a sum without two decimals does not.
    expect(await card.locator('.material-order-sum').textContent()).toMatch(/共\d+件\s*合计：￥\d+\.\d{2}/)
    await calmShot(page, 'material-order-list')
    // The service no longer gives the order to its own buyer, so it is gone from more than the
    // list.
    expect((await orderDetail(journey, owner, forgotten.id)).status).toBe(0)
  })
})

describe('merchant entry', () => {
  it('a member applies after the reading countdown and, coming back, sees the application waiting', async () => {
    // A fresh member on a separate phone has no earlier application, which the first visit relies
    // on.
    const applicant = await journey.registerMember(2)
    const phone = await openApp(await journey.signedInPhone(applicant.token))
    // Used twice, before and after applying, so both visits take the same way in from the personal
    // centre.
    const openEntry = async () => {
      await tab(phone, '个人中心').click()
      await visiblePage(phone, 'pages/personal/personal').getByRole('button', { name: '物料入驻' }).click()
      await expect.poll(() => currentRoute(phone)).toBe(ENTER)
    }
    await openEntry()
    const enter = visiblePage(phone, ENTER)
    // Either text shows that the terms are there. `first()` is needed because both may match, and
    // Playwright refuses to wait on a locator with two matches.
    await enter.getByText('商家入驻协议').or(enter.getByText('一、入驻条件')).first().waitFor()
    const agree = enter.getByRole('radio')
    // Any number of seconds is accepted, since the count left depends on how quickly the page
    // appeared.
    await expect.poll(() => agree.textContent()).toMatch(/阅读\d+s后继续/)
    // Pressed too early on purpose: this must bring only the toast and leave the terms unaccepted.
    await agree.click()
    await toast(phone, '请您先阅读').waitFor()
    await calmShot(phone, 'merchant-terms-locked')
    await expect.poll(() => agree.textContent(), { timeout: 15_000 }).toContain('我已知悉并同意')
    // The countdown running out is not consent; the submit button comes only after the press that
    // follows.
    expect(await enter.getByRole('button', { name: '去提交' }).count()).toBe(0)
    await agree.click()
    await enter.getByRole('button', { name: '去提交' }).click()

    await enter.getByPlaceholder('请输入店铺名称').fill('顺心建材')
    await enter.getByPlaceholder('请输入店铺描述').fill('瓷砖、卫浴与五金，朝阳区内次日送达')
    await enter.getByPlaceholder('请输入法人登录账号').fill('shunxin')
    await enter.getByPlaceholder('请输入法人登录密码').fill('Shunxin-2026')
    await enter.getByPlaceholder('请输入法人手机号码').fill('13900002222')
    await enter.getByPlaceholder('请输入商标持有人名称').fill('王顺心')
    // Each side gets a picture from its own seed. `as const` keeps every pair a fixed tuple, so
    // `side` is typed as text and `seed` as a number.
    for (const [side, seed] of [['上传人像面', 60], ['上传国徽面', 61]] as const) {
      const chooser = phone.waitForEvent('filechooser')
      await enter.getByText(side).click()
      await (await chooser).setFiles(await photoFiles(1, seed))
    }
    // Both tiles must show their picture before the form is sent.
    await expect.poll(() => enter.locator('img.enter-tile-image').count()).toBe(2)
    await calmShot(phone, 'merchant-form')
    await enter.getByRole('button', { name: '提交审核' }).click()
    await toast(phone, '提交成功，请耐心等待审核结果').waitFor()
    await expect.poll(() => currentRoute(phone), { timeout: 5000 }).toBe('pages/personal/personal')

    const waiting = await journey.service.operator('GET', 'merchants')
    const application = waiting.data.list.find((entry: { member_id: number }) => entry.member_id === applicant.id)
    expect(application).toMatchObject({ merchname: '顺心建材', uname: 'shunxin' })
    // Searches the whole entry as text, so the password may not appear under any field the
    // operator receives.
    expect(JSON.stringify(application)).not.toContain('Shunxin-2026')

    await openEntry()
    await visiblePage(phone, ENTER).getByText('您已提交过申请，请耐心等待审核结果').waitFor()
    // While an application is waiting, the entry page offers no second submission.
    expect(await visiblePage(phone, ENTER).getByRole('button', { name: '去提交' }).count()).toBe(0)
    await calmShot(phone, 'merchant-waiting')
  })
})

describe('a shipped order nobody confirms', () => {
  it('is received by the service once its days have passed, and its buyer is told', async () => {
    // A new order is needed because the earlier ones have already been received, cancelled or
    // deleted.
    const late = await materialOrder(journey, owner, { addressid, pick, total: 1, paid: true })
    expect((await journey.service.operator('POST', `material-orders/${late.id}/ship`, { express_company: '中通快递', express_sn: '78123456789012' })).status).toBe(1)
    // Fixes the starting state, so the 50 seen later can only have come from the service and not
    // from a step here.
    expect((await orderDetail(journey, owner, late.id)).data.order.status).toBe(45)
    // 10 × 86,400 + 3,600 = 867,600 seconds, ten days and one hour ahead. The shift applies to the
    // whole service, so a test added after this one would run in the moved time.
    await journey.service.restart({ CLOCK_OFFSET_SECONDS: String(10 * 86_400 + 3600) })
    await expect.poll(async () => (await orderDetail(journey, owner, late.id)).data.order.status, { timeout: 20_000, interval: 500 }).toBe(50)

    // Opened by its address, which loads the page from the restarted service instead of relying on
    // what was on screen before.
    await page.goto(`/${DETAIL}?id=${late.id}`)
    const detail = visiblePage(page, DETAIL)
    await detail.locator('.order-label', { hasText: '已完成' }).waitFor()
    await detail.getByRole('button', { name: '去评价' }).waitFor()
    await calmShot(page, 'material-detail-auto-received')
    // Read with the owner's token, so the notice must have reached the buyer of this order.
    const messages = await journey.service.api('message/order', { page: '1', pagesize: '20' }, owner.token)
    expect(messages.data.list.map((m: { title: string }) => m.title)).toContain('订单已自动确认收货')
  })
})
