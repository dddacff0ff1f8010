/*
 * Runs one continuous scenario through three browser windows: a reviewer's console, the owner's
 * desk window and a buyer's phone. Each step builds on what the one before left on the shared
 * journey service, so the steps can't be reordered or run alone. Values read back along the way
 * tie the windows together: the saved store position is given to the buyer's phone, and the
 * order's id and number find the same order on the buyer's and the store's side. The two helpers
 * before the test repeat the goods form and the add-to-cart path once per entry in the goods list.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors } from './support/browser'
import { addOperatorByCommand, openConsole, openSection, queueItem, signInToConsole } from './support/console'
import { useJourney } from './support/journey'
import { applyForStore, backOfficeWindow, openBackOfficeSection, signInToBackOffice } from './support/merchant'
import { photoFiles } from './support/orders'
import { calmShot, toast, visiblePage } from './support/screens'
import { defaultAddress } from './support/shop'

// A store the whole way: a master applies, the reviewer approves in the console, the
// owner fills the store in, adds two goods with options and puts it online; a buyer
// nearby buys one option of each and pays in the sandbox; the store ships on 订单, the
// buyer confirms receipt and asks for a refund, the store approves it on 售后 and the
// money goes back through the payment; 对账 then states the day's sale, refund and
// commission. Each back-office screen is shot at a desk's size.

const journey = useJourney({ deviceZone: 'America/Los_Angeles' })
const OWNER = { uname: 'hengtong_jc', upass: 'Hengtong-2027' }
const REVIEWER = { username: 'flow.reviewer', name: '郑审核', password: 'reviewer-pass-3' }
const STORE_NAME = '恒通建材'
/**
 * The buyer takes the second value of each goods, so 42 + 16 = 58 is the amount asserted on the
 * payment sheet and again in the statement. Changing those prices or the order of the values means
 * changing both assertions.
 */
const GOODS = [
  { title: '防滑地砖', unit: '片', values: [{ name: '米白', price: '35.5', stock: '10' }, { name: '灰色', price: '42', stock: '6' }] },
  { title: '实木踢脚线', unit: '米', values: [{ name: '胡桃色', price: '18.8', stock: '30' }, { name: '原木色', price: '16', stock: '30' }] },
]

const CART = 'pages/personal/p_material/p_material'
const CHECKOUT = 'pages/shop/goods/payment'
const DETAIL = 'pages/shop/order/details'
const BACKTRACK = 'pages/shop/order/backtrack'
const AFTERSALE = 'pages/shop/order/aftersale'
/**
 * Reads the route from the page section that is visible, so it tells which page is showing now.
 * Callers poll it, because navigation takes a moment.
 */
const currentRoute = (page: Page) => page.locator('section.page:visible').getAttribute('data-route')

/**
 * Each window is pushed as soon as it is opened, so its context is closed afterwards even when a
 * later step fails.
 */
const pages: Page[] = []
afterAll(async () => {
  for (const page of pages) await page.context().close()
})

/** Goods with one option group of two values, each with its price and stock, saved from the 商品 form. */
async function addGoods(desk: Page, goods: (typeof GOODS)[number], seed: number): Promise<void> {
  await desk.getByRole('button', { name: '新增商品' }).click()
  await desk.locator('input[name="goods-title"]').fill(goods.title)
  await desk.locator('input[name="goods-unit"]').fill(goods.unit)
  await desk.locator('input[name="goods-shipping"]').fill('下单后48小时内发货')
  await desk.locator('input[name="goods-picture"]').setInputFiles(await photoFiles(1, seed))
  // The preview image marks the picture as taken in; the form isn't saved before that.
  await desk.locator('.goods-picture img').waitFor()
  await desk.getByRole('button', { name: '添加规格' }).click()
  await desk.locator('input[name="group-0"]').fill('颜色')
  // 添加规格 already gives the first value field, so 添加选项 is clicked only from the second value on:
  // two values need one click, filling group-0-value-0 and group-0-value-1.
  for (const [at, value] of goods.values.entries()) {
    if (at > 0) await desk.getByRole('button', { name: '添加选项' }).click()
    await desk.locator(`input[name="group-0-value-${at}"]`).fill(value.name)
    // fill raises an input event but no change event, so the change is sent by hand for the form
    // to take up the name.
    await desk.locator(`input[name="group-0-value-${at}"]`).dispatchEvent('change')
  }
  // A second pass, because the price and stock fields are labelled with the value names entered
  // above, such as 灰色价格 and 灰色库存.
  for (const value of goods.values) {
    await desk.getByLabel(`${value.name}价格`).fill(value.price)
    await desk.getByLabel(`${value.name}库存`).fill(value.stock)
  }
  await desk.getByRole('button', { name: '保存' }).click()
  await desk.getByRole('status').filter({ hasText: '已保存' }).waitFor()
  // The 已保存 text is the same for each save; the row with this title is what ties the wait to this
  // goods.
  await desk.locator('.goods-row', { hasText: goods.title }).waitFor()
}

/** From the storefront, the goods' second option put in the cart, one of it. */
async function addToCart(app: Page, title: string): Promise<void> {
  const storefront = visiblePage(app, 'pages/shop/merch')
  await storefront.locator('.goods-card', { hasText: title }).click()
  const goods = visiblePage(app, 'pages/shop/goods/details')
  // Waits until the page shows this goods' title, so the option isn't picked on a page still
  // loading.
  await expect.poll(() => goods.locator('.goods-title').textContent()).toBe(title)
  await goods.getByRole('button', { name: '加入购物车' }).click()
  const panel = goods.locator('.operate-panel')
  await panel.waitFor()
  // nth counts from zero, so this is the second option: 灰色 for the tiles, 原木色 for the skirting.
  await panel.locator('.operate-item').nth(1).click()
  // The same label is clicked twice: the first click opens the option panel, this one puts the
  // chosen option in the cart.
  await goods.getByRole('button', { name: '加入购物车' }).click()
  await toast(app, '已加入购物车').waitFor()
  await expect.poll(() => panel.count()).toBe(0)
  // Going back leaves the app on the storefront, which is where the next call expects to start.
  await app.goBack()
  await expect.poll(() => currentRoute(app)).toBe('pages/shop/merch')
}

describe('a store the whole way', () => {
  it('opens, sells, ships, refunds through the payment and states the day', async () => {
    // A master applies; the reviewer approves in the console.
    const { applicationId } = await applyForStore(journey, { merchname: STORE_NAME, desc: '地砖与木作', realname: '郑恒通', mobile: '13900006666', uname: OWNER.uname, upass: OWNER.upass }, 601)
    await addOperatorByCommand(journey, REVIEWER.username, REVIEWER.name, REVIEWER.password, ['reviewer'])
    const { page: consolePage } = await openConsole(journey)
    pages.push(consolePage)
    await signInToConsole(consolePage, REVIEWER.username, REVIEWER.password)
    await openSection(consolePage, '商家入驻')
    await queueItem(consolePage, applicationId).getByRole('button', { name: '通过入驻' }).click()
    // The application leaving the queue shows that the approval went through, before the owner
    // signs in.
    await expect.poll(() => queueItem(consolePage, applicationId).count()).toBe(0)

    // 店铺信息: the store filled in, its position tapped on the map.
    const desk = await backOfficeWindow(journey, 'desk')
    pages.push(desk)
    await signInToBackOffice(desk, OWNER)
    await openBackOfficeSection(desk, '店铺信息')
    // The name from the application appearing in the field shows the form has its data; only then
    // are the other fields filled.
    await expect.poll(() => desk.locator('input[name="merchname"]').inputValue()).toBe(STORE_NAME)
    await desk.locator('input[name="mobile"]').fill('010-88887777')
    await desk.locator('input[name="business_hours"]').fill('每天 09:00-18:00')
    await desk.locator('input[name="province"]').fill('北京')
    await desk.locator('input[name="city"]').fill('北京市')
    await desk.locator('input[name="area"]').fill('东城区')
    await desk.locator('input[name="address"]').fill('东直门内大街 9 号')
    await desk.locator('.position-map').scrollIntoViewIfNeeded()
    // The position is a pixel offset inside the map element, not a coordinate.
    await desk.locator('.position-map').click({ position: { x: 220, y: 140 } })
    // The pattern ends in a digit, so it matches only once a coordinate follows the label; saving
    // waits for that.
    await expect.poll(() => desk.getByText(/店铺位置（点击地图选择）：\d/).count()).toBe(1)
    await desk.getByRole('button', { name: '保存店铺信息' }).click()
    await desk.getByRole('status').filter({ hasText: '已保存' }).waitFor()
    // The request goes out with the desk window's own session and reads back what was saved,
    // rather than assuming what the tap on the map gave.
    const { store } = (await (await desk.request.get('/merchant/api/store')).json()).data
    const position = { latitude: Number(store.lat), longitude: Number(store.lon) }
    // A missing coordinate fails here: null becomes 0 and undefined becomes NaN, and neither is
    // greater than 0.
    expect(position.latitude).toBeGreaterThan(0)

    // 商品: two goods of two options each; then the store goes online.
    await openBackOfficeSection(desk, '商品')
    for (const [at, goods] of GOODS.entries()) await addGoods(desk, goods, 603 + at)
    await desk.evaluate(() => window.scrollTo(0, 0))
    await calmShot(desk, 'merchant-flow-goods')
    await openBackOfficeSection(desk, '店铺信息')
    await desk.getByRole('button', { name: '上线店铺' }).click()
    await desk.getByText('营业中，商城可见').waitFor()
    await desk.evaluate(() => window.scrollTo(0, 0))
    await calmShot(desk, 'merchant-flow-store')

    // A buyer standing at the store finds it nearest, buys 灰色 and 原木色, one each, and pays.
    const buyer = await journey.registerMember(1)
    await defaultAddress(journey, buyer)
    // The phone reports the store's own saved coordinates, so the store lies within the 20km
    // filter and should head the list.
    const app = await openApp(await journey.signedInPhone(buyer.token, position), '/pages/shop/index')
    pages.push(app)
    const directory = visiblePage(app, 'pages/shop/index')
    await directory.locator('.store-card').first().waitFor()
    await directory.getByRole('tab', { name: '区域' }).click()
    await directory.getByRole('button', { name: '附近', exact: true }).click()
    await directory.getByRole('button', { name: '20km', exact: true }).click()
    // Clicks the backdrop at a fixed point to leave the filter before the list is read.
    await directory.locator('.hall-backdrop').click({ position: { x: 200, y: 600 } })
    await expect.poll(() => directory.locator('.store-card-name').first().textContent()).toBe(STORE_NAME)
    await calmShot(app, 'merchant-flow-nearby')
    await directory.locator('.store-card', { hasText: STORE_NAME }).click()
    await expect.poll(() => visiblePage(app, 'pages/shop/merch').locator('.storefront-name').textContent()).toBe(STORE_NAME)
    for (const goods of GOODS) await addToCart(app, goods.title)
    await app.goto(`/${CART}`)
    const cart = visiblePage(app, CART)
    await expect.poll(() => cart.locator('.cart-line').count()).toBe(2)
    await cart.getByRole('button', { name: '付款' }).click()
    const checkout = visiblePage(app, CHECKOUT)
    // This is the buyer's default address; the store's own is 东直门内大街 9 号, so the two can't be
    // mistaken for each other.
    await expect.poll(() => checkout.locator('.checkout-address').textContent()).toContain('东直门南大街5号')
    await checkout.locator('.paytype-row', { hasText: '微信' }).click()
    await checkout.getByRole('button', { name: '提交订单' }).click()
    const sheet = app.getByRole('dialog', { name: '确认支付' })
    await sheet.waitFor()
    // 42.00 + 16.00
    await expect.poll(() => sheet.locator('.pay-sheet-amount').textContent()).toBe('￥58.00')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await toast(app, '支付成功！').waitFor()
    // The buyer was registered for this test and has placed one order, so the first entry is that
    // order. Its id serves the buyer's routes and API calls, its ordersn finds it in the back
    // office.
    const [listed] = (await journey.service.api('order/orderlist', { page: '1', pagesize: '20' }, buyer.token)).data.list
    const order = listed.order as { id: number; ordersn: string }

    // 订单: the store ships it with a carrier and waybill.
    await openBackOfficeSection(desk, '订单')
    await desk.locator('.orders-row', { hasText: order.ordersn }).click()
    const detail = desk.getByRole('article', { name: '订单详情' })
    await detail.locator('input[name="express-company"]').fill('顺丰速运')
    await detail.locator('input[name="express-sn"]').fill('SF2027000999')
    await detail.getByRole('button', { name: '发货' }).click()
    await detail.getByText('顺丰速运 SF2027000999').waitFor()
    await desk.evaluate(() => window.scrollTo(0, 0))
    await calmShot(desk, 'merchant-flow-orders')

    // The buyer confirms receipt, then asks for the money back.
    await app.goto(`/${DETAIL}?id=${order.id}`)
    const buyerDetail = visiblePage(app, DETAIL)
    await buyerDetail.getByRole('button', { name: '确认收货' }).click()
    // The page button and the dialog's button share a label, so the second click is scoped to the
    // dialog.
    await app.locator('.van-dialog').getByRole('button', { name: '确认收货' }).click()
    await toast(app, '已确认收货').waitFor()
    await buyerDetail.getByRole('button', { name: '申请售后' }).click()
    await expect.poll(() => currentRoute(app)).toBe(BACKTRACK)
    const form = visiblePage(app, BACKTRACK)
    await form.getByRole('button', { name: /申请原因/ }).click()
    await app.locator('.van-action-sheet').getByText('仅退款', { exact: true }).click()
    await form.getByPlaceholder('请描述申请售后服务的具体问题').fill('踢脚线颜色与图片不符')
    // The listener is set up before the click and awaited after it; awaiting it here would block,
    // and setting it up later could miss the event.
    const chooser = app.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(await photoFiles(1, 610))
    await expect.poll(() => form.locator('img.photo-slot-image').count()).toBe(1)
    await form.getByRole('button', { name: '提交' }).click()
    // Allows up to eight seconds for the submission to finish and the route to change.
    await expect.poll(() => currentRoute(app), { timeout: 8000 }).toBe(AFTERSALE)
    const progress = visiblePage(app, AFTERSALE)
    await progress.getByText('待审核').first().waitFor()

    // 售后: the store approves; the refund goes back through the payment.
    await openBackOfficeSection(desk, '售后')
    // The request may be matched as an article or a list item, so the first match holding the
    // order number is taken.
    const request = desk.locator('article, li').filter({ hasText: order.ordersn }).first()
    await request.getByRole('button', { name: '通过' }).waitFor()
    await calmShot(desk, 'merchant-flow-aftersale')
    await request.getByRole('button', { name: '通过' }).click()
    // Polls the order as the buyer until the refund is recorded; the reload that follows then
    // fetches the finished state.
    await expect.poll(async () => (await journey.service.api('order/orderdetail', { orderid: String(order.id) }, buyer.token)).data.order.refund_state_text).toBe('已退款')
    await app.reload()
    await expect.poll(() => visiblePage(app, AFTERSALE).locator('.aftersale-state').textContent()).toBe('已完成')
    await calmShot(app, 'merchant-flow-refunded')

    // 对账: the day's sale, its refund and the commission on what is left add up.
    await openBackOfficeSection(desk, '对账')
    // Sale 58.00 less refund 58.00 leaves 0.00, so the 5% commission and the amount due are both
    // 0.00. The pattern allows any text between the figures but fixes their order.
    await expect.poll(() => desk.locator('.statement-sums').innerText()).toMatch(/销售额\s*￥58\.00[\s\S]*退款\s*￥58\.00[\s\S]*平台佣金（5%）\s*￥0\.00[\s\S]*应结算\s*￥0\.00/)
    await desk.getByRole('button', { name: '查看明细' }).click()
    await desk.getByRole('cell', { name: order.ordersn }).waitFor()
    await calmShot(desk, 'merchant-flow-statements')
    // A page with no recorded errors may have no entry, which counts as an empty list.
    for (const page of [desk, app, consolePage]) expect(pageErrors.get(page) ?? []).toEqual([])
  })
})
