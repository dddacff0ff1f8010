import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipayStandIn, makeAlipayKeys, STAND_IN_APP_ID } from '../server/test/providers/alipay'
import { startWechatPayStandIn, type WechatPayStandIn } from '../server/test/providers/wechatpay'
import { openApp, pageErrors } from './support/browser'
import { addOperatorByCommand, confirmDialog, noticeOf, openConsole, openSection, queueItem, signInToConsole } from './support/console'
import { useJourney, type Member } from './support/journey'
import { chosenDeal, photoFiles, uploadPhoto, type Deal } from './support/orders'
import { calmShot, toast, visiblePage } from './support/screens'
import { defaultAddress, goodsOfStores, orderDetail, type Pick } from './support/shop'

// Live payments in the web build: the real service in PAY_MODE=live against the
// WeChat Pay and Alipay stand-ins running here, each with keys made for the run.
// The owner pays an installment on WeChat's H5 page and a material order on
// Alipay's WAP page; each provider posts its signed notice to the service and sends
// the browser back to the order, which shows it paid. An approved after-sale refund
// then goes back through Alipay and the buyer's order shows it refunded; the
// WeChat-paid installment, its stage disputed and given back to the owner in the
// console, goes back through WeChat Pay, whose refund notice confirms it.

let wx: WechatPayStandIn
let ali: AlipayStandIn
/**
 * Empty until the directory exists, which tells the cleanup whether there is anything to remove.
 */
let keyDir = ''

beforeAll(async () => {
  wx = await startWechatPayStandIn()
  ali = await AlipayStandIn.start(makeAlipayKeys())
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-e2e-keys-'))
})
afterAll(async () => {
  // Optional calls, because a failed start in beforeAll leaves these variables unset and the
  // cleanup must still get through to the key directory.
  await wx?.close()
  await ali?.close()
  if (keyDir) fs.rmSync(keyDir, { recursive: true, force: true })
})

/**
 * The service takes these keys as file paths, so the text is written into keyDir and the path is
 * returned: `pub_key.pem` becomes keyDir plus that name. Mode 0o600 lets just the current user
 * read and write the file. keyDir must exist before the call.
 */
function keyFile(name: string, text: string): string {
  const at = path.join(keyDir, name)
  fs.writeFileSync(at, text, { mode: 0o600 })
  return at
}

// Asked for once the stand-ins above are up.
const journey = useJourney({
  // A function and not an object, since `wx`, `ali` and `keyDir` have no usable values while the
  // module loads. Calling it also writes the key files.
  settings: () => ({
    PAY_MODE: 'live',
    WECHATPAY_MCHID: wx.keys.mchid,
    WECHATPAY_SERIAL: wx.keys.merchantSerial,
    WECHATPAY_PRIVATE_KEY_FILE: keyFile('apiclient_key.pem', wx.keys.merchantPrivateKey),
    WECHATPAY_APIV3_KEY: wx.keys.apiV3Key,
    WECHATPAY_APPID: wx.keys.appid,
    WECHATPAY_PUBLIC_KEY_FILE: keyFile('pub_key.pem', wx.keys.platformPublicKey),
    WECHATPAY_PUBLIC_KEY_ID: wx.keys.platformKeyId,
    WECHATPAY_BASE_URL: wx.url,
    ALIPAY_APPID: STAND_IN_APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: keyFile('app_private_key.pem', ali.keys.appPrivateKey),
    ALIPAY_PUBLIC_KEY_FILE: keyFile('alipay_public_key.pem', ali.keys.alipayPublicKey),
    ALIPAY_GATEWAY: ali.gateway,
  }),
})

/**
 * Routes without a leading slash, the form visiblePage and `data-route` use; a slash is put in
 * front where one is opened or compared as a URL path.
 */
const PAY = 'pages/personal/order/pay'
const ORDER = 'pages/personal/order/detail'
const MATERIAL = 'pages/shop/order/details'
const BACKTRACK = 'pages/shop/order/backtrack'
const AFTERSALE = 'pages/shop/order/aftersale'

/**
 * Reads the route from the page section on display, which shows what the app has rendered; the
 * address alone can change before that.
 */
const currentRoute = (page: Page) => page.locator('section.page:visible').getAttribute('data-route')

let deal: Deal
let buyer: Member
let pick: Pick
let addressid: number
/**
 * Stays 0 until the second test has created the order, which the third test checks first.
 */
let materialId = 0

describe('paying live in the browser', () => {
  it('an installment with WeChat Pay: its H5 page pays and comes back to the order, paid', async () => {
    // With a price of 1000 the first installment comes to ￥300.00, the sum that the last test sees
    // refunded.
    deal = await chosenDeal(journey, { details: '卫生间防水重做，约6平方米', price: 1000, masterName: '赵师傅' })
    const page = await openApp(await journey.signedInPhone(deal.owner.token), `/${PAY}?id=${deal.orderId}`)
    const pay = visiblePage(page, PAY)
    await pay.locator('.paytype-row', { hasText: '微信支付' }).click()
    await pay.getByRole('button', { name: '立即支付' }).click()
    await page.waitForURL((url) => url.origin === wx.url && url.pathname === '/cgi-bin/mmpayweb-bin/checkmweb')
    await page.getByRole('button', { name: '确认付款' }).waitFor()
    await calmShot(page, 'live-wxpay-h5-page')
    await page.getByRole('button', { name: '确认付款' }).click()
    await page.waitForURL((url) => url.origin === journey.service.origin && url.pathname === `/${ORDER}`)
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(ORDER)
    // Asks the service itself, so the payment is proved by the stored order and not just by the
    // page the browser came back to.
    const order = await journey.service.api('upload/orderdetails', { id: String(deal.orderId) }, deal.owner.token)
    expect(order.data.order_status).toBe(50)
    const detail = visiblePage(page, ORDER)
    await detail.getByText('业主已支付第1期工程款￥300.00').waitFor()
    await calmShot(page, 'live-wxpay-order-paid')
    // Exactly one trade so far. The second test pays through Alipay, which is why the last test
    // can take the first entry of this map as the installment's payment.
    expect(wx.trades.size).toBe(1)
    expect([...wx.trades.values()][0]).toMatchObject({ kind: 'h5', trade_state: 'SUCCESS' })
  })

  it('a material order with Alipay: its WAP page pays and comes back to the order, paid', async () => {
    buyer = await journey.registerMember(1)
    addressid = await defaultAddress(journey, buyer)
    ;[pick] = await goodsOfStores(journey, 1)
    const goods = JSON.stringify([{ goodsid: pick.goodsid, optionid: pick.optionid, total: 1 }])
    const created = await journey.service.api('order/create', { addressid: String(addressid), goods, paytype: '2' }, buyer.token)
    expect(created.status).toBe(1)
    materialId = created.data.orderid
    const page = await openApp(await journey.signedInPhone(buyer.token), `/${MATERIAL}?id=${materialId}`)
    const detail = visiblePage(page, MATERIAL)
    // The button 立即付款 is clicked twice: this click brings up the amount due and the payment types,
    // and the one after choosing 支付宝 goes on to the provider.
    await detail.getByRole('button', { name: '立即付款' }).click()
    await page.getByText('应付：').waitFor()
    await detail.locator('.paytype-row', { hasText: '支付宝' }).click()
    await detail.getByRole('button', { name: '立即付款' }).click()
    await page.waitForURL((url) => url.origin === ali.origin)
    await page.getByRole('button', { name: '确认付款' }).waitFor()
    await calmShot(page, 'live-alipay-wap-page')
    await page.getByRole('button', { name: '确认付款' }).click()
    await page.waitForURL((url) => url.origin === journey.service.origin && url.pathname === `/${MATERIAL}`)
    // Polled, because the provider's notice and the browser's return are separate requests and the
    // order may not be marked paid when the page comes back.
    await expect.poll(async () => (await orderDetail(journey, buyer, materialId)).data.order.status).toBe(40)
    await visiblePage(page, MATERIAL).getByText('待发货').first().waitFor()
    await calmShot(page, 'live-alipay-order-paid')
  })

  it('an approved after-sale refund goes back through Alipay, and the buyer’s order shows it refunded', async () => {
    // Stops at once with a clear failure if the second test never created the order.
    expect(materialId).toBeGreaterThan(0)
    const page = await openApp(await journey.signedInPhone(buyer.token), `/${MATERIAL}?id=${materialId}`)
    const detail = visiblePage(page, MATERIAL)
    await detail.getByRole('button', { name: '申请退款' }).click()
    await expect.poll(() => currentRoute(page)).toBe(BACKTRACK)
    const form = visiblePage(page, BACKTRACK)
    await form.getByRole('button', { name: /申请原因/ }).click()
    await page.locator('.van-action-sheet').getByText('仅退款', { exact: true }).click()
    await form.getByPlaceholder('请描述申请售后服务的具体问题').fill('不想要了，未拆封')
    // Listening starts before the click that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(await photoFiles(1, 51))
    // Waits until the chosen picture is shown in its slot, so the form is not submitted ahead of
    // it.
    await expect.poll(() => form.locator('img.photo-slot-image').count()).toBe(1)
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe(AFTERSALE)
    const open = await journey.service.operator('GET', 'refunds?state=open&limit=100')
    // Picks the request by order id and not by position; if the order has no open request, reading
    // `.id` of undefined fails the test here.
    const refundId = open.data.list.find((entry: { order_id: number }) => entry.order_id === materialId).id
    expect((await journey.service.operator('POST', `refunds/${refundId}/approve`, { reply: '同意退款，原路退回' })).status).toBe(1)
    // Alipay moved the money in its answer to the refund.
    const trade = [...ali.trades.values()].find((t) => t.productCode === 'QUICK_WAP_WAY')!
    await expect.poll(() => trade.refunds.size, { timeout: 10_000 }).toBe(1)
    // The page was loaded before the approval, so it is loaded again to fetch the new state.
    await page.reload()
    const progress = visiblePage(page, AFTERSALE)
    await expect.poll(() => progress.textContent(), { timeout: 10_000 }).toContain('已退款')
    await calmShot(page, 'live-alipay-refunded')
  })

  it('a disputed stage given back to the owner in the console goes back through WeChat Pay, and its refund notice confirms it', async () => {
    // `deal` is set by the first test; without it there is no paid stage to dispute.
    expect(deal).toBeDefined()
    const photos = []
    // Uploaded one after another, with a different number for each (700 to 705), and then sent as
    // one comma-separated string.
    for (let i = 0; i < 6; i++) photos.push(await uploadPhoto(journey, deal.master.token, 700 + i))
    const reported = await journey.service.api('upload/severend', { orderid: String(deal.orderId), image: photos.join(','), note: '防水层已做完', is_finish: '0' }, deal.master.token)
    expect(reported.status, reported.message).toBe(1)

    // The owner disputes the stage on the order instead of confirming it.
    const ownerPage = await openApp(await journey.signedInPhone(deal.owner.token), `/${ORDER}?id=${deal.orderId}`)
    // Here `owner` is the visible order page in the owner's browser, not a member.
    const owner = visiblePage(ownerPage, ORDER)
    await owner.getByRole('button', { name: '提出争议' }).click()
    const form = ownerPage.getByRole('dialog', { name: '提出争议' })
    await form.locator('textarea').fill('闭水试验漏水，楼下渗水')
    await form.getByRole('button', { name: '提交争议' }).click()
    await toast(ownerPage, '争议已提交 ~').waitFor()
    await expect.poll(() => owner.locator('.stage-dispute-title').textContent()).toBe('争议处理中')

    // A reviewer decides for the owner; a finance operator confirms, and only then is the refund asked.
    const reviewer = { username: 'he.reviewer', name: '何审核', password: 'reviewer-pass-2' }
    const finance = { username: 'lu.finance', name: '陆财务', password: 'finance-pass-2' }
    expect(await addOperatorByCommand(journey, reviewer.username, reviewer.name, reviewer.password, ['reviewer'])).toContain('added with roles reviewer')
    expect(await addOperatorByCommand(journey, finance.username, finance.name, finance.password, ['finance'])).toContain('added with roles finance')
    // Keeps the dispute of this deal's order. Its id finds the queue item in both consoles, and
    // its owner's details go into the expected dialog text.
    const [open] = (await journey.service.operator('GET', 'stage-disputes?state=open')).data.list.filter((one: { order_id: number }) => one.order_id === deal.orderId)
    // Keeps the first three digits and everything from the eighth on: 13812345678 becomes
    // 138****5678.
    const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`
    // Both confirmation dialogs must show this same sentence. An owner without a nickname is named
    // by the masked number alone, with no stray space.
    const giveBack = `确认将￥300.00退还业主${open.owner.nickname ? ` ${open.owner.nickname}` : ''}（${masked(open.owner.mobile)}）？`

    const { page: reviewing } = await openConsole(journey)
    await signInToConsole(reviewing, reviewer.username, reviewer.password)
    await openSection(reviewing, '阶段争议')
    const item = queueItem(reviewing, open.id)
    await item.locator('textarea').fill('现场闭水复查漏水，工程款退还业主')
    await item.getByRole('button', { name: '退还业主' }).click()
    await expect.poll(() => confirmDialog(reviewing).locator('.confirm-message').textContent()).toBe(giveBack)
    await confirmDialog(reviewing).getByRole('button', { name: '提交处理意见' }).click()
    await expect.poll(() => noticeOf(reviewing)).toBe('退还业主：已完成')
    // The reviewer's decision has been saved by now, yet the provider has no refund request; that
    // waits for the finance operator's confirmation below.
    expect(wx.refunds.size).toBe(0)

    // Opened and signed in separately, so the reviewer's page stays as it is while finance works
    // in its own.
    const { page: confirming } = await openConsole(journey)
    await signInToConsole(confirming, finance.username, finance.password)
    await openSection(confirming, '阶段争议')
    await confirming.getByRole('tab', { name: '待财务确认' }).click()
    await queueItem(confirming, open.id).getByRole('button', { name: '确认退还' }).click()
    await expect.poll(() => confirmDialog(confirming).locator('.confirm-message').textContent()).toBe(giveBack)
    await confirmDialog(confirming).getByRole('button', { name: '确认退还' }).click()
    await expect.poll(() => noticeOf(confirming)).toBe('确认退还：已完成')

    // WeChat Pay was asked for the installment back; it accepts, then posts its refund notice.
    const paid = [...wx.trades.values()][0]
    // Matching on `out_trade_no` ties the refund to the installment's payment, and the count of 1
    // shows that it was asked for once.
    await expect.poll(() => [...wx.refunds.values()].filter((r) => r.out_trade_no === paid.out_trade_no).length, { timeout: 10_000 }).toBe(1)
    const refund = [...wx.refunds.values()].find((r) => r.out_trade_no === paid.out_trade_no)!
    // WeChat Pay counts in fen: ￥300.00 is 30,000. Equal `refund` and `total` mean that the whole
    // installment goes back.
    expect(refund).toMatchObject({ refund: 30_000, total: 30_000, status: 'PROCESSING' })
    expect(refund.request.reason).toBe('纠纷退款')
    await openSection(confirming, '原路退款')
    // A locator, not a fixed element, so the same `row` is found again after the reload below.
    const row = confirming.locator('.refund-row', { hasText: '争议退还业主' })
    await expect.poll(() => row.textContent()).toContain('退款中')
    // Until this call the refund is still in progress and the console says 退款中. Settling it makes
    // the notice, which is posted to the address that the service itself gave in its refund
    // request.
    const answer = await wx.deliver(wx.settleRefund(refund.out_refund_no, 'SUCCESS'), refund.request.notify_url)
    expect([200, 204]).toContain(answer.status)
    // The console is reloaded and the section opened again, so that 已原路退回 comes from freshly
    // loaded data.
    await confirming.reload()
    await confirming.locator('.console-frame').waitFor()
    await openSection(confirming, '原路退款')
    await expect.poll(() => row.textContent()).toContain('已原路退回')
    expect(await row.textContent()).toContain('￥300.00')
    await calmShot(confirming, 'live-wxpay-dispute-refund-console')

    // The owner's order: the decision, and the installment shown as returned.
    await ownerPage.reload()
    const after = visiblePage(ownerPage, ORDER)
    await expect.poll(() => after.locator('.stage-dispute').textContent(), { timeout: 10_000 }).toContain('工程款￥300.00退还业主')
    await expect.poll(() => after.locator('.detail-money-figure', { hasText: '已退还' }).textContent()).toContain('￥300.00')
    // Nothing is left in escrow once the installment is returned. A single read is enough, as the
    // poll above has already seen the refunded figure.
    expect(await after.locator('.detail-money-figure', { hasText: '托管中' }).textContent()).toContain('￥0.00')
    const messages = (await journey.service.api('message/order', { page: '1', pagesize: '50' }, deal.owner.token)).data.list
    // Exactly one message with this title, so telling the owner twice about the same refund would
    // fail the test.
    expect(messages.filter((m: { title: string }) => m.title === '款项已退回')).toHaveLength(1)
    await after.locator('.detail-money').scrollIntoViewIfNeeded()
    await calmShot(ownerPage, 'live-wxpay-dispute-refunded')
    // Checked last, so errors recorded at any step on the three pages of this test count.
    for (const page of [ownerPage, reviewing, confirming]) expect(pageErrors.get(page)).toEqual([])
  })
})
