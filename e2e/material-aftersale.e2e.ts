/*
 * Takes three orders of one buyer through after-sale, with the browser acting for the buyer and
 * direct calls acting for the operator. `asked` brings each test to the same starting point, a
 * shipped order with a submitted request, and returns the refund id that the operator calls need.
 * After an operator step a test calls `reread`, which reloads the screen before its state is
 * checked. `sendBack` is the return leg that 退货退款 and 换货 have in common. Buyer, goods and address
 * are made once and only read afterwards.
 */
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { photoFiles } from './support/orders'
import { calmShot, toast, visiblePage } from './support/screens'
import { defaultAddress, goodsOfStores, materialOrder, type Pick, type PlacedOrder } from './support/shop'

// After-sale on material orders carried to its end, one order per kind: 仅退款 refunded on
// approval, 退货退款 refunded once the return is received, 换货 shipped anew and received.
// The buyer asks on the form and follows each on the progress screen; the operator moves
// them through the operator API.

const journey = useJourney()

const DETAIL = 'pages/shop/order/details'
const BACKTRACK = 'pages/shop/order/backtrack'
const AFTERSALE = 'pages/shop/order/aftersale'
const LIST = 'pages/personal/material_order/material_order'

/**
 * Reads the route from the page section that is visible at that moment, so polling it shows when a
 * navigation has landed.
 */
const currentRoute = (on: Page) => on.locator('section.page:visible').getAttribute('data-route')

let buyer: Member
let pick: Pick
let addressid: number

// The address needs the buyer, so the buyer is registered first. The semicolon before `[pick]` is
// required: without it the bracket would be read as an index on the call in the line above.
beforeAll(async () => {
  buyer = await journey.registerMember(1)
  addressid = await defaultAddress(journey, buyer)
  ;[pick] = await goodsOfStores(journey, 1)
})

/**
 * Returns the answer unchecked; a caller that depends on the outcome has to test its status or
 * data.
 */
const operator = (path: string, body?: Record<string, unknown>) => journey.service.operator('POST', path, body)

/** A paid, shipped order, its detail open on a phone, and the request of `kind` sent from its form; the progress screen is left open. */
async function asked(kind: '仅退款' | '退货退款' | '换货', words: string): Promise<{ page: Page; order: PlacedOrder; progress: Locator; refundId: number }> {
  const order = await materialOrder(journey, buyer, { addressid, pick, total: 1, paid: true })
  // Shipped before the phone opens, so the detail loads the order already in its shipped state.
  expect((await operator(`material-orders/${order.id}/ship`, { express_company: '顺丰速运', express_sn: 'SF1234567890' })).status).toBe(1)
  const page = await openApp(await journey.signedInPhone(buyer.token), `/${DETAIL}?id=${order.id}`)
  const detail = visiblePage(page, DETAIL)
  await detail.getByRole('button', { name: '申请退款' }).click()
  await expect.poll(() => currentRoute(page)).toBe(BACKTRACK)
  const form = visiblePage(page, BACKTRACK)
  // 换货 leaves the reason untouched and sends the form with what it opened with; the other two
  // kinds are picked from the action sheet.
  if (kind !== '换货') {
    await form.getByRole('button', { name: /申请原因/ }).click()
    await page.locator('.van-action-sheet').getByText(kind, { exact: true }).click()
  }
  await form.getByPlaceholder('请描述申请售后服务的具体问题').fill(words)
  // Listening starts before the click, since the chooser event could otherwise fire unheard and
  // the wait would run out.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(await photoFiles(1, 50))
  // The picture must show in its slot before the form is submitted.
  await expect.poll(() => form.locator('img.photo-slot-image').count()).toBe(1)
  await form.getByRole('button', { name: '提交' }).click()
  await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe(AFTERSALE)
  const progress = visiblePage(page, AFTERSALE)
  await progress.getByText('待审核').first().waitFor()
  // The id is not taken from the screen, so it is looked up among open requests by order id. If
  // none matches, `.id` on undefined throws and the test stops here.
  const open = await journey.service.operator('GET', 'refunds?state=open&limit=100')
  const refundId = open.data.list.find((entry: { order_id: number }) => entry.order_id === order.id).id
  return { page, order, progress, refundId }
}

/** The progress read afresh, as the buyer sees it after coming back to it. */
async function reread(page: Page): Promise<Locator> {
  // The operator's changes are made outside the browser, so the screen is loaded again, and the
  // state line must be there before a caller reads it.
  await page.reload()
  const progress = visiblePage(page, AFTERSALE)
  await progress.locator('.aftersale-state').waitFor()
  return progress
}

/**
 * Needs an approved request and a progress screen read after the approval, because the return
 * address is awaited first.
 */
async function sendBack(page: Page, progress: Locator, carrier: string, waybill: string): Promise<void> {
  await progress.getByText('退货地址').waitFor()
  await progress.getByPlaceholder('如：顺丰速运').fill(carrier)
  await progress.getByPlaceholder('请输入快递单号').fill(waybill)
  await progress.getByRole('button', { name: '提交退货单号' }).click()
  await toast(page, '退货单号已提交').waitFor()
  await expect.poll(() => progress.locator('.aftersale-state').textContent()).toBe('退货已寄出')
}

describe('after-sale on a material order', () => {
  it('仅退款: approved with a note and refunded at once; the list says 已退款', async () => {
    const { page, order, refundId } = await asked('仅退款', '瓷砖数量多买了，未拆封')
    expect((await operator(`refunds/${refundId}/approve`, { reply: '已核实，原路退回' })).data).toMatchObject({ state: 1 })
    const progress = await reread(page)
    await expect.poll(() => progress.locator('.aftersale-state').textContent()).toBe('已完成')
    // A single read is enough here, as the poll above has already seen the finished state on this
    // screen.
    expect(await progress.textContent()).toContain('已核实，原路退回')
    expect(await progress.textContent()).toContain('已退款')
    await page.goto(`/${LIST}`)
    const entry = visiblePage(page, LIST).locator('.material-order', { hasText: order.ordersn })
    await expect.poll(() => entry.textContent()).toContain('已退款')
    await calmShot(page, 'material-aftersale-list')
  })

  it('退货退款: the return address after approval, the waybill, and the refund once the return is received', async () => {
    const { page, progress: asking, refundId } = await asked('退货退款', '地板起翘，要求退货')
    // Counted before the approval to show that the address appears only because of it.
    expect(await asking.getByText('退货地址').count()).toBe(0)
    // Approval alone brings this kind to 待寄回商品; state 1 with 已退款 comes from the `receive` call
    // further down.
    await operator(`refunds/${refundId}/approve`)
    const progress = await reread(page)
    await expect.poll(() => progress.locator('.aftersale-state').textContent()).toBe('待寄回商品')
    await calmShot(page, 'material-aftersale-return-form')
    await sendBack(page, progress, '顺丰速运', 'SF1234567890')
    expect((await operator(`refunds/${refundId}/receive`)).data).toMatchObject({ state: 1, refund_state_text: '已退款' })
    const done = await reread(page)
    await expect.poll(() => done.locator('.aftersale-state').textContent()).toBe('已完成')
    expect(await done.textContent()).toContain('商家已收到退货')
    await calmShot(page, 'material-aftersale-refunded')
  })

  it('换货: returned, shipped anew, received by the buyer; the order then completes', async () => {
    const { page, order, refundId } = await asked('换货', '颜色发错了，想换成米白色')
    await operator(`refunds/${refundId}/approve`)
    // The inner `reread` finishes first, so the waybill form is filled on the reloaded screen.
    await sendBack(page, await reread(page), '中通快递', 'ZT100200300')
    await operator(`refunds/${refundId}/receive`)
    // Comes after `receive`. State 6 in the answer is what the buyer then sees as 换货已发出.
    expect((await operator(`refunds/${refundId}/ship`, { carrier: '中通快递', waybill: 'ZT900800700' })).data).toMatchObject({ state: 6 })
    const progress = await reread(page)
    await expect.poll(() => progress.locator('.aftersale-state').textContent()).toBe('换货已发出')
    expect(await progress.textContent()).toContain('中通快递 ZT900800700')
    await calmShot(page, 'material-aftersale-exchange-shipped')
    await progress.getByRole('button', { name: '确认收货' }).click()
    // Page and dialog both carry a button 确认收货, so the second press is limited to the dialog.
    await page.locator('.van-dialog').getByRole('button', { name: '确认收货' }).click()
    await toast(page, '已确认收货').waitFor()
    await expect.poll(() => progress.locator('.aftersale-state').textContent()).toBe('已完成')
    // The order itself is completed by the operator, after the buyer has closed the exchange.
    expect((await operator(`material-orders/${order.id}/complete`)).data).toMatchObject({ status: 50 })
  })
})
