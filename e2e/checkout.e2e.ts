/*
 * Two purchases are driven through the phone screens and compared with what the service API
 * reports. The first test needs the owner's cart filled in beforeAll and carries it through
 * address, payment sheet and order list. The second makes a deal of its own and sends a master's
 * cart to that deal's owner; the third reads the same deal, so it needs the second to have run.
 * The goods picked in beforeAll serve both carts, and the owner's and master's pages are kept at
 * file level for the pictures taken on a failure.
 */
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { chinaDateTime } from '../server/src/domain/china-time.js'
import { openApp, screenshot } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { chosenDeal, payInstallment, type Deal } from './support/orders'
import { calmShot, goBack, tab, toast, visiblePage } from './support/screens'
import { goodsOfStores, type Pick } from './support/shop'

// The second half of a materials purchase: a cart holding goods of two stores,
// a quantity changed, checkout with a new default address and the sandbox
// payment of both stores' orders, landing on the list of the orders it made,
// whose times read in China time on a phone set to New York's. Then a master
// sends a cart to the owner of the renovation order he is building, and the
// owner finds it waiting for payment.

const PHONE_ZONE = 'America/New_York'
const journey = useJourney({ deviceZone: PHONE_ZONE })

const CART = 'pages/personal/p_material/p_material'
const CHECKOUT = 'pages/shop/goods/payment'
const SITE = 'pages/shop/goods/site'
const ORDER_DETAIL = 'pages/shop/order/details'
const MATERIAL_ORDERS = 'pages/personal/material_order/material_order'

/**
 * A section can be in the document without being shown, so :visible singles out the screen in
 * front. The route comes from the section's data-route, not from the browser's address.
 */
const currentRoute = (page: Page) => page.locator('section.page:visible').getAttribute('data-route')
/**
 * The locator is resolved again at each use, so it can be made before its screen arrives and still
 * holds after leaving and coming back, as checkout does around the address book.
 */
const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]:visible`)

/**
 * Totals are matched to picks by index, so [2, 1] puts in two of the first goods and one of the
 * second. Both arrays need the same length: a missing total would be sent as the text "undefined".
 * The calls run one after another, which adds the lines in the order of picks.
 */
async function fillCart(member: Member, picks: Pick[], totals: number[]): Promise<void> {
  for (const [at, pick] of picks.entries()) {
    const added = await journey.service.api('cart/add', { id: String(pick.goodsid), optionid: String(pick.optionid), total: String(totals[at]) }, member.token)
    expect(added.status).toBe(1)
  }
}

interface ListedOrder {
  id: number
  status: number
  ordersn: string
  statusstr: string
}

/** The member's material orders as their own list shows them, oldest first. */
async function listedOrders(member: Member): Promise<ListedOrder[]> {
  // Asks for the first page of 20 and no more, which is enough here: the members of these tests
  // have two orders at most.
  const answer = await journey.service.api('order/orderlist', { page: '1', pagesize: '20' }, member.token)
  expect(answer.status).toBe(1)
  // The reversal works on the new array that map returns, so the answer keeps its own order.
  return (answer.data.list as { order: ListedOrder }[]).map(({ order }) => order).reverse()
}

async function materialOrders(member: Member): Promise<{ id: number; status: number }[]> {
  return (await listedOrders(member)).map((order) => ({ id: order.id, status: order.status }))
}

/** The rows of the order detail's "订单信息", title to value. */
async function infoRows(page: Page): Promise<Record<string, string>> {
  const rows = visiblePage(page, ORDER_DETAIL).locator('.order-info')
  // evaluateAll does not wait for a match; without this line a screen still loading would give an
  // empty record.
  await rows.first().waitFor()
  // This callback runs in the page. A row lacking a title or a value gives empty text instead of
  // throwing.
  const pairs = await rows.evaluateAll((nodes) =>
    nodes.map((node) => [node.querySelector('.order-info-title')?.textContent?.trim() ?? '', node.querySelector('.order-info-value')?.textContent?.trim() ?? '']),
  )
  // Should two rows have the same title, the later one's value would win.
  return Object.fromEntries(pairs)
}

let owner: Member
let ownerPage: Page
/**
 * Stays undefined until the send test opens the master's phone, so the hook after a failure has to
 * allow for that.
 */
let masterPage: Page | undefined
let picks: Pick[]

beforeAll(async () => {
  owner = await journey.registerMember(1)
  picks = await goodsOfStores(journey, 2)
  // The second quantity starts at 1 because the first test raises it to 2 on the screen.
  await fillCart(owner, picks, [2, 1])
  ownerPage = await openApp(await journey.signedInPhone(owner.token), `/${CART}`)
})

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    // A picture that cannot be taken is ignored, so the test's own error is the one that stands.
    await screenshot(ownerPage, 'checkout-failed-owner').catch(() => undefined)
    if (masterPage) await screenshot(masterPage, 'checkout-failed-master').catch(() => undefined)
  }
})

describe('cart and checkout', () => {
  it('changes a quantity in a cart of two stores, checks out with a new default address and pays in the sandbox', async () => {
    const cart = visiblePage(ownerPage, CART)
    const lines = cart.locator('.cart-line')
    // The titles below are read at once, without waiting, so the count is polled until both lines
    // are drawn.
    await expect.poll(() => lines.count()).toBe(2)
    expect(await lines.locator('.goods-line-title').allTextContents()).toEqual(picks.map((pick) => pick.title))
    // The owner buys; sending is for masters.
    expect(await cart.getByRole('button', { name: '发单' }).count()).toBe(0)
    const sum = cart.locator('.cart-sum')
    // Kept to show that the sum follows the quantity: the check below asks for a different text,
    // not for a certain figure, since the prices depend on the goods picked.
    const before = await sum.textContent()
    await calmShot(ownerPage, 'checkout-cart')

    await lines.nth(1).getByRole('button', { name: '增加' }).click()
    await expect.poll(() => lines.nth(1).getByRole('spinbutton', { name: '数量' }).inputValue()).toBe('2')
    await expect.poll(() => sum.textContent()).not.toBe(before)
    // The screen could change its figures without the service knowing, so the stored cart is read
    // too. It comes grouped, and flatMap joins the groups' totals into one list: 2 from the start
    // and 1 + 1 = 2 for the raised line.
    const listed = (await journey.service.api('cart/getlist', {}, owner.token)).data.list
    expect(listed.flatMap((group: { carts: { total: number }[] }) => group.carts.map((line) => line.total))).toEqual([2, 2])
    await calmShot(ownerPage, 'checkout-cart-changed')

    await cart.getByRole('button', { name: '付款' }).click()
    const checkout = shown(ownerPage, CHECKOUT)
    await expect.poll(() => checkout.locator('.checkout-store').allTextContents().then((names) => names.map((name) => name.trim()))).toEqual(
      picks.map((pick) => pick.merchname),
    )
    await checkout.getByText('添加地址').waitFor()
    await calmShot(ownerPage, 'checkout-no-address')

    // A new address, saved as the default, chosen for this order.
    await checkout.locator('.checkout-address').click()
    const site = shown(ownerPage, SITE)
    await site.getByText('暂未添加地址信息').waitFor()
    // The form is an inner face of the screen: the system back closes it and stays.
    await site.getByRole('button', { name: '添加地址' }).click()
    await site.getByPlaceholder('请输入联系人姓名').waitFor()
    await goBack(ownerPage)
    await site.getByText('暂未添加地址信息').waitFor()
    expect(await currentRoute(ownerPage)).toBe(SITE)
    await site.getByRole('button', { name: '添加地址' }).click()
    await site.getByPlaceholder('请输入联系人姓名').fill('李业主')
    await site.getByPlaceholder('请输入联系人手机号码').fill('13812345678')
    await site.getByRole('button', { name: '请选择联系人地区' }).click()
    // The region picker is confirmed as it opens, without moving it, so its preselected region is
    // taken; the field's button then bears that region as its name.
    await ownerPage.getByRole('button', { name: '确定' }).click()
    await site.getByRole('button', { name: '北京 北京市 东城区' }).waitFor()
    await site.getByPlaceholder('请输入联系人详情地址').fill('东直门南大街 5 号 3 单元 501')
    // This switch is what the default tag is later checked for, in the address book and again at
    // checkout.
    await site.getByRole('switch', { name: '默认地址' }).click()
    await calmShot(ownerPage, 'checkout-address-form')
    await site.getByRole('button', { name: '保存地址' }).click()
    await toast(ownerPage, '保存成功').waitFor()
    const row = site.locator('.site-row', { hasText: '李业主' })
    await row.waitFor()
    await expect.poll(() => row.locator('.default-tag').count()).toBe(1)
    await calmShot(ownerPage, 'checkout-address-book')
    // Choosing the row is what leads back to checkout, which must then show the address just
    // saved.
    await row.locator('.site-row-main').click()

    await expect.poll(() => currentRoute(ownerPage)).toBe(CHECKOUT)
    const address = checkout.locator('.checkout-address')
    await expect.poll(() => address.textContent()).toContain('东直门南大街 5 号 3 单元 501')
    expect(await address.locator('.default-tag').count()).toBe(1)
    await checkout.locator('.paytype-row', { hasText: '微信' }).click()
    await calmShot(ownerPage, 'checkout-ready')

    await checkout.getByRole('button', { name: '提交订单' }).click()
    const sheet = ownerPage.getByRole('dialog', { name: '确认支付' })
    await sheet.waitFor()
    // Both stores' orders are paid together, for the amount checkout showed.
    const due = (await checkout.locator('.checkout-due .price').textContent())!.replace('￥', '')
    // The amount due is read while checkout still lies under the sheet; after the payment its
    // section is gone and there would be nothing to compare with.
    await expect.poll(() => sheet.locator('.pay-sheet-amount').textContent()).toBe(`￥${due}`)
    // The sheet is already there, but may still be moving into place; the pause serves the
    // picture.
    await ownerPage.waitForTimeout(400)
    await screenshot(ownerPage, 'checkout-pay-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await toast(ownerPage, '支付成功！').waitFor()
    // One order per store was paid: the list of them, not one store's detail, takes checkout's place.
    await expect.poll(() => currentRoute(ownerPage), { timeout: 5000 }).toBe(MATERIAL_ORDERS)
    // Counted without :visible, so a checkout merely hidden behind the list would fail here as
    // well.
    expect(await ownerPage.locator(`section.page[data-route="${CHECKOUT}"]`).count()).toBe(0)
    const orders = await listedOrders(owner)
    expect(orders.map((order) => order.status)).toEqual([40, 40])
    const list = visiblePage(ownerPage, MATERIAL_ORDERS)
    const entries = list.locator('.material-order')
    // listedOrders gives the oldest first while the screen puts the newest on top, so the expected
    // numbers are turned round: orders A, B must read B, A.
    await expect.poll(() => entries.locator('.material-order-sn').allTextContents()).toEqual(orders.map((order) => `订单号 ${order.ordersn}`).reverse())
    expect((await entries.locator('.material-order-status').allTextContents()).map((status) => status.trim())).toEqual(orders.map((order) => order.statusstr))
    await calmShot(ownerPage, 'checkout-paid-orders')
    expect((await journey.service.api('cart/getlist', {}, owner.token)).data.list).toEqual([])

    // Placed and paid read in China time on a phone set to New York's.
    expect(await ownerPage.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(PHONE_ZONE)
    const first = orders[0]
    const detail = (await journey.service.api('order/orderdetail', { orderid: String(first.id) }, owner.token)).data.order
    await entries.filter({ hasText: first.ordersn }).click()
    await expect.poll(() => currentRoute(ownerPage)).toBe(ORDER_DETAIL)
    const rows = await infoRows(ownerPage)
    // createtime counts seconds and chinaDateTime stops at the minute, so the seconds are added
    // from the remainder: 125 % 60 leaves 5, padded to "05".
    expect(rows['下单时间']).toBe(`${chinaDateTime(detail.createtime)}:${String(detail.createtime % 60).padStart(2, '0')}`)
    // paytime already arrives as text, so the screen must show it unchanged.
    expect(rows['支付时间']).toBe(detail.paytime)
    await calmShot(ownerPage, 'checkout-paid-order')
    await goBack(ownerPage)
    await expect.poll(() => currentRoute(ownerPage)).toBe(MATERIAL_ORDERS)
    // Back from the list is the cart: checkout cannot be paid twice.
    await goBack(ownerPage)
    await expect.poll(() => currentRoute(ownerPage)).toBe(CART)
  })
})

describe('send mode', () => {
  // Set by the first test of this block and read by the second, which cannot run alone.
  let deal: Deal

  it('a master sends a cart as a material order to the owner of the order he is building', async () => {
    deal = await chosenDeal(journey, { details: '厨房改造，橱柜与墙砖更换', price: 3000, masterName: '刘师傅' })
    await payInstallment(journey, deal.owner, deal.orderId)
    // Checked before the cart is filled, so that a renovation order in the wrong state fails here
    // and not later in the sheet of orders.
    expect((await journey.service.api('upload/orderdetails', { id: String(deal.orderId) }, deal.owner.token)).data.order_status).toBe(50)
    // A single pick, three pieces of it, keeps the cart at one line and leads to one order for the
    // owner.
    await fillCart(deal.master, picks.slice(0, 1), [3])
    // Saved as the default through the API, so the master's checkout shows this address without a
    // visit to the address book.
    const saved = await journey.service.api(
      'member/addresspost',
      { realname: '刘师傅', mobile: '13900001111', province: '北京市', city: '北京市', area: '朝阳区', address: '望京西园三区12号楼', isdefault: '1' },
      deal.master.token,
    )
    expect(saved.status).toBe(1)

    masterPage = await openApp(await journey.signedInPhone(deal.master.token), `/${CART}`)
    const cart = visiblePage(masterPage, CART)
    await expect.poll(() => cart.locator('.cart-line').count()).toBe(1)
    await cart.getByRole('button', { name: '发单' }).click()

    const checkout = shown(masterPage, CHECKOUT)
    await checkout.locator('.checkout-store').first().waitFor()
    await expect.poll(() => masterPage!.locator('section.page:visible .page-title').textContent()).toBe('发单')
    // Sending takes no payment from the master, so no way to pay is offered. The title is awaited
    // first, because this count does not wait.
    expect(await checkout.locator('.paytype-row').count()).toBe(0)
    await expect.poll(() => checkout.locator('.checkout-address').textContent()).toContain('望京西园三区12号楼')
    await calmShot(masterPage, 'checkout-send')

    await checkout.getByRole('button', { name: '选择订单' }).click()
    const target = masterPage.locator('.sheet-order', { hasText: '厨房改造，橱柜与墙砖更换' })
    await target.waitFor()
    // naturalWidth stays 0 until a picture has loaded, so this tells a photo that is really drawn
    // from an img element that is merely there.
    await expect.poll(() => target.locator('.sheet-photo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await masterPage.waitForTimeout(500)
    await screenshot(masterPage, 'checkout-send-sheet')
    await target.getByRole('button', { name: '发送订单给业主' }).click()
    await toast(masterPage, '订单发送成功！').waitFor()
    // By default a Vitest poll gives up after one second; the move from the toast to the list is
    // given five.
    await expect.poll(() => currentRoute(masterPage!), { timeout: 5000 }).toBe(MATERIAL_ORDERS)
    await calmShot(masterPage, 'checkout-sent')

    // The owner never checked out: the one order in the owner's list is the one the master sent.
    const owned = await materialOrders(deal.owner)
    expect(owned.map((order) => order.status)).toEqual([21])
    // The order belongs to the member who is to pay for it, so the list of the master who sent it
    // stays empty.
    expect(await materialOrders(deal.master)).toEqual([])
  })

  it('the owner hears of the material order waiting for payment', async () => {
    const page = await openApp(await journey.signedInPhone(deal.owner.token))
    await tab(page, '消息').click()
    const news = visiblePage(page, 'pages/news/news')
    const message = news.locator('.news-title', { hasText: '师傅为您下了物料订单' })
    await message.waitFor()
    await expect.poll(() => news.locator('.news-remark').first().textContent()).toContain('请及时支付')
    await calmShot(page, 'checkout-owner-unpaid')
    // Opening the news leaves the order as it was: still status 21, as right after the sending.
    expect((await materialOrders(deal.owner)).map((order) => order.status)).toEqual([21])
  })
})
