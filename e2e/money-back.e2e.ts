/*
 * Three tests each cause one refund through the same service, and a last one reads the resulting
 * list in the console, so it needs the others to have run before it, in this order. The two
 * dispute tests go through disputedStageOne, which takes a deal as far as an open dispute; each
 * then resolves it differently and compares the sandbox payment, a phone screen and the console's
 * figures. One console page, signed in before the first test, serves the whole run and keeps its
 * state between tests. Phones opened through phoneOf are collected so that their page errors are
 * checked at the end.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { addOperatorByCommand, openConsole, openSection, signInToConsole } from './support/console'
import { useJourney, type Member } from './support/journey'
import { chosenDeal, confirmWechatPayment, uploadPhoto, type Deal } from './support/orders'
import { calmShot, tab, toast, visiblePage } from './support/screens'
import { defaultAddress, goodsOfStores, orderDetail } from './support/shop'

// Money coming back: a stage dispute decided for the owner returns the
// installment to WeChat, and the owner's pay screen and the console's order
// look-up count it; a split returns the owner's part and pays the master the
// rest; a material order paid after its time ran out is refunded at once, and
// its buyer reads so in the order and in the messages. The console lists every
// refund sent. The service runs with a one-minute payment window for material
// orders and a quick sweep.

const journey = useJourney({ settings: { MATERIAL_ORDER_PAY_MINUTES: '1', SWEEP_INTERVAL_SECONDS: '2' } })
const ADMIN = { username: 'qian.finance', name: '钱会计', password: 'finance-password-3' }
/**
 * In yuan. STAGE is the first installment the service is expected to ask for at this price, 30% of
 * 4000, so the two must change together, along with the literal amounts in the tests below.
 */
const PRICE = 4000
const STAGE = '1200.00'

const PAY = 'pages/personal/order/pay'
const INCOME = 'pages/personal/income/income'
const CART = 'pages/personal/p_material/p_material'
const CHECKOUT = 'pages/shop/goods/payment'
const MATERIAL_DETAIL = 'pages/shop/order/details'

let consolePage: Page
const phones: Page[] = []
const currentRoute = (page: Page) => page.locator('section.page:visible').getAttribute('data-route')

type Sandboxed = { id: string; amount: string; refunded: string; state: string }
/**
 * Reads the sandbox's own record of the payment, so a refund is confirmed at the paying side and
 * not just in the service's figures. Amounts are yuan strings such as 1200.00.
 */
const sandboxPayment = async (id: string): Promise<Sandboxed> => (await fetch(`${journey.service.origin}/sandbox/pay/${id}`).then((res) => res.json())).data

/** Stage 1 paid by WeChat in the sandbox, reported by the master and disputed by the owner; the payment's id and the dispute's. */
async function disputedStageOne(deal: Deal, seed: number): Promise<{ paymentId: string; disputeId: number }> {
  const started = await journey.service.api('upload/pay', { orderid: String(deal.orderId), paytype: '1' }, deal.owner.token)
  expect(started.status, started.message).toBe(1)
  // The helper's result is the amount confirmed, which pins the first installment before anything
  // is disputed.
  expect(await confirmWechatPayment(journey, started.data)).toBe(STAGE)
  const photos = []
  // Uses six consecutive seeds from the one given: 600 to 605 for the first deal and 620 to 625
  // for the second, so the two ranges never overlap.
  for (let i = 0; i < 6; i++) photos.push(await uploadPhoto(journey, deal.master.token, seed + i))
  const reported = await journey.service.api('upload/severend', { orderid: String(deal.orderId), image: photos.join(','), note: '第一阶段完工', is_finish: '0' }, deal.master.token)
  expect(reported.status, reported.message).toBe(1)
  const disputed = await journey.service.api('upload/stage_dispute', { orderid: String(deal.orderId), reason: '墙面找平不合格，有明显起伏' }, deal.owner.token)
  expect(disputed.status, disputed.message).toBe(1)
  // Resolving needs the dispute's own id, so it is looked up among the open disputes by order id.
  // This must happen before the dispute is resolved, as it would then no longer be listed as open.
  const open = (await journey.service.operator('GET', 'stage-disputes?state=open&limit=100')).data.list
  const dispute = open.find((entry: { order_id: number }) => entry.order_id === deal.orderId)
  // The prepayid returned when payment started is also the id under which the sandbox keeps the
  // payment.
  return { paymentId: String(started.data.prepayid), disputeId: dispute.id }
}

async function phoneOf(member: Member, address: string): Promise<Page> {
  // Signs the member in on a new phone context and opens the address directly. Registering the
  // page here is what brings it into the error check in afterAll.
  const page = await openApp(await journey.signedInPhone(member.token), address)
  phones.push(page)
  return page
}

/** The order look-up in the console: where the order's money is, as the four figures read. */
async function lookUp(sn: string): Promise<Record<string, string>> {
  await openSection(consolePage, '订单查询')
  await consolePage.locator('input[name="sn"]').fill(sn)
  await consolePage.locator('input[name="sn"]').press('Enter')
  const figures = consolePage.locator('.money-figures')
  // Waits for the heading with this order number, since allTextContents does not wait and could
  // otherwise read the figures of the order looked up before.
  await consolePage.locator('.order-history h2', { hasText: sn }).waitFor()
  const terms = await figures.locator('dt').allTextContents()
  const values = await figures.locator('dd').allTextContents()
  // Pairs each term with the value at the same index, giving for example 已付 with ￥1200.00; the
  // screen must therefore keep one dd for each dt, in the same order.
  return Object.fromEntries(terms.map((term, index) => [term.trim(), values[index].trim()]))
}

/**
 * The result is in fen, whatever the name says: ￥800.00 becomes 80000. Rounding to whole fen lets
 * sums be compared exactly, without floating-point remainders.
 */
const yuan = (text: string) => Math.round(Number(text.replace('￥', '')) * 100)

beforeAll(async () => {
  // No role list is passed, and the command's output confirms that the account then gets the admin
  // role.
  expect(await addOperatorByCommand(journey, ADMIN.username, ADMIN.name, ADMIN.password)).toContain('added with roles admin')
  consolePage = (await openConsole(journey)).page
  await signInToConsole(consolePage, ADMIN.username, ADMIN.password)
})

afterEach(async (context) => {
  // The catch keeps a failed screenshot, say of a page that never opened, from hiding the test's
  // own failure.
  if (context.task.result?.state === 'fail') await screenshot(consolePage, 'money-back-failed-console').catch(() => undefined)
})

afterAll(() => {
  // consolePage is still unset if beforeAll failed early, hence the guard. A page without an error
  // list fails too, because undefined does not equal an empty array.
  for (const page of [consolePage, ...phones]) if (page) expect(pageErrors.get(page)).toEqual([])
})

describe('a stage dispute decided for the owner', () => {
  it('returns the installment to WeChat; the pay screen and the console count it back', async () => {
    const deal = await chosenDeal(journey, { details: '客厅墙面找平与乳胶漆', price: PRICE, masterName: '周师傅' })
    const { paymentId, disputeId } = await disputedStageOne(deal, 600)
    const resolved = await journey.service.operator('POST', `stage-disputes/${disputeId}/resolve`, { outcome: 'owner', reason: '找平不达标，本期款项退还业主' })
    expect(resolved.status, resolved.message).toBe(1)
    expect(await sandboxPayment(paymentId)).toMatchObject({ amount: STAGE, refunded: STAGE })

    // The order's price drops by what came back; nothing of it counts as paid; the next installment is due.
    const page = await phoneOf(deal.owner, `/${PAY}?id=${deal.orderId}`)
    const pay = visiblePage(page, PAY)
    await pay.locator('.pay-content').waitFor({ state: 'visible' })
    const rows = pay.locator('.pay-row')
    // The order's five figures and the installment this payment is for.
    await expect.poll(() => rows.count()).toBe(6)
    await pay.locator('.paytype-row').first().waitFor()
    // Titles are matched as substrings, and textContent accepts a single match, so a title must
    // occur in one row alone.
    const row = (title: string) => rows.filter({ hasText: title }).locator('.pay-row-value').textContent()
    expect(await row('订单号')).toBe(deal.orderSn)
    // 4000 less the 1200 returned is 2800. The refunded stage is not asked for again: what is due
    // next is the second of the four installments, again 1200.
    expect(await row('订单总金额')).toBe('2800.00元')
    expect(await row('订单已支付')).toBe('0.00元')
    expect(await row('订单待支付')).toBe('1200.00元')
    expect(await row('本次支付')).toBe('第2期工程款（共4期）')
    expect(await pay.locator('.pay-due-amount').textContent()).toBe('￥1200.00')
    await calmShot(page, 'money-back-dispute-pay')

    const money = await lookUp(deal.orderSn)
    // The amount paid stays at its full 1200 after the refund; the money shows up again under
    // returned, with nothing released or held.
    expect(money).toEqual({ 已付: `￥${STAGE}`, 已放款: '￥0.00', 已退还: `￥${STAGE}`, 托管中: '￥0.00' })
    const sent = consolePage.locator('.order-history table').last()
    await expect.poll(() => sent.locator('tr').nth(1).textContent()).toContain('争议退还业主')
    expect(await sent.locator('tr').nth(1).textContent()).toContain('已原路退回')
    await calmShot(consolePage, 'money-back-dispute-console')
  })
})

describe('a stage dispute split', () => {
  it("returns the owner's part to the payment and pays the master the rest", async () => {
    const deal = await chosenDeal(journey, { details: '卧室木地板铺设', price: PRICE, masterName: '吴师傅' })
    const { paymentId, disputeId } = await disputedStageOne(deal, 620)
    // The master's share is given in fen: 80,000 of the installment's 120,000. The remaining
    // 40,000 is the 400.00 that the sandbox must show as refunded.
    const split = await journey.service.operator('POST', `stage-disputes/${disputeId}/resolve`, { outcome: 'split', master_fen: 80_000, reason: '部分返工，按比例结算' })
    expect(split.status, split.message).toBe(1)
    expect(await sandboxPayment(paymentId)).toMatchObject({ amount: STAGE, refunded: '400.00' })
    const balance = async (member: Member) => (await journey.service.operator('GET', `members/${member.id}/balance`)).data.balance_fen
    // The owner's balance stays at 0 because the refund goes back to the original payment and not
    // into the account; the master's share does land in the balance.
    expect([await balance(deal.owner), await balance(deal.master)]).toEqual([0, 80_000])

    const page = await phoneOf(deal.master, `/${INCOME}`)
    const income = visiblePage(page, INCOME)
    await expect.poll(() => income.locator('.income-line', { hasText: '账户余额' }).locator('b').textContent()).toBe('800.00')
    await income.locator('.income-entry', { hasText: deal.orderSn }).waitFor()
    await calmShot(page, 'money-back-split-income')

    const money = await lookUp(deal.orderSn)
    expect(money).toEqual({ 已付: `￥${STAGE}`, 已放款: '￥800.00', 已退还: '￥400.00', 托管中: '￥0.00' })
    // The rule behind the four figures: what was paid equals released plus returned plus held,
    // here 120000 = 80000 + 40000 + 0 in fen.
    expect(yuan(money.已付)).toBe(yuan(money.已放款) + yuan(money.已退还) + yuan(money.托管中))
    await calmShot(consolePage, 'money-back-split-console')
  })
})

describe('a material order paid after its time ran out', () => {
  it('is refunded at once: the detail says so and a message tells the buyer', async () => {
    const buyer = await journey.registerMember(1)
    await defaultAddress(journey, buyer)
    const [pick] = await goodsOfStores(journey, 1)
    const added = await journey.service.api('cart/add', { id: String(pick.goodsid), optionid: String(pick.optionid), total: '1' }, buyer.token)
    expect(added.status, added.message).toBe(1)

    const page = await phoneOf(buyer, `/${CART}`)
    const cart = visiblePage(page, CART)
    await cart.locator('.cart-line').first().waitFor()
    await cart.getByRole('button', { name: '付款' }).click()
    const checkout = page.locator(`section.page[data-route="${CHECKOUT}"]:visible`)
    // The default address must have loaded before the order is submitted.
    await expect.poll(() => checkout.locator('.checkout-address').textContent()).toContain('东直门南大街5号3单元501')
    await checkout.locator('.paytype-row', { hasText: '微信' }).click()
    await checkout.getByRole('button', { name: '提交订单' }).click()
    const sheet = page.getByRole('dialog', { name: '确认支付' })
    await sheet.waitFor()
    // Kept for the refund text checked later, because the amount depends on which goods the
    // service offered.
    const due = (await sheet.locator('.pay-sheet-amount').textContent())!.replace('￥', '')

    // The sheet stays open while the service closes the order unpaid.
    const listed = (await journey.service.api('order/orderlist', { page: '1', pagesize: '20' }, buyer.token)).data.list
    expect(listed).toHaveLength(1)
    const orderId = Number(listed[0].order.id)
    // Status 22 must be reached before paying, or this would be an ordinary payment in time. The
    // wait covers the one-minute window and the sweep that follows it, with room to spare under
    // the 120 seconds.
    await expect.poll(async () => (await orderDetail(journey, buyer, orderId)).data.order.status, { timeout: 120_000, interval: 1000 }).toBe(22)
    await sheet.getByRole('button', { name: '确认支付' }).click()
    // The late payment itself still succeeds, so the phone reports success first; the refund shows
    // on the detail page it then moves to.
    await toast(page, '支付成功！').waitFor()
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe(MATERIAL_DETAIL)

    const detail = page.locator(`section.page[data-route="${MATERIAL_DETAIL}"]:visible`)
    await detail.getByText('超时未支付取消').first().waitFor()
    const back = detail.getByRole('region', { name: '退款' })
    // The list must hold exactly one refund line. toFixed(2) brings the sheet's amount to the two
    // decimals of the refund text, so 88 would read 88.00.
    await expect.poll(() => back.locator('.order-money-back').allTextContents()).toEqual([`订单已关闭，￥${Number(due).toFixed(2)}已原路退回`])
    await calmShot(page, 'money-back-material-detail')

    // The message tab, opened by its address as a notice on the phone would.
    await page.goto('/pages/news/news')
    await tab(page, '消息').waitFor()
    const news = visiblePage(page, 'pages/news/news')
    await expect.poll(() => news.locator('.news-title').allTextContents()).toContain('支付款项已退回')
    await calmShot(page, 'money-back-material-message')
  })
})

describe('the console', () => {
  it('lists every refund sent back, newest first, and by state', async () => {
    await openSection(consolePage, '原路退款')
    const rows = consolePage.locator('.refund-row')
    // One refund from each of the three tests above; running this test alone would find none of
    // them.
    await expect.poll(() => rows.count()).toBe(3)
    const reasons = await rows.locator('td:nth-child(5)').allTextContents()
    // Newest first, so the order reverses that of the tests: the late material payment, the split,
    // then the dispute won by the owner.
    expect(reasons).toEqual(['订单已关闭', '争议退还业主', '争议退还业主'])
    const amounts = await rows.locator('.refund-amount').allTextContents()
    // The first amount is skipped because it depends on the goods picked; the other two are fixed
    // by PRICE and the split.
    expect(amounts.slice(1)).toEqual(['￥400.00', `￥${STAGE}`])
    // The order number's prefix tells the kinds apart: ML on the material order, JL on the
    // renovation job.
    expect(await rows.first().locator('td:nth-child(4)').textContent()).toMatch(/^ML\d+/)
    expect(await rows.nth(1).locator('td:nth-child(4)').textContent()).toMatch(/^JL\d+/)
    expect(await rows.locator('td:nth-child(7)').allTextContents()).toEqual(['已原路退回', '已原路退回', '已原路退回'])
    await calmShot(consolePage, 'money-back-console-refunds')

    await consolePage.getByRole('tab', { name: '退款中' }).click()
    await consolePage.getByText('没有符合条件的原路退款。').waitFor()
    // The empty-list text has already appeared, so a single count will not catch rows left from
    // the previous tab.
    expect(await rows.count()).toBe(0)
    await calmShot(consolePage, 'money-back-console-refunds-pending')
  })
})
